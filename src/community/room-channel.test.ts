// @vitest-environment happy-dom
// The room channel as the data layer wraps it, over a stand-in for the client's channel.
import { afterEach, describe, expect, test } from 'vitest';
import { createCommunityApi } from './api';
import type { Presence } from './types';

type Arg = { payload?: Record<string, unknown>; key?: string; newPresences?: unknown[] };
type Handler = (arg: Arg) => void;

function fakeChannel() {
  const on: Record<string, Handler> = {};
  const ch = {
    name: '',
    opts: undefined as unknown,
    state: {} as Record<string, Array<Presence & { presence_ref?: string }>>,
    tracked: [] as Presence[],
    sent: [] as unknown[],
    removed: false,
    status: undefined as ((s: string) => void) | undefined,
    on(type: string, filter: { event: string }, fn: Handler) {
      on[`${type}:${filter.event}`] = fn;
      return ch;
    },
    subscribe(fn: (s: string) => void) {
      ch.status = fn;
      return ch;
    },
    presenceState: () => ch.state,
    track: async (r: Presence) => void ch.tracked.push(r),
    send: async (m: unknown) => void ch.sent.push(m),
    fire: (key: string, arg: Arg = {}) => on[key]?.(arg),
  };
  const sb = {
    channel(name: string, opts: unknown) {
      ch.name = name;
      ch.opts = opts;
      return ch;
    },
    removeChannel: async () => void (ch.removed = true),
  };
  return { ch, sb };
}

afterEach(() => {
  delete window.Cloud;
});

describe('joinRoom', () => {
  test('one line per member however many devices, with the newest record and only the announced fields; announced at every join; leave removes the channel', () => {
    const { ch, sb } = fakeChannel();
    window.Cloud = { enabled: true, user: { id: 'u1' }, sb: sb as never, render: () => '' as never };
    const me: Presence = { uid: 'u1', name: 'Ana', task: '', since: 1 };
    const synced: Presence[][] = [];
    const status: boolean[] = [];
    const room = createCommunityApi().joinRoom!('geral', me, (p) => synced.push(p), (ok) => status.push(ok));
    expect(ch.name).toBe('sala-geral');
    expect(ch.opts).toEqual({ config: { private: true, presence: { key: 'u1' } } });

    ch.status!('SUBSCRIBED');
    expect(ch.tracked).toEqual([me]);
    ch.state = {
      u2: [
        { uid: 'u2', name: 'Bia', task: 'outro aparelho', since: 6, presence_ref: 'b', extra: '<b>' } as Presence,
        { uid: 'u2', name: 'Bia', task: 'ler', since: 5, presence_ref: 'a' },
      ],
      u1: [{ ...me, presence_ref: 'c' }],
    };
    ch.fire('presence:sync');
    expect(synced.at(-1)).toEqual([{ uid: 'u2', name: 'Bia', task: 'outro aparelho', since: 6 }, me]);

    // A lost connection, then the rejoin announces the last shared task again.
    room.update({ ...me, task: 'relatório', since: 9 });
    ch.status!('CHANNEL_ERROR');
    ch.status!('SUBSCRIBED');
    expect(status).toEqual([true, false, true]);
    expect(ch.tracked.at(-1)).toEqual({ ...me, task: 'relatório', since: 9 });

    room.cheer('u2', 'Ana');
    expect(ch.sent).toEqual([{ type: 'broadcast', event: 'cheer', payload: { to: 'u2', from: 'Ana' } }]);
    room.leave();
    expect(ch.removed).toBe(true);
    ch.fire('presence:sync');
    expect(synced).toHaveLength(1);
  });
});
