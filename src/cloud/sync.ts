// Keeps the device's record and the account's cloud copy together. The row keeps
// its layout (the whole record in `data`, the save time in `updated_at`), but
// neither copy replaces the other: each device keeps the copy it last agreed on
// with the cloud (the base) and merges the two entry by entry against it. An
// upload only lands on the cloud copy the device merged with (`updated_at` as
// it was read); when another device got there first, the device reads again and
// merges once more.
import { marks, type SyncBase } from '../core/marks';
import { mergeRecords, readRecord, sameData, withoutDeviceMarks } from '../core/merge';
import { rerender, toast } from '../core/shell';
import { addSaveHook, getState, newRecord, setState } from '../core/store';
import type { AppState } from '../core/types';
import type { Backend } from './client';
import { cloudErrorText, isNetworkError } from './errors';
import { cloudUser, setCloudUser, type CloudUser } from './user';

export const UPLOAD_DELAY = 1500;
/** Waits before retrying a failed sync: doubled each time, up to the last. */
export const RETRY_DELAYS = [2000, 4000, 8000, 16_000, 32_000, 60_000, 120_000, 300_000];

export const SYNC_TEXT = {
  synced: 'sincronizado ☁',
  sending: 'enviando…',
  offlinePending: 'sem conexão: envio pendente',
  offline: 'sem conexão',
  failed: 'o envio falhou',
  damaged: 'a cópia da nuvem não pôde ser lida',
  merged: 'Juntamos os dados deste aparelho com os da sua conta.',
  damagedWarning:
    'A cópia da sua conta na nuvem não pôde ser lida (danificada ou de uma versão mais nova do app). Os dados deste aparelho foram mantidos e nada foi enviado por cima dela.',
  undone: 'Sincronização desfeita: os dados anteriores deste aparelho voltaram. Entre de novo quando quiser juntar com a conta.',
} as const;

type Db = Pick<Backend, 'from'>;

/** What the account card tells about the sync. */
export type SyncStatus =
  | { kind: 'synced' }
  | { kind: 'sending' }
  | { kind: 'offline'; pending: boolean }
  | { kind: 'failed'; text: string }
  | { kind: 'damaged' };

let uploadTimer: ReturnType<typeof setTimeout> | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;
let running: Promise<void> | undefined;
let again = false;
/** A save happened since the device last agreed with the cloud. */
let dirty = false;
let failure: { text: string; offline: boolean } | undefined;
/** The version of an unreadable cloud copy: never uploaded over until the user chooses. */
let damagedAt: number | undefined;
let warnedDamaged = false;
/** A record was set aside during this run, so the undo is offered. */
let asideThisRun = false;
let statusListener: () => void = () => undefined;
/** Saves counted, so that a round knows whether the record changed while it ran. */
let saves = 0;

// The sync also runs where no page is drawn (tests against the local cloud).
const page = typeof document !== 'undefined';
const tell = (text: string) => page && toast(text);

const stamp = (s: { updatedAt?: unknown }): number => (typeof s.updatedAt === 'number' && Number.isFinite(s.updatedAt) ? s.updatedAt : 0);

/** Called whenever what the status line shows may have changed. */
export function onSyncStatus(fn: () => void): void {
  statusListener = fn;
}

function changed(): void {
  statusListener();
}

export function syncStatus(): SyncStatus {
  if (damagedAt !== undefined) return { kind: 'damaged' };
  if (failure) return failure.offline ? { kind: 'offline', pending: dirty } : { kind: 'failed', text: failure.text };
  if (uploadTimer !== undefined || running || dirty) return { kind: 'sending' };
  return { kind: 'synced' };
}

/** True when a record set aside by this run's sync can be brought back. */
export function canUndoSync(): boolean {
  return asideThisRun && marks.aside() !== null;
}

/** For tests: back to the state of a fresh start. */
export function resetSync(): void {
  cancelUpload();
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retries = 0;
  running = undefined;
  again = false;
  dirty = false;
  failure = undefined;
  damagedAt = undefined;
  warnedDamaged = false;
  asideThisRun = false;
}

/** Cancels the waiting upload, if any. */
export function cancelUpload(): void {
  if (uploadTimer !== undefined) clearTimeout(uploadTimer);
  uploadTimer = undefined;
}

/** Forgets this device's agreement with the cloud copy (which is gone). */
export function forgetCloudCopy(): void {
  cancelUpload();
  marks.clearSyncBase();
  damagedAt = undefined;
  failure = undefined;
  changed();
}

/**
 * Replaces the device's record with a pulled or merged one, setting the old one
 * aside first so that "Desfazer a sincronização" can bring it back.
 */
function replaceDevice(next: AppState): void {
  const before = getState();
  if (marks.setAside(JSON.stringify(before))) asideThisRun = true;
  setState(next);
  if (page) rerender();
}

type Upload = 'ok' | 'moved' | { error: unknown };

// The client puts the answer's status beside the error, not in it; the user's text depends on it.
const failed = (error: object, status: number | undefined) => ({ error: { ...error, status } });

/** Sends the record, landing only on the cloud copy of `version` (undefined: only when there is none). */
async function upload(sb: Db, u: CloudUser, version: number | undefined): Promise<Upload> {
  const data = structuredClone(withoutDeviceMarks(getState()));
  // A version that went before, so that the check of another device on `updated_at` cannot match it by chance.
  const at = Math.max(stamp(data), version === undefined ? 0 : version + 1);
  if (version !== undefined) data.updatedAt = at;
  try {
    if (version === undefined) {
      const { error, status } = await sb.from('user_state').insert({ user_id: u.id, data, updated_at: at });
      if (error) return (error as { code?: string }).code === '23505' ? 'moved' : failed(error, status);
    } else {
      const { data: rows, error, status } = await sb
        .from('user_state')
        .update({ data, updated_at: at })
        .eq('user_id', u.id)
        .eq('updated_at', version)
        .select('updated_at');
      if (error) return failed(error, status);
      if (!Array.isArray(rows) || rows.length === 0) return 'moved';
    }
  } catch (e) {
    return { error: e };
  }
  marks.setSyncBase({ user: u.id, version: at, data });
  return 'ok';
}

type Row = { data: unknown; updated_at: number | string };

async function read(sb: Db, u: CloudUser): Promise<{ row: Row | null } | { error: unknown }> {
  try {
    const { data, error, status } = await sb.from('user_state').select('data, updated_at').eq('user_id', u.id).maybeSingle();
    return error ? failed(error, status) : { row: data as Row | null };
  } catch (e) {
    return { error: e };
  }
}

/** One round: read the cloud copy (unless an upload on the base lands first), merge, upload when needed. */
async function round(sb: Db, u: CloudUser, uploadFirst: boolean): Promise<'done' | 'again' | { error: unknown }> {
  const local = getState();
  // A record never saved (new, wiped or unreadable at start) holds nothing that was
  // deleted here: merged as at a first sign-in, never as deletions of everything.
  const base = stamp(local) > 0 ? marks.syncBase(u.id) : undefined;
  if (uploadFirst && base && damagedAt === undefined && !sameData(local, base.data as AppState)) {
    const r = await upload(sb, u, base.version);
    if (r === 'ok') return 'done';
    if (r !== 'moved') return r;
  }
  const got = await read(sb, u);
  if ('error' in got) return got;
  // A sign-out or another account while the read was under way: this answer is not ours.
  if (cloudUser()?.id !== u.id) return 'done';
  const row = got.row;
  if (!row) {
    damagedAt = undefined;
    const r = await upload(sb, u, undefined);
    return r === 'ok' ? 'done' : r === 'moved' ? 'again' : r;
  }
  const version = Number(row.updated_at) || 0;
  const remote = readRecord(row.data);
  if (!remote) {
    damagedAt = version;
    if (!warnedDamaged) {
      warnedDamaged = true;
      console.warn('sincronização: cópia da nuvem ilegível', row.data);
      tell(SYNC_TEXT.damagedWarning);
    }
    return 'done';
  }
  damagedAt = undefined;
  const now = getState();
  if (base && version === base.version) {
    // The cloud has not moved since the device last agreed with it.
    if (sameData(now, base.data as AppState)) return 'done';
    const r = await upload(sb, u, version);
    return r === 'ok' ? 'done' : r === 'moved' ? 'again' : r;
  }
  const usable: SyncBase | undefined = base;
  const merged = mergeRecords(usable?.data as AppState | undefined, now, remote);
  const takesCloud = sameData(merged, remote);
  // Nothing to tell when the device had nothing of its own.
  if (!usable && !sameData(now, newRecord()) && !sameData(now, remote)) tell(SYNC_TEXT.merged);
  if (takesCloud) merged.updatedAt = remote.updatedAt ?? version;
  if (!sameData(merged, now)) {
    // An upload still waiting would only send what the merge already holds.
    cancelUpload();
    replaceDevice(merged);
  } else if (takesCloud && stamp(now) !== stamp(merged)) {
    // The same data: only the save time is taken, so both copies read as one version.
    setState(merged);
  }
  if (takesCloud) {
    marks.setSyncBase({ user: u.id, version, data: withoutDeviceMarks(remote) });
    return 'done';
  }
  const r = await upload(sb, u, version);
  return r === 'ok' ? 'done' : r === 'moved' ? 'again' : r;
}

function scheduleRetry(sb: Db): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  // Offline, the network's return starts the next try.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  const wait = RETRY_DELAYS[Math.min(retries, RETRY_DELAYS.length - 1)]!;
  retries++;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void sync(sb, 'pull');
  }, wait);
}

/**
 * Brings the device and the cloud copy together. One run at a time: a request
 * while one runs makes it go round once more, so overlapping pulls and uploads
 * never decide on a stale read.
 */
export function sync(sb: Db, mode: 'pull' | 'push'): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    let uploadFirst = mode === 'push';
    for (let rounds = 0; ; rounds++) {
      again = false;
      const u = cloudUser();
      if (!u) break;
      const savesBefore = saves;
      const r = await round(sb, u, uploadFirst);
      uploadFirst = false;
      if (typeof r === 'object') {
        console.warn('sincronização: falhou', r.error);
        failure = { text: cloudErrorText(r.error), offline: isNetworkError(r.error) };
        dirty = true;
        scheduleRetry(sb);
        break;
      }
      failure = undefined;
      retries = 0;
      if (saves === savesBefore) dirty = false;
      // Another device wrote in between: read and merge again (a few times at most, then later).
      if ((r === 'again' || again) && rounds < 5) continue;
      if (r === 'again') scheduleRetry(sb);
      break;
    }
  })().finally(() => {
    running = undefined;
    changed();
  });
  changed();
  return running;
}

export function pull(sb: Db): Promise<void> {
  return sync(sb, 'pull');
}

export function push(sb: Db): Promise<void> {
  return sync(sb, 'push');
}

/** The user chose to send this device's record over a cloud copy that could not be read. */
export async function overwriteDamaged(sb: Db): Promise<string | undefined> {
  const u = cloudUser();
  if (!u || damagedAt === undefined) return undefined;
  const r = await upload(sb, u, damagedAt);
  if (r === 'ok') {
    damagedAt = undefined;
    dirty = false;
    changed();
    return undefined;
  }
  if (r === 'moved') {
    damagedAt = undefined;
    await pull(sb);
    return undefined;
  }
  return cloudErrorText(r.error);
}

/**
 * Brings back the record the last pull or merge replaced. Sending it would delete
 * from the account, and so from every other device, all that the merge brought
 * in; keeping it while signed in would merge it again at the next pull. So the
 * device also forgets its agreement with the cloud; the caller signs it out.
 */
export function undoSync(): boolean {
  const text = marks.aside();
  if (text === null) return false;
  let before: AppState | undefined;
  try {
    before = readRecord(JSON.parse(text));
  } catch {
    before = undefined;
  }
  if (!before) return false;
  // Kid mode stays as this device has it now.
  const active = getState().family?.active ?? null;
  if (before.family) before.family = { ...before.family, active };
  cancelUpload();
  setState(before);
  marks.clearAside();
  marks.clearSyncBase();
  asideThisRun = false;
  return true;
}

function scheduleUpload(sb: Db): void {
  cancelUpload();
  uploadTimer = setTimeout(() => {
    uploadTimer = undefined;
    void push(sb);
  }, UPLOAD_DELAY);
}

function toUser(u: { id: string; email?: string } | null | undefined): CloudUser | undefined {
  return u ? { id: u.id, email: u.email } : undefined;
}

/** What the sign-in listener does with one report of the client. */
export async function signInReport(sb: Db, u: { id: string; email?: string } | null | undefined): Promise<void> {
  const before = cloudUser()?.id;
  setCloudUser(toUser(u));
  if (cloudUser()?.id !== before) {
    failure = undefined;
    damagedAt = undefined;
    warnedDamaged = false;
  }
  if (cloudUser()) await pull(sb);
  rerender();
}

/** The save hook, the network and visibility triggers, and the sign-in listener. */
export function startSync(sb: Backend, win: Window = window): void {
  addSaveHook(() => {
    saves++;
    dirty = true;
    scheduleUpload(sb);
    changed();
  });
  const pullIfSignedIn = () => {
    if (cloudUser()) void pull(sb);
  };
  win.addEventListener('online', () => {
    retries = 0;
    pullIfSignedIn();
  });
  win.addEventListener('offline', () => {
    if (cloudUser() && !failure) {
      failure = { text: cloudErrorText(new TypeError('Failed to fetch')), offline: true };
      changed();
    }
  });
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') pullIfSignedIn();
  });
  sb.auth.onAuthStateChange((_event, session) => {
    // The client runs this under its session lock; a query from here would wait
    // on that same lock, so the work runs just after.
    const user = session?.user;
    setTimeout(() => void signInReport(sb, user), 0);
  });
}
