import { describe, expect, test } from 'vitest';
import { addDays } from '../core/dates';
import { newRecord } from '../core/store';
import type { AppState, CheckValue } from '../core/types';
import { activeDays, dayMark, habitCount, stage, stageFraction, votes, windowDays, windowFigures } from './stats';

const TODAY = '2025-03-07';

function withCheckins(checkins: AppState['checkins']): AppState {
  return { ...newRecord(), checkins };
}

/** `n` consecutive days ending today, each with one value for habit "a". */
function streak(n: number, value: CheckValue = 'full', end = TODAY): AppState['checkins'] {
  const out: AppState['checkins'] = {};
  for (let i = 0; i < n; i++) out[addDays(end, -i)] = { a: value };
  return out;
}

describe('counts over the whole record', () => {
  test.each([
    ['nothing recorded', {}, 0, 0],
    ['a day on which every habit was skipped', { [TODAY]: { a: 'skip', b: 'skip' } }, 0, 0],
    ['two habits done in full on one day', { [TODAY]: { a: 'full', b: 'full' } }, 2, 1],
    ['full, min and skip on one day', { [TODAY]: { a: 'full', b: 'min', c: 'skip' } }, 2, 1],
    ['habit ids that no longer exist still count', { [TODAY]: { gone: 'min' }, '2025-03-01': { other: 'full' } }, 2, 2],
    ['check-ins years before the window', { '2020-01-01': { a: 'full' }, '2019-06-30': { a: 'min', b: 'full' } }, 3, 2],
    ['a damaged day entry counts as empty', { [TODAY]: null as never, '2025-03-06': { a: 'full' } }, 1, 1],
  ] as const)('%s', (_case, checkins, v, d) => {
    const s = withCheckins(checkins as AppState['checkins']);
    expect(votes(s)).toBe(v);
    expect(activeDays(s)).toBe(d);
  });
});

describe('day mark', () => {
  test.each([
    [undefined, 'none'],
    [{}, 'none'],
    [{ a: 'skip' }, 'none'],
    [{ a: 'min', b: 'skip' }, 'min'],
    [{ a: 'min', b: 'full' }, 'full'],
    [{ a: 'skip', b: 'full' }, 'full'],
  ] as const)('%j gives %s', (entry, mark) => {
    expect(dayMark(entry as Record<string, CheckValue> | undefined)).toBe(mark);
  });
});

describe('stage from active days', () => {
  test.each([
    [0, 'Iniciante', 0],
    [20, 'Iniciante', 20 / 21],
    [21, 'Constante', 21 / 66],
    [65, 'Constante', 65 / 66],
    [66, 'É quem eu sou', 1],
    [200, 'É quem eu sou', 1],
  ])('%i active days: %s with the bar at %f', (days, name, fraction) => {
    expect(stage(days).name).toBe(name);
    expect(stageFraction(days)).toBeCloseTo(fraction, 10);
  });

  test('the stage follows the active days of a real history, not the votes', () => {
    // 21 days with two habits each: 42 votes, still 21 active days
    const checkins = streak(21);
    for (const day of Object.keys(checkins)) checkins[day]!.b = 'min';
    const s = withCheckins(checkins);
    expect(votes(s)).toBe(42);
    expect(stage(activeDays(s)).name).toBe('Constante');
  });
});

describe('the 75-day window', () => {
  test('75 consecutive keys from today minus 74 through today, across a year boundary', () => {
    const days = windowDays('2025-01-10');
    expect(days).toHaveLength(75);
    expect(days[0]).toBe('2024-10-28');
    expect(days[74]).toBe('2025-01-10');
    expect(new Set(days).size).toBe(75);
    expect([...days].sort()).toEqual(days);
  });

  test('a habit active on ten days of the window counts 10, whatever else it has', () => {
    const checkins: AppState['checkins'] = {
      ...streak(10, 'min', addDays(TODAY, -3)),
      [TODAY]: { a: 'skip' },
      [addDays(TODAY, -75)]: { a: 'full' }, // one day before the window
      '2024-01-01': { a: 'full' },
    };
    const s = withCheckins(checkins);
    expect(habitCount(s, 'a', TODAY)).toBe(10);
    expect(habitCount(s, 'b', TODAY)).toBe(0);
    expect(votes(s)).toBe(12);
    expect(windowDays(TODAY).filter((d) => dayMark(s.checkins[d]) !== 'none')).toHaveLength(10);
  });

  test('the window read once gives each day its mark and each habit its count', () => {
    const s = withCheckins({
      [TODAY]: { a: 'full', b: 'min', c: 'skip' },
      [addDays(TODAY, -1)]: { b: 'min', c: 'skip' },
      [addDays(TODAY, -2)]: null as never, // damaged: counts as empty
      [addDays(TODAY, -74)]: { a: 'min' },
      [addDays(TODAY, -75)]: { a: 'full' },
    });
    const w = windowFigures(s, TODAY);
    expect(w.days).toEqual(windowDays(TODAY));
    expect(w.marks.slice(-3)).toEqual(['none', 'min', 'full']);
    expect(w.marks[0]).toBe('min');
    expect(w.marks.filter((m) => m !== 'none')).toHaveLength(3);
    expect(Object.fromEntries(w.counts)).toEqual({ a: 2, b: 2 });
  });

  test('the first and the last day of the window are inside it', () => {
    const s = withCheckins({ [addDays(TODAY, -74)]: { a: 'full' }, [TODAY]: { a: 'full' } });
    expect(habitCount(s, 'a', TODAY)).toBe(2);
  });
});
