// Progress figures: pure functions of the record and the day, never stored.
import { addDays, type DayKey } from '../core/dates';
import type { AppState, CheckValue } from '../core/types';

export const WINDOW_DAYS = 75;

export type DayMark = 'full' | 'min' | 'none';

export interface Stage {
  name: 'Iniciante' | 'Constante' | 'É quem eu sou';
  target: 21 | 66;
}

const active = (v: unknown): boolean => v === 'full' || v === 'min';

// Values of one day; a damaged entry (not an object) counts as empty.
function values(entry: unknown): unknown[] {
  return entry && typeof entry === 'object' ? Object.values(entry) : [];
}

export interface Totals {
  /** Every active value over all days and every habit id found there. */
  votes: number;
  /** Days whose entry holds at least one active value. */
  activeDays: number;
}

/** Votes and active days in one pass over the whole history. */
export function totals(state: AppState): Totals {
  let votes = 0;
  let activeDays = 0;
  // The days' values straight from the list, without a key lookup per day: the history
  // is the one thing here that grows for years.
  for (const entry of Object.values(state.checkins)) {
    if (!entry || typeof entry !== 'object') continue;
    let any = false;
    for (const id in entry) {
      const v = entry[id];
      if (v === 'full' || v === 'min') {
        votes++;
        any = true;
      }
    }
    if (any) activeDays++;
  }
  return { votes, activeDays };
}

export function votes(state: AppState): number {
  return totals(state).votes;
}

export function activeDays(state: AppState): number {
  return totals(state).activeDays;
}

export interface WindowFigures {
  /** The 75 day keys ending today, oldest first. */
  days: DayKey[];
  /** The mark of each of those days. */
  marks: DayMark[];
  /** Per habit id, the days of the window on which its value is active. */
  counts: Map<string, number>;
}

/** The marks and the per-habit counts of the window, reading each of its days once. */
export function windowFigures(state: AppState, day: DayKey): WindowFigures {
  const days = windowDays(day);
  const marks: DayMark[] = [];
  const counts = new Map<string, number>();
  for (const d of days) {
    const entry = state.checkins[d];
    let full = false;
    let min = false;
    if (entry && typeof entry === 'object') {
      for (const id in entry) {
        const v = entry[id];
        if (v === 'full') full = true;
        else if (v === 'min') min = true;
        else continue;
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
    }
    marks.push(full ? 'full' : min ? 'min' : 'none');
  }
  return { days, marks, counts };
}

export function dayMark(entry: Record<string, CheckValue> | undefined): DayMark {
  const vs = values(entry);
  if (vs.includes('full')) return 'full';
  if (vs.includes('min')) return 'min';
  return 'none';
}

export function stage(days: number): Stage {
  if (days < 21) return { name: 'Iniciante', target: 21 };
  if (days < 66) return { name: 'Constante', target: 66 };
  return { name: 'É quem eu sou', target: 66 };
}

/** Active days over the stage's target, capped at 1; "Constante" measures from zero towards 66. */
export function stageFraction(days: number): number {
  return Math.min(1, days / stage(days).target);
}

/** The 75 day keys ending today, oldest first. */
export function windowDays(day: DayKey): DayKey[] {
  const out: DayKey[] = [];
  for (let i = WINDOW_DAYS - 1; i >= 0; i--) out.push(addDays(day, -i));
  return out;
}

/** Days of the window on which this habit's value is active. */
export function habitCount(state: AppState, habitId: string, day: DayKey): number {
  return windowFigures(state, day).counts.get(habitId) ?? 0;
}

/** Active days in a row up to the day, or up to the day before while the day has no active value yet. */
export function streak(state: AppState, day: DayKey): number {
  const isActive = (d: DayKey) => values(state.checkins[d]).some(active);
  let d = isActive(day) ? day : addDays(day, -1);
  let n = 0;
  while (isActive(d)) {
    n++;
    d = addDays(d, -1);
  }
  return n;
}
