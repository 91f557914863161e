// @vitest-environment happy-dom
// The focus room's list over the real realtime client's own presence state, fed the messages the
// hosted server sends: a re-track is one diff with the new record in its joins and the old one in
// its leaves, and a rejoin brings the whole state anew.
import { RealtimeClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, test } from 'vitest';
import { createCommunityApi } from './api';
import type { Presence } from './types';

type Msg = { topic: string; event: string; payload: Record<string, unknown>; ref: string | null; join_ref?: string | null };

/** The server's end of a WebSocket: answers joins and pushes, and sends what the test says. */
class FakeSocket {
  static all: FakeSocket[] = [];
  static onJoin: (s: FakeSocket, m: Msg) => void = () => undefined;
  readyState = 0;
  binaryType = 'arraybuffer';
  joinRef: string | null = null;
  tracked: Record<string, unknown>[] = [];
  onopen?: () => void;
  onmessage?: (e: { data: string }) => void;
  onclose?: (e: { code: number; reason: string }) => void;
  onerror?: (e: unknown) => void;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(data: string) {
    const m = JSON.parse(data) as Msg;
    if (m.event === 'presence' && m.payload.event === 'track') this.tracked.push(m.payload.payload as Record<string, unknown>);
    // The reply, then for a join the room's state, as the server sends them.
    setTimeout(() => {
      if (m.ref) this.push({ topic: m.topic, event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: m.ref, join_ref: m.join_ref });
      if (m.event === 'phx_join') {
        this.joinRef = m.join_ref ?? null;
        FakeSocket.onJoin(this, m);
      }
    });
  }
  close() {
    this.lose();
  }
  /** The connection drops. */
  lose() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }
  push(m: Msg) {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(m) });
  }
  state(state: Record<string, Record<string, unknown>[]>) {
    this.event('presence_state', Object.fromEntries(Object.entries(state).map(([k, metas]) => [k, { metas }])));
  }
  diff(joins: Record<string, Record<string, unknown>[]>, leaves: Record<string, Record<string, unknown>[]> = {}) {
    const wrap = (o: typeof joins) => Object.fromEntries(Object.entries(o).map(([k, metas]) => [k, { metas }]));
    this.event('presence_diff', { joins: wrap(joins), leaves: wrap(leaves) });
  }
  private event(event: string, payload: Record<string, unknown>) {
    this.push({ topic: 'realtime:sala-geral', event, payload, ref: null, join_ref: this.joinRef });
  }
}

const rec = (uid: string, name: string, task: string, since: number, ref: string, prev?: string) => ({
  uid, name, task, since, phx_ref: ref, ...(prev ? { phx_ref_prev: prev } : {}),
});

const until = async (what: () => boolean, label: string) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!what()) throw new Error(`timed out: ${label}`);
};

let client: RealtimeClient | undefined;

afterEach(() => {
  client?.disconnect();
  client = undefined;
  FakeSocket.all = [];
  delete window.Cloud;
});

describe('the focus room list over the client library', () => {
  test('a new task replaces the old; a leave removes the user; two tabs show one line while one stays; a rejoin leaves no stale or double line', async () => {
    const rc = new RealtimeClient('ws://cloud.test/realtime/v1', {
      transport: FakeSocket as never,
      vsn: '1.0.0',
      params: { apikey: 'anon' },
      reconnectAfterMs: () => 5,
      rejoinAfterMs: () => 5,
    } as never);
    client = rc;
    const sb = { channel: (n: string, o: never) => rc.channel(n, o), removeChannel: (c: never) => rc.removeChannel(c) };
    window.Cloud = { enabled: true, user: { id: 'u1' }, sb: sb as never, render: () => '' as never };

    const bia = rec('u2', 'Bia', 'ler', 5, 'a');
    FakeSocket.onJoin = (s) => s.state({ u2: [bia] });
    const me: Presence = { uid: 'u1', name: 'Ana', task: '', since: 1 };
    let lines: Presence[] = [];
    const room = createCommunityApi().joinRoom!('geral', me, (p) => (lines = p));
    const tasks = () => lines.map((p) => `${p.name}:${p.task}`);

    await until(() => FakeSocket.all[0]?.tracked.length === 1 && lines.length === 1, 'own announcement and the room');
    const s = FakeSocket.all[0]!;
    s.diff({ u1: [rec('u1', 'Ana', '', 1, 'c')] });
    expect(tasks()).toEqual(['Bia:ler', 'Ana:']);

    // Bia changes her task: one diff, new record in, old record out.
    s.diff({ u2: [rec('u2', 'Bia', 'escrever', 7, 'b', 'a')] }, { u2: [bia] });
    expect(tasks()).toEqual(['Bia:escrever', 'Ana:']);

    // Caio in two tabs: one line with his newest record; it stays while one tab is open.
    s.diff({ u3: [rec('u3', 'Caio', 'aba 1', 8, 'd')] });
    s.diff({ u3: [rec('u3', 'Caio', 'aba 2', 9, 'e')] });
    expect(tasks()).toEqual(['Bia:escrever', 'Ana:', 'Caio:aba 2']);
    s.diff({}, { u3: [rec('u3', 'Caio', 'aba 2', 9, 'e')] });
    expect(tasks()).toEqual(['Bia:escrever', 'Ana:', 'Caio:aba 1']);
    s.diff({ u3: [rec('u3', 'Caio', 'aba 2', 10, 'e2')] });
    s.diff({}, { u3: [rec('u3', 'Caio', 'aba 2', 10, 'e2')] });
    s.diff({}, { u3: [rec('u3', 'Caio', 'aba 1', 8, 'd')] });
    expect(tasks()).toEqual(['Bia:escrever', 'Ana:']);

    // Bia closes her tab after the change of task.
    s.diff({}, { u2: [rec('u2', 'Bia', 'escrever', 7, 'b')] });
    expect(tasks()).toEqual(['Ana:']);

    // Before the connection drops: Bia back, then re-tracked; Caio in two tabs, one left; Dani once.
    s.diff({ u2: [rec('u2', 'Bia', 'ler', 11, 'f')] });
    s.diff({ u2: [rec('u2', 'Bia', 'revisar', 12, 'g', 'f')] }, { u2: [rec('u2', 'Bia', 'ler', 11, 'f')] });
    s.diff({ u3: [rec('u3', 'Caio', 'aba 1', 13, 'h')] });
    s.diff({ u3: [rec('u3', 'Caio', 'aba 2', 14, 'i')] });
    s.diff({}, { u3: [rec('u3', 'Caio', 'aba 2', 14, 'i')] });
    s.diff({ u4: [rec('u4', 'Dani', 'estudar', 15, 'j')] });
    expect(tasks()).toEqual(['Ana:', 'Bia:revisar', 'Caio:aba 1', 'Dani:estudar']);

    // While away Bia left and Eve came; Ana's old record went with her connection.
    FakeSocket.onJoin = (t) =>
      t.state({ u3: [rec('u3', 'Caio', 'aba 1', 13, 'h')], u4: [rec('u4', 'Dani', 'estudar', 15, 'j')], u5: [rec('u5', 'Eve', 'ler', 16, 'k')] });
    s.lose();
    await until(() => FakeSocket.all[1]?.tracked.length === 1 && tasks().includes('Eve:ler'), 'announced again at the rejoin, and the room');
    const t = FakeSocket.all[1]!;
    t.diff({ u1: [rec('u1', 'Ana', '', 1, 'l')] });
    expect(tasks().sort()).toEqual(['Ana:', 'Caio:aba 1', 'Dani:estudar', 'Eve:ler']);

    room.leave();
  });
});
