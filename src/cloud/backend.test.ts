// The account code with the real client against the local cloud, so the project's
// tables, grants and policies decide what the app's requests may do.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { projectCloud, signedIn } from '../../localcloud/testing';
import { useMarksStore } from '../core/marks';
import type { Cloud } from '../../localcloud/server';
import { getState, loadState, setState } from '../core/store';
import { accountOps } from './account';
import { setCloudUser } from './user';
import { enablePush, type PushEnv } from './push';
import { pull, push } from './sync';

/**
 * enablePush decodes this key before it subscribes, so a text that is not base64url would end in
 * the refusal text and leave no row to test.
 */
const VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await projectCloud();
});
afterAll(async () => {
  // `cloud` is unset when beforeAll failed; the optional call keeps that first error from being
  // followed by a second one here.
  await cloud?.close();
});

/**
 * Makes the given map the app's current storage, so one process can play several devices by
 * switching maps. The record is written only when the map has none: `device()` starts an empty
 * device, `device({ updatedAt: 5 })` one with that field set, and `device({}, a)` returns to
 * whatever map `a` already holds, ignoring `state`. The returned map is the handle for coming back
 * to the device.
 */
function device(state: Record<string, unknown> = {}, kv = new Map<string, string>()): Map<string, string> {
  if (!kv.has('veldo')) kv.set('veldo', JSON.stringify({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, ...state }));
  const store = { get: (k: string) => kv.get(k) ?? null, set: (k: string, v: string) => void kv.set(k, v), remove: (k: string) => void kv.delete(k) };
  loadState(store);
  // Each device keeps its own copy of what it agreed on with the cloud.
  useMarksStore(store);
  return kv;
}

/**
 * The id is fixed at h1, so a test that needs distinct entries spreads this and sets its own id.
 */
const habit = (name: string) => ({ id: 'h1', created: '2025-03-01', name, trigger: '', mini: '', identity: '', time: '08:00' });

/** A browser's push subscription as the platform gives it. */
function pushEnv(endpoint: string, kv = new Map<string, string>()): PushEnv {
  // 87 characters is the base64url length of the 65 bytes of an uncompressed P-256 key, and the 22
  // of `auth` below that of 16 bytes.
  const key = 'B' + 'A'.repeat(86);
  return {
    hasPush: true,
    requestPermission: async () => 'granted',
    serviceWorker: {
      ready: Promise.resolve({
        pushManager: { subscribe: async () => ({ toJSON: () => ({ endpoint, keys: { p256dh: key, auth: 'q'.repeat(22) } }) }) as unknown as PushSubscription },
      }),
    },
    timeZone: () => 'America/Sao_Paulo',
    // The comma expression stores the mark and then answers true, which in PushEnv means that the
    // store took it.
    markSubscribed: () => (kv.set('veldo-push', '1'), true),
  };
}

async function rows(sb: SupabaseClient, table: string, id: string): Promise<unknown[]> {
  const { data, error } = await sb.from(table).select('*').eq('user_id', id);
  // Throwing keeps a failed read from passing for an empty table where a test expects no rows.
  if (error) throw error;
  return data;
}

describe('against the local cloud', () => {
  let ana: { sb: SupabaseClient; id: string };
  let bia: { sb: SupabaseClient; id: string };
  beforeEach(async () => {
    // The cloud is started once for the whole file, so the time in each address gives every test
    // new accounts, without rows from earlier tests.
    ana = await signedIn(cloud, `ana-${Date.now()}@exemplo.com`);
    bia = await signedIn(cloud, `bia-${Date.now()}@exemplo.com`);
  });

  test('one device uploads, another device of the account takes it', async () => {
    // The entries' stamps travel with the record, their unnamed keys (the order, the clock) included.
    const stamps = { '': 1_700_000_000_000, habits: { '': 1_700_000_000_000, h1: 1_699_999_999_000 } };
    device({ updatedAt: 1_700_000_000_000, habits: [habit('Ler')], stamps });
    // The current user is module state, separate from the client, so a test that changes account
    // has to set both, and clears the user when it ends.
    setCloudUser({ id: ana.id });
    await push(ana.sb);

    // Signing in with the same address gives a second client of the same account, as on another
    // device.
    const other = await signedIn(cloud, (await ana.sb.auth.getUser()).data.user!.email!);
    // A new map holds no habits and no stamps, so what the assertions find can only have come from
    // the cloud.
    device();
    await pull(other.sb);
    expect(getState().habits.map((h) => h.name)).toEqual(['Ler']);
    expect(getState().updatedAt).toBe(1_700_000_000_000);
    expect(getState().stamps).toEqual(stamps);
    setCloudUser(undefined);
  });

  test('two devices save on the same copy: the later upload misses, merges and lands; nothing is lost, whatever the clocks', async () => {
    const h = (id: string, name: string) => ({ ...habit(name), id });
    setCloudUser({ id: ana.id });
    // A and B both start from the copy stamped 1000. A adds a habit at 2000 and uploads it; B,
    // which has not seen that, adds another at 1500. If the later clock simply won, Meditar would
    // be lost; if the last upload won, Correr would be.
    const a = device({ updatedAt: 1000, habits: [h('h1', 'Ler')] });
    await push(ana.sb);
    const b = device();
    await pull(ana.sb);
    expect(getState().habits.map((x) => x.name)).toEqual(['Ler']);

    device({}, a);
    setState({ ...getState(), habits: [...getState().habits, h('a2', 'Correr')], updatedAt: 2000 });
    await push(ana.sb);
    // Device B's clock runs behind: its save looks older than A's, yet its new habit stays.
    device({}, b);
    setState({ ...getState(), habits: [...getState().habits, h('b2', 'Meditar')], updatedAt: 1500 });
    await push(ana.sb);
    const row = (await rows(ana.sb, 'user_state', ana.id))[0] as { data: { habits: { name: string }[] }; updated_at: number };
    expect(row.data.habits.map((x) => x.name).sort()).toEqual(['Correr', 'Ler', 'Meditar']);
    // The merged row gets a stamp beyond A's 2000, not B's own 1500.
    expect(row.updated_at).toBeGreaterThan(2000);
    device({}, a);
    await pull(ana.sb);
    expect(getState().habits.map((x) => x.name).sort()).toEqual(['Correr', 'Ler', 'Meditar']);
    setCloudUser(undefined);
  });

  test('the push subscription is accepted by the table, once per device, and the cloud deletion removes only this user\'s rows', async () => {
    const kv = new Map<string, string>();
    setCloudUser({ id: ana.id });
    // The user's id keeps the endpoints of Ana and Bia apart; with a shared one, Bia's upsert
    // would conflict with Ana's row.
    const endpoint = `https://push.example/${ana.id}`;
    expect(await enablePush(ana.sb, VAPID, pushEnv(endpoint, kv))).toBeUndefined();
    expect(await enablePush(ana.sb, VAPID, pushEnv(endpoint, kv))).toBeUndefined();
    expect(kv.get('veldo-push')).toBe('1');
    expect(await rows(ana.sb, 'push_subscriptions', ana.id)).toHaveLength(1);
    device({ updatedAt: 5 });
    await push(ana.sb);

    setCloudUser({ id: bia.id });
    // No device() call comes before this, so the record loaded for Ana is still in memory; only
    // the owner of the uploaded row differs.
    await push(bia.sb);
    await enablePush(bia.sb, VAPID, pushEnv(`https://push.example/${bia.id}`));

    setCloudUser({ id: ana.id });
    expect(await accountOps(ana.sb).deleteCloud()).toBeUndefined();
    expect(await rows(ana.sb, 'user_state', ana.id)).toEqual([]);
    expect(await rows(ana.sb, 'push_subscriptions', ana.id)).toEqual([]);
    // Bia's rows are read through her own client, because a row hidden from Ana by a policy would
    // look the same as a deleted one.
    expect(await rows(bia.sb, 'user_state', bia.id)).toHaveLength(1);
    expect(await rows(bia.sb, 'push_subscriptions', bia.id)).toHaveLength(1);
    setCloudUser(undefined);
  });

  test('a signed-out client cannot write anyone\'s state: the refusal is a warning and nothing changes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const anon = await signedIn(cloud, `eve-${Date.now()}@exemplo.com`);
    await anon.sb.auth.signOut();
    device({ updatedAt: 9 });
    // The app takes Ana for the current user while the client has no session, so the refusal has
    // to come from the cloud and not from a missing user.
    setCloudUser({ id: ana.id });
    await push(anon.sb);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await rows(ana.sb, 'user_state', ana.id)).toEqual([]);
    setCloudUser(undefined);
    warn.mockRestore();
  });
});
