// Photos uploaded for a post that was never saved. The device remembers them (per account,
// never synced) until a load with the backend reachable removes them.
import { browserStore, type KeyValueStore } from '../core/platform';
import type { CommunityApi } from './types';

const key = (user: string) => `veldo-juntos-strays-${user}`;

let store: KeyValueStore = browserStore;
/** Accounts whose old strays were looked for in this run. */
const swept = new Set<string>();

/** For tests: another store. */
export function useStrayStore(s: KeyValueStore): void {
  store = s;
  swept.clear();
}

export function pendingStrays(user: string): string[] {
  try {
    const v: unknown = JSON.parse(store.get(key(user)) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function keep(user: string, paths: string[]): void {
  try {
    if (paths.length) store.set(key(user), JSON.stringify(paths));
    else store.remove(key(user));
  } catch {
    // A full store only means the backend's own sweep of old photos has to find it.
  }
}

export function rememberStray(user: string, path: string): void {
  const all = pendingStrays(user);
  if (!all.includes(path)) keep(user, [...all, path]);
}

/** Once per run and account, and whenever this device left a photo behind. Never fails. */
export async function sweepStrays(api: CommunityApi, user: string): Promise<void> {
  const pending = pendingStrays(user);
  if (!api.sweepPhotos || (swept.has(user) && !pending.length)) return;
  swept.add(user);
  try {
    await api.sweepPhotos(pending);
    // Whatever was listed is now removed or held by a post.
    keep(user, pendingStrays(user).filter((p) => !pending.includes(p)));
  } catch {
    swept.delete(user);
  }
}
