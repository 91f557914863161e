// A device store in memory for tests, with switches for a full or blocked store.
import type { KeyValueStore } from '../core/platform';

export interface MemoryStore extends KeyValueStore {
  data: Map<string, string>;
  /** Every write throws as a full store does. */
  failSet: boolean;
  /** Every removal throws as a blocked store does. */
  failRemove: boolean;
}

export function memoryStore(init: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(init));
  return {
    data,
    failSet: false,
    failRemove: false,
    get: (k) => data.get(k) ?? null,
    set(k, v) {
      if (this.failSet) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    remove(k) {
      if (this.failRemove) throw new DOMException('blocked', 'SecurityError');
      data.delete(k);
    },
  };
}
