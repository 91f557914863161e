// The clinician report's figures, computed from the state for a period ending on a given day.
import { addDays, type DayKey } from '../core/dates';
import type { AppState, DailyEntry, Habit, Medication } from '../core/types';
import { EFFECT } from './effects';
import { avg, clockOf, minutesOf, roundHalfUp } from './format';
import { adherence } from '../../supabase/functions/_shared/schedule';
import { valuesOf } from '../habits/habits';

export { EFFECT };

export type NumericField = 'mood' | 'energy' | 'focus' | 'sleep';

export interface HabitRow {
  habit: Habit;
  /** Days the habit was due in the period (its schedule, from creation until archived). */
  span: number;
  /** Due days done in full or as the minimum (for "N times a week", at most N a week). */
  done: number;
  full: number;
  min: number;
  skip: number;
  none: number;
}

export interface MedFigures {
  med: Medication;
  answered: number;
  sim: number;
  nao: number;
  /** Mean time of the answered entries, "HH:MM"; undefined when none has a time. */
  meanTime: string | undefined;
  /** Effects with a count above zero, in EFFECT order. */
  effects: [string, number][];
  /** The adherence as a fraction: taken over answered, or, with a medication habit, that habit's own figure. */
  rate: [number, number];
  /** The habit kept as this medication, when there is one. */
  habit: Habit | undefined;
  /** Mean focus on days with and without the medication; both present or neither. */
  focus: { sim: number; nao: number } | undefined;
}

export interface ReportFigures {
  n: number;
  days: DayKey[];
  entries: [DayKey, DailyEntry][];
  mood: number | undefined;
  energy: number | undefined;
  focus: number | undefined;
  sleep: number | undefined;
  /** Largest sleep value, undefined when no entry has one. */
  sleepMax: number | undefined;
  med: MedFigures | undefined;
  habits: HabitRow[];
  tasksDone: number;
  tasksOpen: number;
  estimate: { count: number; ratio: number } | undefined;
  notes: [DayKey, string][];
}

/** The n consecutive days ending on `last`, oldest first. */
export function periodDays(last: DayKey, n: number): DayKey[] {
  return Array.from({ length: n }, (_, i) => addDays(last, i - n + 1));
}

/** A field's value, or undefined when it is absent, without value or empty text (0 counts). */
export function fieldValue(entry: DailyEntry | undefined, field: NumericField): number | undefined {
  const v = entry?.[field] as unknown;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function values(entries: readonly DailyEntry[], field: NumericField): number[] {
  return entries.map((e) => fieldValue(e, field)).filter((v): v is number => v !== undefined);
}

/** The day's dose as recorded: the check-in's answer, else the medication habit's mark. */
export function doseOn(state: AppState, day: DayKey, habit: Habit | undefined): 'sim' | 'nao' | undefined {
  const med = state.daily?.[day]?.med;
  if (med === 'sim' || med === 'nao') return med;
  if (!habit) return undefined;
  const v = state.checkins[day]?.[habit.id];
  return v === 'full' || v === 'min' ? 'sim' : v === 'skip' ? 'nao' : undefined;
}

function medFigures(
  state: AppState,
  med: Medication,
  days: readonly DayKey[],
  entries: readonly DailyEntry[],
  habit: HabitRow | undefined,
): MedFigures {
  const answered = entries.filter((e) => e.med === 'sim' || e.med === 'nao');
  const doses = days.map((d) => doseOn(state, d, habit?.habit));
  const simDays = doses.filter((v) => v === 'sim').length;
  const naoDays = doses.filter((v) => v === 'nao').length;
  const sim = answered.filter((e) => e.med === 'sim');
  const nao = answered.filter((e) => e.med === 'nao');
  const times = answered
    .map((e) => (typeof e.medTime === 'string' && e.medTime ? minutesOf(e.medTime) : undefined))
    .filter((v): v is number => v !== undefined);
  const mean = avg(times);
  const effects = EFFECT.map((t) => [t, answered.filter((e) => e.effect === t).length] as [string, number]).filter(
    ([, c]) => c > 0,
  );
  const focusOf = (list: DailyEntry[]) => values(list, 'focus').filter((v) => v > 0);
  const fs = avg(focusOf(sim));
  const fn = avg(focusOf(nao));
  return {
    med,
    answered: simDays + naoDays,
    sim: simDays,
    nao: naoDays,
    // Kept as a habit, the medication has one adherence: the habit's, over its due days.
    rate: habit ? [habit.done, habit.span] : [simDays, simDays + naoDays],
    habit: habit?.habit,
    meanTime: mean === undefined ? undefined : clockOf(roundHalfUp(mean)),
    effects,
    focus: fs !== undefined && fn !== undefined ? { sim: fs, nao: fn } : undefined,
  };
}

function habitRow(state: AppState, habit: Habit, days: readonly DayKey[], lastDay: DayKey): HabitRow {
  const valueOf = valuesOf(state, habit);
  // The last day is today, not over yet: it counts once it has a record, never as a day without one.
  const own = days.filter((d) => d !== lastDay || valueOf(d) !== undefined);
  const a = adherence(habit, own, valueOf);
  return { habit, span: a.due, done: a.done, full: a.full, min: a.min, skip: a.skip, none: a.none };
}

export function reportFigures(state: AppState, n: number, lastDay: DayKey): ReportFigures {
  const days = periodDays(lastDay, n);
  const daily = state.daily ?? {};
  const entries = days.filter((d) => daily[d]).map((d) => [d, daily[d]!] as [DayKey, DailyEntry]);
  const list = entries.map(([, e]) => e);
  const habits = (state.habits ?? []).map((h) => habitRow(state, h, days, lastDay));
  const sleeps = values(list, 'sleep');

  const tasks = state.tasks ?? [];
  const withSteps = tasks.filter((t) => t.steps?.length);
  const tasksDone = withSteps.filter((t) => t.steps.every((s) => s.done)).length;

  const first = days[0]!;
  const estimated = (state.timeLog ?? []).filter(
    (e) => typeof e.est === 'number' && e.est !== 0 && (!e.date || e.date >= first),
  );
  const ratio = avg(estimated.map((e) => e.real / e.est!));

  return {
    n,
    days,
    entries,
    mood: avg(values(list, 'mood')),
    energy: avg(values(list, 'energy')),
    focus: avg(values(list, 'focus')),
    sleep: avg(sleeps),
    sleepMax: sleeps.length ? Math.max(...sleeps) : undefined,
    med: state.med ? medFigures(state, state.med, days, list, habits.find((r) => r.habit.isMed)) : undefined,
    habits,
    tasksDone,
    tasksOpen: withSteps.length - tasksDone,
    estimate: ratio === undefined ? undefined : { count: estimated.length, ratio },
    // Newest first, as the events: the latest days are what the consultation asks about.
    notes: entries
      .filter(([, e]) => typeof e.note === 'string' && e.note.trim() !== '')
      .map(([d, e]) => [d, e.note] as [DayKey, string])
      .reverse(),
  };
}

// Means of ratios carry floating-point noise ((1.1 + 1.3) / 2 is 1.2000000000000002);
// the bounds 0.8 and 1.2 are inclusive, so compare with a little slack.
const SLACK = 1e-9;

export function estimateJudgement(ratio: number): string {
  if (ratio > 1.2 + SLACK) return '(tende a subestimar o tempo)';
  if (ratio < 0.8 - SLACK) return '(tende a superestimar o tempo)';
  return '(estimativas próximas do real)';
}

/** Top of the sleep chart: the larger of 10 and the largest sleep rounded up. */
export function sleepTop(sleepMax: number): number {
  return Math.max(10, Math.ceil(sleepMax));
}
