// Number and date formats of the clinician report. Pure: no clock, no DOM.
import { dayMonth, pad, type DayKey } from '../core/dates';
import { fixedDecimal } from '../core/numbers';

/**
 * Rounds halves upward at the given number of decimals. The scaled value is first
 * cut to 12 significant digits, so a value that binary floating point holds a hair
 * below a half (2.85 is stored as 2.8499999999999996) still rounds up, as written.
 */
export function roundHalfUp(x: number, decimals = 0): number {
  const scaled = Number((x * 10 ** decimals).toPrecision(12));
  // Beyond floating point's range there is nothing left to round.
  if (!Number.isFinite(scaled)) return x;
  return Math.round(scaled) / 10 ** decimals;
}

/** Arithmetic mean; undefined for an empty list. */
export function avg(values: readonly number[]): number | undefined {
  if (!values.length) return undefined;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** One decimal with a decimal comma; "–" when there is nothing. */
export function f1(x: number | undefined | null): string {
  if (x === undefined || x === null || !Number.isFinite(x)) return '–';
  return fixedDecimal(roundHalfUp(x, 1), 1);
}

/** Whole percentage of a over b; "–" when b is 0. */
export function pct(a: number, b: number): string {
  if (!b) return '–';
  return `${roundHalfUp((a / b) * 100)}%`;
}

/** 2025-03-07 → 07/03/2025 */
export function fullDate(day: DayKey): string {
  return day.split('-').reverse().join('/');
}

/** 2025-03-07 → 07/03 */
export const shortDate = dayMonth;

// Made on first use: the first formatter of a run loads the locale's data, which start-up
// must not wait for.
let brDateFormat: Intl.DateTimeFormat | undefined;
let brDateTimeFormat: Intl.DateTimeFormat | undefined;

/** The platform's Brazilian short date: 07/03/2025. */
export function brDate(moment: Date): string {
  brDateFormat ??= new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
  return brDateFormat.format(moment);
}

/** The platform's Brazilian date and time: 07/03/2025, 14:05:09. */
export function brDateTime(moment: Date): string {
  brDateTimeFormat ??= new Intl.DateTimeFormat('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return brDateTimeFormat.format(moment);
}

/** "HH:MM" → minutes after midnight; undefined for anything else. */
export function minutesOf(time: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return h * 60 + min;
}

/** Minutes after midnight → "HH:MM". */
export function clockOf(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}
