import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BUCKETS, PER_PART, partsFor, sendRemindersHandler, type SendRemindersEnv } from '../functions/send-reminders/handler.ts';
import { checkPushEndpoint, isPublicAddress, type EndpointVerdict } from '../functions/_shared/push-endpoint.ts';
import { dueReminders, localClock } from '../functions/send-reminders/reminders.ts';
import { openTestDb, type TestDb } from './platform/db.ts';
import { startStub, type Recorded } from './stub-server.ts';

const b64url = (b: Buffer) => b.toString('base64url');

// 23:30 UTC on 7 March 2025: 20:30 of the 7th in São Paulo (UTC-3), 08:30 of
// the 8th in Tokyo (UTC+9).
const NOW = new Date('2025-03-07T23:30:00Z');

function vapidPair() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { publicKey: b64url(ecdh.getPublicKey()), privateKey: b64url(ecdh.getPrivateKey()) };
}

/** A browser's side of a subscription: the keys it gives and the ones it keeps. */
function device() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: b64url(ecdh.getPublicKey()), authText: b64url(auth) };
}

/** RFC 8291 decryption, written apart from the sender with node:crypto. */
function decrypt(body: Buffer, d: ReturnType<typeof device>): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const sealed = body.subarray(21 + idlen);
  expect(rs).toBeGreaterThanOrEqual(sealed.length);
  const shared = d.ecdh.computeSecret(asPublic);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), d.ecdh.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, d.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header's ES256 signature and claims; gives the claims. */
function checkVapid(req: Recorded, publicKey: string, audience: string) {
  const m = /^vapid t=([^,]+), k=(\S+)$/.exec(String(req.headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [h, c, s] = jwt!.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'));
  expect(ok).toBe(true);
  expect(JSON.parse(Buffer.from(h!, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const claims = JSON.parse(Buffer.from(c!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  expect(claims.aud).toBe(audience);
  expect(claims.exp).toBeGreaterThan(NOW.getTime() / 1000);
  expect(claims.exp).toBeLessThanOrEqual(NOW.getTime() / 1000 + 24 * 3600);
  return claims;
}

let db: TestDb;
let push: Awaited<ReturnType<typeof startStub>>;
let env: SendRemindersEnv;
const vapid = vapidPair();

beforeAll(async () => {
  db = await openTestDb();
  push = await startStub((req, res) => {
    res.writeHead(req.path.startsWith('/gone') ? 410 : req.path.startsWith('/broken') ? 500 : 201);
    res.end();
  });
  env = { ...vapid, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'mailto:ops@veldo.example', CRON_SECRET: 'cron-secret' };
});
afterAll(async () => {
  await push?.close();
  await db?.close();
});

async function subscriber(state: unknown, tz: string, path: string) {
  const id = await db.createUser();
  const d = device();
  await db.sql.query(`insert into public.user_state (user_id, data, updated_at) values ($1, $2::text::jsonb, 1)`, [id, JSON.stringify(state)]);
  await db.sql.query(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz) values ($1, $2, $3, $4, $5)`,
    [id, `${push.url}${path}`, d.p256dh, d.authText, tz]);
  return { id, device: d, path };
}

// The stub stands in for a push service unless a test says otherwise.
const run = (headers: Record<string, string> = { Authorization: 'Bearer cron-secret' },
  checkEndpoint: (url: URL) => Promise<EndpointVerdict> = async () => 'service') =>
  sendRemindersHandler({ sql: db.sql, env, now: () => NOW, checkEndpoint })(
    new Request('http://fn/send-reminders', { method: 'POST', headers, body: '{}' }));

describe('the push sender', () => {
  test('sends each due habit, in each device\'s own time zone, signed and encrypted; a gone device is deleted', async () => {
    const saoPaulo = await subscriber({
      habits: [
        { id: 'agua', name: 'Beber água', time: '20:30', mini: '1 copo', created: '2025-03-01' },
        { id: 'ler', name: 'Ler', time: '20:30', mini: '', created: '2025-03-07' },
        { id: 'pulado', name: 'Pulado', time: '20:30', created: '2025-03-01' },
        { id: 'cedo', name: 'Cedo', time: '08:30', created: '2025-03-01' },
      ],
      checkins: { '2025-03-06': { agua: 'skip' }, '2025-03-07': { pulado: 'skip' }, '2025-03-08': { ler: 'full' } },
    }, 'America/Sao_Paulo', '/sp');
    const tokyo = await subscriber({
      habits: [
        { id: 'yoga', name: 'Yoga', time: '08:30', mini: 'alongar', created: '2025-01-01' },
        { id: 'feito', name: 'Feito', time: '08:30', created: '2025-01-01' },
        { id: 'tarde', name: 'Tarde', time: '20:30', created: '2025-01-01' },
      ],
      checkins: { '2025-03-07': { yoga: 'full', tarde: 'full' }, '2025-03-08': { feito: 'min' } },
    }, 'Asia/Tokyo', '/tokyo');
    const gone = await subscriber({ habits: [{ id: 'x', name: 'X', time: '08:30' }] }, 'Asia/Tokyo', '/gone');
    const idle = await subscriber({ habits: [{ id: 'y', name: 'Y', time: '21:00' }] }, 'America/Sao_Paulo', '/idle');

    const res = await run();
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ sent: 3, removed: 1, failed: 0 });

    const at = (path: string) => push.requests.filter((r) => r.path === path);
    const messages = (path: string, d: ReturnType<typeof device>) => at(path).map((r) => JSON.parse(decrypt(r.body, d)));
    expect(messages('/sp', saoPaulo.device)).toEqual([
      { title: 'Hora de: Beber água', body: 'Nunca falhe 2 vezes. Hoje vale o mínimo: 1 copo.', tag: 'Hora de: Beber água' },
      { title: 'Hora de: Ler', body: 'Só o mínimo já conta: 2 minutos.', tag: 'Hora de: Ler' },
    ]);
    expect(messages('/tokyo', tokyo.device)).toEqual([
      { title: 'Hora de: Yoga', body: 'Só o mínimo já conta: alongar.', tag: 'Hora de: Yoga' },
    ]);
    expect(at('/idle')).toHaveLength(0);

    for (const r of [...at('/sp'), ...at('/tokyo')]) {
      checkVapid(r, vapid.publicKey, push.url);
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(r.headers.ttl)).toBeGreaterThan(0);
    }
    const left = await db.sql.query<{ user_id: string }>(`select user_id from public.push_subscriptions`);
    expect(left.rows.map((r) => r.user_id).sort()).toEqual([saoPaulo.id, tokyo.id, idle.id].sort());
    expect(left.rows.some((r) => r.user_id === gone.id)).toBe(false);
  });

  test('a failing push service or an unknown time zone leaves the others unharmed', async () => {
    await db.sql.query('delete from public.push_subscriptions');
    push.requests.length = 0;
    const state = { habits: [{ id: 'a', name: 'A', time: '20:30' }] };
    await subscriber(state, 'America/Sao_Paulo', '/broken');
    await subscriber(state, 'Mars/Olympus', '/nowhere');
    const ok = await subscriber(state, 'America/Sao_Paulo', '/fine');
    const res = await run();
    expect(await res.json()).toMatchObject({ sent: 1, failed: 1, removed: 0 });
    expect(push.requests.map((r) => r.path).sort()).toEqual(['/broken', '/fine']);
    expect(JSON.parse(decrypt(push.requests.find((r) => r.path === '/fine')!.body, ok.device)).title).toBe('Hora de: A');
    expect((await db.sql.query('select 1 from public.push_subscriptions')).rows).toHaveLength(3);
  });

  test('another host is sent to only when allowed, and its answer never removes its row', async () => {
    await db.sql.query('delete from public.push_subscriptions');
    push.requests.length = 0;
    const state = { habits: [{ id: 'a', name: 'A', time: '20:30' }] };
    await subscriber(state, 'America/Sao_Paulo', '/gone-public');
    await subscriber(state, 'America/Sao_Paulo', '/fine-public');
    await subscriber(state, 'America/Sao_Paulo', '/gone-refused');
    const res = await run(undefined, async (url) => (url.pathname.endsWith('-refused') ? 'refused' : 'public'));
    expect(await res.json()).toMatchObject({ sent: 1, failed: 1, removed: 0, skipped: 1 });
    expect(push.requests.map((r) => r.path).sort()).toEqual(['/fine-public', '/gone-public']);
    expect((await db.sql.query('select 1 from public.push_subscriptions')).rows).toHaveLength(3);
  });

  test.each([
    ['no secret', {}],
    ['a wrong secret', { Authorization: 'Bearer cron-secreT' }],
    ['a user token', { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x' }],
  ])('refuses a call with %s and sends nothing', async (_label, headers) => {
    push.requests.length = 0;
    const res = await run(headers);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(push.requests).toHaveLength(0);
  });

  test('without the VAPID keys it reports the missing configuration', async () => {
    const handler = sendRemindersHandler({ sql: db.sql, env: { CRON_SECRET: 's' }, now: () => NOW });
    const res = await handler(new Request('http://fn/', { method: 'POST', headers: { Authorization: 'Bearer s' } }));
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Chaves VAPID não configuradas no servidor.' });
  });
});

// What the fake DNS answers; a name not listed does not resolve.
const DNS: Record<string, string[]> = {
  '127.0.0.1.nip.io': ['127.0.0.1'],
  '169.254.169.254.nip.io': ['169.254.169.254'],
  'printer.corp': ['10.0.0.7'],
  'push.example.com': ['93.184.216.34'],
  'mixed.example.com': ['93.184.216.34', '192.168.1.10'],
  'v6.example.com': ['2606:4700::1111'],
  'ula.example.com': ['fd00::1'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'empty.example.com': [],
};
const fakeResolve = async (host: string) => {
  const found = DNS[host];
  if (!found) throw new Error(`ENOTFOUND ${host}`);
  return found;
};

test.each([
  ['https://fcm.googleapis.com/fcm/send/abc', 'service'],
  ['https://fcm.googleapis.com:443/fcm/send/abc', 'service'],
  ['https://FCM.googleapis.com./fcm/send/abc', 'service'],
  ['https://updates.push.services.mozilla.com/wpush/v2/x', 'service'],
  ['https://web.push.apple.com/QGx', 'service'],
  ['https://wns2-par02p.notify.windows.com/w/?token=x', 'service'],
  ['https://fcm.googleapis.com:8443/fcm/send/abc', 'refused'],
  ['http://fcm.googleapis.com/fcm/send/abc', 'refused'],
  ['https://user:pw@fcm.googleapis.com/x', 'refused'],
  ['https://notify.windows.com.attacker.example/x', 'refused'],
  ['https://fcm.googleapis.com.evil.example/x', 'refused'],
  ['https://127.0.0.1.nip.io/x', 'refused'],
  ['https://169.254.169.254.nip.io/latest/meta-data', 'refused'],
  ['https://printer.corp/x', 'refused'],
  ['https://mixed.example.com/x', 'refused'],
  ['https://ula.example.com/x', 'refused'],
  ['https://mapped.example.com/x', 'refused'],
  ['https://empty.example.com/x', 'refused'],
  ['https://unknown.example.com/x', 'refused'],
  ['https://push.example.com/x', 'public'],
  ['https://push.example.com:8443/x', 'refused'],
  ['https://v6.example.com/x', 'public'],
  ['https://localhost/x', 'refused'],
  ['https://intranet/x', 'refused'],
  ['https://127.0.0.1/x', 'refused'],
  ['https://0x7f.1/x', 'refused'],
  ['https://2130706433/x', 'refused'],
  ['https://10.1.2.3/x', 'refused'],
  ['https://[::1]/x', 'refused'],
  ['https://[::ffff:7f00:1]/x', 'refused'],
  ['https://[fe80::1]/x', 'refused'],
  ['https://93.184.216.34/x', 'public'],
  ['https://[2606:4700::1111]/x', 'public'],
])('%s is %s', async (url, verdict) => {
  expect(await checkPushEndpoint(new URL(url), fakeResolve)).toBe(verdict);
});

test('without a DNS lookup only the push services themselves are contacted', async () => {
  expect(await checkPushEndpoint(new URL('https://push.example.com/x'))).toBe('refused');
  expect(await checkPushEndpoint(new URL('https://web.push.apple.com/x'))).toBe('service');
});

test.each([
  ['172.15.255.255', true], ['172.16.0.1', false], ['172.31.255.255', false], ['172.32.0.1', true],
  ['100.64.0.1', false], ['192.0.2.1', false], ['198.18.0.1', false], ['224.0.0.1', false], ['255.255.255.255', false],
  ['0.0.0.0', false], ['8.8.8.8', true], ['::', false], ['2001:db8::1', false], ['2002:7f00:1::1', false],
  ['2001:0:4136:e378::1', false], ['64:ff9b::7f00:1', false], ['64:ff9b::5db8:d822', true],
  ['2a00:1450:4001:80b::200e', true], ['ff02::1', false], ['fe80::1%eth0', false], ['not-an-address', false],
])('the address %s is public: %s', (address, ok) => {
  expect(isPublicAddress(address)).toBe(ok);
});

describe('reminder rules', () => {
  test.each([
    ['2025-03-07T23:30:00Z', 'Asia/Tokyo', { day: '2025-03-08', yesterday: '2025-03-07', time: '08:30' }],
    ['2025-03-01T02:05:00Z', 'America/Sao_Paulo', { day: '2025-02-28', yesterday: '2025-02-27', time: '23:05' }],
    ['2024-03-01T00:00:00Z', 'UTC', { day: '2024-03-01', yesterday: '2024-02-29', time: '00:00' }],
    ['2025-01-01T00:30:00Z', 'America/Sao_Paulo', { day: '2024-12-31', yesterday: '2024-12-30', time: '21:30' }],
  ])('%s in %s', (iso, tz, clock) => {
    expect(localClock(new Date(iso), tz)).toEqual(clock);
  });

  test('a habit created today is never "missed yesterday"; broken records are ignored', () => {
    const clock = { day: '2025-03-07', yesterday: '2025-03-06', time: '09:00' };
    const state = {
      habits: [null, 'x', { id: 'a', name: 'Novo', time: '09:00', created: '2025-03-07' }, { id: 'b', time: '09:00' }],
      checkins: 'não é objeto',
    };
    expect(dueReminders(state, clock)).toEqual([
      { title: 'Hora de: Novo', body: 'Só o mínimo já conta: 2 minutos.', tag: 'Hora de: Novo' },
    ]);
    expect(dueReminders(null, clock)).toEqual([]);
  });
});

describe('a start of day after midnight', () => {
  test('the small hours still count as the day before, for what is recorded and for "missed yesterday"', async () => {
    const night = await subscriber({
      dayStart: 4,
      habits: [
        { id: 'feito', name: 'Feito à noite', time: '01:30', created: '2025-03-01' },
        { id: 'tarde', name: 'Ler tarde', time: '01:30', mini: '1 página', created: '2025-03-01' },
      ],
      // 01:30 on the 8th belongs to the 7th; the 6th is that day's yesterday.
      checkins: { '2025-03-06': { tarde: 'min' }, '2025-03-07': { feito: 'full' }, '2025-03-08': { tarde: 'full' } },
    }, 'America/Sao_Paulo', '/night');
    const midnight = await subscriber({
      habits: [{ id: 'tarde', name: 'Ler tarde', time: '01:30', created: '2025-03-01' }],
      checkins: { '2025-03-08': { tarde: 'full' } },
    }, 'America/Sao_Paulo', '/midnight');
    const res = await sendRemindersHandler({ sql: db.sql, env, now: () => new Date('2025-03-08T04:30:00Z'), checkEndpoint: async () => 'service' })(
      new Request('http://fn/send-reminders', { method: 'POST', headers: { Authorization: 'Bearer cron-secret' }, body: '{}' }));
    expect(res.status).toBe(200);
    const got = (path: string, d: ReturnType<typeof device>) =>
      push.requests.filter((r) => r.path === path).map((r) => JSON.parse(decrypt(r.body, d)).body);
    expect(got('/night', night.device)).toEqual(['Só o mínimo já conta: 1 página.']);
    // Without the setting the calendar day rules, as before.
    expect(got('/midnight', midnight.device)).toEqual([]);
  });
});

describe('the index of due times', () => {
  const dueOf = async (id: string) =>
    (await db.sql.query<{ tz: string; minute: number }>(
      `select tz, minute from private.reminder_due where user_id = $1 order by tz, minute`, [id])).rows.map((r) => `${r.tz} ${r.minute}`);

  test('follows every synced state and device: habit times, archive, check-in and medication reminders, zones, deletions', async () => {
    const sp = 'America/Sao_Paulo';
    const state = (extra: Record<string, unknown>) => JSON.stringify({ habits: [{ id: 'a', name: 'A', time: '08:00' }], ...extra });
    const { id } = await subscriber(JSON.parse(state({})), sp, '/idx');
    expect(await dueOf(id)).toEqual([`${sp} 480`]);
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['a second habit and one without a time', { habits: [{ id: 'a', time: '08:00' }, { id: 'b', time: '21:15' }, { id: 'c', time: '' }] }, [`${sp} 480`, `${sp} 1275`]],
      ['an archived habit rings no more', { habits: [{ id: 'a', time: '08:00', archived: true }] }, []],
      ['a time that is not HH:MM', { habits: [{ id: 'a', time: '8:00' }, { id: 'b', time: '24:00' }] }, []],
      ['the check-in reminder when on', { habits: [], checkinReminder: { time: '21:00', on: true } }, [`${sp} 1260`]],
      ['the check-in reminder when off', { habits: [], checkinReminder: { time: '21:00', on: false } }, []],
      ['the medication when its reminder is on', { habits: [], med: { name: 'M', dose: '1', time: '07:30', remind: true } }, [`${sp} 450`]],
      ['the medication without its reminder', { habits: [], med: { name: 'M', dose: '1', time: '07:30' } }, []],
      ['habits that are not a list', { habits: 'x' }, []],
    ];
    for (const [what, data, want] of cases) {
      await db.sql.query(`update public.user_state set data = $2::text::jsonb where user_id = $1`, [id, JSON.stringify(data)]);
      expect(await dueOf(id), what).toEqual(want);
    }
    await db.sql.query(`update public.user_state set data = $2::text::jsonb where user_id = $1`, [id, state({})]);
    // A second device in another zone, then a move of the first device's zone.
    const d = device();
    await db.sql.query(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz) values ($1, 'https://push.example/2', $2, $3, 'Europe/Lisbon')`,
      [id, d.p256dh, d.authText]);
    expect(await dueOf(id)).toEqual(['America/Sao_Paulo 480', 'Europe/Lisbon 480']);
    await db.sql.query(`update public.push_subscriptions set tz = 'America/Manaus' where user_id = $1 and tz = $2`, [id, sp]);
    expect(await dueOf(id)).toEqual(['America/Manaus 480', 'Europe/Lisbon 480']);
    // Another account subscribing the same device takes it, and its times.
    const other = await db.createUser();
    await db.sql.query(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz) values ($1, 'https://push.example/2', $2, $3, 'Europe/Lisbon')`,
      [other, d.p256dh, d.authText]);
    expect(await dueOf(id)).toEqual(['America/Manaus 480']);
    expect(await dueOf(other)).toEqual([]);
    await db.sql.query(`delete from public.user_state where user_id = $1`, [id]);
    expect(await dueOf(id)).toEqual([]);
  });

  test('holds only zones the server knows, however many others a member sends', async () => {
    const { id } = await subscriber({ habits: [{ id: 'a', name: 'A', time: '08:00' }] }, 'America/Sao_Paulo', '/zones');
    const d = device();
    await db.sql.query(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz)
      select $1, 'https://push.example/z' || i, $2, $3, z from unnest(array['Mars/Olympus', 'mars/olympus', 'XYZ+3', 'america/sao_paulo', 'Europe/Lisbon']) with ordinality as t(z, i)`,
      [id, d.p256dh, d.authText]);
    expect(await dueOf(id)).toEqual(['America/Sao_Paulo 480', 'Europe/Lisbon 480']);
    await db.sql.query(`update public.user_state set data = $2::text::jsonb where user_id = $1`, [id, JSON.stringify({ habits: [{ id: 'a', time: '09:00' }] })]);
    expect(await dueOf(id)).toEqual(['America/Sao_Paulo 540', 'Europe/Lisbon 540']);
  });

  test('the sync\'s conditional write keeps it; a write that matches no row changes nothing', async () => {
    const { id } = await subscriber({ habits: [{ id: 'a', name: 'A', time: '06:00' }] }, 'UTC', '/cond');
    await db.as({ id }, `update public.user_state set data = $1::text::jsonb, updated_at = 5 where user_id = $2 and updated_at = 99`,
      [JSON.stringify({ habits: [{ id: 'a', time: '07:00' }] }), id]);
    expect(await dueOf(id)).toEqual(['UTC 360']);
    await db.as({ id }, `update public.user_state set data = $1::text::jsonb, updated_at = 5 where user_id = $2 and updated_at = 1`,
      [JSON.stringify({ habits: [{ id: 'a', time: '07:00' }] }), id]);
    expect(await dueOf(id)).toEqual(['UTC 420']);
  });
});

describe('a minute split into parts', () => {
  test('the ranges cover every bucket once, in as many parts as the devices need', () => {
    for (const devices of [1, PER_PART, PER_PART + 1, 186_070, 10_000_000]) {
      const parts = partsFor(devices, 'x');
      expect(parts.length).toBe(Math.min(256, Math.ceil(devices / PER_PART)));
      expect(parts[0]!.from).toBe(0);
      expect(parts[parts.length - 1]!.to).toBe(BUCKETS);
      parts.forEach((p, i) => {
        expect(p.to).toBeGreaterThan(p.from);
        if (i) expect(p.from).toBe(parts[i - 1]!.to);
      });
    }
  });

  test('each part goes to its own invocation and sends only its members; the totals add up; a lost part is reported', async () => {
    const at = new Date('2025-03-07T10:15:00Z');
    const n = PER_PART + 300;
    // Members made in bulk, each with a habit at 07:15 in São Paulo (10:15 UTC) and one device.
    await db.sql.query(
      `with u as (insert into auth.users (id, email) select gen_random_uuid(), 'lote' || i || '@exemplo.com' from generate_series(1, $1::int) i returning id)
       , s as (insert into public.user_state (user_id, data, updated_at)
               select id, '{"habits":[{"id":"h","name":"Alongar","time":"07:15","mini":"1 min","created":"2025-01-01"}]}'::jsonb, 1 from u returning user_id)
       insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz)
       select user_id, $2 || '/lote/' || user_id, $3, $4, 'America/Sao_Paulo' from s`,
      [n, push.url, device().p256dh, device().authText]);
    const seen: { from: number; to: number }[] = [];
    const handler = sendRemindersHandler({
      sql: db.sql, env, now: () => at, checkEndpoint: async () => 'service',
      invoke: async (part) => {
        seen.push(part);
        const res = await handler(new Request('http://fn/', { method: 'POST', headers: { Authorization: 'Bearer cron-secret' }, body: JSON.stringify(part) }));
        return res.json();
      },
    });
    const before = push.requests.filter((r) => r.path.startsWith('/lote/')).length;
    const res = await handler(new Request('http://fn/', { method: 'POST', headers: { Authorization: 'Bearer cron-secret' }, body: '{}' }));
    const tally = await res.json();
    expect(res.status).toBe(200);
    expect(seen.length).toBe(2);
    expect(tally).toMatchObject({ devices: n, sent: n, failed: 0, parts: 2, partsFailed: 0 });
    const sent = push.requests.filter((r) => r.path.startsWith('/lote/')).slice(before);
    expect(new Set(sent.map((r) => r.path)).size).toBe(n);
    // Signing is the dearest step: one VAPID header per push service and part, not one per message.
    expect(new Set(sent.map((r) => r.headers.authorization)).size).toBe(2);

    // A part whose invocation fails makes the whole run a failure.
    const lossy = sendRemindersHandler({ sql: db.sql, env, now: () => at, checkEndpoint: async () => 'service',
      invoke: async (part) => { if (part.from === 0) throw new Error('timeout'); return { devices: 0, sent: 0, removed: 0, failed: 0, skipped: 0 }; } });
    const lost = await lossy(new Request('http://fn/', { method: 'POST', headers: { Authorization: 'Bearer cron-secret' }, body: '{}' }));
    expect(lost.status).toBe(502);
    expect(await lost.json()).toMatchObject({ partsFailed: 1 });
  }, 120_000);

  test.each([
    ['a range past the buckets', { from: 0, to: BUCKETS + 1, at: '2025-03-07T23:30:00.000Z' }],
    ['an empty range', { from: 5, to: 5, at: '2025-03-07T23:30:00.000Z' }],
    ['a minute long gone', { from: 0, to: 8, at: '2025-03-07T20:00:00.000Z' }],
    ['a moment inside a minute', { from: 0, to: 8, at: '2025-03-07T23:30:10.000Z' }],
  ])('a part with %s is refused', async (_what, part) => {
    const res = await sendRemindersHandler({ sql: db.sql, env, now: () => NOW })(
      new Request('http://fn/', { method: 'POST', headers: { Authorization: 'Bearer cron-secret' }, body: JSON.stringify(part) }));
    expect(res.status).toBe(400);
  });
});

describe('schedules, the check-in and the medication', () => {
  // NOW is Friday 7 March 2025, 20:30 in São Paulo.
  test('the query and the rules send only what is due this Friday minute and still unrecorded', async () => {
    await db.sql.query('delete from public.push_subscriptions');
    push.requests.length = 0;
    const created = '2025-02-01';
    const h = (id: string, extra: object = {}) => ({ id, name: id, time: '20:30', mini: '', created, ...extra });
    const full = await subscriber({
      habits: [
        h('academia', { schedule: { kind: 'days', days: [1, 3, 5] } }),
        h('natacao', { schedule: { kind: 'days', days: [2, 4] } }),
        // Monday, Wednesday and Thursday done: the week's three are in, Friday is free.
        h('corrida', { schedule: { kind: 'week', times: 3 } }),
        h('yoga', { schedule: { kind: 'week', times: 3 } }),
        h('velho', { archived: true, archivedOn: '2025-03-01' }),
        h('ruim', { schedule: { kind: 'days', days: [] } }),
      ],
      checkins: {
        '2025-03-03': { corrida: 'full', yoga: 'full' },
        '2025-03-05': { corrida: 'min' },
        '2025-03-06': { corrida: 'full', academia: 'full', ruim: 'full' },
      },
      checkinReminder: { time: '20:30', on: true },
      med: { name: 'Ritalina', dose: '10 mg', time: '20:30', remind: true },
    }, 'America/Sao_Paulo', '/week');
    // Answered today: neither the check-in nor the dose rings.
    const answered = await subscriber({
      habits: [],
      daily: { '2025-03-07': { mood: 3, sleep: null, note: '', med: 'sim' } },
      checkinReminder: { time: '20:30', on: true },
      med: { name: 'Ritalina', dose: '', time: '20:30', remind: true },
    }, 'America/Sao_Paulo', '/answered');
    // No habit at this minute: found by the check-in alone; the dose was marked through its habit.
    const onlyCheckin = await subscriber({
      habits: [{ id: 'remedio', name: 'Tomar o remédio', time: '08:00', created, isMed: true }],
      checkins: { '2025-03-07': { remedio: 'full' } },
      daily: { '2025-03-06': { mood: 4, sleep: 7, note: '' } },
      checkinReminder: { time: '20:30', on: true },
      med: { name: 'Ritalina', dose: '', time: '20:30', remind: true },
    }, 'America/Sao_Paulo', '/checkin');
    const off = await subscriber({
      habits: [],
      checkinReminder: { time: '20:30', on: false },
      med: { name: 'Ritalina', dose: '', time: '20:30' },
    }, 'America/Sao_Paulo', '/off');

    const res = await run();
    expect(res.status).toBe(200);
    const titles = (path: string, d: ReturnType<typeof device>) =>
      push.requests.filter((r) => r.path === path).map((r) => JSON.parse(decrypt(r.body, d)).title);
    expect(titles('/week', full.device)).toEqual([
      'Hora de: academia',
      'Hora de: yoga',
      'Hora de: ruim',
      'Hora do check-in',
      'Hora do remédio: Ritalina 10 mg',
    ]);
    expect(titles('/answered', answered.device)).toEqual([]);
    expect(titles('/checkin', onlyCheckin.device)).toEqual(['Hora do check-in']);
    expect(titles('/off', off.device)).toEqual([]);
  });

  test.each([
    // Saturday 8 March with none done: two days left can no longer make three.
    ['2025-03-08', {}, 'Nunca falhe 2 vezes. Hoje vale o mínimo: 2 minutos.'],
    ['2025-03-08', { '2025-03-03': { t: 'full' } }, 'Só o mínimo já conta: 2 minutos.'],
    ['2025-03-09', { '2025-03-03': { t: 'full' } }, 'Nunca falhe 2 vezes. Hoje vale o mínimo: 2 minutos.'],
    // A new week starts afresh.
    ['2025-03-10', {}, 'Só o mínimo já conta: 2 minutos.'],
  ])('a "3 per week" habit on %s reads its week', (day, checkins, body) => {
    const state = { habits: [{ id: 't', name: 'T', time: '09:00', created: '2025-01-01', schedule: { kind: 'week', times: 3 } }], checkins };
    expect(dueReminders(state, { day, yesterday: '', time: '09:00' }).map((m) => m.body)).toEqual([body]);
  });
});
