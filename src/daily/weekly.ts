// Weekly means and notable days of the clinician report. Pure: no clock, no DOM.
import { noonOf, type DayKey } from '../core/dates';
import type { DailyEntry } from '../core/types';
import { fieldValue, type NumericField } from './figures';
import { avg } from './format';

/** One week of the period: where its point sits and its mean (undefined: no value that week, a gap). */
export interface WeekPoint {
  /** Position on the period's day axis: the middle of the week's days inside the period (0 is the first day). */
  at: number;
  mean: number | undefined;
  /** How many of the week's days had a value. */
  count: number;
}

/** Weeks run Monday to Sunday (ISO 8601); the period's first and last weeks may be cut short. */
function weekStart(day: DayKey): number {
  const d = noonOf(day);
  const back = (d.getDay() + 6) % 7;
  d.setDate(d.getDate() - back);
  return d.getTime();
}

export function weeklyMeans(
  days: readonly DayKey[],
  daily: Readonly<Record<DayKey, DailyEntry | undefined>>,
  field: NumericField,
): WeekPoint[] {
  const weeks: { first: number; last: number; values: number[] }[] = [];
  let current: number | undefined;
  days.forEach((day, i) => {
    const start = weekStart(day);
    if (start !== current) {
      current = start;
      weeks.push({ first: i, last: i, values: [] });
    }
    const week = weeks[weeks.length - 1]!;
    week.last = i;
    const v = fieldValue(daily[day], field);
    if (v !== undefined) week.values.push(v);
  });
  return weeks.map((w) => ({ at: (w.first + w.last) / 2, mean: avg(w.values), count: w.values.length }));
}

/** Sleep below this many hours is a notable day. */
export const SHORT_SLEEP = 5;

export interface ReportEvent {
  day: DayKey;
  sideEffect: boolean;
  /** What the side effect was, when the user said. */
  effectNote: string;
  missedDose: boolean;
  /** The night's hours when under five. */
  shortSleep: number | undefined;
  note: string;
}

/**
 * The period's notable days, newest first, one per day however many things happened
 * that day: a side effect, a dose not taken (only while a medication is registered, as
 * the rest of the report does), a night of under five hours.
 */
export function reportEvents(entries: readonly [DayKey, DailyEntry][], medRegistered: boolean): ReportEvent[] {
  const out: ReportEvent[] = [];
  for (const [day, e] of entries) {
    const sleep = fieldValue(e, 'sleep');
    const ev: ReportEvent = {
      day,
      sideEffect: medRegistered && e.med === 'sim' && e.effect === 'Efeito colateral',
      effectNote: typeof e.effectNote === 'string' ? e.effectNote.trim() : '',
      missedDose: medRegistered && e.med === 'nao',
      shortSleep: sleep !== undefined && sleep < SHORT_SLEEP ? sleep : undefined,
      note: typeof e.note === 'string' ? e.note.trim() : '',
    };
    if (ev.sideEffect || ev.missedDose || ev.shortSleep !== undefined) out.push(ev);
  }
  return out.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}
