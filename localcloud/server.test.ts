/*
 * Checks token, address, settings and filter helpers directly, then drives a running fixture
 * server over HTTP, the storage and auth client, and raw WebSockets. The pure checks need no
 * server, while each server group starts its own instance and closes it afterwards. Within a group
 * the tests share that instance with its outbox and stored objects, so they use distinct mail
 * addresses, paths and topics to stay apart. Socket tests collect the frames that arrive in an
 * array and poll it until an expected frame shows up, so what they depend on is the order of sends
 * and waits.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { tokenCheckOff } from './functions';
import { isLoopback } from './http';
import { signJwt, verifyJwt } from './jwt';
import { matches, parseBindingFilter } from './realtime';
import type { Cloud } from './server';
import { fixtureCloud, TEST_JWT_SECRET, until } from './testing';

// The clock is a fixed number handed to verifyJwt, so the expiry cases give the same result
// whatever the real time is. The good token expires 60 seconds after that moment, the expired one
// a second before it.
describe('tokens', () => {
  const secret = 's'.repeat(40);
  const now = 1_800_000_000;
  const good = signJwt({ sub: 'u', role: 'authenticated', exp: now + 60 }, secret);
  const [h, b] = good.split('.') as [string, string, string];
  // Reuses the good token's claims under a header that asks for no signature. The trailing dot
  // keeps the token at three parts, so it has to fail on the signature and not as malformed.
  const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${b}.`;
  // Header and signature come from the good token, only the claims are swapped. The signature was
  // made over the old claims, so the raised role must not be believed.
  const forgedBody = `${h}.${Buffer.from('{"sub":"other","role":"service_role"}').toString('base64url')}.${good.split('.')[2]}`;

  // Each row gives a token, whether it verifies, and the reason expected if not. The reasons
  // differ on purpose: the expired token is correctly signed, so it must get as far as the time
  // check, while a.b.c has the right number of parts but nothing readable in them and counts as
  // malformed.
  test.each([
    ['a good token', good, true, undefined],
    ['an expired token', signJwt({ exp: now - 1 }, secret), false, 'expired'],
    ['another secret', signJwt({ exp: now + 60 }, 't'.repeat(40)), false, 'signature'],
    ['alg none', none, false, 'signature'],
    ['a changed body', forgedBody, false, 'signature'],
    // Lenient base64url decoding must not let a padded or suffixed signature pass.
    ['a signature with a stray suffix', `${good}!`, false, 'signature'],
    ['a padded signature', `${good}=`, false, 'signature'],
    ['a signature with a space inside', `${good.slice(0, -4)} ${good.slice(-4)}`, false, 'signature'],
    ['two parts', 'a.b', false, 'malformed'],
    ['garbage parts', 'a.b.c', false, 'malformed'],
  ])('%s', (_name, token, ok, reason) => {
    const v = verifyJwt(token, secret, now);
    expect(v.ok).toBe(ok);
    // The result carries a reason only when it failed, and this check also narrows the type. A
    // good token wrongly refused has already failed on the line before.
    if (!v.ok) expect(v.reason).toBe(reason);
  });

  test.each([
    ['127.0.0.1', true], ['::1', true], ['::ffff:127.0.0.1', true], ['10.0.0.2', false], ['::ffff:192.168.1.2', false], [undefined, false],
  ])('loopback address %s: %s', (addr, want) => {
    expect(isLoopback(addr)).toBe(want);
  });
});

test('the token check is off only for the functions the CLI settings name', () => {
  // The sample puts comments behind a section header and behind a value, which must not hide the
  // setting. The same key under [api] belongs to no function, so b is the only name expected.
  const toml = `[functions.a]\nverify_jwt = true\n\n[functions.b] # scheduled\nverify_jwt = false # own secret\n[api]\nverify_jwt = false\n`;
  expect([...tokenCheckOff(toml)]).toEqual(['b']);
});

describe('change filters of realtime subscriptions', () => {
  // The type of the record's value decides how it is compared. The number 10 is greater than 9,
  // yet the text '10' is less than '9' because its first character sorts lower, and the text '007'
  // does not equal 7. A record without the filtered column does not match.
  test.each([
    ['user_id=eq.abc', { user_id: 'abc' }, true],
    ['user_id=eq.abc', { user_id: 'abd' }, false],
    ['n=gt.9', { n: 10 }, true],
    ['n=lte.9', { n: 10 }, false],
    ['n=neq.2', { n: 2 }, false],
    ['kind=in.(follow,comment)', { kind: 'comment' }, true],
    ['kind=in.(follow,comment)', { kind: 'mention' }, false],
    ['user_id=eq.abc', { other: 'abc' }, false],
    ['n=gt.9', { n: 10.5 }, true],
    ['code=eq.7', { code: '007' }, false],
    ['code=eq.0', { code: '' }, false],
    ['code=lt.9', { code: '10' }, true],
    ['read=eq.false', { read: false }, true],
  ])('%s on %j: %s', (filter, record, want) => {
    const where = parseBindingFilter(filter);
    expect(where).toBeTruthy();
    expect(matches(where!, record)).toBe(want);
  });

  // Four ways to be unparsable: no operator, an operator outside the supported set, a blank in the
  // column name, and an operator with no dot and value. The parser answers null for these instead
  // of a filter that could match too much.
  test.each(['user_id', 'user_id=like.a*', 'a b=eq.1', 'x=eq'])('%s is refused', (filter) => {
    expect(parseBindingFilter(filter)).toBeNull();
  });
});

describe('the app and the outbox', () => {
  let cloud: Cloud;
  let dist: string;
  // Builds a tiny app folder before the server is started on it. The policy in the page's meta tag
  // matters: the header test below expects that same text in the responses, so the two have to be
  // changed together.
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'localcloud-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:"><title>Veldo</title>`);
    await writeFile(join(dist, 'config.js'), "window.VELDO_CONFIG = { SUPABASE_URL: '', SUPABASE_ANON_KEY: '', VAPID_PUBLIC_KEY: '' };");
    await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
    cloud = await fixtureCloud({ distDir: dist, vapidPublicKey: 'BPub' });
  });
  // The server is closed first, so the folder is not removed while it may still be serving from
  // it.
  afterAll(async () => {
    await cloud.close();
    await rm(dist, { recursive: true, force: true });
  });

  test('serves the built app, with config.js filled for this server in place of the file', async () => {
    const page = await fetch(`${cloud.url}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<title>Veldo</title>');
    expect((await fetch(`${cloud.url}/assets/app.js`)).headers.get('content-type')).toContain('javascript');
    const cfg = await (await fetch(`${cloud.url}/config.js`)).text();
    // The served script is run with this plain object as its window parameter, so its assignment
    // lands here and not on a global. toEqual then also catches a missing or an extra key.
    const window: { VELDO_CONFIG?: Record<string, string> } = {};
    new Function('window', cfg)(window);
    expect(window.VELDO_CONFIG).toEqual({ SUPABASE_URL: cloud.url, SUPABASE_ANON_KEY: cloud.anonKey, VAPID_PUBLIC_KEY: 'BPub' });
  });

  test.each(['/', '/assets/app.js', '/config.js'])('%s carries the app\'s security headers, its page policy with frame-ancestors', async (path) => {
    const res = await fetch(`${cloud.url}${path}`);
    // This is the policy from the fixture page's meta tag with frame-ancestors appended. Browsers
    // ignore that directive in a meta tag, so it has to come as a header. The script and config.js
    // are expected to carry the same policy as the page.
    expect(res.headers.get('content-security-policy')).toBe(`default-src 'self'; img-src 'self' data:; frame-ancestors 'none'`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // URL parsing does not treat %2f as a separator, so the third path reaches the server with its
  // encoded slashes intact and tests the server's own decoding. An absent file gets the same 404
  // as an attempt to climb out of the folder.
  test.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fsecret', '/missing.js'])('%s is not served', async (path) => {
    const res = await fetch(`${cloud.url}${path}`);
    expect(res.status).toBe(404);
  });

  test('the outbox answers on loopback with the codes sent, newest first', async () => {
    const sb = (await import('./testing')).client(cloud);
    await sb.auth.signInWithOtp({ email: 'box@example.com' });
    await sb.auth.signInWithOtp({ email: 'box@example.com' });
    const list = (await (await fetch(`${cloud.url}/__localcloud/outbox?email=box@example.com`)).json()) as Array<{ code: string }>;
    expect(list).toHaveLength(2);
    expect(list[0]!.code).toBe(cloud.outbox.latest('box@example.com')!.code);
    // Only the newest code is valid.
    const older = list[1]!.code;
    // Two codes can happen to be equal, and then the older text would rightly be accepted. The
    // refusal is checked only when they differ.
    if (older !== list[0]!.code) {
      expect((await sb.auth.verifyOtp({ email: 'box@example.com', token: older, type: 'email' })).error).not.toBeNull();
    }
  });

  test.each([
    ['evil.example', 404], ['127.0.0.1.evil.example', 404], ['localhost', 200], ['127.0.0.1', 200], ['[::1]', 200],
  ])('the outbox, the runner and the API asked under the name %s: %i', async (name, want) => {
    const port = new URL(cloud.url).port;
    const ask = (method: string, path: string) => new Promise<number>((resolve, reject) => {
      const r = request({ host: '127.0.0.1', port, method, path, headers: { host: `${name}:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end();
    });
    // A page whose own name resolves to this machine must not read the codes.
    expect(await ask('GET', '/__localcloud/outbox')).toBe(want);
    // The runner is asked only under refused names, so this test does not start a function under
    // an accepted one.
    if (want === 404) expect(await ask('POST', '/__localcloud/run/send-reminders')).toBe(404);
    // Nor use the API as if it were one of this machine's pages.
    const api = await ask('GET', '/rest/v1/');
    // A foreign name gets 403 from the API but 404 from the outbox and runner. For a local name
    // any status other than 403 will do, since this request carries no key and may be turned down
    // for that.
    if (want === 404) expect(api).toBe(403);
    else expect(api).not.toBe(403);
  });

  test('the outbox shows in a browser as a page with every text escaped', async () => {
    // The markup sits in the recipient and in the link, where the quote and bracket would end an
    // attribute and its tag if written out raw.
    cloud.outbox.send({ to: '<b>x</b>@example.com', subject: 's', code: '123456', link: 'http://127.0.0.1/"><script>' });
    // The accept header selects the HTML page; the outbox test above asks without it and reads
    // JSON.
    const page = await (await fetch(`${cloud.url}/__localcloud/outbox`, { headers: { accept: 'text/html' } })).text();
    expect(page).toContain('123456');
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<b>x</b>');
  });

  test('object names with blanks and accents survive signing and download', async () => {
    const { signedIn } = await import('./testing');
    const u = await signedIn(cloud, 'names@example.com');
    // Blanks, an accent and parentheses each need care when a path is put into a URL. The same
    // path goes through single signing, batch signing, listing and direct download, since each may
    // encode it separately. Listing takes the folder and gives names relative to it.
    const path = `${u.id}/fotos de férias/dia 1 (a).jpg`;
    expect((await u.sb.storage.from('checkins').upload(path, new Blob(['abc'], { type: 'image/jpeg' }))).error).toBeNull();
    const one = await u.sb.storage.from('checkins').createSignedUrl(path, 60);
    expect(await (await fetch(one.data!.signedUrl)).text()).toBe('abc');
    const many = await u.sb.storage.from('checkins').createSignedUrls([path], 60);
    expect(await (await fetch(many.data![0]!.signedUrl!)).text()).toBe('abc');
    const listed = await u.sb.storage.from('checkins').list(`${u.id}/fotos de férias`);
    expect(listed.data!.map((o) => o.name)).toEqual(['dia 1 (a).jpg']);
    expect(await (await u.sb.storage.from('checkins').download(path)).data!.text()).toBe('abc');
  });

  // The body must come back unchanged, so the protection lies in the headers: nosniff holds the
  // browser to the declared type, and the sandbox policy gives the page an opaque origin without
  // scripts, out of reach of the app's local storage.
  test('an uploaded page is served inert, never as a page of the app\'s origin', async () => {
    const { signedIn } = await import('./testing');
    const u = await signedIn(cloud, 'inert@example.com');
    const path = `${u.id}/x.html`;
    const page = '<script>localStorage.clear()</script>';
    expect((await u.sb.storage.from('checkins').upload(path, new Blob([page], { type: 'text/html' }), { contentType: 'text/html' })).error).toBeNull();
    const signed = await u.sb.storage.from('checkins').createSignedUrl(path, 60);
    const res = await fetch(signed.data!.signedUrl);
    expect(await res.text()).toBe(page);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  // The last row is the literal text null, which browsers send as the origin of sandboxed frames
  // and other opaque pages. It must be refused, and headers.get returning null below means that no
  // allow header was sent at all.
  test.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['http://[::1]:8080', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('a page of %s is answered across origins: %s', async (origin, allowed) => {
    const pre = await fetch(`${cloud.url}/rest/v1/notes`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    // The write itself is refused before it runs: the browser would send it even without the preflight's blessing.
    const mail = `cors-${allowed}-${cloud.outbox.mails.length}@example.com`;
    // The address holds the row's verdict and the current mail count, so the outbox lookup below
    // speaks of this write and not of an earlier row's. That lookup shows that a refused write had
    // no effect, which the 403 alone would not.
    const write = await fetch(`${cloud.url}/auth/v1/otp`, {
      method: 'POST', headers: { origin, apikey: cloud.anonKey, 'content-type': 'text/plain' }, body: JSON.stringify({ email: mail }),
    });
    expect(write.status).toBe(allowed ? 200 : 403);
    expect(cloud.outbox.latest(mail) !== undefined).toBe(allowed);
    const run = await fetch(`${cloud.url}/__localcloud/run/nothing`, { method: 'POST', headers: { origin } });
    expect(run.status).toBe(404);
    // Browsers do not apply the cross-origin rules to WebSockets, so the server has to judge the
    // origin during the handshake. An open socket is reported as 101; a plain HTTP answer arrives
    // through unexpected-response with its status.
    const socket = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${cloud.anonKey}&vsn=1.0.0`, { headers: { origin } });
      ws.on('open', () => { ws.close(); resolve(101); });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(socket).toBe(allowed ? 101 : 403);
  });


  test('the service key passes the policies; the anonymous key does not', async () => {
    const res = await fetch(`${cloud.url}/rest/v1/notifications?select=id`, { headers: { apikey: cloud.anonKey } });
    expect(res.status).toBe(401);
    const svc = await fetch(`${cloud.url}/rest/v1/notifications?select=id`, { headers: { apikey: cloud.serviceKey, authorization: `Bearer ${cloud.serviceKey}` } });
    expect(await svc.json()).toEqual([]);
  });
});

describe('the channel protocol as written by hand (serializer 1.0.0)', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    // The idle limit is cut to 300 ms so that a silent peer is dropped within the test. The beats
    // below come every 100 ms and must stay well under this limit.
    cloud = await fixtureCloud({ realtimeIdleMs: 300 });
  });
  afterAll(() => cloud.close());

  type Msg = { topic: string; event: string; payload: Record<string, unknown>; ref: string | null };
  // The message listener is attached before waiting for the open event, so an early frame is not
  // lost. Frames are only ever added to got, which lets a test look for one that came before it
  // started waiting.
  async function socket(): Promise<{ ws: WebSocket; got: Msg[]; send: (m: Partial<Msg> & { join_ref?: string }) => void }> {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${cloud.anonKey}&vsn=1.0.0`);
    const got: Msg[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Msg));
    await new Promise((r) => ws.once('open', r));
    return { ws, got, send: (m) => ws.send(JSON.stringify(m)) };
  }
  // Unlike the fixed clock of the token tests, this uses real time, because the running server
  // checks the expiry itself. Ten minutes outlast a test, and the secret has to be the fixture's.
  const token = (sub: string) => signJwt({ sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, TEST_JWT_SECRET);

  test('heartbeat, join, presence, and a silent peer dropped', async () => {
    const a = await socket();
    const b = await socket();
    a.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    await until(() => a.got.some((m) => m.ref === '1' && m.payload.status === 'ok'), 2000, 'heartbeat reply');
    const join = (s: typeof a, key: string) =>
      s.send({ topic: 'realtime:sala-x', event: 'phx_join', ref: '2', join_ref: '2', payload: { config: { presence: { key } }, access_token: token(crypto.randomUUID()) } });
    join(a, 'ana');
    join(b, 'bia');
    // Both sides must have their first state before B tracks itself. Otherwise B could already be
    // part of A's state, and the join diff awaited below might not come.
    await until(() => a.got.some((m) => m.event === 'presence_state') && b.got.some((m) => m.event === 'presence_state'), 2000, 'states');
    b.send({ topic: 'realtime:sala-x', event: 'presence', ref: '3', join_ref: '2', payload: { type: 'presence', event: 'track', payload: { name: 'Bia' } } });
    await until(() => a.got.some((m) => m.event === 'presence_diff' && 'bia' in (m.payload.joins as object)), 2000, 'join diff');
    // A keeps talking, B goes silent: B is dropped and A sees B leave.
    const beat = setInterval(() => a.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'h' }), 100);
    try {
      await until(() => a.got.some((m) => m.event === 'presence_diff' && 'bia' in (m.payload.leaves as object)), 3000, 'leave diff');
      await until(() => b.ws.readyState === WebSocket.CLOSED, 2000, 'B closed');
    } finally {
      clearInterval(beat);
      a.ws.close();
    }
  });

  test('a channel whose token runs out is closed at the next heartbeat, and its presence leaves', async () => {
    const a = await socket();
    const b = await socket();
    // Expiry is in whole seconds, so flooring leaves between one and two seconds: at 1000.7 the
    // token ends at 1002, 1.3 seconds later. That has to cover the join and the tracking, and it
    // falls within the four seconds allowed for the close.
    const soon = signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 2 }, TEST_JWT_SECRET);
    // Both keep beating, so that only the token, not silence, ends B's channel.
    const beat = setInterval(() => {
      for (const s of [a, b]) s.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'h' });
    }, 100);
    a.send({ topic: 'realtime:sala-exp', event: 'phx_join', ref: '1', join_ref: '1', payload: { config: { presence: { key: 'ana' } }, access_token: token(crypto.randomUUID()) } });
    b.send({ topic: 'realtime:sala-exp', event: 'phx_join', ref: '1', join_ref: '1', payload: { config: { presence: { key: 'bia' } }, access_token: soon } });
    await until(() => b.got.some((m) => m.event === 'phx_reply' && m.payload.status === 'ok'), 2000, 'B joined');
    b.send({ topic: 'realtime:sala-exp', event: 'presence', ref: '2', join_ref: '1', payload: { type: 'presence', event: 'track', payload: { name: 'Bia' } } });
    await until(() => a.got.some((m) => m.event === 'presence_diff' && 'bia' in (m.payload.joins as object)), 2000, 'B tracked');
    try {
      // Shows that the channel was still open after B's presence reached A, so the close that
      // follows comes from the expiry and not from a failed join.
      expect(b.got.some((m) => m.event === 'phx_close')).toBe(false);
      await until(() => b.got.some((m) => m.event === 'phx_close'), 4000, 'B closed');
      // The explanation must have arrived by the time the close is seen.
      expect(b.got.find((m) => m.event === 'system')?.payload).toMatchObject({ status: 'error', message: 'Token has expired' });
      await until(() => a.got.some((m) => m.event === 'presence_diff' && 'bia' in (m.payload.leaves as object)), 2000, 'B left');
      // A is on the same topic with a token good for ten minutes, so B's expiry must end B's
      // channel alone.
      expect(a.got.some((m) => m.event === 'phx_close')).toBe(false);
    } finally {
      clearInterval(beat);
      a.ws.close();
      b.ws.close();
    }
  });

  test('a message on a channel not joined is refused', async () => {
    const a = await socket();
    // No join was sent on this topic. The reply is found by its ref, and the refusal comes as a
    // frame on a connection that stays open.
    a.send({ topic: 'realtime:elsewhere', event: 'broadcast', ref: '9', payload: { type: 'broadcast', event: 'x', payload: {} } });
    await until(() => a.got.some((m) => m.ref === '9'), 2000, 'reply');
    expect(a.got.find((m) => m.ref === '9')!.payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    a.ws.close();
  });
});

describe('listening beyond loopback when told to', () => {
  // Takes the first outward IPv4 address of the machine. Without one the value is undefined and
  // the test is skipped.
  const lan = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  // Bound to every interface, the server is asked once through loopback and then through its LAN
  // address, which makes the same machine appear as a remote one. The final 401 shows that the API
  // was reached there and turned down only the anonymous key, whereas the local tools answer 404.
  test.skipIf(!lan)('the outbox and the function runner still answer only this machine', async () => {
    const cloud = await fixtureCloud({ host: '0.0.0.0' });
    try {
      const port = new URL(cloud.url).port;
      expect((await fetch(`http://127.0.0.1:${port}/__localcloud/outbox`)).status).toBe(200);
      const far = await fetch(`http://${lan}:${port}/__localcloud/outbox`);
      expect(far.status).toBe(404);
      expect((await fetch(`http://${lan}:${port}/__localcloud/run/x`, { method: 'POST' })).status).toBe(404);
      // The services themselves are reachable there, as asked.
      expect((await fetch(`http://${lan}:${port}/rest/v1/notes`, { headers: { apikey: cloud.anonKey } })).status).toBe(401);
    } finally {
      await cloud.close();
    }
  });
});
