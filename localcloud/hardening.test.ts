// What one client can do to the server: names that are not plain keys, a failure while its
// message is handled, oversized bodies and payloads, and message rates.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from './jwt';
import { LIMITS, Realtime } from './realtime';
import type { Cloud } from './server';
import { fixtureCloud, TEST_JWT_SECRET, until } from './testing';

type Msg = { topic: string; event: string; payload: Record<string, unknown>; ref: string | null; join_ref?: string | null };

async function socket(url: string, apikey: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`);
  const got: Msg[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d)) as Msg));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let ref = 0;
  const send = (m: Partial<Msg>) => {
    const r = String(++ref);
    ws.send(JSON.stringify({ ref: r, join_ref: '1', payload: {}, ...m }));
    return r;
  };
  const reply = async (r: string) => {
    await until(() => got.some((m) => m.event === 'phx_reply' && m.ref === r), 3000, `reply ${r}`);
    return got.find((m) => m.event === 'phx_reply' && m.ref === r)!.payload as { status: string; response: Record<string, unknown> };
  };
  return { ws, got, send, reply };
}

const token = (sub: string) => signJwt({ sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, TEST_JWT_SECRET);

let cloud: Cloud;
beforeAll(async () => {
  cloud = await fixtureCloud();
});
afterAll(() => cloud.close());

describe('presence keys that are not plain object keys', () => {
  test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('%s is kept as a key like any other, and the server goes on', async (key) => {
    const topic = `realtime:sala-${key}`;
    const a = await socket(cloud.url, cloud.anonKey);
    const b = await socket(cloud.url, cloud.anonKey);
    try {
      expect((await a.reply(a.send({ topic, event: 'phx_join', payload: { config: { presence: { key } } } }))).status).toBe('ok');
      expect((await a.reply(a.send({ topic, event: 'presence', payload: { type: 'presence', event: 'track', payload: { name: 'Ana' } } }))).status).toBe('ok');
      // The next join reads the room's state, where the key used to break the server.
      expect((await b.reply(b.send({ topic, event: 'phx_join', payload: { config: { presence: { key: 'bia' } }, access_token: token(crypto.randomUUID()) } }))).status).toBe('ok');
      await until(() => b.got.some((m) => m.event === 'presence_state'), 3000, 'the state');
      const state = b.got.find((m) => m.event === 'presence_state')!.payload;
      expect(Object.keys(state)).toEqual([key]);
      expect(Object.getOwnPropertyDescriptor(state, key)?.value).toMatchObject({ metas: [{ name: 'Ana' }] });
      expect((await b.reply(b.send({ topic: 'phoenix', event: 'heartbeat' }))).status).toBe('ok');
    } finally {
      a.ws.close();
      b.ws.close();
    }
  });
});

describe('a failure while handling one client', () => {
  let server: Server;
  let url: string;
  const logged: string[] = [];
  beforeAll(async () => {
    // A realtime service whose token check fails, standing for any handler that throws.
    const anon = { role: 'anon' as const, claims: { role: 'anon' }, token: 'anon' };
    const realtime = new Realtime({
      db: { onCommit: () => undefined } as never,
      verify: () => {
        throw new Error('planted failure');
      },
      schema: () => ({ schema: 'public', relations: new Map() }) as never,
      keyCaller: (k) => (k === 'anon' ? anon : undefined),
      log: (l) => logged.push(l),
    });
    server = createServer((_, res) => res.end());
    server.on('upgrade', (req, s, head) => realtime.handleUpgrade(req, s, head));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return async () => {
      await realtime.close();
      await new Promise((r) => server.close(r));
    };
  });

  test('is answered to that client and logged; the process, the socket and other channels go on', async () => {
    const c = await socket(url, 'anon');
    try {
      const failed = await c.reply(c.send({ topic: 'realtime:x', event: 'phx_join', payload: { access_token: 'any' } }));
      expect(failed).toEqual({ status: 'error', response: { reason: expect.stringMatching(/^UnknownErrorOnChannel: /) } });
      expect(logged.join('\n')).toContain('planted failure');
      expect(JSON.stringify(failed)).not.toContain('planted failure');
      expect((await c.reply(c.send({ topic: 'realtime:y', event: 'phx_join', payload: {} }))).status).toBe('ok');
      expect((await c.reply(c.send({ topic: 'phoenix', event: 'heartbeat' }))).status).toBe('ok');
    } finally {
      c.ws.close();
    }
  });
});

test('a socket that closes while its private join is being authorised leaves no channel behind', async () => {
  let release!: () => void;
  const asked = new Promise<void>((r) => (release = r));
  const tx = { query: async () => ({ rows: [{ id: 1, extension: 'broadcast' }, { id: 2, extension: 'presence' }] }) };
  const realtime = new Realtime({
    db: {
      onCommit: () => undefined,
      // The policies answer only once the socket is gone.
      query: async () => (await asked, { rows: [{ ok: true }] }),
      transaction: async (fn: (t: typeof tx) => Promise<unknown>) => fn(tx),
    } as never,
    verify: () => ({ ok: true, claims: { sub: 'u', role: 'authenticated' } }) as never,
    schema: () => ({ schema: 'public', relations: new Map() }) as never,
    keyCaller: () => ({ role: 'anon', claims: { role: 'anon' }, token: 'anon' }),
    log: () => undefined,
  });
  const server = createServer((_, res) => res.end());
  server.on('upgrade', (req, s2, head) => realtime.handleUpgrade(req, s2, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const c = await socket(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'anon');
    c.send({ topic: 'realtime:sala-x', event: 'phx_join', payload: { config: { private: true }, access_token: 't' } });
    await new Promise((r) => setTimeout(r, 50));
    c.ws.close();
    await new Promise((r) => setTimeout(r, 50));
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect((realtime as unknown as { topics: Map<string, unknown> }).topics.size).toBe(0);
  } finally {
    await realtime.close();
    await new Promise((r) => server.close(r));
  }
});

describe('per-client limits on presence and broadcast', () => {
  const join = async (s: Awaited<ReturnType<typeof socket>>, topic: string, key: string) =>
    expect((await s.reply(s.send({ topic, event: 'phx_join', payload: { config: { presence: { key }, broadcast: { self: false } } } }))).status).toBe('ok');

  test('a payload over the limit is refused with the platform error and reaches nobody; one under it goes', async () => {
    const topic = 'realtime:sala-big';
    const a = await socket(cloud.url, cloud.anonKey);
    const b = await socket(cloud.url, cloud.anonKey);
    try {
      await join(a, topic, 'ana');
      await join(b, topic, 'bia');
      const big = 'x'.repeat(LIMITS.payloadBytes);
      for (const payload of [
        { type: 'presence', event: 'track', payload: { task: big } },
        { type: 'broadcast', event: 'cheer', payload: { text: big } },
      ]) {
        expect(await a.reply(a.send({ topic, event: payload.type, payload }))).toEqual({
          status: 'error', response: { reason: 'PayloadSizeExceeded: Payload size exceeds tenant limit' },
        });
      }
      expect((await a.reply(a.send({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'cheer', payload: { text: 'x'.repeat(1000) } } }))).status).toBe('ok');
      await until(() => b.got.some((m) => m.event === 'broadcast'), 3000, 'the small cheer');
      expect(b.got.filter((m) => m.event === 'broadcast' || m.event === 'presence_diff')).toHaveLength(1);
    } finally {
      a.ws.close();
      b.ws.close();
    }
  });

  test('more presence updates than the platform allows in 30 s end the channel with its error', async () => {
    const topic = 'realtime:sala-busy';
    const a = await socket(cloud.url, cloud.anonKey);
    try {
      await join(a, topic, 'ana');
      for (let i = 0; i < LIMITS.presenceUpdates; i++) {
        expect((await a.reply(a.send({ topic, event: 'presence', payload: { type: 'presence', event: 'track', payload: { n: i } } }))).status).toBe('ok');
      }
      a.send({ topic, event: 'presence', payload: { type: 'presence', event: 'track', payload: { n: 99 } } });
      await until(() => a.got.some((m) => m.event === 'phx_close'), 3000, 'the channel closed');
      expect(a.got.find((m) => m.event === 'system')?.payload).toMatchObject({ status: 'error', message: expect.stringMatching(/^ClientPresenceRateLimitReached/) });
      expect((await a.reply(a.send({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'x', payload: {} } })))).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    } finally {
      a.ws.close();
    }
  });

  test('a flood of messages ends the channel at the rate limit, before the others are held up', async () => {
    const topic = 'realtime:sala-flood';
    const a = await socket(cloud.url, cloud.anonKey);
    const b = await socket(cloud.url, cloud.anonKey);
    try {
      await join(a, topic, 'ana');
      await join(b, topic, 'bia');
      for (let i = 0; i < 2000; i++) a.send({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'x', payload: { i } } });
      await until(() => a.got.some((m) => m.event === 'phx_close'), 5000, 'the channel closed');
      expect(a.got.find((m) => m.event === 'system')?.payload).toMatchObject({ message: 'MessagePerSecondRateLimitReached: Too many messages per second' });
      await new Promise((r) => setTimeout(r, 200));
      const delivered = b.got.filter((m) => m.event === 'broadcast').length;
      expect(delivered).toBeGreaterThan(0);
      expect(delivered).toBeLessThan(LIMITS.messagesPerSecond);
    } finally {
      a.ws.close();
      b.ws.close();
    }
  });

  test('a socket holds at most the platform number of channels', async () => {
    const a = await socket(cloud.url, cloud.anonKey);
    try {
      for (let i = 0; i < LIMITS.channelsPerSocket; i++) a.send({ topic: `realtime:c${i}`, event: 'phx_join', payload: {} });
      await until(() => a.got.filter((m) => m.event === 'phx_reply').length === LIMITS.channelsPerSocket, 5000, 'the joins');
      // The rate of joins is a limit of its own: let its second pass.
      await new Promise((r) => setTimeout(r, 1100));
      expect(await a.reply(a.send({ topic: 'realtime:one-more', event: 'phx_join', payload: {} }))).toEqual({
        status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' },
      });
    } finally {
      a.ws.close();
    }
  });
});

/** Sends headers that declare `declared` bytes and streams `send` bytes; gives the status and when it came. */
function post(path: string, headers: Record<string, string>, send: number, chunk = 1 << 20): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    const req = request(`${cloud.url}${path}`, { method: 'POST', headers: { apikey: cloud.anonKey, authorization: `Bearer ${cloud.anonKey}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, sent }));
    });
    req.on('error', (e) => (sent > 0 ? undefined : reject(e)));
    const block = Buffer.alloc(chunk, 97);
    const pump = () => {
      while (sent < send) {
        sent += block.length;
        if (!req.write(block)) return void req.once('drain', pump);
      }
      req.end();
    };
    if (send > 0) pump();
    else req.flushHeaders();
  });
}

describe('request bodies over the limit', () => {
  const big = 55 * 1024 * 1024;

  test('a declared size over the limit is refused before any of the body is sent, for uploads and data alike', async () => {
    const before = process.memoryUsage().rss;
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => post('/storage/v1/object/photos/a.jpg', { 'content-type': 'image/jpeg', 'content-length': String(big) }, 0)),
      ...Array.from({ length: 4 }, () => post('/rest/v1/notes', { 'content-type': 'application/json', 'content-length': String(big) }, 0)),
    ]);
    for (const a of answers.slice(0, 4)) {
      expect(a.status).toBe(413);
      expect(JSON.parse(a.body)).toEqual({ statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
    }
    for (const a of answers.slice(4)) expect([a.status, JSON.parse(a.body)]).toEqual([413, { message: 'Request size limit exceeded' }]);
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  });

  test('a body streamed without a size is cut off at the limit', async () => {
    const a = await post('/rest/v1/notes', { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, 40 * 1024 * 1024);
    expect([a.status, JSON.parse(a.body)]).toEqual([413, { message: 'Request size limit exceeded' }]);
    // The server is still there for the next request.
    const ok = await fetch(`${cloud.url}/rest/v1/`, { headers: { apikey: cloud.anonKey } });
    await ok.arrayBuffer();
    expect(ok.status).toBeLessThan(500);
  });
});
