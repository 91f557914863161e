// The one visible timer: held in memory only, driven by the 1-second loop the core starts.
import { today } from '../core/dates';
import { field, op } from '../core/op';
import { device } from '../core/platform';
import { go, slots, toast } from '../core/shell';
import { getState } from '../core/store';
import type { TimeLogEntry } from '../core/types';
import { notify } from '../habits/reminders';
import { ringPath } from './ring';

export interface FocusTimer {
  /** Length in seconds, grown by 300 at every "+5 min". */
  total: number;
  /** Moment the time is up, in ms. */
  end: number;
  label: string;
  start: number;
  /** Estimate in minutes; null when the field was empty, absent for a step's timer. */
  est?: number | null;
  hyper?: boolean;
  lastPing?: number;
  rang?: boolean;
}

export const PRESETS: readonly number[] = [5, 15, 25, 45];
export const HYPER_MINUTES = 90;
export const PING_EVERY = 30 * 60_000;
const FIVE_MIN = 5 * 60_000;

export const CLOCK_ID = 'timer-clock';
export const SECTOR_ID = 'timer-sector';

let timer: FocusTimer | undefined;

export function currentTimer(): FocusTimer | undefined {
  return timer;
}

// ---- pure rules ----

export function secondsLeft(t: FocusTimer, now: number): number {
  return Math.max(0, (t.end - now) / 1000);
}

/** Remaining share of the timer, 1 at the start and 0 from the end on. */
export function fractionLeft(t: FocusTimer, now: number): number {
  return t.total > 0 ? secondsLeft(t, now) / t.total : 0;
}

/** "MM:SS", both rounded down and padded to two digits; more digits past 99 minutes. */
export function clockFace(left: number): string {
  const s = Math.max(0, left);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(Math.floor(s % 60))}`;
}

/** Whole minutes from start to now, to the nearest, never below 1. */
export function realMinutes(start: number, now: number): number {
  return Math.max(1, Math.round((now - start) / 60_000));
}

/** The estimate field's number; empty, zero or nonsense gives no value. */
export function parseEstimate(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// ---- operations ----

/** Starts a timer (replacing any running one, unlogged) and shows it. */
export function startTimer(minutes: number, label = 'Foco', now = Date.now()): void {
  if (!(minutes > 0)) return;
  timer = { total: minutes * 60, end: now + minutes * 60_000, label, start: now };
  go('tempo');
}

export const LABEL_FIELD = 'focus-label';
export const EST_FIELD = 'focus-est';

const fieldText = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** A timer from the Time screen's own fields (focus and estimate); startTimer shows it. */
export const startFrom = op('startFrom', { data: { min: field.int, hyper: field.flag }, then: 'none' }, ({ min: minutes, hyper }) => {
  const now = Date.now();
  const label = fieldText(LABEL_FIELD).trim() || (hyper ? 'Hiperfoco' : 'Foco');
  const est = parseEstimate(fieldText(EST_FIELD));
  startTimer(minutes, label, now);
  if (!timer) return;
  timer.est = est;
  timer.hyper = hyper;
  timer.lastPing = now;
});

/** Updates the running view's clock text and ring sector, and nothing else. */
export function tick(now = Date.now()): void {
  if (!timer) return;
  const clock = document.getElementById(CLOCK_ID);
  const sector = document.getElementById(SECTOR_ID);
  if (!clock || !sector) return;
  const text = clockFace(secondsLeft(timer, now));
  if (clock.textContent !== text) clock.textContent = text;
  const d = ringPath(fractionLeft(timer, now));
  if (sector.getAttribute('d') !== d) sector.setAttribute('d', d);
}

/** One pass of the 1-second loop, on whatever screen is shown. */
export function timerLoop(now = Date.now()): void {
  const t = timer;
  if (!t) return;
  tick(now);
  if (t.hyper && t.lastPing !== undefined && now - t.lastPing > PING_EVERY) {
    t.lastPing = now;
    void notify('Pausa do hiperfoco', 'Água, alongar, olhar o relógio. Algum compromisso chegando?');
  }
  if (now >= t.end && !t.rang) {
    t.rang = true;
    void notify('Tempo!', `${t.label}: acabou o tempo. Bom trabalho.`);
    device.vibrate([200, 100, 200]);
  }
}

/** "+5 min": the end and the total both grow, so the filled share shrinks; the tick redraws only the clock. */
export const addFive = op('addFive', { then: 'none' }, () => {
  if (!timer) return;
  timer.end += FIVE_MIN;
  timer.total += 300;
  tick();
});

/** "Terminar": logs the session and drops the timer. */
export const stopTimer = op('stopTimer', { then: 'render' }, () => {
  const now = Date.now();
  const t = timer;
  if (!t) return 'redraw';
  // A step's timer has no estimate field, so its entry carries no `est` at all.
  const entry: TimeLogEntry =
    'est' in t
      ? { date: today(new Date(now)), label: t.label, est: t.est ?? null, real: realMinutes(t.start, now) }
      : { date: today(new Date(now)), label: t.label, real: realMinutes(t.start, now) };
  getState().timeLog.push(entry);
  timer = undefined;
  toast('Sessão registrada ✓');
});

/** Drops the timer without a log entry (tests; a restart does the same). */
export function dropTimer(): void {
  timer = undefined;
}

slots.timerActive = () => timer !== undefined;
