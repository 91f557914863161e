// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  configureStore,
  DAMAGED_KEY,
  flushSave,
  removeStoredRecord,
  getState,
  loadState,
  newRecord,
  save,
  setState,
  STORE_KEY,
  TEXT_DAMAGED,
  TEXT_REPAIRED,
  TEXT_WRITE_FAILED,
} from './store';
import type { AppState } from './types';
import { marks } from './marks';
import { memoryStore } from '../testing/store';

/** An agreement with the cloud copy, as a signed-in device holds one. */
const agreed = () => marks.setSyncBase({ user: 'u', version: 1, data: newRecord() });

/**
 * Flushes explicitly because `save` defers the write of a large record. For a small one `save` has
 * already written, and the second flush finds `dirty` false and does nothing, so a refused save
 * gives one notice and not two.
 */
const saveNow = () => {
  save();
  flushSave();
};

/** A store whose every write fails from the start, as a full one. */
function fullStore(init: Record<string, string>) {
  // The given entries are in place before refusal is switched on, so `loadState` can still read
  // the text that later writes fail to replace.
  const kv = memoryStore(init);
  kv.failSet = true;
  return kv;
}

/**
 * Emptied in place before each test because it is a constant. `calm` can be reassigned instead,
 * since the callback looks the variable up when it is called.
 */
const notices: string[] = [];
let calm: boolean[] = [];
// The store keeps its record, callbacks and flags at module level, so they outlive a test. Hooks
// and callbacks are renewed here, while the record and the write flags are reset by the
// `loadState` call that each test makes. No `reconcile` is given, so `write` skips its merge with
// another tab's text.
beforeEach(() => {
  notices.length = 0;
  calm = [];
  delete window.saveHooks;
  configureStore({ notice: (t) => notices.push(t), calmMark: (on) => calm.push(on) });
});

describe('loading', () => {
  test.each([[undefined], [''], ['null']])('an empty store (%j) gives the new record and writes nothing', (text) => {
    const kv = memoryStore(text === undefined ? {} : { [STORE_KEY]: text });
    expect(loadState(kv)).toEqual([]);
    expect(getState()).toEqual(newRecord());
    expect(getState().updatedAt).toBeUndefined();
    // For the absent key `text` is undefined, which is also what the map gives for a missing
    // entry, so this one check covers all three rows.
    expect(kv.data.get(STORE_KEY)).toBe(text);
  });

  test('a stored record is taken as it is, extra fields included', () => {
    const rec = { ...newRecord(), habits: [{ id: 'a', name: 'Ler' }], updatedAt: 5, extra: { keep: true } };
    // Agreed before the load, so that the version checked at the end shows whether `loadState`
    // dropped it. Only its two damage branches call `forgetSync`.
    agreed();
    loadState(memoryStore({ [STORE_KEY]: JSON.stringify(rec) }));
    expect(getState()).toEqual(rec);
    // A sound record is still the one the cloud agreement describes.
    expect(marks.syncBase('u')?.version).toBe(1);
  });

  // The first text fails in `JSON.parse`. The others parse, but `isRecord` or `looksLikeRecord`
  // turns them down. Both ways lead to the last branch of `loadState`, where nothing of the old
  // text is used.
  test.each([['{"habits":[{"id":'], ['[1,2]'], ['"text"'], ['42'], ['{"ola":"mundo"}']])(
    'unreadable text %j is kept aside intact before anything is written',
    (text) => {
      const kv = memoryStore({ [STORE_KEY]: text });
      agreed();
      expect(loadState(kv)).toEqual([TEXT_DAMAGED]);
      expect(getState()).toEqual(newRecord());
      // The fresh record must not be read against the old agreement as every entry deleted.
      expect(marks.syncBase('u')).toBeUndefined();
      // The key ends in the time of the load, which runs on the real clock here, so the copy is
      // found by its prefix.
      const aside = [...kv.data].filter(([k]) => k.startsWith(DAMAGED_KEY));
      expect(aside.map(([, v]) => v)).toEqual([text]);
      // A restart before any change neither copies it again nor tells the user again.
      expect(loadState(kv)).toEqual([]);
      // The first load removed the text under `STORE_KEY` once its copy had read back intact, so
      // the second load takes the path of an empty store.
      expect([...kv.data.keys()].filter((k) => k.startsWith(DAMAGED_KEY))).toHaveLength(1);
      // This write is allowed because the copy is held. It fills `STORE_KEY` with the new record,
      // and the damaged text must still be found under its own key afterwards.
      saveNow();
      expect(JSON.parse(kv.data.get(STORE_KEY)!).habits).toEqual([]);
      expect([...kv.data.values()]).toContain(text);
    },
  );

  const habit = { id: 'h1', created: '2025-03-01', name: 'Ler', trigger: '', mini: '', identity: '', time: '08:00' };
  // A sound record that each row below spoils in one place. The parts a row leaves alone must come
  // through the repair with these values.
  const good = { ...newRecord(), habits: [habit], checkins: { '2025-03-06': { h1: 'full' as const } }, updatedAt: 9 };
  // Each hostile record, and what must survive of it beside the new-record defaults.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['habits: null', { ...good, habits: null }, { habits: [], checkins: good.checkins }],
    ['habits: "x"', { ...good, habits: 'x' }, { habits: [], checkins: good.checkins }],
    ['habits: [null]', { ...good, habits: [null, habit] }, { habits: [habit] }],
    ['a habit without a name', { ...good, habits: [{ id: 'z' }, habit] }, { habits: [habit] }],
    ['a habit whose time is a number', { ...good, habits: [{ ...habit, time: 8 }] }, { habits: [{ ...habit, time: '' }] }],
    ['checkins: null', { ...good, checkins: null }, { habits: [habit], checkins: {} }],
    ['checkins: []', { ...good, checkins: [] }, { checkins: {} }],
    ['a day of check-ins that is a text', { ...good, checkins: { ...good.checkins, '2025-03-07': 'full' } }, { checkins: good.checkins }],
    ['tasks: {}', { ...good, tasks: {} }, { tasks: [], habits: [habit] }],
    ['a task without steps', { ...good, tasks: [{ id: 't', name: 'x' }] }, { tasks: [{ id: 't', name: 'x', steps: [] }] }],
    ['a step that is a number', { ...good, tasks: [{ id: 't', name: 'x', steps: [5, { text: 'a', done: false }] }] },
      { tasks: [{ id: 't', name: 'x', steps: [{ text: 'a', done: false }] }] }],
    ['timeLog: 7', { ...good, timeLog: 7 }, { timeLog: [] }],
    ['a time-log entry that is null', { ...good, timeLog: [null, { date: '2025-03-06', label: 'x', real: 3 }] },
      { timeLog: [{ date: '2025-03-06', label: 'x', real: 3 }] }],
    ['daily: "x"', { ...good, daily: 'x' }, { habits: [habit] }],
    ['a daily entry that is a number', { ...good, daily: { '2025-03-06': 4, '2025-03-05': { mood: 3, sleep: null, note: '' } } },
      { daily: { '2025-03-05': { mood: 3, sleep: null, note: '' } } }],
    ['med: 5', { ...good, med: 5 }, { habits: [habit] }],
    ['family: "x"', { ...good, family: 'x' }, { habits: [habit] }],
    ['kids: [5]', { ...good, family: { pinHash: null, active: null, kids: [5] } }, { family: { pinHash: null, active: null, kids: [] } }],
    ['an upper-case PIN hash', { ...good, family: { pinHash: 'AB'.repeat(32), active: 'k', kids: [] } },
      { family: { pinHash: 'ab'.repeat(32), active: 'k', kids: [] } }],
    ['a PIN hash that is an object', { ...good, family: { pinHash: {}, active: 'k', kids: [] } },
      { family: { pinHash: null, active: 'k', kids: [] } }],
  ])('%s: the original is kept aside, only the wrong part goes, and the user is told', (_case, hostile, kept) => {
    // A fixed clock makes the key of the set-aside copy predictable: the prefix followed by
    // 1700000000000. It also holds back the timer with which `loadState` takes fingerprints later.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const text = JSON.stringify(hostile);
    const kv = memoryStore({ [STORE_KEY]: text });
    agreed();
    expect(loadState(kv)).toEqual([TEXT_REPAIRED]);
    expect(kv.data.get(DAMAGED_KEY + 1_700_000_000_000)).toBe(text);
    // The dropped parts must not be read against the old agreement as deleted here.
    expect(marks.syncBase('u')).toBeUndefined();
    const state = getState();
    // `kept` overrides `good`, so whatever a row does not name must equal the sound value. For
    // `habits: null` that means no habits, the check-in of 2025-03-06 still there, and `updatedAt`
    // still 9, because the load calls `write` directly and does not stamp as `save` would.
    expect(state).toMatchObject({ ...good, ...kept });
    for (const k of ['habits', 'tasks', 'timeLog'] as const) expect(Array.isArray(state[k])).toBe(true);
    expect(Object.values(state.checkins).every((d) => typeof d === 'object' && d !== null)).toBe(true);
    // Rows such as `med: 5` name no expected value for the spoiled part, and the partial match
    // above would not notice if it stayed. Here such a part must be either gone or an object.
    expect([state.daily, state.med, state.family].every((v) => v === undefined || (typeof v === 'object' && v !== null))).toBe(true);
    // The repaired record is what is stored now, so a restart neither copies nor tells again.
    expect(JSON.parse(kv.data.get(STORE_KEY)!)).toEqual(state);
    expect(loadState(kv)).toEqual([]);
    expect([...kv.data.keys()].filter((k) => k.startsWith(DAMAGED_KEY))).toHaveLength(1);
    vi.useRealTimers();
  });

  test('a damaged record whose copy cannot be set aside is repaired in memory only', () => {
    const text = JSON.stringify({ ...good, habits: null });
    const kv = fullStore({ [STORE_KEY]: text });
    // The user hears of the repair even though no copy was made. With the copy refused, `setAside`
    // leaves `holdWrites` on and `loadState` skips its own write.
    expect(loadState(kv)).toEqual([TEXT_REPAIRED]);
    expect(getState().habits).toEqual([]);
    saveNow();
    expect(kv.data.get(STORE_KEY)).toBe(text);
  });

  test('a copy set aside that does not read back intact does not count as kept: the original is never overwritten', () => {
    const kv = memoryStore({ [STORE_KEY]: '{oops' });
    // Bound before `kv.set` is replaced, so the replacement can still reach the real one with its
    // proper `this`.
    const set = kv.set.bind(kv);
    // Some stores take a write and keep less than was given.
    kv.set = (k, v) => set(k, k.startsWith(DAMAGED_KEY) ? v.slice(0, 2) : v);
    // The copy of `{oops` is stored as `{o`. No error is thrown, and only the comparison after
    // reading it back makes `setAside` report failure and hold later writes.
    expect(loadState(kv)).toEqual([TEXT_DAMAGED]);
    // `getState` returns the live record, so pushing here changes what the next save would write.
    getState().habits.push({ id: 'x', created: '2025-01-01', name: 'n', trigger: '', mini: '', identity: '', time: '' });
    saveNow();
    expect(kv.data.get(STORE_KEY)).toBe('{oops');
    expect(notices).toEqual([TEXT_WRITE_FAILED]);
  });

  test('when the damaged text cannot be set aside, it is never overwritten', () => {
    const kv = fullStore({ [STORE_KEY]: '{oops' });
    // Here the store refuses the copy outright, where the test above lets a shortened one through.
    // Both end with `holdWrites` on.
    loadState(kv);
    getState().habits.push({ id: 'x', created: '2025-01-01', name: 'n', trigger: '', mini: '', identity: '', time: '' });
    saveNow();
    expect(kv.data.get(STORE_KEY)).toBe('{oops');
    expect(notices).toEqual([TEXT_WRITE_FAILED]);
    // Holding the write costs the user nothing in the open page: the change stays in memory.
    expect(getState().habits).toHaveLength(1);
  });
});

describe('save and setState', () => {
  test('save stamps, writes compact JSON and runs hooks in order', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const kv = memoryStore();
    loadState(kv);
    const order: string[] = [];
    window.saveHooks = [() => order.push('a'), () => order.push('b')];
    save();
    save();
    // Checked before the flush, because the hooks belong to `save` itself: each call runs the
    // whole list once, whether or not its write was deferred.
    expect(order).toEqual(['a', 'b', 'a', 'b']);
    flushSave();
    const text = kv.data.get(STORE_KEY)!;
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).updatedAt).toBe(1_700_000_000_000);
    vi.useRealTimers();
  });

  test('a refused write keeps the state in memory, tells the user, and the next save tries again', () => {
    const kv = memoryStore();
    loadState(kv);
    // Refusal starts after the load, so `holdWrites` is off and the failure comes from the write
    // of the record itself.
    kv.failSet = true;
    getState().calm = true;
    saveNow();
    expect(notices).toEqual([TEXT_WRITE_FAILED]);
    expect(getState().calm).toBe(true);
    kv.failSet = false;
    // The retry is simply the next save. It writes the whole record, so the `calm` change that was
    // refused before goes along with it.
    saveNow();
    expect(JSON.parse(kv.data.get(STORE_KEY)!).calm).toBe(true);
  });

  test('when the stored record cannot be read, nothing is written over it', () => {
    const kv = memoryStore({ [STORE_KEY]: JSON.stringify({ ...newRecord(), calm: true }) });
    // Only reading is blocked. The spread shares the same data map, so `kv.data` still shows
    // anything written through `blocked`.
    const blocked = { ...kv, get: () => { throw new DOMException('blocked', 'SecurityError'); } };
    expect(loadState(blocked)).toEqual([TEXT_WRITE_FAILED]);
    getState().habits.push({ id: 'x', created: '2025-01-01', name: 'n', trigger: '', mini: '', identity: '', time: '' });
    saveNow();
    // The record in memory has `calm` false, so finding true here proves that the stored one was
    // not replaced.
    expect(JSON.parse(kv.data.get(STORE_KEY)!).calm).toBe(true);
    // `loadState` returns its text to the caller and does not call `notice`, so this single entry
    // comes from the save.
    expect(notices).toEqual([TEXT_WRITE_FAILED]);
    expect(getState().habits).toHaveLength(1);
  });

  test('setState fills missing base fields, keeps updatedAt, runs no hook and sets the calm mark', () => {
    const kv = memoryStore();
    loadState(kv);
    let hooked = 0;
    window.saveHooks = [() => hooked++];
    // The cast is needed because `timeLog` and `notified` are left out on purpose, for `setState`
    // to fill from a new record.
    const given = { habits: [], checkins: { '2025-01-01': {} }, tasks: [], calm: true, updatedAt: 7, daily: {} } as unknown as AppState;
    setState(given);
    expect(getState()).toEqual({ ...given, timeLog: [], notified: {} });
    // A replacement is not a change made on this device, so `setState` writes without stamping the
    // time: 7 stays 7.
    expect(JSON.parse(kv.data.get(STORE_KEY)!).updatedAt).toBe(7);
    expect(hooked).toBe(0);
    expect(calm).toEqual([true]);
  });
});

describe('the deferred write', () => {
  test('a small record is written before save returns', () => {
    const kv = memoryStore();
    loadState(kv);
    // No flush follows. The load left `lastLength` at 0, below the limit of 262144 characters, so
    // `save` writes by itself.
    save();
    expect(kv.data.has(STORE_KEY)).toBe(true);
  });

  test('for a large record, saves within one event merge into one write after the frame; hiding the page writes at once', async () => {
    let writes = 0;
    // The 300000 characters of filler put the loaded text above the limit of 262144, so the saves
    // below are deferred.
    const kv = memoryStore({ [STORE_KEY]: JSON.stringify({ ...newRecord(), extra: 'x'.repeat(300_000) }) });
    const set = kv.set.bind(kv);
    kv.set = (k, v) => (writes++, set(k, v));
    loadState(kv);
    save();
    save();
    expect(writes).toBe(0);
    // Outlasts the 250 ms fallback timer in `scheduleWrite`, so the write is done even if no frame
    // came. When both the frame and the timer call `flushSave`, the later call finds nothing dirty
    // and the count stays at 1.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(writes).toBe(1);
    getState().calm = true;
    save();
    window.dispatchEvent(new Event('pagehide'));
    expect(writes).toBe(2);
    expect(JSON.parse(kv.data.get(STORE_KEY)!).calm).toBe(true);
  });

  test('after a wipe a pending save is dropped and nothing is written again', async () => {
    const kv = memoryStore({ [STORE_KEY]: JSON.stringify({ ...newRecord(), extra: 'x'.repeat(300_000) }) });
    loadState(kv);
    saveNow();
    getState().calm = true;
    // Still deferred, because the write just before left `lastLength` above the limit. That gives
    // the wipe a pending save to drop.
    save();
    removeStoredRecord();
    // Two guards are tried in turn. This flush stops because the wipe cleared `dirty`. The save
    // after it sets `dirty` again and is stopped by `wiped` inside `write`.
    window.dispatchEvent(new Event('pagehide'));
    saveNow();
    expect(kv.data.has(STORE_KEY)).toBe(false);
  });
});

describe('stamps of the changed entries', () => {
  // Every text field is present, so the load finds nothing to repair and the stored text stays as
  // given.
  const h = (id: string, name = id) => ({ id, created: '2025-03-01', name, trigger: '', mini: '', identity: '', time: '' });
  const day = '2025-03-06';
  test('a save stamps what it changed and nothing else; what is gone loses its stamp; a replaced record is not stamped', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    loadState(memoryStore({ [STORE_KEY]: JSON.stringify({ ...newRecord(), habits: [h('a'), h('b')], checkins: { [day]: { a: 'full' } } }) }));
    // Moving the clock fires no timer, so the fingerprints due 3000 ms after the load are still
    // missing. The first save therefore compares against the text that was loaded, through
    // `printsBefore`.
    vi.setSystemTime(1_700_000_005_000);
    const s = getState();
    s.habits[0]!.name = 'Água';
    s.checkins[day]!.b = 'min';
    saveNow();
    const t = 1_700_000_005_000;
    expect(s.stamps).toMatchObject({ habits: { a: t }, checkins: { [day]: { b: t } } });
    const st = s.stamps as { habits: Record<string, number>; checkins: Record<string, Record<string, number>> };
    // Habit `b` and check-in `a` are the same as in the loaded text, so neither gets a stamp.
    expect([st.habits.b, st.checkins[day]!.a]).toEqual([undefined, undefined]);
    vi.setSystemTime(t + 1000);
    s.habits.shift();
    saveNow();
    expect(st.habits.a).toBeUndefined();
    // Taken from elsewhere: its stamps stay as they came, and the next save stamps only its own change;
    // a stamp older than two months is dropped.
    setState({ ...newRecord(), habits: [h('c'), h('d')], stamps: { habits: { c: t - 1000, d: 42 } } });
    vi.setSystemTime(t + 2000);
    // Fetched anew because `setState` put another object in place; `s` still points to the old
    // record.
    getState().checkins[day] = { c: 'full' };
    saveNow();
    // Habit `c` keeps its own time because `setState` took fingerprints of the record it brought
    // in, so the next save sees `c` as unchanged. Only the new check-in gets the time of this
    // save.
    expect(getState().stamps).toMatchObject({ habits: { c: t - 1000 }, checkins: { [day]: { c: t + 2000 } } });
    expect((getState().stamps as typeof st).habits.d).toBeUndefined();
    vi.useRealTimers();
  });
});
