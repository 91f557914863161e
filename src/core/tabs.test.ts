// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { getState, loadState, save, STORE_KEY } from './store';
import { takeOtherTab, watchTabs } from './tabs';
import type { AppState, Habit } from './types';

const habit = (id: string): Habit => ({ id, created: '2025-03-01', name: id, trigger: '', mini: '', identity: '', time: '' });
const kid = { id: 'k1', name: 'Lia', avatar: '🦊', stars: 0, log: {}, history: [], items: [], rewards: [] };
/**
 * `over` is spread last, so a test can replace the defaults. The default `updatedAt` of 1 is older
 * than the 5 most tests give the other tab's write.
 */
const rec = (over: Partial<AppState> = {}): AppState => ({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, updatedAt: 1, ...over });

let kv: Map<string, string>;
/** This tab loaded the stored record; `other` writes as the other tab would. */
function tabs(start: AppState) {
  kv = new Map([[STORE_KEY, JSON.stringify(start)]]);
  // The adapter looks `kv` up at each call, so the store sees what `other` writes later. A missing
  // key has to come out as null, which `takeOtherTab` tests for; `Map.get` gives undefined.
  loadState({ get: (k) => kv.get(k) ?? null, set: (k, v) => void kv.set(k, v), remove: (k) => void kv.delete(k) });
  // Goes round the store: the text this tab last wrote or read stays as it was, which is how
  // `takeOtherTab` notices the foreign write. No storage event fires.
  return { other: (s: AppState) => kv.set(STORE_KEY, JSON.stringify(s)) };
}
const stored = () => JSON.parse(kv.get(STORE_KEY)!) as AppState;

beforeEach(() => {
  window.saveHooks = [];
});

describe('another tab of the app writes the record', () => {
  test('each tab added something: both kept, here and in storage', () => {
    const { other } = tabs(rec({ habits: [habit('a')] }));
    getState().habits.push(habit('mine'));
    // This tab's change is in memory only (a large record is written after the frame).
    other(rec({ habits: [habit('a'), habit('theirs')], updatedAt: 5 }));
    // False says a write was taken and kid mode is off; undefined would mean nothing was taken.
    // The merge holds `mine`, which the stored text lacks, so it is also written back.
    expect(takeOtherTab()).toBe(false);
    expect(getState().habits.map((h) => h.id)).toEqual(['a', 'theirs', 'mine']);
    expect(stored().habits.map((h) => h.id)).toEqual(['a', 'theirs', 'mine']);
  });

  test('a save here after taking the other tab\'s write keeps its habit', () => {
    const { other } = tabs(rec({ habits: [habit('a')] }));
    other(rec({ habits: [habit('a'), habit('theirs')], updatedAt: 5 }));
    takeOtherTab();
    getState().habits.push(habit('mine'));
    save();
    expect(stored().habits.map((h) => h.id)).toEqual(['a', 'theirs', 'mine']);
  });

  test.each([
    ['handed to a child there: kid mode here too', null, 'k1', true],
    ['kid mode left there with the PIN: left here too', 'k1', null, false],
  ])('%s', (_, here, there, on) => {
    // The PIN hash and the child are the same on both sides, so only `active` differs. 'k1' there
    // gives true; null there gives false, not undefined.
    const fam = (active: string | null) => ({ pinHash: 'a'.repeat(64), kids: [kid], active });
    const { other } = tabs(rec({ family: fam(here) }));
    other(rec({ family: fam(there), updatedAt: 5 }));
    expect(takeOtherTab()).toBe(on);
    expect(getState().family!.active).toBe(there);
  });

  test('both tabs save before either hears of the other: the later write merges the earlier one in', () => {
    // No storage event is sent to this bare EventTarget, so `theirs` can only come in through the
    // reconcile hook `watchTabs` installs, when `save` writes.
    watchTabs(new EventTarget() as Window);
    const { other } = tabs(rec({ habits: [habit('a')] }));
    other(rec({ habits: [habit('a'), habit('theirs')], updatedAt: 5 }));
    getState().habits.push(habit('mine'));
    save();
    expect(stored().habits.map((h) => h.id)).toEqual(['a', 'theirs', 'mine']);
    // The other tab then hears of this write and finds nothing of its own lost.
    expect(getState().habits.map((h) => h.id)).toEqual(['a', 'theirs', 'mine']);
  });

  test("the other tab's entries merged in at a write keep that tab's stamps at the next save here", () => {
    watchTabs(new EventTarget() as Window);
    vi.useFakeTimers();
    const t = 1_700_000_000_000;
    vi.setSystemTime(t);
    const { other } = tabs(rec({ habits: [habit('a')] }));
    other(rec({ habits: [habit('a'), habit('theirs')], updatedAt: t - 500, stamps: { habits: { theirs: t - 500 } } }));
    getState().habits.push(habit('mine'));
    vi.setSystemTime(t + 1000);
    save();
    vi.setSystemTime(t + 2000);
    getState().habits.find((h) => h.id === 'mine')!.name = 'meu';
    save();
    const st = stored().stamps as { habits: Record<string, number> };
    // `theirs` keeps t - 500 although saves ran here at t + 1000 and t + 2000; counted as a change
    // of this tab it would carry a later stamp. `mine` was renamed before the second save.
    expect(st.habits).toMatchObject({ theirs: t - 500, mine: t + 2000 });
    vi.useRealTimers();
  });

  test('a text this tab cannot read, or its own write, changes nothing', () => {
    tabs(rec({ habits: [habit('a')] }));
    expect(takeOtherTab()).toBeUndefined();
    // Valid JSON whose `habits` is no list: `JSON.parse` accepts it, so the refusal has to come
    // from `readRecord`.
    kv.set(STORE_KEY, '{"habits": 3}');
    expect(takeOtherTab()).toBeUndefined();
    expect(getState().habits.map((h) => h.id)).toEqual(['a']);
  });
});
