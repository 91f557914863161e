import { describe, expect, test } from 'vitest';
import type { DailyEntry } from '../core/types';
import { periodDays } from './figures';
import { reportEvents, weeklyMeans, type ReportEvent } from './weekly';

const e = (mood: number, extra: Partial<DailyEntry> = {}): DailyEntry => ({ mood, sleep: null, note: '', ...extra });

describe('weekly means', () => {
  // 2025-03-05 is a Wednesday: the period's first week is cut to Wed–Sun.
  const days = periodDays('2025-03-25', 21);

  test('a week cut by the period start, a full week, a week without check-ins and a week cut by today', () => {
    const daily = {
      '2025-03-05': e(2),
      '2025-03-09': e(4),
      '2025-03-10': e(5, { energy: 3 }),
      '2025-03-16': e(3),
      '2025-03-24': e(1),
    };
    const weeks = weeklyMeans(days, daily, 'mood');
    expect(weeks).toEqual([
      { at: 2, mean: 3, count: 2 }, // Wed 05 … Sun 09: days 0–4
      { at: 8, mean: 4, count: 2 }, // Mon 10 … Sun 16: days 5–11
      { at: 15, mean: undefined, count: 0 }, // Mon 17 … Sun 23: a gap, never a zero
      { at: 19.5, mean: 1, count: 1 }, // Mon 24, Tue 25
    ]);
    // A field counts only the days that have it.
    expect(weeklyMeans(days, daily, 'energy').map((w) => w.mean)).toEqual([undefined, 3, undefined, undefined]);
  });

  test('sleep of 0 hours counts in its week', () => {
    const weeks = weeklyMeans(days, { '2025-03-11': e(3, { sleep: 0 }), '2025-03-12': e(3, { sleep: 6 }) }, 'sleep');
    expect(weeks[1]).toEqual({ at: 8, mean: 3, count: 2 });
  });
});

describe('notable days', () => {
  const ev = (day: string, over: Partial<ReportEvent>): ReportEvent => ({ day, sideEffect: false, effectNote: '', missedDose: false, shortSleep: undefined, note: '', ...over });

  test('newest first, one per day with its note, several events of a day together', () => {
    const entries: [string, DailyEntry][] = [
      ['2025-03-01', e(3, { med: 'sim', effect: 'Efeito colateral', note: ' enjoo ' })],
      ['2025-03-02', e(3, { med: 'sim', effect: 'Ajudou bem', sleep: 7 })],
      ['2025-03-03', e(2, { med: 'nao', sleep: 4.5, note: 'prova' })],
      ['2025-03-04', e(4, { sleep: 5 })],
      ['2025-03-05', e(4, { sleep: 0 })],
    ];
    expect(reportEvents(entries, true)).toEqual([
      ev('2025-03-05', { shortSleep: 0 }),
      ev('2025-03-03', { missedDose: true, shortSleep: 4.5, note: 'prova' }),
      ev('2025-03-01', { sideEffect: true, note: 'enjoo' }),
    ]);
  });

  test('without a registered medication, old answers are not events; nothing notable gives an empty list', () => {
    const entries: [string, DailyEntry][] = [['2025-03-01', e(3, { med: 'nao' })], ['2025-03-02', e(3, { med: 'sim', effect: 'Efeito colateral' })]];
    expect(reportEvents(entries, false)).toEqual([]);
    expect(reportEvents([['2025-03-02', e(3, { sleep: 8 })]], true)).toEqual([]);
  });
});
