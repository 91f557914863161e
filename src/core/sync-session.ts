// The sync of one signed-in account as one value. Everything the sync knows
// between two events (what is queued, what failed, how long to wait, whether the
// cloud copy can be read) lives here, and every change to it is `step`: a pure
// function of the session and one event, giving the next session and the effects
// to run, as data. The cloud module runs the effects; the account card reads the
// session. No DOM, no clock, no storage.
import { FORGET, type ForgetReason } from './forget';

export { FORGET, type ForgetReason };

export const UPLOAD_DELAY = 1500;
/** Waits before retrying a failed sync: doubled each time, up to the last. */
export const RETRY_DELAYS = [2000, 4000, 8000, 16_000, 32_000, 60_000, 120_000, 300_000];
/** Rounds one run may go when other devices keep writing in between; then it waits for a retry. */
export const MAX_ROUNDS = 5;

/** A cloud copy this device will not take or upload over until the user chooses. */
export interface Refused {
  /** The row's version as read; `unsafe` when it is too large to be held exactly. */
  version: number | 'unsafe';
  why: 'unreadable' | 'tooLarge';
}

export interface Session {
  user: string;
  /** Told apart from a later session of the same account, so a late answer of an ended one is dropped. */
  gen: number;
  /** A run (one or more rounds) is under way. */
  running: boolean;
  /** Rounds of the current run. */
  rounds: number;
  /** Another request came while running: one more round follows. */
  again: boolean;
  /** The next round uploads on the base before reading (a save asked for it). */
  uploadFirst: boolean;
  /** Saves counted, so a round knows whether the record changed while it ran. */
  saves: number;
  savesAtRound: number;
  /** Saved here since the device last agreed with the cloud. */
  pending: boolean;
  uploadQueued: boolean;
  retryQueued: boolean;
  retries: number;
  failure?: { text: string; offline: boolean };
  refused?: Refused;
  /** The refusal was told once in this session. */
  warned: boolean;
}

export type Outcome =
  | { kind: 'done' }
  /** Another device wrote between the read and the upload. */
  | { kind: 'moved' }
  | { kind: 'refused'; refused: Refused }
  | { kind: 'error'; text: string; offline: boolean; gone?: boolean };

export type Event =
  | { type: 'saved' }
  | { type: 'uploadDue' }
  | { type: 'pull' }
  | { type: 'retryDue' }
  | { type: 'online' }
  | { type: 'offline'; text: string }
  | { type: 'roundEnded'; outcome: Outcome; online: boolean }
  | { type: 'overwritten' }
  /** Nothing may be uploaded for now (the cloud copy is being deleted). */
  | { type: 'hold' }
  /** The running round's merge holds every save so far: the waiting upload has nothing more to send. */
  | { type: 'absorbed' }
  | { type: 'forget'; reason: ForgetReason };

export type Effect =
  | { do: 'round'; uploadFirst: boolean }
  | { do: 'armUpload'; ms: number }
  | { do: 'cancelUpload' }
  | { do: 'armRetry'; ms: number }
  | { do: 'cancelRetry' }
  | { do: 'clearBase' }
  | { do: 'clearAside' }
  | { do: 'warnRefused'; why: Refused['why'] }
  | { do: 'status' };

export function startSession(user: string, gen: number): Session {
  return {
    user,
    gen,
    running: false,
    rounds: 0,
    again: false,
    uploadFirst: false,
    saves: 0,
    savesAtRound: 0,
    pending: false,
    uploadQueued: false,
    retryQueued: false,
    retries: 0,
    warned: false,
  };
}

export const retryDelay = (retries: number): number => RETRY_DELAYS[Math.min(retries, RETRY_DELAYS.length - 1)]!;

function request(s: Session, uploadFirst: boolean): [Session, Effect[]] {
  if (s.running) return [{ ...s, again: true, uploadFirst: s.uploadFirst || uploadFirst }, [{ do: 'status' }]];
  return [
    { ...s, running: true, rounds: 0, again: false, uploadFirst: false, retryQueued: false, savesAtRound: s.saves },
    [{ do: 'cancelRetry' }, { do: 'round', uploadFirst }, { do: 'status' }],
  ];
}

function nextRound(s: Session): [Session, Effect[]] {
  const uploadFirst = s.uploadFirst;
  return [
    { ...s, rounds: s.rounds + 1, again: false, uploadFirst: false, savesAtRound: s.saves },
    [{ do: 'round', uploadFirst }],
  ];
}

function ended(s: Session, o: Outcome, online: boolean): [Session, Effect[]] {
  const stop = { ...s, running: false, again: false, uploadFirst: false };
  if (o.kind === 'error') {
    const failed: Session = { ...stop, failure: { text: o.text, offline: o.offline }, pending: true };
    // The account is gone: retrying cannot help, and its base describes nothing.
    if (o.gone) return [failed, [{ do: 'clearBase' }, { do: 'status' }]];
    // Offline, the network's return starts the next try.
    if (!online) return [failed, [{ do: 'status' }]];
    return [
      { ...failed, retries: s.retries + 1, retryQueued: true },
      [{ do: 'armRetry', ms: retryDelay(s.retries) }, { do: 'status' }],
    ];
  }
  if (o.kind === 'refused') {
    const fx: Effect[] = s.warned ? [] : [{ do: 'warnRefused', why: o.refused.why }];
    return [{ ...stop, failure: undefined, retries: 0, refused: o.refused, warned: true }, [...fx, { do: 'status' }]];
  }
  // The cloud answered: the back-off starts over.
  const ok: Session = { ...s, failure: undefined, retries: 0, refused: undefined };
  if (o.kind === 'done') {
    const agreed = { ...ok, pending: s.saves === s.savesAtRound ? false : s.pending };
    if (s.again && s.rounds < MAX_ROUNDS) return nextRound(agreed);
    return [{ ...agreed, running: false, again: false, uploadFirst: false }, [{ do: 'status' }]];
  }
  if (s.rounds < MAX_ROUNDS) return nextRound(ok);
  // Other devices kept writing: this device's change still waits, and is tried again later.
  return [
    { ...ok, running: false, again: false, uploadFirst: false, pending: true, retries: 1, retryQueued: true },
    [{ do: 'armRetry', ms: retryDelay(0) }, { do: 'status' }],
  ];
}

/** The next session and the effects to run, for one event. `undefined`: no session (signed out). */
export function step(s: Session | undefined, e: Event): [Session | undefined, Effect[]] {
  if (e.type === 'forget') {
    const f = FORGET[e.reason];
    const fx: Effect[] = [{ do: 'cancelUpload' }, { do: 'cancelRetry' }];
    if (f.clearBase) fx.push({ do: 'clearBase' });
    if (f.clearAside) fx.push({ do: 'clearAside' });
    fx.push({ do: 'status' });
    if (!s || f.ends) return [undefined, fx];
    // The record is new to the cloud as a whole: it is merged, never read as deletions.
    return [{ ...s, uploadQueued: false, retryQueued: false, refused: undefined, failure: undefined, pending: true }, fx];
  }
  if (!s) return [undefined, []];
  switch (e.type) {
    case 'saved':
      return [
        { ...s, saves: s.saves + 1, pending: true, uploadQueued: true },
        [{ do: 'armUpload', ms: UPLOAD_DELAY }, { do: 'status' }],
      ];
    case 'uploadDue':
      return request({ ...s, uploadQueued: false }, true);
    case 'pull':
      return request(s, false);
    case 'retryDue':
      return request({ ...s, retryQueued: false }, false);
    case 'online':
      return request({ ...s, retries: 0 }, false);
    case 'offline':
      return s.failure ? [s, []] : [{ ...s, failure: { text: e.text, offline: true } }, [{ do: 'status' }]];
    case 'roundEnded':
      return ended(s, e.outcome, e.online);
    case 'hold':
      return [{ ...s, uploadQueued: false, retryQueued: false }, [{ do: 'cancelUpload' }, { do: 'cancelRetry' }, { do: 'status' }]];
    case 'absorbed':
      return [{ ...s, uploadQueued: false, savesAtRound: s.saves }, [{ do: 'cancelUpload' }]];
    case 'overwritten':
      return [{ ...s, refused: undefined, pending: false, failure: undefined }, [{ do: 'status' }]];
  }
}

/** What the account card tells about the sync. */
export type SyncStatus =
  | { kind: 'synced' }
  | { kind: 'sending' }
  | { kind: 'offline'; pending: boolean }
  | { kind: 'failed'; text: string }
  | { kind: 'damaged' }
  | { kind: 'tooLarge' };

/** Never "synced" while something of this device has not reached the cloud. */
export function statusOf(s: Session | undefined): SyncStatus {
  if (!s) return { kind: 'synced' };
  if (s.refused) return { kind: s.refused.why === 'tooLarge' ? 'tooLarge' : 'damaged' };
  if (s.failure) return s.failure.offline ? { kind: 'offline', pending: s.pending } : { kind: 'failed', text: s.failure.text };
  if (s.uploadQueued || s.running || s.pending || s.retryQueued) return { kind: 'sending' };
  return { kind: 'synced' };
}
