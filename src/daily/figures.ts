// The clinician report's figures, computed from the state for a period ending on a given day.
import { addDays, type DayKey } from '../core/dates';
import type { AppState, DailyEntry, Habit, Medication } from '../core/types';
import { EFFECT } from './effects';
import { avg, clockOf, minutesOf, roundHalfUp } from './format';

export { EFFECT };

export type NumericField = 'mood' | 'energy' | 'focus' | 'sleep';

export interface HabitRow {
  habit: Habit;
  span: number;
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

function medFigures(med: Medication, entries: readonly DailyEntry[]): MedFigures {
  const answered = entries.filter((e) => e.med === 'sim' || e.med === 'nao');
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
    answered: answered.length,
    sim: sim.length,
    nao: nao.length,
    meanTime: mean === undefined ? undefined : clockOf(roundHalfUp(mean)),
    effects,
    focus: fs !== undefined && fn !== undefined ? { sim: fs, nao: fn } : undefined,
  };
}

function habitRow(state: AppState, habit: Habit, days: readonly DayKey[], lastDay: DayKey): HabitRow {
  // The last day is today, not over yet: it counts once it has a record, never as a day without one.
  const span = days.filter((d) => d >= (habit.created ?? '') && (d !== lastDay || state.checkins[d]?.[habit.id] !== undefined));
  const row = { habit, span: span.length, full: 0, min: 0, skip: 0, none: 0 };
  for (const d of span) {
    const v = state.checkins[d]?.[habit.id];
    if (v === 'full' || v === 'min' || v === 'skip') row[v]++;
  }
  row.none = row.span - row.full - row.min - row.skip;
  return row;
}

export function reportFigures(state: AppState, n: number, lastDay: DayKey): ReportFigures {
  const days = periodDays(lastDay, n);
  const daily = state.daily ?? {};
  const entries = days.filter((d) => daily[d]).map((d) => [d, daily[d]!] as [DayKey, DailyEntry]);
  const list = entries.map(([, e]) => e);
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
    med: state.med ? medFigures(state.med, list) : undefined,
    habits: (state.habits ?? []).map((h) => habitRow(state, h, days, lastDay)),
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
