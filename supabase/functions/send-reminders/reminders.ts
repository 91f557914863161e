/** Which reminders are due for one device at one moment, and their texts. */
import { remindersOfDay } from '../_shared/schedule.ts';

export interface PushMessage {
  title: string;
  body: string;
  tag: string;
}

export interface LocalClock {
  /** The local calendar day, YYYY-MM-DD. */
  day: string;
  /** The day before, YYYY-MM-DD. */
  yesterday: string;
  /** The local time, HH:MM on a 24-hour clock. */
  time: string;
}

/** The wall clock of a time zone; throws RangeError for an unknown zone. */
export function localClock(now: Date, timeZone: string): LocalClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  const [y, m, d] = [Number(get('year')), Number(get('month')), Number(get('day'))];
  const day = dayKey(new Date(Date.UTC(y, m - 1, d)));
  return { day, yesterday: dayBefore(day), time: `${get('hour')}:${get('minute')}` };
}

const dayKey = (dt: Date) =>
  `${String(dt.getUTCFullYear()).padStart(4, '0')}-${String(dt.getUTCMonth() + 1).padStart(2, '0')}-${String(dt.getUTCDate()).padStart(2, '0')}`;

function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return dayKey(new Date(Date.UTC(y, m - 1, d - 1)));
}

/**
 * The user's own day: with a start of day after midnight (a whole hour up to 5, kept
 * in the state), the small hours still belong to the day before, as on the device.
 */
export function userDay(clock: LocalClock, dayStart: unknown): { day: string; yesterday: string } {
  const start = typeof dayStart === 'number' && Number.isInteger(dayStart) && dayStart >= 0 && dayStart <= 5 ? dayStart : 0;
  if (start && Number(clock.time.slice(0, 2)) < start) return { day: clock.yesterday, yesterday: dayBefore(clock.yesterday) };
  return { day: clock.day, yesterday: clock.yesterday };
}

// Titles and bodies are cut so that one message always fits a push record.
const clip = (s: string, max: number) => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

/**
 * The reminders of a stored app state that fall on this minute: the habits due today
 * (by their schedule; never an archived one) with nothing recorded (a skip counts as
 * recorded), the check-in while the day has none, and the medication while the day's
 * dose is not recorded, all in the user's own day (its start hour).
 */
export function dueReminders(state: unknown, clock: LocalClock): PushMessage[] {
  if (!state || typeof state !== 'object') return [];
  const own = userDay(clock, (state as { dayStart?: unknown }).dayStart);
  return remindersOfDay(state, own.day)
    .filter((r) => r.time === clock.time)
    .map((r) => {
      const title = clip(r.title, 120);
      // The same tag as the app's own reminders, so a newer one replaces it.
      return { title, body: clip(r.body, 240), tag: title };
    });
}
