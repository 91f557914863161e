/** Which habit reminders are due for one device at one moment, and their texts. */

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

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isActive = (v: unknown) => v === 'full' || v === 'min';
// Titles and bodies are cut so that one message always fits a push record.
const clip = (s: string, max: number) => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

/**
 * The reminders of a stored app state that fall on this minute: habits whose
 * time is now and that have nothing recorded today (a skip counts as recorded).
 */
export function dueReminders(state: unknown, clock: LocalClock): PushMessage[] {
  if (!state || typeof state !== 'object') return [];
  const { habits, checkins, dayStart } = state as { habits?: unknown; checkins?: unknown; dayStart?: unknown };
  if (!Array.isArray(habits)) return [];
  const days = checkins && typeof checkins === 'object' ? (checkins as Record<string, unknown>) : {};
  const dayOf = (key: string): Record<string, unknown> => {
    const v = days[key];
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  };
  const own = userDay(clock, dayStart);
  const today = dayOf(own.day);
  const yesterday = dayOf(own.yesterday);
  const out: PushMessage[] = [];
  for (const h of habits) {
    if (!h || typeof h !== 'object') continue;
    const habit = h as Record<string, unknown>;
    const id = text(habit.id);
    const name = text(habit.name);
    if (!id || !name || text(habit.time) !== clock.time) continue;
    if (Object.prototype.hasOwnProperty.call(today, id)) continue;
    const created = text(habit.created);
    const missedYesterday = created !== '' && created < own.day && !isActive(yesterday[id]);
    const mini = text(habit.mini).trim() || '2 minutos';
    const title = clip(`Hora de: ${name}`, 120);
    out.push({
      title,
      body: clip(missedYesterday ? `Nunca falhe 2 vezes. Hoje vale o mínimo: ${mini}.` : `Só o mínimo já conta: ${mini}.`, 240),
      // The same tag as the app's own reminders, so a newer one replaces it.
      tag: title,
    });
  }
  return out;
}
