// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newRecord } from '../../core/store';
import type { Habit } from '../../core/types';
import { ASK_MS, CALL_MS } from './bridge';
import { TEXT_ASK_FAILED, TEXT_ON, TEXT_SCHEDULE_FAILED } from './start';
import { installShellStandIn, type StandInMethod, type StandInOptions, type StandInState } from './testing';
import { PAGE_BODY } from '../../testing/page';

// Fresh modules per test: the start code keeps per-run state (the reschedule timer, the told failure).
let store: typeof import('../../core/store');
/**
 * Assigned anew in beforeEach; the static imports at the top come from another copy of the
 * modules, which is harmless because they are constants compared by value.
 */
let start: typeof import('./start');


const habit = (id: string, time: string): Habit => ({
  id,
  created: '2025-01-01',
  name: `Hábito ${id}`,
  trigger: '',
  mini: '',
  identity: '',
  time,
});

/**
 * Loads a record with the given habits into the fresh store and then installs the fake bridge. The
 * returned state is live: tests set `pending` on it before acting and read `calls` afterwards.
 */
function shellWith(opts: StandInOptions, habits: Habit[] = [habit('a1', '08:00'), habit('b2', '09:30')]): StandInState {
  let stored: string | null = JSON.stringify({ ...newRecord(), habits });
  // Storage is one closure variable, so save() works without touching the page's real storage and
  // nothing carries over to the next test.
  store.loadState({ get: () => stored, set: (_k, v) => (stored = v), remove: () => (stored = null) });
  installShellStandIn(opts);
  return (window as unknown as { __shell: StandInState }).__shell;
}

/** Every text the toast showed, in order. */
let toasts: string[] = [];
/**
 * The spy is created once for the file, so beforeEach has to clear its calls and silence it again.
 */
const warnings = vi.spyOn(console, 'warn');

beforeEach(async () => {
  vi.useFakeTimers();
  // The registry is emptied before the imports below; otherwise start.ts would keep its
  // told-failure flag, and a later test would see no toast.
  vi.resetModules();
  store = await import('../../core/store');
  start = await import('./start');
  document.body.innerHTML = PAGE_BODY;
  store.configureStore({ notice: () => {} });
  (await import('../../core/wire')).wireShell();
  toasts = [];
  const box = document.getElementById('toast-box')!;
  // Clearing the box also counts as a mutation, so empty text is skipped. The observer needs the
  // box from PAGE_BODY, which is why the markup goes in first.
  new MutationObserver(() => box.textContent && toasts.push(box.textContent)).observe(box, { childList: true, characterData: true, subtree: true });
  window.saveHooks = [];
  // Removes the state an earlier test published, so undefined afterwards means this run never set
  // it.
  delete window._nativeNotif;
  warnings.mockReset().mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the call chain answer, moving the clock past every timeout. */
async function settle(ms = CALL_MS): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which the chained shell
  // calls need in order to advance.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('scheduleHabits', () => {
  test('replaces the pending reminders whole', async () => {
    const st = shellWith({ permission: 'granted' });
    st.pending = [{ id: 7, title: 'velho', body: '' }];
    expect(await start.scheduleHabits()).toBe(true);
    // The order matters: the old ids are read and cancelled before the new list goes in, so the
    // old reminder 7 is gone and nothing new is cancelled.
    expect(st.calls).toEqual(['checkPermissions', 'getPending', 'cancel', 'schedule']);
    expect(st.pending.map((n) => n.extra)).toEqual([{ habit: 'a1' }, { habit: 'b2' }]);
  });

  test('without the permission the pending set stays as it is', async () => {
    const st = shellWith({ permission: 'denied' });
    st.pending = [{ id: 7, title: 'velho', body: '' }];
    // True here means that the shell did not fail, not that anything was scheduled.
    expect(await start.scheduleHabits()).toBe(true);
    expect(st.calls).toEqual(['checkPermissions']);
    expect(st.pending.map((n) => n.id)).toEqual([7]);
  });

  test('the last habit time removed: everything pending is cancelled and nothing scheduled', async () => {
    const st = shellWith({ permission: 'granted' }, [habit('a1', '')]);
    st.pending = [{ id: 7, title: 'velho', body: '' }];
    await start.scheduleHabits();
    // With an empty list the function stops after cancel and makes no schedule call.
    expect(st.calls).toEqual(['checkPermissions', 'getPending', 'cancel']);
    expect(st.pending).toEqual([]);
  });

  test.each<[StandInMethod, 'reject' | 'hang']>([
    ['checkPermissions', 'reject'],
    ['getPending', 'reject'],
    ['cancel', 'reject'],
    ['schedule', 'reject'],
    ['getPending', 'hang'],
    ['cancel', 'hang'],
    ['schedule', 'hang'],
  ])('%s that fails (%s): a "lembretes" warning and false, nothing more', async (method, fault) => {
    // Just the method under test is faulty, so the calls before it succeed and the chain really
    // gets that far.
    const st = shellWith({ permission: 'granted', faults: { [method]: fault } });
    st.pending = [{ id: 7, title: 'velho', body: '' }];
    // Not awaited yet: a call that hangs ends by a timeout on the fake clock, so the clock must
    // move first.
    const done = start.scheduleHabits();
    await settle();
    expect(await done).toBe(false);
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(warnings.mock.calls[0]![0]).toBe('lembretes');
    expect(st.calls.at(-1)).toBe(method);
  });
});

describe('askNotif in the shell', () => {
  // The last column is what window._nativeNotif holds afterwards. A failed request returns before
  // publishing, hence undefined, while a failed schedule comes after it, so 'granted' stays.
  test.each<[string, StandInOptions, string, string | undefined]>([
    ['granted', { permission: 'prompt', answer: 'granted' }, TEXT_ON, 'granted'],
    ['refused', { permission: 'prompt', answer: 'denied' }, 'Permita notificações nas configurações do aparelho', 'denied'],
    ['granted, but the schedule fails', { permission: 'prompt', answer: 'granted', faults: { schedule: 'reject' } }, TEXT_SCHEDULE_FAILED, 'granted'],
    ['the request fails', { permission: 'prompt', faults: { requestPermissions: 'reject' } }, TEXT_ASK_FAILED, undefined],
    ['the request never answers', { permission: 'prompt', faults: { requestPermissions: 'hang' } }, TEXT_ASK_FAILED, undefined],
  ])('%s: one toast, the published state', async (_, opts, text, published) => {
    shellWith(opts);
    const done = start.askNotif();
    // The permission request gets its own, separate time limit, ASK_MS, so the default wait is not
    // used here.
    await settle(ASK_MS);
    await done;
    expect(toasts).toEqual([text]);
    expect(window._nativeNotif).toBe(published);
  });
});

describe('start handler', () => {
  test('a failure nobody asked about is told once, however many saves follow', async () => {
    const st = shellWith({ permission: 'granted', faults: { schedule: 'reject' } });
    start.nativeStart();
    await settle();
    // Saves are debounced, so each one is given time to run its reschedule; three saves in a row
    // without the wait would merge into one.
    for (let i = 0; i < 3; i++) {
      store.save();
      await settle();
    }
    // One schedule call comes from the start handler and three from the saves. Each failure is
    // logged, but the flag in start.ts lets the toast through once.
    expect(st.calls.filter((c) => c === 'schedule')).toHaveLength(4);
    expect(toasts).toEqual([TEXT_SCHEDULE_FAILED]);
    expect(warnings).toHaveBeenCalledTimes(4);
  });

  test('a permission check that never answers leaves the banner hidden and is told', async () => {
    shellWith({ faults: { checkPermissions: 'hang' } });
    start.nativeStart();
    await settle();
    // The state stays undefined because the failure branch never assigns it, and that is what
    // keeps the banner waiting.
    expect(window._nativeNotif).toBeUndefined();
    expect(toasts).toEqual([TEXT_SCHEDULE_FAILED]);
  });
});
