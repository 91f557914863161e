// @vitest-environment happy-dom
// The hashing library cannot be loaded (no platform digest and no network): nothing may pass
// or be lost, and the parent must be told.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { askPin, HASH_FAILED } from './pin';
import './parent';
import { click, modalShown, openPage, settle, state, type, type TestPage } from '../testing/page';

// The factory throws, so the dynamic import inside sha256Fallback rejects, just as it would
// without a network.
vi.mock('@noble/hashes/sha2.js', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

/**
 * Built with Node's own digest, since hashPin cannot produce a hash while both of its routes are
 * blocked.
 */
const HASH_1234 = createHash('sha256').update('veldo:1234').digest('hex');

let page: TestPage;
let refuse: { mockRestore(): void };

beforeEach(() => {
  // Refusing the platform digest sends hashPin on to the library, which fails as well.
  refuse = vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('insecure origin'));
});
afterEach(() => vi.restoreAllMocks());

test('checking: the digits stay, the dialog stays, nothing runs; once hashing works again OK checks them', async () => {
  page = openPage({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, family: { pinHash: HASH_1234, kids: [], active: null } }, 'familia');
  const action = vi.fn();
  askPin('Sair', action);
  type('pin-in', '1234');
  click('[data-act="checkPin"]');
  await settle();
  expect(page.toasts()).toBe(HASH_FAILED);
  expect(modalShown()).toBe(true);
  expect((document.getElementById('pin-in') as HTMLInputElement).value).toBe('1234');
  // Only a PIN found to be wrong vibrates and empties the field, so silence here shows that the
  // failure was not counted as a wrong try.
  expect(page.vibrations).toEqual([]);
  expect(action).not.toHaveBeenCalled();

  // Only the platform digest comes back; the library still fails. The same dialog and digits are
  // used again, without typing.
  refuse.mockRestore();
  click('[data-act="checkPin"]');
  await settle();
  expect(action).toHaveBeenCalledTimes(1);
  expect(modalShown()).toBe(false);
});

test('creating: no PIN is stored and the typed digits stay', async () => {
  page = openPage(undefined, 'familia');
  type('pin-new', '4321');
  type('pin-rep', '4321');
  click('[data-act="setPin"]');
  await settle();
  expect(page.toasts()).toBe(HASH_FAILED);
  // The record may have no family at all, or one with a null hash; both mean that no PIN was
  // stored.
  expect(state().family?.pinHash ?? null).toBeNull();
  expect((document.getElementById('pin-rep') as HTMLInputElement).value).toBe('4321');
});
