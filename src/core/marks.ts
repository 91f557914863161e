// Marks that describe this device only, kept beside the record in the device's
// storage: never part of `AppState`, never uploaded, never taken from elsewhere.
import { browserStore, type KeyValueStore } from './platform';
import { FORGET, type ForgetReason } from './forget';
import type { Event as SyncEvent } from './sync-session';

/** "1" once this device is subscribed to server push reminders. */
export const PUSH_KEY = 'veldo-push';
/** The copy of the record this device last agreed on with the account's cloud copy. */
export const SYNC_BASE_KEY = 'veldo-sync-base';
/** The device's record as it was before the last copy from the cloud replaced it. */
export const SYNC_ASIDE_KEY = 'veldo-antes-da-sincronizacao';

let kv: KeyValueStore = browserStore;

/** For tests and the native shell: the store the marks live in. */
export function useMarksStore(store: KeyValueStore): void {
  kv = store;
}

function get(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

/** False when the store refused the write. */
function set(key: string, value: string): boolean {
  try {
    kv.set(key, value);
    return true;
  } catch {
    return false;
  }
}

function remove(key: string): void {
  try {
    kv.remove(key);
  } catch {
    /* storage blocked: there is nothing to remove */
  }
}

/** The version of a cloud copy refused as too large: not downloaded again until it changes. */
export const SYNC_REFUSED_KEY = 'veldo-sync-recusada';

export interface SyncBase {
  /** The account the copy belongs to. */
  user: string;
  /** The cloud row's `updated_at` of that copy. */
  version: number;
  data: unknown;
}

export const marks = {
  pushOn: (): boolean => get(PUSH_KEY) === '1',
  setPush: (): boolean => set(PUSH_KEY, '1'),
  clearPush: (): void => remove(PUSH_KEY),

  syncBase(user: string): SyncBase | undefined {
    const text = get(SYNC_BASE_KEY);
    if (!text) return undefined;
    try {
      const b = JSON.parse(text) as SyncBase;
      return b && b.user === user && typeof b.version === 'number' ? b : undefined;
    } catch {
      return undefined;
    }
  },
  setSyncBase: (b: SyncBase): boolean => set(SYNC_BASE_KEY, JSON.stringify(b)),
  clearSyncBase: (): void => remove(SYNC_BASE_KEY),

  refusedVersion(user: string): number | undefined {
    try {
      const r = JSON.parse(get(SYNC_REFUSED_KEY) ?? 'null') as { user?: unknown; version?: unknown } | null;
      return r && r.user === user && typeof r.version === 'number' ? r.version : undefined;
    } catch {
      return undefined;
    }
  },
  setRefusedVersion: (user: string, version: number): boolean => set(SYNC_REFUSED_KEY, JSON.stringify({ user, version })),
  clearRefused: (): void => remove(SYNC_REFUSED_KEY),

  /** The text of the record set aside, if any. */
  aside: (): string | null => get(SYNC_ASIDE_KEY),
  setAside: (text: string): boolean => set(SYNC_ASIDE_KEY, text),
  clearAside: (): void => remove(SYNC_ASIDE_KEY),
};

type Dispatch = (e: SyncEvent) => void;
/** Without a signed-in session (local mode, before the cloud module loads), only the storage effects apply. */
let dispatch: Dispatch = (e) => {
  if (e.type !== 'forget') return;
  if (FORGET[e.reason].clearBase) marks.clearSyncBase();
  if (FORGET[e.reason].clearAside) marks.clearAside();
};

/** For the cloud module: every sync event, `forgetSync` included, goes to its session. */
export function routeSyncEvents(fn: Dispatch): void {
  dispatch = fn;
}

/**
 * The one way to end this device's agreement with the account's cloud copy:
 * sign-out, account deletion, undo, wipe, a damaged load and an import all come here.
 */
export function forgetSync(reason: ForgetReason): void {
  dispatch({ type: 'forget', reason });
}
