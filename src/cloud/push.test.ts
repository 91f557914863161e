import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ERR } from './errors';
import { setCloudUser } from './user';
import { base64UrlBytes, enablePush, PUSH_TEXT, WORKER_WAIT, type PushEnv } from './push';
import { standIn, type StandIn } from './standin';

// An uncompressed P-256 public key as a deployment's VAPID key: 87 base64url characters.
const VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

const sub = (endpoint = 'https://push.example/ep1') => ({
  toJSON: () => ({ endpoint, keys: { p256dh: 'BP'.padEnd(87, 'x'), auth: 'a'.repeat(22) } }),
});

/**
 * `permission` and `subscribe` change only what the default mocks answer, while a PushEnv member
 * in `over` replaces the default one, since it is spread last. The spy returned for a replaced
 * member is then not the one enablePush calls.
 */
function env(over: Partial<PushEnv> & { permission?: NotificationPermission; subscribe?: () => Promise<unknown> } = {}) {
  const kv = new Map<string, string>();
  const asked = vi.fn(async () => over.permission ?? 'granted');
  const subscribe = vi.fn<(o: PushSubscriptionOptionsInit) => Promise<unknown>>(over.subscribe ?? (async () => sub()));
  const e: PushEnv = {
    hasPush: true,
    serviceWorker: { ready: Promise.resolve({ pushManager: { subscribe: subscribe as never } }) },
    requestPermission: asked,
    timeZone: () => 'America/Sao_Paulo',
    markSubscribed: () => (kv.set('veldo-push', '1'), true),
    ...over,
  };
  return { e, kv, asked, subscribe };
}

let b: StandIn;
beforeEach(() => {
  b = standIn();
  setCloudUser({ id: 'u1', email: 'ana@exemplo.com' });
});
afterEach(() => {
  setCloudUser(undefined);
  vi.useRealTimers();
});

test('an 87-character base64url key decodes to the 65 bytes of an uncompressed P-256 key', () => {
  // One "=" pads the 87 characters to 88, which make 22 groups of three bytes, less one for the
  // padding: 65.
  const bytes = base64UrlBytes(VAPID);
  expect(bytes).toHaveLength(65);
  expect(bytes[0]).toBe(0x04);
  // "-" and "_" read as "+" and "/"
  expect([...base64UrlBytes('-_8')]).toEqual([0xfb, 0xff]);
});

describe('enablePush', () => {
  // The rows follow the order of the checks in enablePush. Wherever it stops, nothing may be
  // uploaded and the device must stay unmarked.
  test.each([
    ['no VAPID key: refused before any permission dialog', '', {}, PUSH_TEXT.noKey],
    ['no push in this browser', VAPID, { hasPush: false }, PUSH_TEXT.unsupported],
    ['permission refused', VAPID, { permission: 'denied' as const }, PUSH_TEXT.denied],
    ['permission left undecided', VAPID, { permission: 'default' as const }, PUSH_TEXT.denied],
    ['the platform refuses the subscription', VAPID, { subscribe: async () => Promise.reject(new Error('AbortError')) }, PUSH_TEXT.refused],
  ])('%s', async (_, key, over, text) => {
    const { e, kv, asked } = env(over);
    expect(await enablePush(b.sb, key, e)).toBe(text);
    expect(kv.get('veldo-push')).toBeUndefined();
    expect(b.upserts).toEqual([]);
    // Without a key or push support a permission would be of no use, so the user must not be asked
    // for one.
    if (!key || (over as Partial<PushEnv>).hasPush === false) expect(asked).not.toHaveBeenCalled();
  });

  test('subscribes with the decoded key, uploads the keys and the time zone by endpoint, and marks the device', async () => {
    const { e, kv, subscribe } = env();
    expect(await enablePush(b.sb, VAPID, e)).toBeUndefined();
    const opts = subscribe.mock.calls[0]![0];
    // Some browsers reject a subscription that does not promise a visible notification for each
    // push.
    expect(opts.userVisibleOnly).toBe(true);
    expect(opts.applicationServerKey).toEqual(base64UrlBytes(VAPID));
    expect(b.upserts).toEqual([
      {
        table: 'push_subscriptions',
        onConflict: 'endpoint',
        row: { user_id: 'u1', endpoint: 'https://push.example/ep1', p256dh: 'BP'.padEnd(87, 'x'), auth: 'a'.repeat(22), tz: 'America/Sao_Paulo' },
      },
    ]);
    expect(kv.get('veldo-push')).toBe('1');
    // Again on the same device: still one row.
    await enablePush(b.sb, VAPID, e);
    expect(b.rows.push_subscriptions).toHaveLength(1);
  });

  test('an upload error is told in Portuguese and leaves the device unmarked', async () => {
    const { e, kv } = env();
    // This failure comes without a code or status and its words match no pattern of
    // cloudErrorText, so the general refusal is what remains.
    b.fail.write = 'new row violates row-level security policy';
    expect(await enablePush(b.sb, VAPID, e)).toBe(ERR.refused);
    expect(kv.get('veldo-push')).toBeUndefined();
  });

  test('a worker that never becomes active ends the wait with a text', async () => {
    // The clock has to be faked before enablePush runs, or its ten-second wait would be a real
    // one.
    vi.useFakeTimers();
    const { e } = env({ serviceWorker: { ready: new Promise(() => undefined) } });
    const done = enablePush(b.sb, VAPID, e);
    // The async form first lets the permission promise settle, and only after that does enablePush
    // set its timer.
    await vi.advanceTimersByTimeAsync(WORKER_WAIT);
    await expect(done).resolves.toBe(PUSH_TEXT.noWorker);
  });
});
