// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from '../core/shell';
import { wireShell } from '../core/wire';
import { configureStore, getState, loadState, newRecord, save } from '../core/store';
import type { AppState, CheckValue, Habit } from '../core/types';
import { askNotif, notifBanner, notify, PUSH_KEY, reminderCheck } from './reminders';
import { newHabit } from './today';
import { habit } from '../testing/fixtures';

/**
 * The path is relative to the working directory, so the tests must be run from the folder that
 * holds `index.html`.
 */
const page = readFileSync('index.html', 'utf8');
/**
 * The 6 is the length of `<body>`. The tag must stay free of attributes, or the search returns -1
 * and the slice starts at the wrong place.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/**
 * This day, the one after it and `NOW` belong together: moving one without the others breaks the
 * expected keys and the schedule cases that need a Monday.
 */
const DAY = '2025-03-10';
const YESTERDAY = '2025-03-09';
const NOW = new Date(2025, 2, 10, 9, 10, 0); // local 09:10


/** What the platform was asked to show, by whichever route. */
const shown: { via: 'worker' | 'plain'; title: string; options?: NotificationOptions }[] = [];
/**
 * `permission` is what the browser holds now, and `answer` is what the user would reply if asked.
 * Asking copies the second into the first, so code that reads the permission afterwards sees the
 * reply.
 */
let permission: NotificationPermission = 'granted';
let answer: NotificationPermission = 'granted';
const requestPermission = vi.fn(async () => (permission = answer));

class FakeNotification {
  /**
   * A getter, so the value is read at each access and a test can change `permission` after the
   * class has been installed.
   */
  static get permission() {
    return permission;
  }
  static requestPermission = requestPermission;
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ via: 'plain', title, ...(options ? { options } : {}) });
  }
}

/**
 * Read when `getRegistration` is called, so a test can set it after `beforeEach`. Undefined means
 * that no worker is registered.
 */
let registration: Partial<ServiceWorkerRegistration> | undefined;
/**
 * A null `active` stands for a worker that is not running yet. It still has `showNotification`, so
 * the choice between the two routes has to rest on `active`.
 */
const workerReg = (active = true): Partial<ServiceWorkerRegistration> => ({
  active: active ? ({} as ServiceWorker) : null,
  showNotification: vi.fn(async (title: string, options?: NotificationOptions) => {
    shown.push({ via: 'worker', title, ...(options ? { options } : {}) });
  }),
});

/**
 * Loads the record as if it came from storage: the given fields replace whole top-level fields of
 * a new record, and the result passes through JSON. Later writes stay in the `stored` variable, so
 * nothing carries over between tests by this route.
 */
function start(record: Partial<AppState>): void {
  let stored: string | null = JSON.stringify({ ...newRecord(), ...record });
  loadState({ get: () => stored, set: (_k, v) => (stored = v), remove: () => (stored = null) });
}

const toastText = () => document.getElementById('toast-box')!.textContent;
/**
 * Waits one real timer turn, by which time promise steps already queued have run. It works only
 * while `setTimeout` is real; a test that fakes it must advance the timers instead.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  // Only the date is faked. With `setTimeout` faked as well, `flush` would wait forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = body;
  configureStore({ notice: () => {} });
  wireShell();
  // Emptied in place, because the array is a constant that the fake class and the fake worker both
  // push to.
  shown.length = 0;
  permission = 'granted';
  answer = 'granted';
  requestPermission.mockClear();
  registration = undefined;
  vi.stubGlobal('Notification', FakeNotification);
  // `unstubAllGlobals` does not undo this definition. `configurable` is what lets the next
  // `beforeEach` define the property again instead of throwing.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => registration },
  });
  localStorage.clear();
  window.NATIVE = false;
  // Deleted rather than set to a value, since undefined is itself a case: the shell has not
  // reported its permission yet.
  delete window._nativeNotif;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the 30-second check', () => {
  // The clock reads 09:10, so 09:10 is already due and 09:11 is not. A recorded value of any of
  // the kinds tried here, a skip included, keeps the habit silent.
  test.each<[string, Habit, Record<string, CheckValue> | undefined, boolean]>([
    ['due earlier today and unrecorded', habit('a', { time: '08:00' }), undefined, true],
    ['due this very minute', habit('a', { time: '09:10' }), undefined, true],
    ['due a minute from now', habit('a', { time: '09:11' }), undefined, false],
    ['without a time', habit('a'), undefined, false],
    ['recorded as skip before its time', habit('a', { time: '08:00' }), { a: 'skip' }, false],
    ['done as the 2-minute version', habit('a', { time: '08:00' }), { a: 'min' }, false],
  ])('a habit %s: raised = %s', async (_, h, todays, raised) => {
    start({ habits: [h], checkins: todays ? { [DAY]: todays } : {} });
    reminderCheck();
    await flush();
    expect(shown.map((n) => n.title)).toEqual(raised ? [`Hora de: ${h.name}`] : []);
    // A habit's key is the day followed directly by its id, such as `2025-03-10a`. The check-in
    // and the medication put a colon between the day and their name.
    expect(getState().notified).toEqual(raised ? { [DAY + h.id]: 1 } : {});
  });

  // Each row is due at 08:00, so a reminder is raised each time and only its text changes. A skip
  // yesterday gets the same words as a miss, a habit created today has no yesterday to miss, and a
  // habit without `mini` falls back to "2 minutos".
  test.each<[string, Partial<Habit>, Record<string, Record<string, CheckValue>>, string]>([
    ['missed yesterday', { mini: 'Ler 1 página' }, {}, 'Nunca falhe 2 vezes. Hoje vale o mínimo: Ler 1 página.'],
    ['skipped yesterday', { mini: 'Ler 1 página' }, { [YESTERDAY]: { a: 'skip' } }, 'Nunca falhe 2 vezes. Hoje vale o mínimo: Ler 1 página.'],
    ['done yesterday', { mini: 'Ler 1 página' }, { [YESTERDAY]: { a: 'full' } }, 'Só o mínimo já conta: Ler 1 página.'],
    ['created today', { created: DAY, mini: 'Ler 1 página' }, {}, 'Só o mínimo já conta: Ler 1 página.'],
    ['without a 2-minute version, missed', {}, {}, 'Nunca falhe 2 vezes. Hoje vale o mínimo: 2 minutos.'],
    ['without a 2-minute version', {}, { [YESTERDAY]: { a: 'min' } }, 'Só o mínimo já conta: 2 minutos.'],
  ])('body when %s', async (_, over, checkins, text) => {
    start({ habits: [habit('a', { time: '08:00', ...over })], checkins });
    reminderCheck();
    await flush();
    expect(shown[0]?.options?.body).toBe(text);
  });

  // DAY is a Monday.
  const MED = { name: 'Ritalina', dose: '10 mg', time: '09:00', remind: true };
  // A saved check-in with no `med` answer. Its presence is what silences the check-in reminder;
  // the medication rows add the answer they need.
  const ENTRY = { mood: 3, sleep: null, note: '' };
  // The times in use are 08:00 and 09:00, both past at 09:10, so an empty list comes from the rule
  // named in the row and not from the hour. In the last row there is no check-in at all: the
  // answer is found through the habit marked `isMed`.
  test.each<[string, Partial<AppState>, string[]]>([
    ['a Monday/Wednesday/Friday habit on Monday', { habits: [habit('a', { time: '08:00', schedule: { kind: 'days', days: [1, 3, 5] } })] }, ['Hora de: Hábito a']],
    ['a Tuesday/Thursday habit on Monday', { habits: [habit('a', { time: '08:00', schedule: { kind: 'days', days: [2, 4] } })] }, []],
    ['a schedule with no day reads as every day', { habits: [habit('a', { time: '08:00', schedule: { kind: 'days', days: [] } })] }, ['Hora de: Hábito a']],
    ['an archived habit', { habits: [habit('a', { time: '08:00', archived: true })] }, []],
    ['the check-in, not yet saved today', { checkinReminder: { time: '09:00', on: true } }, ['Hora do check-in']],
    ['the check-in, switched off', { checkinReminder: { time: '09:00', on: false } }, []],
    ['the check-in, saved already', { checkinReminder: { time: '09:00', on: true }, daily: { [DAY]: ENTRY } }, []],
    ['the medication, unanswered', { med: MED, daily: { [DAY]: { ...ENTRY, med: '' } } }, ['Hora do remédio: Ritalina 10 mg']],
    ['the medication without its reminder', { med: { ...MED, remind: false } }, []],
    ['the medication answered "Não"', { med: MED, daily: { [DAY]: { ...ENTRY, med: 'nao' } } }, []],
    [
      'the medication marked through its habit',
      { med: MED, habits: [habit('r', { isMed: true })], checkins: { [DAY]: { r: 'full' } } },
      [],
    ],
  ])('%s', async (_, record, titles) => {
    start(record);
    reminderCheck();
    await flush();
    expect(shown.map((n) => n.title)).toEqual(titles);
  });

  test('the check-in and the medication ring once a day each', async () => {
    // Both times have passed by 09:10. The check-in is expected first although its time is the
    // later one, so the order of raising does not follow the clock.
    start({ med: MED, checkinReminder: { time: '09:05', on: true } });
    // The second call comes before any waiting, so the day's keys must be written during the first
    // call itself and not after the notification has been shown.
    reminderCheck();
    reminderCheck();
    await flush();
    expect(shown.map((n) => n.title)).toEqual(['Hora do check-in', 'Hora do remédio: Ritalina 10 mg']);
    expect(getState().notified).toEqual({ [`${DAY}:checkin`]: 1, [`${DAY}:med`]: 1 });
  });

  test('raises once a day: not again after undo or a later time; again the next day', async () => {
    start({ habits: [habit('a', { time: '08:00' })] });
    reminderCheck();
    reminderCheck();
    await flush();
    expect(shown).toHaveLength(1);

    const s = getState();
    // Marking and undoing leaves an empty object for the day, so the habit is pending again and
    // only the key in `notified` holds the reminder back.
    s.checkins[DAY] = { a: 'full' };
    delete s.checkins[DAY]!.a; // undo
    // Still earlier than 09:10, so the habit would be due at its new time too. The key holds the
    // day and the id but not the time, so editing the time does not make it ring again.
    s.habits[0]!.time = '09:05';
    save();
    reminderCheck();
    await flush();
    expect(shown).toHaveLength(1);

    vi.setSystemTime(new Date(2025, 2, 11, 9, 30));
    reminderCheck();
    await flush();
    expect(shown).toHaveLength(2);
    // Yesterday's key is still there beside the new one. Sorting keeps the check independent of
    // the order in which they were added.
    expect(Object.keys(getState().notified).sort()).toEqual([`${DAY}a`, `2025-03-11a`]);
  });

  test('with the day starting at 04:00, a 01:30 habit closes its own day: raised at 01:30 under the day before, not at 04:00', async () => {
    // Times are ordered from 04:00. On that scale 23:00 is 19 hours in, 01:30 is 21 and a half,
    // and 01:35 comes just after it, while 08:00 is only 4 hours in.
    start({ dayStart: 4, habits: [habit('late', { time: '01:30' }), habit('early', { time: '08:00' })], checkins: { [YESTERDAY]: { early: 'full' } } });
    // 23:00 on the 9th: neither is due yet (01:30 comes after 23:00 in this day).
    vi.setSystemTime(new Date(2025, 2, 9, 23, 0));
    // Nothing is checked here, but a reminder raised too early would still show up in the list
    // compared after the next check.
    reminderCheck();
    // 01:35 on the 10th is still the 9th: the late habit is due; the early one was done that day.
    vi.setSystemTime(new Date(2025, 2, 10, 1, 35));
    reminderCheck();
    await flush();
    expect(shown.map((n) => n.title)).toEqual(['Hora de: Hábito late']);
    // The clock already reads the 10th, yet the key carries the 9th, the day the habit belongs to.
    expect(Object.keys(getState().notified)).toEqual([`${YESTERDAY}late`]);
    // 04:10: a new day, and 01:30 is at its end, so nothing yet.
    vi.setSystemTime(new Date(2025, 2, 10, 4, 10));
    reminderCheck();
    await flush();
    expect(shown).toHaveLength(1);
  });

  test('a key synced from another device stops the reminder here', async () => {
    // Nothing was shown on this device, so the key in the record is the only thing that can stop
    // the reminder.
    start({ habits: [habit('a', { time: '08:00' })], notified: { [`${DAY}a`]: 1 } });
    reminderCheck();
    await flush();
    expect(shown).toEqual([]);
  });

  test('two habits of the same name due together: both raised, each saved by itself, both with the same tag', async () => {
    registration = workerReg();
    start({ habits: [habit('a', { time: '07:00', name: 'Água' }), habit('b', { time: '08:00', name: 'Água' })] });
    const hooks: string[] = [];
    // Notes the keys present at each save. Two entries, the first with one key and the second with
    // both, show that each habit is saved by itself and not in one save at the end.
    window.saveHooks = [() => hooks.push(Object.keys(getState().notified).join(','))];
    try {
      reminderCheck();
      await flush();
    } finally {
      // Put back even when the check throws, because `window` outlives the test and the hook would
      // go on running in later ones.
      window.saveHooks = [];
    }
    expect(hooks).toEqual([`${DAY}a`, `${DAY}a,${DAY}b`]);
    // In a browser, a notification with the same tag takes the place of the earlier one. The fake
    // worker does not imitate that, so both requests are counted here.
    expect(shown.map((n) => [n.via, n.title, n.options?.tag])).toEqual([
      ['worker', 'Hora de: Água', 'Hora de: Água'],
      ['worker', 'Hora de: Água', 'Hora de: Água'],
    ]);
  });

  test.each([
    ['server push is active', () => localStorage.setItem(PUSH_KEY, '1')],
    ['inside the native shell', () => (window.NATIVE = true)],
  ])('silent while %s: nothing raised, nothing written', async (_, arrange) => {
    // The habit is due and unrecorded, so without the flag set by `arrange` it would be raised.
    start({ habits: [habit('a', { time: '08:00' })] });
    arrange();
    reminderCheck();
    await flush();
    expect(shown).toEqual([]);
    expect(getState().notified).toEqual({});
    expect(getState().updatedAt).toBeUndefined(); // no save
  });

  test('a push flag other than "1" does not silence it', async () => {
    start({ habits: [habit('a', { time: '08:00' })] });
    // Storage holds strings, and "0" is a truthy one: the flag has to be compared with "1", not
    // just tested for being present.
    localStorage.setItem(PUSH_KEY, '0');
    reminderCheck();
    await flush();
    expect(shown).toHaveLength(1);
  });
});

describe('notify', () => {
  test.each<[string, NotificationPermission | 'none']>([
    ['refused', 'denied'],
    ['not yet asked', 'default'],
    ['not offered by the platform', 'none'],
  ])('permission %s: the title alone as a toast', async (_, perm) => {
    if (perm === 'none') vi.stubGlobal('Notification', undefined);
    else permission = perm;
    // A working worker is in place, so an empty `shown` is due to the permission and not to the
    // lack of a route.
    registration = workerReg();
    await notify('Hora de: Ler', 'Só o mínimo já conta: 2 minutos.');
    expect(toastText()).toBe('Hora de: Ler');
    expect(shown).toEqual([]);
  });

  test('two reminders due in one check without permission: each is shown in turn, for its full time', async () => {
    permission = 'denied';
    // This test also fakes the timers, because the toasts wait on them. The time is set again for
    // the new clock, and `flush` must not be used from here on.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    start({ habits: [habit('a', { time: '08:00', name: 'Ler' }), habit('b', { time: '08:30', name: 'Tomar o remédio' })] });
    reminderCheck();
    // Advancing by zero passes no time but lets the pending promise steps run, so the first toast
    // is up before its wait is measured.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe('Hora de: Ler');
    // After these 2400 ms the second title has taken the place of the first. Showing both at once
    // would have lost the first one.
    await vi.advanceTimersByTimeAsync(2400);
    expect(toastText()).toBe('Hora de: Tomar o remédio');
  });

  type RegCase = [string, () => Partial<ServiceWorkerRegistration> | undefined, 'worker' | 'plain', NotificationOptions];
  // The options are compared whole, so the plain route must pass the body alone, while the
  // worker's route adds the icon and uses the title as the tag.
  test.each<RegCase>([
    ['an active worker: through it, with icon and tag', () => workerReg(), 'worker', { body: 'b', icon: 'icon.svg', tag: 'T' }],
    ['no worker: a plain notification', () => undefined, 'plain', { body: 'b' }],
    ['a worker still installing: a plain notification', () => workerReg(false), 'plain', { body: 'b' }],
  ])('granted with %s', async (_, reg, via, options) => {
    registration = reg();
    await notify('T', 'b');
    expect(shown).toEqual([{ via, title: 'T', options }]);
    expect(toastText()).toBe('');
  });

  test('a notification the platform fails to show is not reported', async () => {
    // The worker is active, so this route is chosen and then fails. `notify` must still resolve,
    // since a rejection would reach its caller, and it does not fall back to a toast.
    registration = { active: {} as ServiceWorker, showNotification: vi.fn(() => Promise.reject(new TypeError('x'))) };
    await expect(notify('T', 'b')).resolves.toBeUndefined();
    expect(toastText()).toBe('');
  });
});

describe('permission and banner', () => {
  const banner = () => notifBanner().markup;
  // Parses the markup and returns its text, so tags in the middle of the sentence don't break the
  // match.
  const bannerText = () => {
    const el = document.createElement('div');
    el.innerHTML = banner();
    return el.textContent ?? '';
  };

  test.each<[string, NotificationPermission, boolean, string | undefined]>([
    ['default with a timed habit', 'default', true, 'Ativar lembretes'],
    ['default without a timed habit', 'default', false, undefined],
    ['granted', 'granted', true, undefined],
    ['refused', 'denied', true, undefined],
  ])('web, %s', (_, perm, timed, button) => {
    localStorage.setItem('veldo-lembretes-bloqueados-visto', '1');
    permission = perm;
    start({ habits: [habit('a', { time: timed ? '08:00' : '' })] });
    expect(bannerText().includes('🔔 Ative lembretes para o app avisar na hora do hábito.')).toBe(!!button);
    // The `data-force` value is how the button's press reaches `askNotif` as `{ force: '1' }`,
    // which sets it apart from the call made after a save.
    if (button) expect(banner()).toContain('data-act="askNotif" data-force="1"');
  });

  // Unlike on the web, a refusal still shows the button here. A state not known yet shows nothing,
  // so the banner does not appear before the shell has reported.
  test.each<[string, string | undefined, boolean, boolean]>([
    ['state not known yet', undefined, true, false],
    ['denied, with a timed habit', 'denied', true, true],
    ['prompt, with a timed habit', 'prompt', true, true],
    ['denied, no timed habit', 'denied', false, false],
    ['granted', 'granted', true, false],
  ])('native shell, %s', (_, state, timed, shows) => {
    window.NATIVE = true;
    if (state !== undefined) window._nativeNotif = state;
    permission = 'default'; // the web state plays no part inside the shell
    start({ habits: [habit('a', { time: timed ? '08:00' : '' })] });
    expect(banner().includes('Permitir lembretes')).toBe(shows);
    expect(banner().includes('Ativar lembretes')).toBe(false);
  });

  // Force makes up for the lack of a timed habit, but it never reopens a settled permission:
  // granted and denied both leave the browser unasked.
  test.each<[string, NotificationPermission, boolean, boolean, boolean]>([
    // without the button's press, after a save, nothing is asked: the banner says why first
    ['default, a timed habit, after a save', 'default', false, true, false],
    ['default, a timed habit, from the banner', 'default', true, true, true],
    ['default, no timed habit', 'default', false, false, false],
    ['default, no timed habit, forced', 'default', true, false, true],
    ['already granted, forced', 'granted', true, true, false],
    ['already refused, forced', 'denied', true, true, false],
  ])('askNotif: %s → asked = %s', async (_, perm, force, timed, asked) => {
    permission = perm;
    start({ habits: [habit('a', { time: timed ? '08:00' : '' })] });
    // The string "1" is used because values read from a button's data attributes are strings.
    await askNotif(force ? { force: '1' } : {});
    expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test('refused: Today says how to allow notifications again, until the user has read it', () => {
    permission = 'denied';
    start({ habits: [habit('a', { time: '08:00' })] });
    render();
    const help = () => document.querySelector('#view .notif-help')?.textContent ?? '';
    expect(help()).toContain('nas configurações do site');
    expect(help()).toContain('no celular, nas configurações do navegador ou do app instalado');
    // Found by its label, as a user would find it. If the button is missing, the press throws and
    // the test fails at this point.
    [...document.querySelectorAll<HTMLButtonElement>('#view button')].find((b) => b.textContent === 'Entendi')!.click();
    expect(help()).toBe('');
    start({ habits: [habit('a', { time: '' })] });
    // Clears what the press may have stored, so the help stays away because no habit has a time
    // and not because it was already read.
    localStorage.clear();
    render();
    expect(help()).toBe('');
  });

  test('the banner button asks, and the redraw after the answer drops the banner', async () => {
    permission = 'default';
    // The reply is a refusal, so the button has to go even though reminders were not allowed: the
    // browser would not be asked again.
    answer = 'denied';
    start({ habits: [habit('a', { time: '08:00' })] });
    render();
    const button = [...document.querySelectorAll<HTMLButtonElement>('#view button')].find(
      (b) => b.textContent === 'Ativar lembretes',
    );
    expect(button).toBeDefined();
    button!.click();
    // Two turns, one after the other, give the reply and the redraw that follows it time to finish
    // before the screen is read.
    await flush();
    await flush();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(document.getElementById('view')!.textContent).not.toContain('Ativar lembretes');
  });
});

describe('what the habit editor says about reminders', () => {
  test.each<[string, () => void, string | undefined]>([
    ['local web mode', () => {}, 'O lembrete só toca com o Veldo aberto neste navegador. Para receber com o app fechado, use o app de celular do Veldo'],
    [
      'with an account offering push',
      () => (window.Cloud = { enabled: true } as unknown as CloudFacade),
      'O lembrete só toca com o Veldo aberto neste navegador. Para receber com o app fechado, entre na sua conta e toque em "Ativar lembretes com app fechado"',
    ],
    ['with push active on this device', () => localStorage.setItem(PUSH_KEY, '1'), undefined],
    ['inside the phone app', () => (window.NATIVE = true), undefined],
  ])('%s', (_, arrange, note) => {
    // `beforeEach` does not reset `Cloud`, so it is removed before each row and again at the end.
    // The cast makes the property optional, which TypeScript requires of anything deleted.
    delete (window as { Cloud?: unknown }).Cloud;
    // Runs before the editor is opened, because the note is read from the form as `newHabit` first
    // draws it.
    arrange();
    start({ habits: [] });
    newHabit();
    // This local name hides the list of notifications above. It is undefined when the form has no
    // note element.
    const shown = document.getElementById('h-time-note')?.textContent;
    if (note === undefined) expect(shown).toBeUndefined();
    else expect(shown?.startsWith(note)).toBe(true);
    // The time field may point to the note only when there is one; otherwise the attribute would
    // name an element that does not exist.
    expect(document.getElementById('h-time')!.hasAttribute('aria-describedby')).toBe(note !== undefined);
    delete (window as { Cloud?: unknown }).Cloud;
  });
});
