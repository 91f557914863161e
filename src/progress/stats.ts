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

/** Every active value over all days and every habit id found there. */
export function votes(state: AppState): number {
  let n = 0;
  for (const entry of Object.values(state.checkins)) for (const v of values(entry)) if (active(v)) n++;
  return n;
}

/** Days whose entry holds at least one active value. */
export function activeDays(state: AppState): number {
  let n = 0;
  for (const entry of Object.values(state.checkins)) if (values(entry).some(active)) n++;
  return n;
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
  return windowDays(day).filter((d) => active(state.checkins[d]?.[habitId])).length;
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
