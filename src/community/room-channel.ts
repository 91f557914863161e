// A focus room as the backend keeps it. Who is there and what each one does are rows of the
// signed-in members (named from their profiles, timed by the database), so nobody can speak
// for another; the realtime channel only says when to read them again, and its presence keys,
// which the platform does not tie to a sign-in, can hide a line but never add or change one.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Outcome, Presence, RoomHandle } from './types';

/** How often a member's line is renewed; the backend drops a line after two minutes without. */
export const HEARTBEAT_MS = 45_000;
/** A cheer older than this is not shown (a replayed message). */
const CHEER_FRESH_MS = 2 * 60_000;

interface Row {
  user_id: string;
  name: string | null;
  task: string | null;
  since: string | null;
  outcome: string | null;
  outcome_at: string | null;
}

const time = (t: string | null): number => (t ? Date.parse(t) || 0 : 0);

function person(r: Row): Presence {
  const outcome = r.outcome === 'sim' || r.outcome === 'nao' ? (r.outcome as Outcome) : undefined;
  return {
    uid: String(r.user_id),
    name: String(r.name ?? ''),
    task: String(r.task ?? '').slice(0, 60),
    since: time(r.since),
    ...(outcome ? { outcome, outcomeAt: time(r.outcome_at) } : {}),
  };
}

export interface RoomEvents {
  onSync: (people: Presence[]) => void;
  onStatus?: (ok: boolean, error?: string) => void;
  onCheer: (from: string) => void;
}

/** Fails with the backend's message. */
async function must(request: PromiseLike<{ error: { message?: string } | null }>): Promise<void> {
  const { error } = await request;
  if (error) throw new Error(error.message || 'Erro');
}

export function openRoom(sb: SupabaseClient, me: string, room: string, goal: string, events: RoomEvents): RoomHandle {
  const ch: RealtimeChannel = sb.channel(`sala-${room}`, { config: { private: true, presence: { key: me } } });
  let task = goal;
  let left = false;
  let reading = false;
  let readAgain = false;
  let entered: Promise<void> | undefined;

  const own = () => sb.from('room_roster').upsert({ room, user_id: me, task }, { onConflict: 'room,user_id' });

  async function enter(): Promise<void> {
    // Another tab or device of this member already in the room keeps its task when this one brings none.
    if (!task) {
      const { data } = await sb.from('room_people').select('task, seen_at').eq('room', room).eq('user_id', me).maybeSingle();
      const row = data as { task?: string | null; seen_at?: string | null } | null;
      if (row?.task && Date.now() - time(row.seen_at ?? null) < 100_000) task = row.task;
    }
    await must(own());
  }

  async function read(): Promise<void> {
    if (left) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      await entered;
      const { data, error } = await sb
        .from('room_people')
        .select('user_id, name, task, since, outcome, outcome_at')
        .eq('room', room)
        .order('name', { ascending: true });
      if (left || error || !data) return;
      const present = new Set(Object.keys(ch.presenceState()));
      const people = (data as Row[]).map(person).filter((p) => p.uid === me || present.has(p.uid));
      // The own line went (this member left from another tab): announce it again.
      if (!people.some((p) => p.uid === me)) {
        const { error: again } = await own();
        if (!again) readAgain = true;
        return;
      }
      events.onSync(people);
    } catch {
      // A failed read leaves the list as it was; the next sign or heartbeat reads again.
    } finally {
      reading = false;
      if (readAgain && !left) {
        readAgain = false;
        void read();
      }
    }
  }

  const changed = () => void ch.send({ type: 'broadcast', event: 'roster', payload: {} });

  async function cheerFrom(id: unknown): Promise<void> {
    if (typeof id !== 'number' && typeof id !== 'string') return;
    const { data } = await sb
      .from('cheers')
      .select('created_at, to_user, sender:profiles!cheers_from_user_fkey(display_name)')
      .eq('id', id)
      .maybeSingle();
    const row = data as { created_at?: string; to_user?: string; sender?: { display_name?: string } | null } | null;
    if (left || !row || row.to_user !== me || Date.now() - time(row.created_at ?? null) > CHEER_FRESH_MS) return;
    events.onCheer(String(row.sender?.display_name ?? '').slice(0, 40));
  }

  entered = enter().catch((e: unknown) => events.onStatus?.(false, e instanceof Error ? e.message : String(e)));
  const beat = setInterval(() => {
    void own().then(() => read());
  }, HEARTBEAT_MS);

  ch.on('presence', { event: 'sync' }, () => void read());
  ch.on('broadcast', { event: 'roster' }, () => void read());
  ch.on('broadcast', { event: 'cheer' }, ({ payload }) => {
    if (!left && payload?.to === me) void cheerFrom(payload.id);
  });
  // Called again at every rejoin after a lost connection, which announces the member anew.
  ch.subscribe((status, err) => {
    if (left) return;
    if (status === 'SUBSCRIBED') {
      // Announced once the line is there, so that whoever the announcement wakes reads it.
      void Promise.resolve(entered).then(() => {
        if (left) return;
        void ch.track({ at: Date.now() });
        changed();
        void read();
      });
    }
    events.onStatus?.(status === 'SUBSCRIBED', err?.message);
  });

  return {
    async update(next) {
      task = next;
      await must(own());
      changed();
      void read();
    },
    async outcome(answer) {
      await must(sb.from('room_roster').update({ outcome: answer }).eq('room', room).eq('user_id', me));
      changed();
      void read();
    },
    async cheer(to) {
      const { data, error } = await sb.from('cheers').insert({ room, from_user: me, to_user: to }).select('id').single();
      if (error || !data) throw new Error(error?.message || 'Erro');
      void ch.send({ type: 'broadcast', event: 'cheer', payload: { to, id: (data as { id: number }).id } });
    },
    async leave() {
      if (left) return;
      left = true;
      clearInterval(beat);
      try {
        await sb.from('room_roster').delete().eq('room', room).eq('user_id', me);
        await ch.send({ type: 'broadcast', event: 'roster', payload: {} });
      } finally {
        void sb.removeChannel(ch);
      }
    },
  };
}
