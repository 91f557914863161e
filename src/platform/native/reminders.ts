// The device reminders the shell schedules: one daily reminder per habit with a time.
import type { Habit } from '../../core/types';
import type { LocalNotificationSchema } from './bridge';

export const MAX_DEVICE_REMINDERS = 60;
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

/** The reminders for the first 60 habits whose time reads as HH:MM, in list order. */
export function deviceReminders(habits: readonly Habit[]): LocalNotificationSchema[] {
  const out: LocalNotificationSchema[] = [];
  for (const h of habits) {
    if (out.length === MAX_DEVICE_REMINDERS) break;
    const m = h.archived ? null : HHMM.exec(h.time ?? '');
    if (!m) continue;
    out.push({
      id: reminderId(h.id),
      title: `Hora de: ${h.name}`,
      body: `Só o mínimo já conta: ${h.mini || '2 minutos'}. Nunca falhe 2 vezes.`,
      schedule: { on: { hour: Number(m[1]), minute: Number(m[2]) }, allowWhileIdle: true },
      // Exact alarms would send the user to Android's settings at every reschedule.
      isExactNotification: false,
      extra: { habit: h.id },
    });
  }
  return out;
}
