// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from '../core/html';
import { forgetSync, marks, useMarksStore } from '../core/marks';
import { closeModal, modal, registerScreen } from '../core/shell';
import { getState, loadState, save } from '../core/store';
import type { AppState, Habit } from '../core/types';
import { ERR } from './errors';
import * as platform from '../core/platform';
import { RECORD_MAX_CHARS } from '../core/repair';
import { standIn, type StandIn } from './standin';
import { beginSession, canUndoSync, overwriteDamaged, pull, resetSync, startSync, SYNC_TEXT, syncStatus, undoSync } from './sync';
import { cloudUser, setCloudUser } from './user';

/**
 * The same id keys the cloud row, the stored base and the session, so marks.syncBase(USER.id)
 * finds what device() planted.
 */
const USER = { id: 'u1', email: 'ana@exemplo.com' };
const habit = (id: string, name = id): Habit => ({ id, created: '2025-03-01', name, trigger: '', mini: '', identity: '', time: '' });
/**
 * A complete record with no entries, built anew on each call, so a habit pushed in one test cannot
 * leak into another. It has no updatedAt unless `over` gives one.
 */
const rec = (over: Partial<AppState> = {}): AppState => ({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, ...over });

let kv: Map<string, string>;
/**
 * Puts a device in a known condition. Without `state` the 'veldo' key stays absent, which is a
 * device that never saved; without `base` it has no agreement with the cloud yet. Passing the
 * current map as `keep` plays a restart: whatever was stored survives and is read again.
 */
function device(state?: Partial<AppState>, base?: { version: number; data: AppState }, keep?: Map<string, string>): void {
  kv = keep ?? new Map<string, string>();
  if (state) kv.set('veldo', JSON.stringify(rec(state)));
  if (base) kv.set('veldo-sync-base', JSON.stringify({ user: USER.id, ...base }));
  // The closures look `kv` up when called, so a store handed out earlier follows the variable to a
  // new map. A missing key reads as null, as in Web Storage.
  const store = { get: (k: string) => kv.get(k) ?? null, set: (k: string, v: string) => void kv.set(k, v), remove: (k: string) => void kv.delete(k) };
  // The record and the sync marks are loaded from the same map, so kv must be filled before these
  // two calls.
  loadState(store);
  useMarksStore(store);
}
/**
 * `updated_at` is the version the sync compares. `data` is unknown on purpose, so that damaged
 * copies can be put in the cloud too.
 */
const row = (updated_at: number, data: unknown) => ({ user_id: USER.id, data, updated_at });
/**
 * Looks at the first row at the time of the call, so it shows the effect of the latest upload. It
 * throws when the account has no row.
 */
const cloudData = () => b.rows.user_state![0]!.data as AppState;
const names = (s: AppState) => s.habits.map((h) => h.name);
const toastText = () => document.getElementById('toast-box')!.textContent;

let b: StandIn;
beforeEach(() => {
  // The save delay, the retry waits and the clock move only when a test advances them, so a wait
  // can be checked to the millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-07T12:00:00Z'));
  document.body.innerHTML = '<main id="view"></main><div id="modal" hidden><div id="sheet"></div></div><div id="toast-box"></div>';
  // The screen prints the habit names, so the text of the h1 tells both whether a redraw happened
  // and which record it drew.
  registerScreen('hoje', () => html`<h1>${names(getState()).join()}</h1>`);
  b = standIn();
  window.saveHooks = [];
  // Each test starts signed in with a new session. Tests about a signed-out device undo this
  // themselves.
  resetSync();
  setCloudUser(USER);
  beginSession(USER);
  // Keeps the output quiet and counts the warnings; the damaged-copy test relies on that count.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Ends the sync while the fake timers are still installed, then gives the real ones back and
// removes the spies.
afterEach(() => {
  resetSync();
  setCloudUser(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pull', () => {
  // The copy both sides last agreed on, at version 500. Against it, a differing device record is a
  // local change and a row with another version is a change made elsewhere.
  const agreed = rec({ updatedAt: 500, habits: [habit('a', 'Água')] });
  test.each([
    {
      name: 'the cloud has not moved and the device has not changed: nothing taken, nothing sent',
      local: agreed,
      base: { version: 500, data: agreed },
      cloud: row(500, agreed),
      habits: ['Água'],
      sent: [],
    },
    {
      name: 'the cloud moved on, the device did not: the cloud copy is taken, nothing sent back',
      local: agreed,
      base: { version: 500, data: agreed },
      cloud: row(900, rec({ updatedAt: 900, habits: [habit('a', 'Água'), habit('c', 'Correr')], calm: true })),
      habits: ['Água', 'Correr'],
      sent: [],
    },
    {
      name: 'the device changed, the cloud did not: uploaded on the copy it agreed with',
      local: rec({ updatedAt: 800, habits: [habit('a', 'Água'), habit('l', 'Ler')] }),
      base: { version: 500, data: agreed },
      cloud: row(500, agreed),
      habits: ['Água', 'Ler'],
      sent: ['update'],
    },
    {
      name: 'both changed: merged entry by entry, saved here and uploaded once',
      local: rec({ updatedAt: 800, habits: [habit('a', 'Água'), habit('l', 'Ler')] }),
      base: { version: 500, data: agreed },
      cloud: row(900, rec({ updatedAt: 900, habits: [habit('a', 'Água'), habit('c', 'Correr')] })),
      habits: ['Água', 'Correr', 'Ler'],
      sent: ['update'],
    },
    {
      name: 'a device that never saved, on an account with a row: the cloud copy is taken',
      local: undefined,
      base: undefined,
      cloud: row(1, rec({ updatedAt: 1, habits: [habit('c', 'nuvem')] })),
      habits: ['nuvem'],
      sent: [],
    },
  ])('$name', async (c) => {
    device(c.local, c.base);
    b.rows.user_state = [c.cloud];
    const hook = vi.fn();
    // Storing a pulled record must not run the save hooks, which are for saves made on the device.
    window.saveHooks = [hook];
    await pull(b.sb);
    expect(names(getState())).toEqual(c.habits);
    // The kinds of write in order: an empty list means the pull only read, and a single 'update'
    // means the existing row was replaced once.
    expect(b.writes.map((w) => w.kind)).toEqual(c.sent);
    expect(hook).not.toHaveBeenCalled();
    // Storage must agree with memory. A missing record counts as empty here and fails the check,
    // since each case expects at least one habit.
    expect(names(JSON.parse(kv.get('veldo') ?? JSON.stringify(rec())))).toEqual(c.habits);
    // What this device and the cloud now agree on is the base for the next time.
    expect(names(marks.syncBase(USER.id)!.data as AppState)).toEqual(c.habits);
    // Whatever path was taken, device, base and cloud end up with the same habits, so a further
    // pull has nothing to do.
    expect(names(cloudData())).toEqual(c.habits);
    expect(syncStatus()).toEqual({ kind: 'synced' });
  });

  test('a first sign-in with data on both sides: the union, told in a toast, uploaded once; the device record is kept aside', async () => {
    // With no base, an entry found on one side only cannot be read as deleted on the other, so
    // both are kept, the cloud's first: Água, then Nova.
    device({ updatedAt: 2000, habits: [habit('n', 'Nova')] });
    b.rows.user_state = [row(1000, rec({ updatedAt: 1000, habits: [habit('a', 'Água')], checkins: { '2025-03-01': { a: 'full' } } }))];
    await pull(b.sb);
    expect(names(getState())).toEqual(['Água', 'Nova']);
    expect(getState().checkins).toEqual({ '2025-03-01': { a: 'full' } });
    expect(toastText()).toBe(SYNC_TEXT.merged);
    expect(b.writes).toHaveLength(1);
    expect(names(cloudData())).toEqual(['Água', 'Nova']);
    // What is set aside is the device record from before the merge, so it holds Nova and not Água.
    // It is what an undo brings back.
    expect(names(JSON.parse(marks.aside()!))).toEqual(['Nova']);
    expect(canUndoSync()).toBe(true);
  });

  test.each([
    ['a saved state', 1234, 1234],
    ['a state never saved', undefined, 0],
  ])('an account without a row gets %s, stamped %s', async (_, local, stamped) => {
    // The never-saved case stores nothing, so an empty record is inserted. Its version is 0 rather
    // than undefined, which gives later uploads a number to compare with.
    device(local === undefined ? undefined : { updatedAt: local, habits: [habit('h', 'Ler')] });
    await pull(b.sb);
    expect(b.writes).toEqual([{ table: 'user_state', kind: 'insert', row: expect.objectContaining({ user_id: 'u1', updated_at: stamped }) }]);
    expect((b.writes[0]!.row.data as AppState).habits).toEqual(getState().habits);
  });

  test('another device writes between the read and the upload: the upload misses, the device reads again and keeps both', async () => {
    const base = rec({ updatedAt: 500, habits: [habit('a', 'Água')] });
    device({ updatedAt: 800, habits: [habit('a', 'Água'), habit('l', 'Ler')] }, { version: 500, data: base });
    b.rows.user_state = [row(500, base)];
    let once = true;
    // Only the first write is raced. It was prepared against version 500, but the row is at 700 by
    // the time it lands, so it matches nothing and the other device's copy is not overwritten.
    b.beforeWrite = () => {
      if (!once) return;
      once = false;
      b.rows.user_state = [row(700, rec({ updatedAt: 700, habits: [habit('a', 'Água'), habit('c', 'Correr')] }))];
    };
    await pull(b.sb);
    // The second round merges against the base of 500: Correr was added in the cloud and Ler here,
    // so neither counts as a deletion.
    expect(names(cloudData())).toEqual(['Água', 'Correr', 'Ler']);
    expect(names(getState())).toEqual(['Água', 'Correr', 'Ler']);
    // The version (the base's, so the upload is tried), then the moved version and its copy.
    expect(b.log.filter((l) => l.startsWith('select'))).toHaveLength(3);
  });

  test('kid mode stays on its device: never uploaded, never taken from the cloud', async () => {
    const kid = { id: 'k1', name: 'Lia', avatar: '🦊', stars: 0, log: {}, history: [], items: [], rewards: [] };
    const fam = (active: string | null) => ({ pinHash: 'a'.repeat(64), kids: [kid], active });
    // The device has k1 active while the base and the cloud have nobody, so an upload that copied
    // the family as it stands would show up below.
    device({ updatedAt: 800, family: fam('k1') }, { version: 500, data: rec({ updatedAt: 500, family: fam(null) }) });
    b.rows.user_state = [row(500, rec({ updatedAt: 500, family: fam(null) }))];
    // A save here while the child has the device: the upload carries no active child.
    getState().habits.push(habit('x'));
    await pull(b.sb);
    expect(cloudData().family!.active).toBeNull();
    expect(getState().family!.active).toBe('k1');
    // Another device (an older one) uploads its own active child: not taken here.
    device({ updatedAt: 800, family: fam(null) }, { version: 500, data: rec({ updatedAt: 500, family: fam(null) }) });
    // The habit y comes along to prove that this copy really is taken and that only its active
    // child is held back.
    b.rows.user_state = [row(900, rec({ updatedAt: 900, family: fam('k1'), habits: [habit('y')] }))];
    await pull(b.sb);
    expect(names(getState())).toEqual(['y']);
    expect(getState().family!.active).toBeNull();
  });

  // Each case is readable JSON that fails as a record for another reason. The third has a proper
  // habits list and is refused for its format number alone.
  test.each([
    ['not an object', [1, 2, 3]],
    ['habits not a list', { habits: 'x', checkins: {} }],
    ['a later format', { format: 7, habits: [] }],
    ["without any of the record's own fields", { ola: 'mundo' }],
  ])('a cloud copy that is %s is never taken or uploaded over until the user chooses', async (_, data) => {
    device({ updatedAt: 800, habits: [habit('a', 'Água')] });
    b.rows.user_state = [row(900, data)];
    // Sync is started so that the save further down could trigger an upload; otherwise the empty
    // list of writes would prove little.
    startSync(b.sb, fakeWindow());
    await pull(b.sb);
    expect(names(getState())).toEqual(['Água']);
    expect(toastText()).toBe(SYNC_TEXT.damagedWarning);
    expect(syncStatus()).toEqual({ kind: 'damaged' });
    save();
    // Twice the 1500 ms a save waits before it uploads, so an upload that was not held back would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(3000);
    await pull(b.sb);
    expect(b.writes).toEqual([]);
    // The same damaged copy was met by more than one pull, but the warning is given once.
    expect(console.warn).toHaveBeenCalledTimes(1);
    // The user chose to send this device's copy.
    expect(await overwriteDamaged(b.sb)).toBeUndefined();
    expect(names(cloudData())).toEqual(['Água']);
    expect(syncStatus()).toEqual({ kind: 'synced' });
  });

  test('a version too large to hold exactly is a damaged copy: nothing merged or sent over it; the status says so; overwriting lands, on a version never used before', async () => {
    // The base at 850 gives the overwrite a second number to stay above, besides the clock.
    device({ updatedAt: 800, habits: [habit('a', 'Água')] }, { version: 850, data: rec({ updatedAt: 850 }) });
    // 9007199254740993 as the client reads it.
    b.rows.user_state = [row(9007199254740993, rec({ updatedAt: 9007199254740993, habits: [] }))];
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it rounds to
    // 9007199254740992. Neighbouring versions would then look equal, and an upload made on
    // condition of the version could replace a copy the device never saw.
    startSync(b.sb, fakeWindow());
    await pull(b.sb);
    expect(syncStatus()).toEqual({ kind: 'damaged' });
    expect(names(getState())).toEqual(['Água']);
    save();
    // A minute covers the save delay and the first retry waits, so neither a postponed upload nor
    // a retry can slip through unnoticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.writes).toEqual([]);
    expect(syncStatus()).toEqual({ kind: 'damaged' });
    expect(await overwriteDamaged(b.sb)).toBeUndefined();
    expect(names(cloudData())).toEqual(['Água']);
    // The new version must be exact again, above the base's 850 and no lower than the current
    // time; otherwise later comparisons could take the new copy for an old one.
    const at = b.rows.user_state![0]!.updated_at as number;
    expect(Number.isSafeInteger(at)).toBe(true);
    expect(at).toBeGreaterThan(Math.max(850, Date.now() - 1));
    // From here on the device syncs as usual.
    getState().habits.push(habit('l', 'Ler'));
    save();
    await vi.advanceTimersByTimeAsync(1500);
    expect(names(cloudData())).toEqual(['Água', 'Ler']);
    expect(syncStatus()).toEqual({ kind: 'synced' });
  });

  test('a cloud copy larger than an import may be is refused with a message, changes nothing, and is not downloaded again until it changes', async () => {
    device({ updatedAt: 800, habits: [habit('a', 'Água')] });
    // The name alone is as long as the whole record may be, so with the rest of the JSON around it
    // the copy is over the limit.
    const huge = rec({ updatedAt: 900, habits: [habit('x', 'x'.repeat(RECORD_MAX_CHARS))] });
    b.rows.user_state = [row(900, huge)];
    startSync(b.sb, fakeWindow());
    await pull(b.sb);
    expect(names(getState())).toEqual(['Água']);
    expect(toastText()).toBe(SYNC_TEXT.tooLargeWarning);
    expect(syncStatus()).toEqual({ kind: 'tooLarge' });
    save();
    await vi.advanceTimersByTimeAsync(3000);
    // Emptied so that the log shows only the reads made after the restart.
    b.log.length = 0;
    // Restarted: the version alone is read, and the copy is left where it is.
    resetSync();
    // Handing over the same map keeps the marks, which is how the refused version is still known
    // after resetSync has cleared the memory.
    device({ updatedAt: 800, habits: [habit('a', 'Água')] }, undefined, kv);
    beginSession(USER);
    await pull(b.sb);
    // A pull reads the version first and the copy second. One select means it stopped at the
    // version, so the huge copy was not fetched.
    expect(b.log).toEqual(['select user_state']);
    expect(b.writes).toEqual([]);
    expect(syncStatus()).toEqual({ kind: 'tooLarge' });
    // Another device replaced it with a copy of a sound size: taken.
    b.rows.user_state = [row(1000, rec({ updatedAt: 1000, habits: [habit('c', 'Correr')] }))];
    await pull(b.sb);
    // The device still has no base, so the sound copy is joined with the local habit instead of
    // replacing it.
    expect(names(getState())).toEqual(['Correr', 'Água']);
    expect(syncStatus()).toEqual({ kind: 'synced' });
  });

  describe("what the device's storage cannot hold", () => {
    /** A store that refuses, as a full one does, any write of more than `max` characters under `key`. */
    function tight(key: string, max: number): void {
      // Bound to the map that is current now, so device() has to run before tight(). Writes under
      // other keys still go through.
      const set = kv.set.bind(kv);
      const store = {
        get: (k: string) => kv.get(k) ?? null,
        set: (k: string, v: string) => {
          if (k === key && v.length > max) throw new DOMException('full', 'QuotaExceededError');
          set(k, v);
        },
        remove: (k: string) => void kv.delete(k),
      };
      // The record and the marks are loaded again, so that from here on both write through the
      // limited store.
      loadState(store);
      useMarksStore(store);
    }
    // Sixty habits of roughly 100 characters each make about 6000, well over the 3000 that the
    // tests below allow.
    const big = () => rec({ updatedAt: 900, habits: Array.from({ length: 60 }, (_, i) => habit(`c${i}`, 'do outro aparelho')) });

    test('a cloud copy the record cannot be stored with: refused as too large, the device and its storage unchanged, not downloaded again', async () => {
      device({ updatedAt: 800, habits: [habit('a', 'Água')] });
      // The stored text is compared whole, so even a rewrite that only changed the timestamp would
      // fail.
      const before = kv.get('veldo');
      tight('veldo', 3000);
      b.rows.user_state = [row(900, big())];
      startSync(b.sb, fakeWindow());
      await pull(b.sb);
      expect(syncStatus()).toEqual({ kind: 'tooLarge' });
      expect(toastText()).toBe(SYNC_TEXT.tooLargeWarning);
      expect(names(getState())).toEqual(['Água']);
      expect(kv.get('veldo')).toBe(before);
      // Nothing was replaced, so there must be nothing to undo either.
      expect(canUndoSync()).toBe(false);
      expect(b.writes).toEqual([]);
      b.log.length = 0;
      await pull(b.sb);
      expect(b.log).toEqual(['select user_state']);
    });

    test('a base the storage refuses is forgotten, never left stale (the next merge then joins, deleting nothing)', async () => {
      const agreed = rec({ updatedAt: 500, habits: [habit('a', 'Água')] });
      device({ ...agreed, updatedAt: 600 }, { version: 500, data: agreed });
      // Only the base is limited. The record itself is stored, so the pull succeeds while its last
      // step, noting the agreement, is refused.
      tight('veldo-sync-base', 3000);
      b.rows.user_state = [row(900, big())];
      await pull(b.sb);
      // Sixty, not 61: the base has Água and the cloud does not, so it was deleted elsewhere and
      // goes here too.
      expect(getState().habits).toHaveLength(60);
      // Had the base of 500 been kept, the next pull would compare the new record with an
      // agreement that no longer holds.
      expect(marks.syncBase(USER.id)).toBeUndefined();
      expect(syncStatus()).toEqual({ kind: 'synced' });
    });
  });

  describe('a pull that would delete most of the device at once asks first', () => {
    const many = Array.from({ length: 12 }, (_, i) => habit(`h${i}`, `H${i}`));
    test.each([
      ['yes: deleted here too', true, [] as string[]],
      ['no: kept here and sent back', false, many.map((h) => h.name)],
    ])('%s', async (_, yes, left) => {
      const agreed = rec({ updatedAt: 500, habits: many });
      // The device equals its base, so whatever the cloud lacks counts as a deletion made
      // elsewhere, not as an addition made here.
      device(agreed, { version: 500, data: agreed });
      b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [] }))];
      const ask = vi.spyOn(platform.device, 'confirm').mockReturnValue(yes);
      await pull(b.sb);
      expect(ask).toHaveBeenCalledWith('Outro aparelho apagou 12 registros. Apagar aqui também?');
      expect(names(getState())).toEqual(left);
      // After a yes both sides are empty. After a no the 12 habits are uploaded again, so the
      // other device gets them back and the question is settled.
      expect(names(cloudData())).toEqual(left);
    });

    test('a few deletions, or less than half of the device, are taken without a question', async () => {
      const agreed = rec({ updatedAt: 500, habits: many });
      device(agreed, { version: 500, data: agreed });
      // Six of 12 are gone, exactly half of the device, and no question is asked.
      b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: many.slice(0, 6) }))];
      const ask = vi.spyOn(platform.device, 'confirm');
      await pull(b.sb);
      expect(ask).not.toHaveBeenCalled();
      expect(getState().habits).toHaveLength(6);
    });

    test('many deletions, but no more than half of the device, are taken without a question', async () => {
      const more = Array.from({ length: 24 }, (_, i) => habit(`m${i}`, `M${i}`));
      const agreed = rec({ updatedAt: 500, habits: more });
      device(agreed, { version: 500, data: agreed });
      // Twelve deletions, as many as in the test that asks, but out of 24. Half is not more than
      // half, so the count alone does not bring up the question.
      b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: more.slice(0, 12) }))];
      const ask = vi.spyOn(platform.device, 'confirm');
      await pull(b.sb);
      expect(ask).not.toHaveBeenCalled();
      expect(getState().habits).toHaveLength(12);
    });
  });

  test('the same entries, with stamps only the cloud has: the device takes the stamps', async () => {
    // The device's record is the newer one, 950 against 900, and its habits are the same. The
    // stamps must still be taken, and must reach storage as well as memory.
    device({ updatedAt: 950, habits: [habit('a', 'Água')] });
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [habit('a', 'Água')], stamps: { habits: { a: 800 } } }))];
    await pull(b.sb);
    expect(getState().stamps).toMatchObject({ habits: { a: 800 } });
    expect(JSON.parse(kv.get('veldo')!).stamps).toMatchObject({ habits: { a: 800 } });
  });

  test('an answer that arrives after a sign-out is dropped', async () => {
    device({ updatedAt: 100 });
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [habit('c')] }))];
    // Not awaited: the read has started, and the sign-out below takes place before its answer is
    // handled.
    const p = pull(b.sb);
    forgetSync('signOut');
    setCloudUser(undefined);
    await p;
    expect(getState().habits).toEqual([]);
  });
});

describe('failures and the status', () => {
  test('a read error changes nothing, is told in Portuguese, and is retried with growing waits', async () => {
    device({ updatedAt: 100 });
    const before = kv.get('veldo');
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [habit('c', 'nuvem')] }))];
    // A raw server message in English. The status must carry the app's own text instead.
    b.fail.read = 'upstream connect error';
    await pull(b.sb);
    expect(kv.get('veldo')).toBe(before);
    expect(b.writes).toEqual([]);
    expect(syncStatus()).toEqual({ kind: 'failed', text: ERR.refused });
    const reads = () => b.log.filter((l) => l.startsWith('select')).length;
    // The first wait is 2000 ms: nothing at 1999, a read one millisecond later. The second is 4000
    // ms, tested the same way.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // A failed attempt logs one select, because it ends at the version and never gets to the copy.
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(reads()).toBe(2);
    b.fail.read = undefined;
    await vi.advanceTimersByTimeAsync(1);
    // The version, then the copy.
    expect(reads()).toBe(4);
    // Reads 1 and 2 failed; 3 and 4 are the version and the copy of the attempt that worked.
    expect(names(getState())).toEqual(['nuvem']);
    expect(syncStatus()).toEqual({ kind: 'synced' });
  });

  test('"enviando…" while a save waits, "sincronizado" after the upload; offline the change waits and goes when the network is back', async () => {
    device({ updatedAt: 1 });
    const w = fakeWindow();
    startSync(b.sb, w);
    await pull(b.sb);
    expect(syncStatus()).toEqual({ kind: 'synced' });
    save();
    // The status changes with the save itself, before the 1500 ms wait is over.
    expect(syncStatus()).toEqual({ kind: 'sending' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(syncStatus()).toEqual({ kind: 'synced' });

    // The getter and the event are set together, as in a browser: one answers when asked, the
    // other announces the change.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    w.dispatchEvent(new Event('offline'));
    getState().habits.push(habit('off', 'Offline'));
    save();
    b.fail.write = 'Failed to fetch';
    b.fail.read = 'Failed to fetch';
    await vi.advanceTimersByTimeAsync(1500);
    // `pending` says that a change made here has not been sent yet.
    expect(syncStatus()).toEqual({ kind: 'offline', pending: true });
    // No retries while offline.
    const calls = b.log.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.log.length).toBe(calls);
    // The network and the requests have to work again before the event is sent, because the event
    // starts the sync at once.
    online.mockReturnValue(true);
    b.fail.write = undefined;
    b.fail.read = undefined;
    w.dispatchEvent(new Event('online'));
    // Advancing by 0 ms lets the waiting promises and zero-delay timers run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(cloudData())).toEqual(['Offline']);
    expect(syncStatus()).toEqual({ kind: 'synced' });
  });

  test('after a success the back-off starts over from its first wait', async () => {
    device({ updatedAt: 100 });
    startSync(b.sb, fakeWindow());
    const reads = () => b.log.filter((l) => l.startsWith('select')).length;
    b.fail.read = 'upstream connect error';
    await pull(b.sb);
    // One read at once, one after 2000 ms and one 4000 ms later make the three below. The next
    // wait would be a longer one.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(reads()).toBe(3);
    b.fail.read = undefined;
    await pull(b.sb);
    expect(syncStatus()).toEqual({ kind: 'synced' });
    b.fail.read = 'upstream connect error';
    b.log.length = 0;
    await pull(b.sb);
    // The success in between cleared the count, so this failure is retried after 2000 ms again.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
  });

  test('the account deleted on another device: told in Portuguese, not retried, and its base forgotten', async () => {
    const agreed = rec({ updatedAt: 500, habits: [habit('a', 'Água')] });
    device({ ...agreed, updatedAt: 800 }, { version: 500, data: agreed });
    b.fail.write = 'insert or update on table "user_state" violates foreign key constraint';
    // 23503 is PostgreSQL's code for a foreign key violation: the row points to a user that no
    // longer exists. Repeating the write cannot help, so this failure sets no retry.
    b.fail.writeCode = '23503';
    await pull(b.sb);
    expect(syncStatus()).toEqual({ kind: 'failed', text: ERR.accountGone });
    expect(marks.syncBase(USER.id)).toBeUndefined();
    b.log.length = 0;
    // Ten minutes without a single request. The habits on the device are left alone.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(b.log).toEqual([]);
    expect(names(getState())).toEqual(['Água']);
  });

  test('an upload that landed but whose answer was lost: the retry finds its own copy, loses nothing and sends nothing more', async () => {
    const agreed = rec({ updatedAt: 500, habits: [habit('a', 'Água')] });
    device({ updatedAt: 800, habits: [habit('a', 'Água'), habit('l', 'Ler')] }, { version: 500, data: agreed });
    b.rows.user_state = [row(500, agreed)];
    startSync(b.sb, fakeWindow());
    // The write is carried out and only its answer is turned into an error, so the device cannot
    // tell whether it landed.
    b.fail.answer = 'upstream connect error';
    await pull(b.sb);
    expect(syncStatus()).toMatchObject({ kind: 'failed' });
    b.fail.answer = undefined;
    await vi.advanceTimersByTimeAsync(2000);
    expect(syncStatus()).toEqual({ kind: 'synced' });
    // Still one write: the retry reads a copy equal to its own record and takes it as agreed
    // instead of sending it again.
    expect(b.writes).toHaveLength(1);
    expect(names(cloudData())).toEqual(['Água', 'Ler']);
    expect(names(getState())).toEqual(['Água', 'Ler']);
    // The base must carry the row's version, or the next pull would take the device's own upload
    // for someone else's change.
    expect(marks.syncBase(USER.id)!.version).toBe(b.rows.user_state![0]!.updated_at);
  });

  test('a sign-out while an upload is under way: the device does not take the agreement back', async () => {
    const agreed = rec({ updatedAt: 500, habits: [habit('a', 'Água')] });
    device({ updatedAt: 800, habits: [habit('a', 'Água'), habit('l', 'Ler')] }, { version: 500, data: agreed });
    b.rows.user_state = [row(500, agreed)];
    startSync(b.sb, fakeWindow());
    // Runs while the upload is under way: the base is forgotten before the answer comes.
    b.beforeWrite = () => forgetSync('undo');
    await pull(b.sb);
    // The session ended with the sign-out; the upload's answer still comes.
    await vi.advanceTimersByTimeAsync(10);
    expect(b.writes).toHaveLength(1);
    // The answer to the finished upload would normally record a new base. Here it must not, or a
    // later sign-in would merge against an agreement the user has given up.
    expect(marks.syncBase(USER.id)).toBeUndefined();
  });

  test('two saves 1 s apart upload once, 1500 ms after the second; nobody signed in uploads nothing', async () => {
    device({ updatedAt: 1 });
    startSync(b.sb, fakeWindow());
    await pull(b.sb);
    // The first pull inserted a row for the new account, and that write is not part of the count.
    b.writes.length = 0;
    getState().habits.push(habit('a'));
    save();
    await vi.advanceTimersByTimeAsync(1000);
    getState().habits.push(habit('b'));
    save();
    // The first save alone would have uploaded 500 ms into this wait. That nothing is sent by 1499
    // ms shows the second save started the delay over.
    await vi.advanceTimersByTimeAsync(1499);
    expect(b.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.writes).toHaveLength(1);
    // The upload's version is the record's own updatedAt, so both sides carry the same number
    // afterwards.
    expect(b.writes[0]!.row.updated_at).toBe(getState().updatedAt);

    forgetSync('signOut');
    setCloudUser(undefined);
    getState().habits.push(habit('c'));
    save();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.writes).toHaveLength(1);
  });
});

describe('the redraw and the way back', () => {
  test('a pull that changed the record redraws, but not under an open dialog: once it closes', async () => {
    device({ updatedAt: 1 });
    // Stale text put there by hand: as long as it stands, no redraw has happened.
    document.getElementById('view')!.innerHTML = '<h1>velho</h1>';
    // A redraw under the dialog could cost the user the half-typed value, so the pull stores its
    // result and leaves the drawing for later.
    modal(html`<h2>Editar</h2><input id="typed" value="meio escrito">`);
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [habit('c', 'nuvem')] }))];
    await pull(b.sb);
    expect(document.querySelector('#view h1')!.textContent).toBe('velho');
    expect((document.getElementById('typed') as HTMLInputElement).value).toBe('meio escrito');
    closeModal();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('#view h1')!.textContent).toBe('nuvem');
  });

  test('"Desfazer a sincronização" brings the replaced record back, keeps kid mode as it is, and offers itself once', async () => {
    device({ updatedAt: 800, habits: [habit('a', 'meu')] }, { version: 500, data: rec({ updatedAt: 500, habits: [habit('a', 'meu')] }) });
    // The habit is in the base and gone from the cloud, so the pull deletes it here, which gives
    // the undo something to bring back.
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [] }))];
    await pull(b.sb);
    expect(getState().habits).toEqual([]);
    expect(undoSync()).toBe(true);
    expect(names(getState())).toEqual(['meu']);
    // One step back only: the undo uses up the record set aside, and a second call returns false
    // and changes nothing.
    expect(canUndoSync()).toBe(false);
    expect(undoSync()).toBe(false);
  });

  test('the record set aside stays across a restart until the next sync replaces it', async () => {
    device({ updatedAt: 800, habits: [habit('a', 'meu')] }, { version: 500, data: rec({ updatedAt: 500, habits: [habit('a', 'meu')] }) });
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [habit('a', 'da nuvem')] }))];
    await pull(b.sb);
    // Memory is cleared and the same map is loaded again, so the record set aside can only come
    // from storage.
    resetSync();
    device(undefined, undefined, kv);
    expect(canUndoSync()).toBe(true);
    expect(undoSync()).toBe(true);
    expect(names(getState())).toEqual(['meu']);
  });

  test("undo, then a new sign-in: the other phone's entries stay in the account", async () => {
    // This phone's first sign-in joins its habit with the other phone's.
    device({ updatedAt: 2000, habits: [habit('n', 'Nova')] });
    b.rows.user_state = [row(1000, rec({ updatedAt: 1000, habits: [habit('a', 'Do outro')] }))];
    await pull(b.sb);
    expect(names(cloudData())).toEqual(['Do outro', 'Nova']);
    // Undoing also signs the device out and drops the agreement, so the restored record is not
    // uploaded over the account.
    expect(undoSync()).toBe(true);
    expect(cloudUser()).toBeUndefined();
    expect(names(getState())).toEqual(['Nova']);
    getState().habits.push(habit('m', 'Mais'));
    save();
    // Signed in again: the account's copy is joined again, never read as deletions.
    setCloudUser(USER);
    beginSession(USER);
    await pull(b.sb);
    // Had the old base survived, Do outro, in the base but missing here, would look deleted on
    // this phone and be removed from the account. Without a base the two sides are joined.
    expect(names(cloudData())).toEqual(['Do outro', 'Nova', 'Mais']);
    expect(names(getState())).toEqual(['Do outro', 'Nova', 'Mais']);
  });
});

/**
 * A window of its own for each test, so listeners from one test do not hear another's events.
 * visibilityState is a plain property here, which a test can simply set.
 */
function fakeWindow(): Window & { document: EventTarget & { visibilityState: string } } {
  const win = new EventTarget() as Window & { document: EventTarget & { visibilityState: string } };
  (win as { document: unknown }).document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  return win;
}

describe('triggers', () => {
  test.each([
    ['the network comes back', (w: ReturnType<typeof fakeWindow>) => w.dispatchEvent(new Event('online'))],
    ['the page turns visible', (w: ReturnType<typeof fakeWindow>) => w.document.dispatchEvent(new Event('visibilitychange'))],
  ])('%s: a signed-in device takes the newer copy; a signed-out one reads nothing', async (_, fire) => {
    device({ updatedAt: 1 });
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [habit('c', 'do outro aparelho')] }))];
    const w = fakeWindow();
    // The listeners must be in place before the event is fired.
    startSync(b.sb, w);
    fire(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(getState().habits[0]?.name).toBe('do outro aparelho');
    expect(document.querySelector('#view h1')?.textContent).toBe('do outro aparelho');

    forgetSync('signOut');
    setCloudUser(undefined);
    b.log.length = 0;
    // The same window with its listeners still attached, so it is the missing user that stops the
    // read.
    fire(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.log).toEqual([]);
  });

  test('a hidden page does not pull', async () => {
    device({ updatedAt: 1 });
    const w = fakeWindow();
    // Set before the event, because the handler looks at the state when visibilitychange arrives.
    w.document.visibilityState = 'hidden';
    startSync(b.sb, w);
    w.document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(b.log).toEqual([]);
  });

  test('each sign-in report sets the user, pulls while signed in, then redraws', async () => {
    device({ updatedAt: 1 });
    // Undoes the sign-in from beforeEach, so the user can only come from the report.
    setCloudUser(undefined);
    b.rows.user_state = [row(900, rec({ updatedAt: 900, habits: [habit('c', 'nuvem')] }))];
    const w = fakeWindow();
    startSync(b.sb, w);
    b.auth.report({ id: 'u1', email: 'ana@exemplo.com' });
    // handled just after the client's own callback, never inside it
    expect(b.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('#view h1')?.textContent).toBe('nuvem');

    b.log.length = 0;
    // Emptied so that the text found below must come from a new redraw.
    document.querySelector('#view')!.innerHTML = '';
    b.auth.report(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.log).toEqual([]);
    // Signing out leaves the pulled record on the device; only the user is gone.
    expect(document.querySelector('#view h1')?.textContent).toBe('nuvem');
    expect(cloudUser()).toBeUndefined();
  });
});
