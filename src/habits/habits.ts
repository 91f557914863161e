// Habit queries: pure functions of the record and the day.
import { plural } from '../core/numbers';
import { dayStartHour, today, type DayKey } from '../core/dates';
import type { AppState, CheckValue, Habit } from '../core/types';
import { isDue, missedBefore, type Missed } from '../../supabase/functions/_shared/schedule';

export type { Missed };

/**
 * The habit's value on the day. The medication habit also reads the day's dose answer,
 * since both are one fact: "sim" reads as done, "nao" as skipped.
 */
export function status(state: AppState, habit: Habit, day: DayKey = today()): CheckValue | undefined {
  const v = state.checkins[day]?.[habit.id];
  if (v !== undefined || !habit.isMed) return v;
  const med = state.daily?.[day]?.med;
  return med === 'sim' ? 'full' : med === 'nao' ? 'skip' : undefined;
}

export function isActive(value: CheckValue | undefined | null): boolean {
  return value === 'full' || value === 'min';
}

/** The habit's values as the schedule rules read them. */
export const valuesOf =
  (state: AppState, habit: Habit) =>
  (day: DayKey): CheckValue | undefined =>
    status(state, habit, day);

/** Habits still in use: not archived. */
export function current(state: AppState): Habit[] {
  return state.habits.filter((h) => !h.archived);
}

export function isDueOn(state: AppState, habit: Habit, day: DayKey = today()): boolean {
  return isDue(habit, day, valuesOf(state, habit));
}

/** The never-miss-twice verdict for the day, on due days only (see `missedBefore`). */
export function missed(state: AppState, habit: Habit, day: DayKey = today()): Missed | undefined {
  return missedBefore(habit, day, valuesOf(state, habit));
}

export function missedYesterday(state: AppState, habit: Habit, day: DayKey = today()): boolean {
  return missed(state, habit, day) !== undefined;
}

/** Pending habits due on the day, ordered by reminder time (no time counts as "99"); stable. */
export function pendingByTime(state: AppState, day: DayKey): Habit[] {
  return current(state)
    .filter((h) => status(state, h, day) === undefined && isDueOn(state, h, day))
    .map((h, i) => ({ h, i, k: h.time || '99' }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.h);
}

export function focusHabit(state: AppState, day: DayKey = today()): Habit | undefined {
  return pendingByTime(state, day)[0];
}

/** Habits that get the never-miss-twice warning today, each with its verdict (read once). */
export function warned(state: AppState, day: DayKey = today()): [Habit, Missed][] {
  const out: [Habit, Missed][] = [];
  for (const h of current(state)) {
    if (status(state, h, day) !== undefined) continue;
    const m = missed(state, h, day);
    if (m) out.push([h, m]);
  }
  return out;
}

/** Habits that get the never-miss-twice warning today. */
export function warnings(state: AppState, day: DayKey = today()): Habit[] {
  return warned(state, day).map(([h]) => h);
}

/** Today's habits, due ones first, then the free ones ("hoje é livre"), each in list order. */
export function todayLists(state: AppState, day: DayKey = today()): { due: Habit[]; free: Habit[] } {
  const due: Habit[] = [];
  const free: Habit[] = [];
  for (const h of current(state)) (isDueOn(state, h, day) ? due : free).push(h);
  return { due, free };
}

/** `lists`: the day's lists when the caller already has them (Today's draw). */
export function countLine(state: AppState, day: DayKey = today(), lists = todayLists(state, day)): string {
  const { due, free } = lists;
  if (due.length + free.length === 0) return 'Comece com UM hábito. Só um.';
  // A free habit done anyway counts with the day's habits; a free one left alone does not.
  const counted = [...due, ...free.filter((h) => isActive(status(state, h, day)))];
  const n = counted.length;
  if (n === 0) return 'Hoje é livre para os seus hábitos.';
  const done = counted.filter((h) => isActive(status(state, h, day))).length;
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

/**
 * Marking the medication habit answers that day's dose question too, when the day has a
 * check-in (an entry without one reads the habit instead, see `status`).
 */
export function answerDoseFromHabit(state: AppState, habit: Habit, day: DayKey, value: CheckValue | undefined): void {
  const e = habit.isMed ? state.daily?.[day] : undefined;
  if (!e) return;
  if (isActive(value)) {
    e.med = 'sim';
    return;
  }
  if (value === undefined) e.med = '';
  else e.med = 'nao';
  delete e.medTime;
  delete e.effect;
  delete e.effectNote;
}

/** The habit kept as the medication, if any. */
export function medHabit(state: AppState): Habit | undefined {
  return state.habits.find((h) => h.isMed);
}
