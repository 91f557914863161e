export type DayKey = string;

/** Zero-filled to `w` digits: 7 → "07". */
export const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The calendar date of a moment in the device's zone. */
export function calendarDay(moment: Date | number = new Date()): DayKey {
  const d = typeof moment === 'number' ? new Date(moment) : moment;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Latest hour at which a user's day may start; later than that is no longer "last night". */
export const DAY_START_MAX = 5;

/** The stored start of the user's day: a whole hour from 0 to 5; anything else reads as 0. */
export function readDayStart(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= DAY_START_MAX ? v : 0;
}

let dayStartSource: () => unknown = () => 0;

/** The store points this at the current record's setting, so every caller of `today` agrees on the day. */
export function useDayStart(source: () => unknown): void {
  dayStartSource = source;
}

export function dayStartHour(): number {
  return readDayStart(dayStartSource());
}

/**
 * The user's day of a moment: a moment before the start hour still belongs to the
 * day before. Decided on the local clock's hour, so a daylight-saving jump gives
 * each day exactly one key.
 */
export function today(moment: Date | number = new Date()): DayKey {
  const d = typeof moment === 'number' ? new Date(moment) : moment;
  const start = dayStartHour();
  if (start && d.getHours() < start) {
    const noon = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12);
    return calendarDay(noon);
  }
  return calendarDay(d);
}

/** Parses a DayKey into local noon of that day (noon keeps daylight-saving shifts away). */
export function noonOf(day: DayKey): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12, 0, 0, 0);
}

export function addDays(day: DayKey, n: number): DayKey {
  const d = noonOf(day);
  d.setDate(d.getDate() + n);
  return calendarDay(d);
}

/** 2025-03-07 → 07/03 */
export function dayMonth(day: DayKey): string {
  const [, m, d] = day.split('-');
  return `${d}/${m}`;
}

/** Local time as "HH:MM". */
export function clockText(moment: Date = new Date()): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

let lastId = 0;

/** Timestamp id: milliseconds in base 36; never the same twice in one run. */
export function newId(now: number = Date.now()): string {
  const t = now > lastId ? now : lastId + 1;
  lastId = t;
  return t.toString(36);
}
