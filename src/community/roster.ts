// Who is in a focus room, kept from the channel's join and leave events, one entry per presence
// record. The pinned realtime client (supabase-js 2.109) strips the refs of the records it keeps
// whenever a key gets an event, so its presenceState() keeps a replaced or departed record for good.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Presence } from './types';

type Meta = Partial<Presence> & { presence_ref?: string };

export interface Roster {
  /** At every (re)subscribe, before the server's state arrives. */
  rejoined(): void;
  /** One line per user, with that user's newest record. */
  people(): Presence[];
}

export function roster(ch: RealtimeChannel): Roster {
  const records = new Map<string, { key: string; seq: number; meta: Meta }>();
  // The order the users came in, kept while any of their records stays.
  const order = new Map<string, number>();
  let seq = 0;
  const forget = () => {
    const keys = new Set([...records.values()].map((r) => r.key));
    for (const k of order.keys()) if (!keys.has(k)) order.delete(k);
  };
  ch.on('presence', { event: 'join' }, ({ key, newPresences }) => {
    for (const p of newPresences as Meta[]) {
      if (!p.presence_ref) continue;
      records.set(p.presence_ref, { key, seq: ++seq, meta: p });
      if (!order.has(key)) order.set(key, seq);
    }
  });
  ch.on('presence', { event: 'leave' }, ({ leftPresences }) => {
    for (const p of leftPresences as Meta[]) if (p.presence_ref) records.delete(p.presence_ref);
    forget();
  });
  return {
    rejoined() {
      // The server's state on rejoin gives no event for a record the client still holds with its
      // ref, and a leave without a ref for one it holds stripped: drop the stripped ones here, and
      // the state brings back, as joins, those still there.
      const held = new Set<string>();
      for (const metas of Object.values(ch.presenceState<Meta>())) for (const m of metas) if (m.presence_ref) held.add(m.presence_ref);
      for (const ref of [...records.keys()]) if (!held.has(ref)) records.delete(ref);
      forget();
    },
    people() {
      const newest = new Map<string, { seq: number; meta: Meta }>();
      for (const r of records.values()) {
        const best = newest.get(r.key);
        const since = Number(r.meta.since) || 0;
        if (!best || since > (Number(best.meta.since) || 0) || (since === (Number(best.meta.since) || 0) && r.seq > best.seq)) newest.set(r.key, r);
      }
      return [...newest.entries()].sort(([a], [b]) => (order.get(a) ?? 0) - (order.get(b) ?? 0)).map(([, r]) => presence(r.meta));
    },
  };
}

/** A peer's record as shown: only the announced fields, as text. */
function presence(r: Partial<Presence>): Presence {
  return { uid: String(r.uid ?? ''), name: String(r.name ?? ''), task: String(r.task ?? '').slice(0, 60), since: Number(r.since) || 0 };
}
