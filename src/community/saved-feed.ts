// The last feed this device saw, per account: shown, marked as not current, while the first
// load of a run is slow or cannot reach the backend. Kept on the device only, never synced.
import { browserStore, type KeyValueStore } from '../core/platform';
import type { Post } from './types';

const key = (user: string) => `veldo-juntos-feed-${user}`;
let store: KeyValueStore = browserStore;

/** For tests: another store. */
export function useSavedFeedStore(s: KeyValueStore): void {
  store = s;
}

export interface SavedFeed {
  at: number;
  posts: Post[];
}

export function saveFeed(user: string, posts: Post[], at = Date.now()): void {
  // A photo's signed address expires: the saved copy goes without photos.
  const plain = posts.slice(0, 20).map(({ photo_url: _, ...p }) => p);
  try {
    store.set(key(user), JSON.stringify({ at, posts: plain }));
  } catch {
    // A full store only means no saved feed next time.
  }
}

export function savedFeed(user: string): SavedFeed | undefined {
  try {
    const v = JSON.parse(store.get(key(user)) ?? 'null') as SavedFeed | null;
    if (!v || typeof v.at !== 'number' || !Array.isArray(v.posts)) return undefined;
    const posts = v.posts.filter((p): p is Post => !!p && typeof p === 'object' && typeof p.id === 'number' && typeof p.body === 'string');
    return posts.length ? { at: v.at, posts } : undefined;
  } catch {
    return undefined;
  }
}
