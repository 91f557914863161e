// The one visible timer: held in memory only, driven by the 1-second loop the core starts.
import { clockText, pad, today } from '../core/dates';
import { forgetDraft } from '../core/drafts';
import { parseDecimal } from '../core/numbers';
import { field, op } from '../core/op';
import { browserStore, device, type KeyValueStore } from '../core/platform';
import { currentRoute, go, modalOpen, slots, toast } from '../core/shell';
import { getState, save } from '../core/store';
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
  /** For a step's timer: the task and the step's position, to ask about the step at the end. */
  task?: string;
  step?: number;
}

/**
 * The running timer is this device's: it is kept under its own key, outside the
 * synced record, so that a reload or a closed app finds it again.
 */
export const TIMER_KEY = 'veldo-timer';
let kv: KeyValueStore = browserStore;

export function useTimerStore(store: KeyValueStore): void {
  kv = store;
}

function persist(): void {
  try {
    if (timer) kv.set(TIMER_KEY, JSON.stringify(timer));
    else kv.remove(TIMER_KEY);
  } catch {
    /* storage refused: the timer still runs for this session */
  }
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored timer, checked field by field; anything damaged reads as none. */
export function readTimer(text: string | null): FocusTimer | undefined {
  if (!text) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (!num(r.total) || r.total <= 0 || !num(r.end) || !num(r.start) || typeof r.label !== 'string') return undefined;
  const t: FocusTimer = { total: r.total, end: r.end, label: r.label, start: r.start };
  if ('est' in r) t.est = num(r.est) ? r.est : null;
  if (r.hyper === true) t.hyper = true;
  if (num(r.lastPing)) t.lastPing = r.lastPing;
  if (r.rang === true) t.rang = true;
  if (typeof r.task === 'string' && Number.isInteger(r.step)) {
    t.task = r.task;
    t.step = r.step as number;
  }
  return t;
}

/** A step whose timer ended: the First-step screen asks whether it was done. */
export interface StepAsk {
  task: string;
  step: number;
  text: string;
}

/** Filled by the First-step screen: shows the question about the step. */
export const stepEnd: { ask?: (a: StepAsk, show: boolean) => void } = {};

/** A timer that ended while the app was closed, told on the Time screen until the next one starts. */
let endedAway: { label: string; end: number } | undefined;

export function endedWhileAway(): { label: string; end: number } | undefined {
  return endedAway;
}

export function endText(t: FocusTimer, now: number): string {
  const at = clockText(new Date(t.end));
  return now >= t.end ? `⏰ Acabou o tempo às ${at}` : `termina às ${at}`;
}

export const END_ID = 'timer-end';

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
  return `${pad(Math.floor(s / 60))}:${pad(Math.floor(s % 60))}`;
}

/** Whole minutes from start to now, to the nearest, never below 1. */
export function realMinutes(start: number, now: number): number {
  return Math.max(1, Math.round((now - start) / 60_000));
}

/** The estimate field's number; empty, zero or nonsense gives no value. */
export function parseEstimate(text: string): number | null {
  const n = parseDecimal(text);
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

// ---- operations ----

/** Starts a timer (replacing any running one, unlogged) and shows it. */
export function startTimer(minutes: number, label = 'Foco', now = Date.now()): void {
  if (!(minutes > 0)) return;
  timer = { total: minutes * 60, end: now + minutes * 60_000, label, start: now };
  endedAway = undefined;
  persist();
  go('tempo');
}

export const LABEL_FIELD = 'focus-label';
export const EST_FIELD = 'focus-est';

const fieldText = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** A timer from the Time screen's own fields (focus and estimate); startTimer shows it. */
/** The draft of the Time screen's label and estimate. */
export const TEMPO_FORM = 'tempo';

export const startFrom = op('startFrom', { data: { min: field.int, hyper: field.flag }, then: 'none' }, ({ min: minutes, hyper }) => {
  const now = Date.now();
  const label = fieldText(LABEL_FIELD).trim() || (hyper ? 'Hiperfoco' : 'Foco');
  const est = parseEstimate(fieldText(EST_FIELD));
  startTimer(minutes, label, now);
  if (!timer) return;
  timer.est = est;
  timer.hyper = hyper;
  timer.lastPing = now;
  persist();
  // The fields went into the timer: nothing typed is left to keep.
  forgetDraft(TEMPO_FORM);
});

/** A step's 5-minute timer, which asks about the step when it ends. */
export function startStepTimer(task: string, step: number, text: string, now = Date.now()): void {
  startTimer(5, text, now);
  if (!timer) return;
  timer.task = task;
  timer.step = step;
  persist();
}

function logEntry(t: FocusTimer, at: number): void {
  // A step's timer has no estimate field, so its entry carries no `est` at all.
  const entry: TimeLogEntry =
    'est' in t
      ? { date: today(new Date(at)), label: t.label, est: t.est ?? null, real: realMinutes(t.start, at) }
      : { date: today(new Date(at)), label: t.label, real: realMinutes(t.start, at) };
  getState().timeLog.push(entry);
}

/**
 * At start: a timer still running resumes; one that ended while the app was closed
 * is logged with its own length and told. Gives what was found.
 */
export function restoreTimer(now = Date.now()): 'running' | 'ended' | undefined {
  let text: string | null;
  try {
    text = kv.get(TIMER_KEY);
  } catch {
    return undefined;
  }
  const t = readTimer(text);
  if (!t) {
    if (text !== null) persist();
    return undefined;
  }
  if (t.rang || now < t.end) {
    timer = t;
    return 'running';
  }
  logEntry(t, t.end);
  save();
  timer = undefined;
  persist();
  endedAway = { label: t.label, end: t.end };
  if (t.task !== undefined && t.step !== undefined) stepEnd.ask?.({ task: t.task, step: t.step, text: t.label }, false);
  // Queued: a start-up message raised right after must not wipe it before it is read.
  toast(`⏰ ${t.label}: o tempo acabou às ${clockText(new Date(t.end))}, com o app fechado. Sessão registrada ✓`, { queue: true });
  return 'ended';
}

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
    persist();
    void notify('Pausa do hiperfoco', 'Água, alongar, olhar o relógio. Algum compromisso chegando?');
  }
  if (now >= t.end && !t.rang) {
    t.rang = true;
    persist();
    void notify('Tempo!', `${t.label}: acabou o tempo. Bom trabalho.`);
    device.vibrate([200, 100, 200]);
    // The end shows on the screen too, not only as a notification: on the timer's own
    // screen its line changes; elsewhere a toast says it (a refused notification is one already).
    const line = document.getElementById(END_ID);
    if (line) line.textContent = endText(t, now);
    else if (t.task === undefined && notificationsShown()) toast(`⏰ ${t.label}: acabou o tempo.`, { queue: true });
    if (t.task !== undefined && t.step !== undefined) endStepTimer(t, now);
  }
}

/** Whether `notify` raises a system notification rather than a toast. */
function notificationsShown(): boolean {
  if (window.NATIVE) return true;
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** A step's timer at its end: logged, dropped, and back to the task with the question. */
function endStepTimer(t: FocusTimer, now: number): void {
  logEntry(t, now);
  save();
  timer = undefined;
  persist();
  const onTimer = currentRoute() === 'tempo' && !modalOpen();
  stepEnd.ask?.({ task: t.task!, step: t.step!, text: t.label }, onTimer);
}

/** "+5 min": the end and the total both grow, so the filled share shrinks; the tick redraws only the clock. */
export const addFive = op('addFive', { then: 'none' }, () => {
  if (!timer) return;
  timer.end += FIVE_MIN;
  timer.total += 300;
  persist();
  const line = document.getElementById(END_ID);
  if (line) line.textContent = endText(timer, Date.now());
  tick();
});

/** "Terminar": logs the session and drops the timer. */
export const stopTimer = op('stopTimer', { then: 'render' }, () => {
  const now = Date.now();
  const t = timer;
  if (!t) return 'redraw';
  logEntry(t, now);
  timer = undefined;
  persist();
  toast('Sessão registrada ✓');
});

/** Drops the timer without a log entry (tests; a restart does the same). */
export function dropTimer(): void {
  timer = undefined;
  endedAway = undefined;
  persist();
}

slots.timerActive = () => timer !== undefined;
