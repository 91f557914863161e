// The device reminders the shell schedules: each habit with a time on its due days, and
// the check-in and medication reminders on the coming days while they are still wanted.
import { addDays, dayStartHour, noonOf, today, type DayKey } from '../../core/dates';
import type { AppState, Habit } from '../../core/types';
import { valuesOf } from '../../habits/habits';
import { isDue, readSchedule, remindersOfDay } from '../../../supabase/functions/_shared/schedule';
import type { LocalNotificationSchema } from './bridge';
import type { Weekday } from '@capacitor/local-notifications';

export const MAX_DEVICE_REMINDERS = 60;
/** Reminders that depend on what gets recorded are set one by one, this many days ahead first, */
export const DAYS_AHEAD = 7;
/** then, with what is left of the 60, up to this many days ahead (for a user who stays away). */
export const DAYS_REACH = 30;
const ID_MOD = 2_000_000_000;
const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The habit's id read in base 36, modulo 2,000,000,000 so it fits the shell's 32-bit ids;
 * 1 for 0 or an id that is not base 36. Reduced digit by digit, so long ids stay exact.
 */
export function reminderId(habitId: string): number {
  if (!/^[0-9a-z]+$/i.test(habitId)) return 1;
  let n = 0;
  for (const c of habitId) n = (n * 36 + parseInt(c, 36)) % ID_MOD;
  return n || 1;
}

/** The moment a reminder of the user's day rings: a time before the start hour is the next morning. */
function momentOf(day: DayKey, time: string, startHour: number): Date {
  const [h, m] = time.split(':').map(Number) as [number, number];
  const d = noonOf(day);
  if (h < startHour) d.setDate(d.getDate() + 1);
  d.setHours(h, m, 0, 0);
  return d;
}

const habitBody = (h: Habit) => `Só o mínimo já conta: ${h.mini || '2 minutos'}. Nunca falhe 2 vezes.`;

/**
 * The reminders to schedule now, at most 60, in this order: the check-in and the
 * medication on each of the next 7 days that still want them (none once the day's entry
 * or dose is recorded); then each habit with a time, in list order: every day, on its
 * weekdays, or, for "N times a week", on each of the next 7 days it is still due; then,
 * while places are left, the day-by-day ones of the days after, up to 30 days ahead.
 * Archived habits get none.
 */
export function deviceReminders(state: AppState, now: Date = new Date()): LocalNotificationSchema[] {
  const out: LocalNotificationSchema[] = [];
  const used = new Set<number>();
  const start = dayStartHour();
  const first = today(now);
  const days = Array.from({ length: DAYS_REACH }, (_, i) => addDays(first, i));
  const add = (key: string, n: Omit<LocalNotificationSchema, 'id'>): boolean => {
    if (out.length === MAX_DEVICE_REMINDERS) return false;
    let id = reminderId(key);
    // Ids only need to differ; a clash moves on to the next free one.
    while (used.has(id)) id = (id % (ID_MOD - 1)) + 1;
    used.add(id);
    out.push({ id, ...n });
    return true;
  };
  const once = (at: Date) => ({ at, allowWhileIdle: true });

  const dayReminders = (i: number) => {
    const day = days[i]!;
    for (const r of remindersOfDay(state, day)) {
      if (r.kind === 'habit') continue;
      const at = momentOf(day, r.time, start);
      if (at.getTime() <= now.getTime()) continue;
      add(`${r.kind === 'med' ? 'med' : 'checkin'}${i}`, { title: r.title, body: r.body, schedule: once(at), isExactNotification: false, extra: { kind: r.kind } });
    }
  };
  const baseOf = (h: Habit) => ({ title: `Hora de: ${h.name}`, body: habitBody(h), isExactNotification: false, extra: { habit: h.id } });
  /** The "N times a week" habits with a time: one-offs on each day they are still due. */
  const weekly = state.habits.filter((h) => !h.archived && HHMM.test(h.time ?? '') && readSchedule(h.schedule)?.kind === 'week');
  const weeklyOn = (h: Habit, i: number) => {
    const day = days[i]!;
    const values = valuesOf(state, h);
    if (values(day) !== undefined || !isDue(h, day, values)) return;
    const at = momentOf(day, h.time, start);
    if (at.getTime() > now.getTime()) add(i === 0 ? h.id : `${h.id}d${i}`, { ...baseOf(h), schedule: once(at) });
  };

  for (let i = 0; i < DAYS_AHEAD; i++) dayReminders(i);

  for (const h of state.habits) {
    if (out.length === MAX_DEVICE_REMINDERS) break;
    const m = h.archived ? null : HHMM.exec(h.time ?? '');
    if (!m) continue;
    const hour = Number(m[1]);
    const minute = Number(m[2]);
    const base = baseOf(h);
    const s = readSchedule(h.schedule);
    if (!s) {
      // Exact alarms would send the user to Android's settings at every reschedule.
      add(h.id, { ...base, schedule: { on: { hour, minute }, allowWhileIdle: true } });
    } else if (s.kind === 'days') {
      // A time before the start of the day rings on the calendar's next day (the shell counts Sunday as 1).
      const shift = hour < start ? 1 : 0;
      s.days.forEach((d, k) =>
        add(k === 0 ? h.id : `${h.id}w${d}`, {
          ...base,
          schedule: { on: { weekday: (((d + shift) % 7) + 1) as Weekday, hour, minute }, allowWhileIdle: true },
        }),
      );
    } else {
      for (let i = 0; i < DAYS_AHEAD; i++) weeklyOn(h, i);
    }
  }
  // Whatever places are left reach further, day by day, so a week away does not end them.
  for (let i = DAYS_AHEAD; i < DAYS_REACH && out.length < MAX_DEVICE_REMINDERS; i++) {
    dayReminders(i);
    for (const h of weekly) weeklyOn(h, i);
  }
  return out;
}
