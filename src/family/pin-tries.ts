// Wrong PINs in a row: after five, each further try waits, longer each time, as
// phones do, so that a child cannot try every PIN. The count lives on this device
// only (never in the synced record) and survives a restart of the app.
import { browserStore, type KeyValueStore } from '../core/platform';

export const PIN_TRIES_KEY = 'veldo-pin-tentativas';
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 10 * 60_000;

export interface PinTries {
  /** Wrong PINs since the last right one. */
  fails: number;
  /** No PIN is checked before this moment (ms since the epoch). */
  until: number;
}

/** The wait after the given number of wrong PINs in a row: none for the first four. */
export function waitAfter(fails: number): number {
  if (fails < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (fails - FREE_TRIES));
}

/** "30 s", "1 min 30 s": the wait as the message shows it, in whole seconds rounded up, so it moves every second. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} s`;
  const rest = s % 60;
  return rest ? `${Math.floor(s / 60)} min ${rest} s` : `${s / 60} min`;
}

export const waitMessage = (ms: number) => `Muitas tentativas seguidas. Espere ${waitText(ms)} para tentar de novo.`;

let kv: KeyValueStore = browserStore;

export function usePinTriesStore(store: KeyValueStore): void {
  kv = store;
}

export function readTries(): PinTries {
  try {
    const t = JSON.parse(kv.get(PIN_TRIES_KEY) ?? 'null') as Partial<PinTries> | null;
    const fails = Number(t?.fails);
    const until = Number(t?.until);
    return { fails: Number.isFinite(fails) && fails > 0 ? fails : 0, until: Number.isFinite(until) ? until : 0 };
  } catch {
    return { fails: 0, until: 0 };
  }
}

function write(t: PinTries): void {
  try {
    if (t.fails === 0) kv.remove(PIN_TRIES_KEY);
    else kv.set(PIN_TRIES_KEY, JSON.stringify(t));
  } catch {
    // Kept in memory only then: the wait still holds for this run.
  }
  memory = t;
}

let memory: PinTries | null = null;

/** Milliseconds left before a PIN may be checked; 0 when it may be now. */
export function waitLeft(now: number): number {
  const t = memory ?? readTries();
  // A wait far beyond the longest (a clock set back) is cut to the longest.
  return Math.max(0, Math.min(t.until - now, LONGEST_WAIT_MS));
}

/** Counts a wrong PIN; gives the wait it starts (0 while tries are still free). */
export function failedTry(now: number): number {
  const t = memory ?? readTries();
  const fails = t.fails + 1;
  const wait = waitAfter(fails);
  write({ fails, until: now + wait });
  return wait;
}

export function rightTry(): void {
  write({ fails: 0, until: 0 });
}

/** Forgets what this run remembers, so the stored count is read afresh (tests, a new page). */
export function forgetTries(): void {
  memory = null;
}
