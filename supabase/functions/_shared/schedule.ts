// When a habit is due, and what never-miss-twice and adherence make of its days.
// Shared by the app and the push sender, so both read a schedule the same way.
// Pure: day keys (YYYY-MM-DD) in, figures out; no clock, no zone, no imports.

export type Schedule = { kind: 'days'; days: number[] } | { kind: 'week'; times: number };

/** What a habit brings for these rules; every field may be damaged in a stored record. */
export interface HabitDays {
  id: string;
  created?: unknown;
  schedule?: unknown;
  archived?: unknown;
  archivedOn?: unknown;
  /** Earlier archived stretches, each from its first day up to the day it came back. */
  archivedSpans?: unknown;
}

/** The habit's value on a day ('full', 'min', 'skip' or nothing). */
export type ValueOf = (day: string) => unknown;

const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
export const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

/**
 * The stored schedule, or undefined for every day: absent, an unknown kind, no day, an
 * unknown weekday, a repeated day, more times than days or a wrong type all read as every
 * day. The stored value itself is left as it is.
 */
export function readSchedule(v: unknown): Schedule | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const s = v as Record<string, unknown>;
  if (s.kind === 'days') {
    const days = s.days;
    if (!Array.isArray(days) || days.length === 0 || days.length > 7) return undefined;
    if (!days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) return undefined;
    if (new Set(days).size !== days.length) return undefined;
    // All seven days is simply every day.
    if (days.length === 7) return undefined;
    return { kind: 'days', days: [...(days as number[])].sort((a, b) => a - b) };
  }
  if (s.kind === 'week') {
    const t = s.times;
    if (!Number.isInteger(t) || (t as number) < 1 || (t as number) > 7) return undefined;
    if (t === 7) return undefined;
    return { kind: 'week', times: t as number };
  }
  return undefined;
}

const parts = (day: string) => day.split('-').map(Number) as [number, number, number];

/** The calendar day n days after the given one (before it for negative n). */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = parts(day);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${String(t.getUTCMonth() + 1).padStart(2, '0')}-${String(t.getUTCDate()).padStart(2, '0')}`;
}

/** 0 = Sunday … 6 = Saturday, as Date.getDay(). */
export function weekdayOf(day: string): number {
  const [y, m, d] = parts(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The Monday that starts the day's week (weeks run Monday to Sunday). */
export function weekStartOf(day: string): string {
  return shiftDay(day, -((weekdayOf(day) + 6) % 7));
}

export const isActiveValue = (v: unknown): boolean => v === 'full' || v === 'min';

/** The first day the habit exists (a damaged `created` reads as always). */
const createdOf = (h: HabitDays): string => (isDay(h.created) ? h.created : '');

/** The first day the habit counts and the first it no longer does (archived), as day keys. */
function spanOf(h: HabitDays): [string, string] {
  return [createdOf(h), h.archived && isDay(h.archivedOn) ? h.archivedOn : '\uffff'];
}

/** The earlier archived stretches that read as days: [from, to) each; damaged ones are left out. */
export function pausesOf(h: HabitDays): [string, string][] {
  if (!Array.isArray(h.archivedSpans)) return [];
  const out: [string, string][] = [];
  for (const p of h.archivedSpans as unknown[]) {
    const { from, to } = obj(p);
    if (isDay(from) && isDay(to) && from < to) out.push([from, to]);
  }
  return out;
}

const paused = (pauses: [string, string][], day: string) => pauses.some(([from, to]) => day >= from && day < to);

/** Whether the habit counts on this day at all: on or after creation, before it was archived, and not in a time it spent archived. */
export function inSpan(h: HabitDays, day: string): boolean {
  const [from, until] = spanOf(h);
  return day >= from && day < until && !paused(pausesOf(h), day);
}

/** The days of the day's week that the habit spans (up to `last` when given), Monday first. */
function weekDays(h: HabitDays, day: string, last?: string): string[] {
  const start = weekStartOf(day);
  // Read once for the seven days.
  const [from, until] = spanOf(h);
  const pauses = pausesOf(h);
  const out: string[] = [];
  for (let i = 0; i < 7; i++) {
    const d = shiftDay(start, i);
    if (last !== undefined && d > last) break;
    if (d >= from && d < until && !paused(pauses, d)) out.push(d);
  }
  return out;
}

/** "N times a week": N, or fewer in a week the habit only partly spans. */
function weekTarget(times: number, spanned: number): number {
  return Math.min(times, spanned);
}

/**
 * Whether the habit is due on the day: every day, a chosen weekday, or, for "N times a
 * week", while the week's other days have not reached N yet. An archived habit never is.
 */
export function isDue(h: HabitDays, day: string, valueOf: ValueOf): boolean {
  if (h.archived || paused(pausesOf(h), day)) return false;
  const s = readSchedule(h.schedule);
  if (!s) return true;
  if (s.kind === 'days') return s.days.includes(weekdayOf(day));
  const days = weekDays(h, day);
  const done = days.filter((d) => d !== day && isActiveValue(valueOf(d))).length;
  return done < weekTarget(s.times, days.length);
}

/** For "N times a week": the active days of the day's week so far and the week's target; else undefined. */
export function weekProgress(h: HabitDays, day: string, valueOf: ValueOf): { done: number; target: number } | undefined {
  const s = readSchedule(h.schedule);
  if (s?.kind !== 'week') return undefined;
  const days = weekDays(h, day);
  return { done: days.filter((d) => isActiveValue(valueOf(d))).length, target: weekTarget(s.times, days.length) };
}

export type Missed =
  | { kind: 'day'; day: string; skipped: boolean }
  | { kind: 'week'; times: number };

/**
 * The never-miss-twice warning for the day, judged only on due days: the last due day
 * before this one had no active value (and nothing active since), or, for "N times a
 * week", the days left in the week can no longer reach N. Undefined: no warning.
 */
export function missedBefore(h: HabitDays, day: string, valueOf: ValueOf): Missed | undefined {
  if (h.archived || !(createdOf(h) < day)) return undefined;
  const s = readSchedule(h.schedule);
  if (!s) {
    const y = shiftDay(day, -1);
    if (!inSpan(h, y)) return undefined;
    const v = valueOf(y);
    return isActiveValue(v) ? undefined : { kind: 'day', day: y, skipped: v === 'skip' };
  }
  if (s.kind === 'days') {
    if (!s.days.includes(weekdayOf(day))) return undefined;
    for (let i = 1; i <= 7; i++) {
      const d = shiftDay(day, -i);
      if (!inSpan(h, d)) return undefined;
      const v = valueOf(d);
      // Done on a free day in between: the missed day was made up.
      if (isActiveValue(v)) return undefined;
      if (s.days.includes(weekdayOf(d))) return { kind: 'day', day: d, skipped: v === 'skip' };
    }
    return undefined;
  }
  const days = weekDays(h, day);
  const done = days.filter((d) => d < day && isActiveValue(valueOf(d))).length;
  const left = days.filter((d) => d >= day).length;
  const target = weekTarget(s.times, days.length);
  if (done >= target || done + left >= target) return undefined;
  return { kind: 'week', times: s.times };
}

export interface Adherence {
  /** Days the habit was due (for "N times a week", N per week it spans). */
  due: number;
  /** Due days with an active value (for "N times a week", at most N per week). */
  done: number;
  full: number;
  min: number;
  skip: number;
  /** Due days left without any value. */
  none: number;
}

/** The habit's figures over the given days (oldest first), counting due days only. */
export function adherence(h: HabitDays, days: readonly string[], valueOf: ValueOf): Adherence {
  const out: Adherence = { due: 0, done: 0, full: 0, min: 0, skip: 0, none: 0 };
  // Read once: the period can be long and the habits many.
  const [from, until] = spanOf(h);
  const pauses = pausesOf(h);
  const span = days.filter((d) => d >= from && d < until && !paused(pauses, d));
  const s = readSchedule(h.schedule);
  const count = (d: string) => {
    const v = valueOf(d);
    if (v === 'full' || v === 'min' || v === 'skip') out[v]++;
    return v;
  };
  if (!s || s.kind === 'days') {
    for (const d of span) {
      if (s && !s.days.includes(weekdayOf(d))) continue;
      out.due++;
      const v = count(d);
      if (isActiveValue(v)) out.done++;
      else if (v !== 'skip') out.none++;
    }
    return out;
  }
  const weeks = new Map<string, string[]>();
  for (const d of span) {
    const w = weekStartOf(d);
    const list = weeks.get(w);
    if (list) list.push(d);
    else weeks.set(w, [d]);
  }
  for (const list of weeks.values()) {
    const target = weekTarget(s.times, list.length);
    let active = 0;
    let skipped = 0;
    for (const d of list) {
      const v = count(d);
      if (isActiveValue(v)) active++;
      else if (v === 'skip') skipped++;
    }
    out.due += target;
    out.done += Math.min(target, active);
    out.none += Math.max(0, target - active - skipped);
  }
  return out;
}

const WEEKDAY_SHORT = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

/** The schedule in a few words: "seg, qua, sex" or "3× por semana"; empty for every day. */
export function scheduleLabel(v: unknown): string {
  const s = readSchedule(v);
  if (!s) return '';
  if (s.kind === 'week') return `${s.times}× por semana`;
  // Monday first, as the week is read.
  return [...s.days]
    .sort((a, b) => ((a + 6) % 7) - ((b + 6) % 7))
    .map((d) => WEEKDAY_SHORT[d])
    .join(', ');
}

// ---- The reminders of one day, for the app, the push sender and the device.

export interface DayReminder {
  /** The habit's id, or ":checkin" / ":med"; with the day it keys the reminder as raised. */
  key: string;
  kind: 'habit' | 'checkin' | 'med';
  /** "HH:MM" on the 24-hour clock. */
  time: string;
  title: string;
  body: string;
}

export const CHECKIN_KEY = ':checkin';
export const MED_KEY = ':med';
export const CHECKIN_TITLE = 'Hora do check-in';
export const CHECKIN_BODY = '20 segundos: humor, sono e foco.';
export const MED_BODY = 'Quando tomar, marque no Veldo.';

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const medTitle = (name: string, dose: string): string =>
  `Hora do remédio: ${name}${dose ? ` ${dose}` : ''}`;

/**
 * Every reminder of the day that is still wanted, whatever its time: habits due that day
 * with nothing recorded (archived ones never), the check-in while the day has none, and
 * the medication while the day's dose is not recorded (the dose answer, or the medication
 * habit marked). Reads a stored state as it comes: damaged parts give no reminder.
 */
export function remindersOfDay(state: unknown, day: string): DayReminder[] {
  const s = obj(state);
  const checkins = obj(s.checkins);
  const daily = obj(s.daily);
  const valueOf = (id: string) => (d: string) => obj(checkins[d])[id];
  const habits = Array.isArray(s.habits) ? s.habits.map(obj) : [];
  const entry = daily[day] && typeof daily[day] === 'object' ? obj(daily[day]) : undefined;
  const out: DayReminder[] = [];
  let medHabit: Record<string, unknown> | undefined;
  for (const h of habits) {
    const id = str(h.id);
    if (!id) continue;
    // The medication habit also reads the day's dose answer.
    const values = (d: string) => {
      const v = valueOf(id)(d);
      if (v !== undefined || !h.isMed) return v;
      const med = obj(daily[d]).med;
      return med === 'sim' ? 'full' : med === 'nao' ? 'skip' : undefined;
    };
    const habit = { ...h, id } as HabitDays;
    if (h.isMed && !medHabit) medHabit = h;
    const name = str(h.name);
    const time = str(h.time);
    if (!name || !HHMM.test(time) || h.archived) continue;
    if (values(day) !== undefined || !isDue(habit, day, values)) continue;
    const mini = str(h.mini).trim() || '2 minutos';
    out.push({
      key: id,
      kind: 'habit',
      time,
      title: `Hora de: ${name}`,
      body: missedBefore(habit, day, values)
        ? `Nunca falhe 2 vezes. Hoje vale o mínimo: ${mini}.`
        : `Só o mínimo já conta: ${mini}.`,
    });
  }
  const ci = obj(s.checkinReminder);
  if (ci.on === true && HHMM.test(str(ci.time)) && !entry) {
    out.push({ key: CHECKIN_KEY, kind: 'checkin', time: str(ci.time), title: CHECKIN_TITLE, body: CHECKIN_BODY });
  }
  const med = obj(s.med);
  const name = str(med.name).trim();
  if (med.remind === true && name && HHMM.test(str(med.time))) {
    const answered = entry?.med === 'sim' || entry?.med === 'nao';
    const mh = medHabit ? ({ ...medHabit, id: str(medHabit.id) } as HabitDays) : undefined;
    const marked = mh ? obj(checkins[day])[mh.id] !== undefined : false;
    // A medication kept as a habit on chosen days rings on those days only.
    const due = mh && !mh.archived ? isDue(mh, day, valueOf(mh.id)) : true;
    if (!answered && !marked && due) {
      out.push({ key: MED_KEY, kind: 'med', time: str(med.time), title: medTitle(name, str(med.dose).trim()), body: MED_BODY });
    }
  }
  return out;
}
