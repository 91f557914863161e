// Habit queries: pure functions of the record and the day.
import { plural } from '../core/numbers';
import { addDays, dayStartHour, today, type DayKey } from '../core/dates';
import type { AppState, CheckValue, Habit } from '../core/types';

export function status(state: AppState, habit: Habit, day: DayKey = today()): CheckValue | undefined {
  return state.checkins[day]?.[habit.id];
}

export function isActive(value: CheckValue | undefined | null): boolean {
  return value === 'full' || value === 'min';
}

export function missedYesterday(state: AppState, habit: Habit, day: DayKey = today()): boolean {
  return habit.created < day && !isActive(status(state, habit, addDays(day, -1)));
}

/** Pending habits ordered by reminder time (no time counts as "99"); stable. */
export function pendingByTime(state: AppState, day: DayKey): Habit[] {
  return state.habits
    .filter((h) => status(state, h, day) === undefined)
    .map((h, i) => ({ h, i, k: h.time || '99' }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.h);
}

export function focusHabit(state: AppState, day: DayKey = today()): Habit | undefined {
  return pendingByTime(state, day)[0];
}

/** Habits that get the never-miss-twice warning today. */
export function warnings(state: AppState, day: DayKey = today()): Habit[] {
  return state.habits.filter((h) => missedYesterday(state, h, day) && status(state, h, day) === undefined);
}

export function countLine(state: AppState, day: DayKey = today()): string {
  const n = state.habits.length;
  if (n === 0) return 'Comece com UM hábito. Só um.';
  const done = state.habits.filter((h) => isActive(status(state, h, day))).length;
  return `${done} de ${n} ${plural(n, 'hábito', 'hábitos')} hoje.`;
}

export function greeting(hour: number = new Date().getHours(), dayStart: number = dayStartHour()): string {
  // The small hours before the user's day starts are still the night before.
  if (hour < dayStart) return 'Boa noite ☾';
  if (hour < 12) return 'Bom dia ☀';
  if (hour < 18) return 'Boa tarde';
  return 'Boa noite ☾';
}

export const PRAISE = [
  'Voto registrado. É isso que você é. ✦',
  'Feito! Seu cérebro agradece a dopamina 🎉',
  'Mais um tijolo. 🧱',
  'Constância > perfeição.',
] as const;

export const MIN_PRAISE = ['2 minutos contam. Você manteve a corrente viva.', 'Versão mínima = vitória real.'] as const;

export const SKIP_TEXT = 'Tudo bem. Amanhã tem a versão de 2 min. 💜';

export function pick<T>(list: readonly T[], random: () => number = Math.random): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
}
