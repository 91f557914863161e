import { useDayStart } from './dates';
import { forgetSync } from './marks';
import { fingerprints, stampChanges } from './merge';
import { browserStore, type KeyValueStore } from './platform';
import { isRecord, looksLikeRecord, repairRecord } from './repair';
import type { AppState } from './types';

export const STORE_KEY = 'veldo';
/** Prefix of the key under which a stored text that could not be read is kept intact. */
export const DAMAGED_KEY = 'veldo-ilegivel-';

export const TEXT_DAMAGED =
  'Não conseguimos ler os dados salvos neste aparelho. Guardamos uma cópia intacta deles e começamos um registro novo.';
export const TEXT_REPAIRED =
  'Parte dos dados salvos neste aparelho estava danificada. Guardamos uma cópia intacta de tudo e deixamos de fora só o que não dava para ler.';
export const TEXT_WRITE_FAILED =
  'Não deu para salvar no aparelho (armazenamento cheio ou bloqueado). Suas mudanças seguem aqui e tentaremos de novo.';

export function newRecord(): AppState {
  return { habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {} };
}

type Notice = (text: string) => void;

let kv: KeyValueStore = browserStore;
let current: AppState = newRecord();
// The user's start of day lives in the record; a replaced record brings its own.
useDayStart(() => current.dayStart);
/** While a damaged text could not be set aside, `veldo` must not be overwritten. */
let holdWrites = false;
/** After a wipe nothing may be written again before the restart. */
let wiped = false;
let dirty = false;
let scheduled = false;
let flushWired = false;
/** Length of the last text written; small records are written at once. */
let lastLength = 0;
/** The stored text this page last wrote or read: what another tab's write is compared with. */
let lastText: string | null = null;
const DEFER_FROM = 256 * 1024;
/** The record's fingerprints are taken this long after start, out of the way of the first drawing. */
const PRINTS_AFTER = 3000;
/**
 * What each entry of the record held at the last save (or load, or replacement):
 * a save stamps the entries that differ from it. Compared at the store rather
 * than declared by each operation, so no change anywhere can miss its stamp.
 * Built after start, when the page is idle, or at the first save from the stored text.
 */
let prints: unknown;
/** The time of a save whose stamping waits for the deferred write (a large record). */
let stampDue: number | undefined;
let notice: Notice = () => {};
let calmMark: (on: boolean) => void = () => {};

export { isRecord };

/** Loads the record; returns the texts the user must be told about. */
export function loadState(store: KeyValueStore = browserStore): string[] {
  kv = store;
  holdWrites = false;
  wiped = false;
  dirty = false;
  wireFlush();
  const told: string[] = [];
  let text: string | null;
  try {
    text = kv.get(STORE_KEY);
  } catch {
    // What is stored is unknown, so an empty record must not be written over it.
    text = null;
    holdWrites = true;
    told.push(TEXT_WRITE_FAILED);
  }
  lastLength = 0;
  lastText = text;
  prints = undefined;
  stampDue = undefined;
  setTimeout(() => {
    // Between events the record in memory is the stored one, unless a write is still due.
    if (prints === undefined && !dirty && stampDue === undefined) prints = fingerprints(current);
  }, PRINTS_AFTER);
  if (text === null || text === '' || text === 'null') {
    current = newRecord();
    return told;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && looksLikeRecord(parsed)) {
    // Missing base fields are filled quietly; parts of the wrong kind are damage.
    const { record, damaged } = repairRecord(parsed);
    current = record;
    lastLength = text.length;
    if (!damaged) return told;
    // The dropped parts must not read as deleted on this device at the next sync.
    forgetSync('damagedLoad');
    if (setAside(text)) {
      // Written at once, so that the next start neither copies nor reports it again.
      write();
    }
    told.push(TEXT_REPAIRED);
    return told;
  }
  if (setAside(text)) {
    // The copy reads back intact, so the original can go: otherwise every start
    // before the first change would set aside one more copy, until the store is full.
    try {
      kv.remove(STORE_KEY);
    } catch {
      /* the next save replaces it */
    }
  }
  current = newRecord();
  // The fresh record must not read as every entry deleted on this device at the next sync.
  forgetSync('damagedLoad');
  told.push(TEXT_DAMAGED);
  return told;
}

/** Keeps the stored text intact under its own key; until that holds, `veldo` is never overwritten. */
function setAside(text: string): boolean {
  const aside = DAMAGED_KEY + Date.now();
  try {
    kv.set(aside, text);
    holdWrites = kv.get(aside) !== text;
  } catch {
    holdWrites = true;
  }
  return !holdWrites;
}

/** Given the stored text another tab wrote since this page last wrote or read it: the record to write instead, merged. */
type Reconcile = (stored: string) => AppState | undefined;
let reconcile: Reconcile | undefined;

export function configureStore(opts: { notice?: Notice; calmMark?: (on: boolean) => void; reconcile?: Reconcile }): void {
  if (opts.notice) notice = opts.notice;
  if (opts.calmMark) calmMark = opts.calmMark;
  if (opts.reconcile) reconcile = opts.reconcile;
}

export function getState(): AppState {
  return current;
}

function write(): void {
  if (wiped) return;
  if (holdWrites) {
    notice(TEXT_WRITE_FAILED);
    return;
  }
  try {
    if (reconcile) {
      // Another tab wrote since this one last looked: merged first, never written over.
      const stored = kv.get(STORE_KEY);
      const merged = stored !== null && stored !== lastText ? reconcile(stored) : undefined;
      if (merged) {
        current = merged;
        prints = fingerprints(current);
      }
    }
    const text = JSON.stringify(current);
    lastLength = text.length;
    kv.set(STORE_KEY, text);
    lastText = text;
  } catch {
    notice(TEXT_WRITE_FAILED);
  }
}

/** Writes a pending save now. */
export function flushSave(): void {
  scheduled = false;
  settleStamps();
  if (!dirty) return;
  dirty = false;
  write();
}

// Serialising a years-long record takes tens of milliseconds, so a large record is
// written right after the frame that shows the change (saves within one event
// merge; leaving or hiding the page writes at once). Small records are written
// before save returns.
function scheduleWrite(): void {
  if (scheduled) return;
  scheduled = true;
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (visible && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(flushSave, 0));
    setTimeout(flushSave, 250); // no frame comes while the page is hidden
  } else {
    setTimeout(flushSave, 0);
  }
}

function wireFlush(): void {
  if (flushWired || typeof window === 'undefined') return;
  flushWired = true;
  window.addEventListener('pagehide', flushSave);
  window.addEventListener('beforeunload', flushSave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushSave();
  });
}

/** The fingerprints as of the last save: from the stored text when they were not taken yet. */
function printsBefore(): unknown {
  if (prints !== undefined) return prints;
  let stored: AppState = newRecord();
  try {
    const parsed: unknown = lastText ? JSON.parse(lastText) : null;
    if (isRecord(parsed) && looksLikeRecord(parsed)) stored = repairRecord(parsed).record;
  } catch {
    /* unreadable: the record started new */
  }
  return fingerprints(stored);
}

/**
 * Stamps the entries changed by the saves not stamped yet. Whatever reads the
 * record to merge or send it calls this first.
 */
export function settleStamps(): void {
  if (stampDue === undefined) return;
  prints = stampChanges(current, printsBefore(), stampDue);
  stampDue = undefined;
}

export function save(): void {
  const now = Date.now();
  current.updatedAt = now;
  dirty = true;
  stampDue = now;
  // Comparing years of entries takes milliseconds: a large record is stamped with its deferred write.
  if (lastLength < DEFER_FROM) flushSave();
  else scheduleWrite();
  const hooks = window.saveHooks;
  if (hooks) for (const hook of hooks) hook();
}

export function setState(record: AppState): void {
  stampDue = undefined;
  current = { ...newRecord(), ...record };
  // A write that merges another tab's record in takes the prints of the merged one.
  prints = undefined;
  dirty = false;
  write();
  prints ??= fingerprints(current);
  calmMark(!!current.calm);
}

/**
 * Replaces the record wholesale as `setState` does, but only once the store holds
 * it: when the write is refused (the store is full) nothing changes and false is
 * returned, so a copy from elsewhere is never taken in memory only.
 */
export function setStateIfStored(record: AppState): boolean {
  if (wiped || holdWrites) return false;
  return takeIfStored({ ...newRecord(), ...record });
}

/** Writes `next` and makes it current only when the store took it. */
function takeIfStored(next: AppState): boolean {
  let text: string;
  try {
    text = JSON.stringify(next);
    kv.set(STORE_KEY, text);
  } catch {
    return false;
  }
  current = next;
  stampDue = undefined;
  prints = fingerprints(current);
  lastLength = text.length;
  lastText = text;
  dirty = false;
  calmMark(!!current.calm);
  return true;
}

/**
 * Replaces the record as a change of this device (stamped, hooks run), but only
 * once the store holds it: when the write is refused the previous record stays
 * current and false is returned.
 */
export function replaceAndSave(record: AppState, beforeHooks?: () => void): boolean {
  if (wiped || holdWrites) return false;
  if (!takeIfStored({ ...newRecord(), ...record, updatedAt: Date.now() })) return false;
  beforeHooks?.();
  const hooks = window.saveHooks;
  if (hooks) for (const hook of hooks) hook();
  return true;
}

/** The stored text as this page last wrote or read it. */
export function lastStoredText(): string | null {
  return lastText;
}

/** The text under `veldo` now, as another tab may have left it. */
export function readStoredText(): string | null {
  try {
    return kv.get(STORE_KEY);
  } catch {
    return null;
  }
}

/** Takes a record another tab wrote, as it is stored: nothing is written back. */
export function adoptStored(record: AppState, text: string): void {
  stampDue = undefined;
  current = record;
  prints = fingerprints(current);
  dirty = false;
  lastText = text;
  lastLength = text.length;
  calmMark(!!current.calm);
}

export function addSaveHook(hook: () => void): void {
  (window.saveHooks ??= []).push(hook);
}

/** Forgets the record; used by wipe before the restart. */
export function removeStoredRecord(): void {
  kv.remove(STORE_KEY);
  wiped = true;
  dirty = false;
}
