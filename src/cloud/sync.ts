// Keeps the device's record and the account's cloud copy together. The row keeps
// its layout (the whole record in `data`, the save time in `updated_at`), but
// neither copy replaces the other: each device keeps the copy it last agreed on
// with the cloud (the base) and merges the two entry by entry against it. An
// upload only lands on the cloud copy the device merged with (`updated_at` as
// it was read); when another device got there first, the device reads again and
// merges once more.
//
// What the sync knows between events is one session value (`core/sync-session`);
// this module only runs the effects its transitions ask for, and the rounds.
import { forgetSync, marks, routeSyncEvents, type SyncBase } from '../core/marks';
import { mergeRecords, readRecord, same, sameData, withoutDeviceMarks } from '../core/merge';
import { device } from '../core/platform';
import { isRecord as isRec, RECORD_MAX_CHARS } from '../core/repair';
import { rerender, toast, toastError } from '../core/shell';
import { addSaveHook, getState, newRecord, setStateIfStored, settleStamps, TEXT_WRITE_FAILED } from '../core/store';
import {
  startSession,
  statusOf,
  step,
  type Effect,
  type Event,
  type Outcome,
  type Refused,
  type Session,
  type SyncStatus,
} from '../core/sync-session';
import type { AppState } from '../core/types';
import type { Backend } from './client';
import { cloudErrorText, ERR, isNetworkError } from './errors';
import { cloudUser, setCloudUser, type CloudUser } from './user';

export { RETRY_DELAYS, UPLOAD_DELAY, type SyncStatus } from '../core/sync-session';

export const SYNC_TEXT = {
  synced: 'sincronizado ☁',
  sending: 'enviando…',
  offlinePending: 'sem conexão: envio pendente',
  offline: 'sem conexão',
  failed: 'o envio falhou',
  damaged: 'a cópia da nuvem não pôde ser lida',
  tooLarge: 'a cópia da nuvem é grande demais',
  merged: 'Juntamos os dados deste aparelho com os da sua conta.',
  damagedWarning:
    'A cópia da sua conta na nuvem não pôde ser lida (danificada ou de uma versão mais nova do app). Os dados deste aparelho foram mantidos e nada foi enviado por cima dela.',
  tooLargeWarning:
    'A cópia da sua conta na nuvem é grande demais para este aparelho e não foi trazida. Os dados deste aparelho foram mantidos e nada foi enviado por cima dela.',
  undone: 'Sincronização desfeita: os dados anteriores deste aparelho voltaram. Entre de novo quando quiser juntar com a conta.',
  askMassDelete: (n: number) => `Outro aparelho apagou ${n} registros. Apagar aqui também?`,
} as const;

/** A pull that would take this many of the device's entries at once, and most of them, asks first. */
export const MASS_DELETE_MIN = 10;

type Db = Pick<Backend, 'from'>;

let session: Session | undefined;
let gens = 0;
let db: Db | undefined;
/** The effects' timers: what is armed is also in the session (`uploadQueued`, `retryQueued`). */
const timers: Partial<Record<'upload' | 'retry', ReturnType<typeof setTimeout>>> = {};
let statusListener: () => void = () => undefined;
let idle: (() => void)[] = [];

// The sync also runs where no page is drawn (tests against the local cloud).
const page = typeof document !== 'undefined';
const tell = (text: string) => page && toast(text);
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

const stamp = (s: { updatedAt?: unknown }): number => (typeof s.updatedAt === 'number' && Number.isFinite(s.updatedAt) ? s.updatedAt : 0);

/** Called whenever what the status line shows may have changed. */
export function onSyncStatus(fn: () => void): void {
  statusListener = fn;
}

/** The session, for the account card and the tests; nothing else keeps sync state. */
export function currentSession(): Readonly<Session> | undefined {
  return session;
}

export function syncStatus(): SyncStatus {
  return statusOf(session);
}

/** True when a record set aside by a sync (kept across restarts) can be brought back. */
export function canUndoSync(): boolean {
  return marks.aside() !== null;
}

function cancel(which: keyof typeof timers): void {
  clearTimeout(timers[which]);
  delete timers[which];
}

function arm(which: keyof typeof timers, ms: number, due: Event): void {
  cancel(which);
  timers[which] = setTimeout(() => {
    delete timers[which];
    dispatch(due);
  }, ms);
}

function run(fx: Effect): void {
  switch (fx.do) {
    case 'round':
      void runRound(fx.uploadFirst);
      return;
    case 'armUpload':
      return arm('upload', fx.ms, { type: 'uploadDue' });
    case 'cancelUpload':
      return cancel('upload');
    case 'armRetry':
      return arm('retry', fx.ms, { type: 'retryDue' });
    case 'cancelRetry':
      return cancel('retry');
    case 'clearBase':
      marks.clearSyncBase();
      marks.clearRefused();
      return;
    case 'clearAside':
      marks.clearAside();
      return;
    case 'warnRefused':
      console.warn('sincronização: cópia da nuvem recusada', fx.why);
      tell(fx.why === 'tooLarge' ? SYNC_TEXT.tooLargeWarning : SYNC_TEXT.damagedWarning);
      return;
    case 'status':
      statusListener();
      return;
  }
}

/** The one place the session changes. */
export function dispatch(e: Event): void {
  const [next, effects] = step(session, e);
  session = next;
  for (const fx of effects) run(fx);
  if (!session?.running) {
    const waiting = idle;
    idle = [];
    for (const done of waiting) done();
  }
}

function whenIdle(): Promise<void> {
  if (!session?.running) return Promise.resolve();
  return new Promise((done) => idle.push(done));
}

/** Starts the account's session (at sign-in); a session of another account ends first. */
export function beginSession(user: CloudUser): void {
  if (session?.user === user.id) return;
  if (session) dispatch({ type: 'forget', reason: 'otherAccount' });
  session = startSession(user.id, ++gens);
  statusListener();
}

/** For tests: back to the state of a fresh start. */
export function resetSync(): void {
  cancel('upload');
  cancel('retry');
  session = undefined;
  idle = [];
}

/** Nothing is uploaded until the session goes on (the cloud copy is being deleted). */
export function holdUploads(): void {
  dispatch({ type: 'hold' });
}

/**
 * Replaces the device's record with a pulled or merged one, setting the old one
 * aside first (kept across restarts) so that "Desfazer a sincronização" can bring it
 * back. False when the device's storage cannot hold the new record: then nothing
 * changed, the earlier record set aside included.
 */
function replaceDevice(next: AppState): boolean {
  const earlier = marks.aside();
  // An undo must never bring back an older record than the one replaced.
  if (!marks.setAside(JSON.stringify(getState()))) marks.clearAside();
  if (!setStateIfStored(next)) {
    if (earlier === null || !marks.setAside(earlier)) marks.clearAside();
    return false;
  }
  if (page) rerender();
  return true;
}

/** Keeps what the device and the cloud agree on; a base the store refuses is forgotten, never left stale. */
function keepBase(base: SyncBase): void {
  if (!marks.setSyncBase(base)) marks.clearSyncBase();
}

type Upload = 'ok' | 'moved' | { error: unknown };
type Version = number | 'unsafe';

// The client puts the answer's status beside the error, not in it; the user's text depends on it.
const failed = (error: object, status: number | undefined) => ({ error: { ...error, status } });

/** A row's version, or `unsafe` when it cannot be held exactly: every check on it would then miss. */
function versionOf(v: unknown): Version {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 'unsafe';
}

/**
 * Sends the record, landing only on the cloud copy of `version` (undefined: only
 * when there is none; `unsafe`: only on a copy whose version still cannot be held).
 */
async function upload(sb: Db, u: string, gen: number, version: Version | undefined): Promise<Upload> {
  settleStamps();
  const data = structuredClone(withoutDeviceMarks(getState()));
  // A version after any this device has seen, so that the check of another device on `updated_at`
  // cannot match it by chance: over a version that cannot be held, the device's clock and base.
  const after = typeof version === 'number' ? version : version === 'unsafe' ? Math.max(Date.now(), marks.syncBase(u)?.version ?? 0) : -1;
  const at = Math.max(stamp(data), after + 1);
  if (version !== undefined) data.updatedAt = at;
  try {
    if (version === undefined) {
      const { error, status } = await sb.from('user_state').insert({ user_id: u, data, updated_at: at });
      if (error) return (error as { code?: string }).code === '23505' ? 'moved' : failed(error, status);
    } else {
      const q = sb.from('user_state').update({ data, updated_at: at }).eq('user_id', u);
      const { data: rows, error, status } = await (version === 'unsafe'
        ? q.gt('updated_at', Number.MAX_SAFE_INTEGER)
        : q.eq('updated_at', version)
      ).select('updated_at');
      if (error) return failed(error, status);
      if (!Array.isArray(rows) || rows.length === 0) return 'moved';
    }
  } catch (e) {
    return { error: e };
  }
  // A session ended meanwhile (undo, sign-out) must not get its agreement back.
  if (session?.gen === gen) keepBase({ user: u, version: at, data });
  return 'ok';
}

type Row = { data?: unknown; updated_at: unknown };

async function read(sb: Db, u: string, columns: string): Promise<{ row: Row | null } | { error: unknown }> {
  try {
    const { data, error, status } = await sb.from('user_state').select(columns).eq('user_id', u).maybeSingle();
    return error ? failed(error, status) : { row: data as Row | null };
  } catch (e) {
    return { error: e };
  }
}

const DONE: Outcome = { kind: 'done' };
const MOVED: Outcome = { kind: 'moved' };

function errorOutcome(error: unknown): Outcome {
  const text = cloudErrorText(error);
  return { kind: 'error', text, offline: isNetworkError(error), gone: text === ERR.accountGone };
}

const fromUpload = (r: Upload, ifMoved: Outcome): Outcome => (r === 'ok' ? DONE : r === 'moved' ? ifMoved : errorOutcome(r.error));

/** One round: read the cloud copy (unless an upload on the base lands first), merge, upload when needed. */
async function round(sb: Db, u: string, gen: number, uploadFirst: boolean): Promise<Outcome> {
  const live = () => session?.gen === gen;
  settleStamps();
  const local = getState();
  // A record never saved (new, wiped or unreadable at start) holds nothing that was
  // deleted here: merged as at a first sign-in, never as deletions of everything.
  const base = stamp(local) > 0 ? marks.syncBase(u) : undefined;
  if (uploadFirst && base && !session?.refused && !sameData(local, base.data as AppState)) {
    const r = await upload(sb, u, gen, base.version);
    if (r !== 'moved') return fromUpload(r, MOVED);
  }
  // The version alone first: a copy the device already holds, or refused, is not downloaded again.
  const head = await read(sb, u, 'updated_at');
  if ('error' in head) return errorOutcome(head.error);
  if (!live()) return DONE;
  if (head.row) {
    const v = versionOf(head.row.updated_at);
    if (v === 'unsafe') return refuse({ version: v, why: 'unreadable' });
    if (marks.refusedVersion(u) === v) return refuse({ version: v, why: 'tooLarge' });
    if (base && v === base.version) {
      // The cloud has not moved since the device last agreed with it.
      if (sameData(getState(), base.data as AppState)) return DONE;
      return fromUpload(await upload(sb, u, gen, v), MOVED);
    }
  }
  const got = head.row ? await read(sb, u, 'data, updated_at') : head;
  if ('error' in got) return errorOutcome(got.error);
  if (!live()) return DONE;
  const row = got.row;
  if (!row) return fromUpload(await upload(sb, u, gen, undefined), MOVED);
  const version = versionOf(row.updated_at);
  if (version === 'unsafe') return refuse({ version, why: 'unreadable' });
  // As an import of that size would be: refused, and not downloaded again until it changes.
  if (JSON.stringify(row.data ?? null).length > RECORD_MAX_CHARS) {
    marks.setRefusedVersion(u, version);
    return refuse({ version, why: 'tooLarge' });
  }
  const remote = readRecord(row.data);
  if (!remote) return refuse({ version, why: 'unreadable' });
  settleStamps();
  const now = getState();
  let merged = mergeRecords(base?.data as AppState | undefined, now, remote);
  if (base && !askedToKeep(now, merged)) merged = mergeRecords(undefined, now, remote);
  const takesCloud = sameData(merged, remote);
  // Nothing to tell when the device had nothing of its own.
  if (!base && !sameData(now, newRecord()) && !sameData(now, remote)) tell(SYNC_TEXT.merged);
  if (takesCloud) merged.updatedAt = remote.updatedAt ?? version;
  if (!sameData(merged, now, false)) {
    // An upload still waiting would only send what the merge already holds.
    dispatch({ type: 'absorbed' });
    if (!replaceDevice(merged)) {
      // As a copy too large to take: kept out, told once, not downloaded again until it changes.
      marks.setRefusedVersion(u, version);
      return refuse({ version, why: 'tooLarge' });
    }
  } else if (!same(merged.stamps, now.stamps) || (takesCloud && stamp(now) !== stamp(merged))) {
    // The same entries: only stamps or the save time are taken, so both copies read as one version.
    dispatch({ type: 'absorbed' });
    setStateIfStored(merged);
  }
  if (takesCloud) {
    keepBase({ user: u, version, data: withoutDeviceMarks(remote) });
    return DONE;
  }
  return fromUpload(await upload(sb, u, gen, version), MOVED);
}

function refuse(refused: Refused): Outcome {
  return { kind: 'refused', refused };
}

/**
 * How many entries the user entered that the record holds: habits, tasks and
 * their steps, check-ins, daily logs, time-log entries, children and theirs.
 * What a merge would take away at once is measured with it.
 */
function countEntries(s: AppState): number {
  const size = (v: unknown): number => (Array.isArray(v) ? v.length : isRec(v) ? Object.keys(v).length : 0);
  const days = (v: unknown): number => (isRec(v) ? Object.values(v).reduce<number>((n, d) => n + size(d), 0) : 0);
  let n = size(s.habits) + days(s.checkins) + size(s.timeLog) + size(s.daily);
  for (const t of Array.isArray(s.tasks) ? s.tasks : []) n += 1 + size(isRec(t) ? t.steps : undefined);
  for (const k of isRec(s.family) && Array.isArray(s.family.kids) ? s.family.kids : []) {
    if (!isRec(k)) continue;
    n += 1 + days(k.log) + size(k.history) + size(k.items) + size(k.rewards);
  }
  return n;
}

/**
 * True unless the merge would take most of this device's entries at once and the
 * user, asked, wants to keep them. Kept, they are merged back as new to the account.
 */
function askedToKeep(now: AppState, merged: AppState): boolean {
  const before = countEntries(now);
  const lost = before - countEntries(merged);
  if (lost < MASS_DELETE_MIN || lost * 2 <= before || !page) return true;
  return device.confirm(SYNC_TEXT.askMassDelete(lost));
}

async function runRound(uploadFirst: boolean): Promise<void> {
  const s = session;
  if (!s || !db) return;
  let outcome: Outcome;
  try {
    outcome = await round(db, s.user, s.gen, uploadFirst);
  } catch (e) {
    outcome = errorOutcome(e);
  }
  // An ended session's answer is not ours any more.
  if (session?.gen !== s.gen) return;
  if (outcome.kind === 'error') console.warn('sincronização: falhou', outcome.text);
  dispatch({ type: 'roundEnded', outcome, online: online() });
}

/** Brings the device and the cloud copy together; resolves when the session is idle again. */
export function pull(sb: Db): Promise<void> {
  return request(sb, { type: 'pull' });
}

/** Uploads the device's record (and merges, when the cloud moved on); resolves when idle again. */
export function push(sb: Db): Promise<void> {
  return request(sb, { type: 'uploadDue' });
}

function request(sb: Db, e: Event): Promise<void> {
  db = sb;
  const u = cloudUser();
  if (u) beginSession(u);
  dispatch(e);
  return whenIdle();
}

/** The user chose to send this device's record over a cloud copy that was refused. */
export async function overwriteDamaged(sb: Db): Promise<string | undefined> {
  const s = session;
  if (!s?.refused) return undefined;
  const r = await upload(sb, s.user, s.gen, s.refused.version);
  if (session?.gen !== s.gen) return undefined;
  if (r === 'ok') {
    marks.clearRefused();
    dispatch({ type: 'overwritten' });
    return undefined;
  }
  if (r === 'moved') {
    marks.clearRefused();
    dispatch({ type: 'overwritten' });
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
  if (!setStateIfStored(before)) {
    if (page) toastError(TEXT_WRITE_FAILED);
    return false;
  }
  forgetSync('undo');
  // Signed out here at once: no pull may merge the restored record before the sign-out lands.
  setCloudUser(undefined);
  return true;
}

/** What the sign-in listener does with one report of the client. */
export async function signInReport(sb: Db, u: { id: string; email?: string } | null | undefined): Promise<void> {
  db = sb;
  setCloudUser(u ? { id: u.id, email: u.email } : undefined);
  const user = cloudUser();
  if (user) {
    beginSession(user);
    await pull(sb);
  } else if (session) forgetSync('signOut');
  rerender();
}

/** The save hook, the network and visibility triggers, and the sign-in listener. */
export function startSync(sb: Backend, win: Window = window): void {
  db = sb;
  routeSyncEvents(dispatch);
  addSaveHook(() => dispatch({ type: 'saved' }));
  win.addEventListener('online', () => dispatch({ type: 'online' }));
  win.addEventListener('offline', () => dispatch({ type: 'offline', text: cloudErrorText(new TypeError('Failed to fetch')) }));
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') dispatch({ type: 'pull' });
  });
  sb.auth.onAuthStateChange((_event, s) => {
    // The client runs this under its session lock; a query from here would wait
    // on that same lock, so the work runs just after.
    const user = s?.user;
    setTimeout(() => void signInReport(sb, user), 0);
  });
}
