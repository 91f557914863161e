// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { device } from '../core/platform';
import { currentRoute, go, rerender } from '../core/shell';
import { getState } from '../core/store';
import { notify } from '../habits/reminders';
import './tempo';
import { $, button, openPage, text, toastText, type, type TestPage } from '../testing/page';
import {
  clockFace,
  currentTimer,
  dropTimer,
  parseEstimate,
  readTimer,
  realMinutes,
  restoreTimer,
  startTimer,
  stopTimer,
  timerLoop,
  TIMER_KEY,
  useTimerStore,
} from './timer';

// Vitest hoists this call above the imports, so timer.ts receives the fake as well. Without it,
// the toast assertions would also see whatever the real notify puts on screen.
vi.mock('../habits/reminders', () => ({ notify: vi.fn(async () => {}) }));

/**
 * Months count from zero, so 2 is March. The time is local, which keeps '2025-03-07' and '09:25'
 * right in any time zone.
 */
const T0 = new Date(2025, 2, 7, 9, 0, 0).getTime();
const MIN = 60_000;

let loop: ReturnType<typeof setInterval>;
let page: TestPage;
// Fake time must come first, so that the loop's interval and each Date.now() follow it; passes
// then fall on whole seconds after T0. The timer lives in a module variable and would carry over
// from the test before, hence dropTimer, and notify's recorded calls are cleared for the same
// reason.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  page = openPage();
  dropTimer();
  vi.mocked(notify).mockClear();
  loop = setInterval(() => timerLoop(), 1000);
});
// The interval belongs to the fake clock, so it is cleared before real timers return.
afterEach(() => {
  clearInterval(loop);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const clock = () => text('#timer-clock');
const sector = () => $('#timer-sector')?.getAttribute('d');
const notes = () => vi.mocked(notify).mock.calls.map(([title]) => title);
/** Moves the clock to `ms` after T0, running every loop pass on the way. */
const at = (ms: number) => vi.advanceTimersByTime(T0 + ms - Date.now());

describe('pure rules', () => {
  // Both parts round down: 1499.2 s is 24 whole minutes and 59.2 s, shown as 24:59. Time past the
  // end stays at 00:00, and from 6000 s on the minutes take a third digit.
  test.each([
    [1500, '25:00'],
    [1499.2, '24:59'],
    [65.9, '01:05'],
    [0, '00:00'],
    [-4, '00:00'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('%s s left shows %s', (left, face) => {
    expect(clockFace(left)).toBe(face);
  });

  // Rounds to the nearest minute with halves going up: 2 min 29 s logs 2, 2 min 30 s logs 3.
  // Anything shorter than a minute is raised to 1.
  test.each([
    [0, 1],
    [20_000, 1],
    [2 * MIN + 29_000, 2],
    [2 * MIN + 30_000, 3],
    [61 * MIN, 61],
  ])('ended %s ms after the start logs %s min', (elapsed, minutes) => {
    expect(realMinutes(T0, T0 + elapsed)).toBe(minutes);
  });

  // Zero and negative numbers give null like an empty field, so the log never shows an estimate of
  // 0. Both comma and dot work as the decimal mark.
  test.each([
    ['', null],
    ['   ', null],
    ['0', null],
    ['-3', null],
    ['abc', null],
    [' 15 ', 15],
    ['2.5', 2.5],
    ['2,5', 2.5],
  ])('estimate field %j stores %s', (field, est) => {
    expect(parseEstimate(field)).toBe(est);
  });
});

describe('running view', () => {
  test('a step timer lands on the running view with its exact label; ticks change only clock and ring', () => {
    // Quotes, an ampersand and a tag in one label: it must come out as plain text, with no img
    // element made from it.
    const label = `Ler "A" & 'B' <img src=x>`;
    go('hoje');
    startTimer(5, label);
    expect(currentRoute()).toBe('tempo');
    const h1 = $('#view h1')!;
    expect(h1.textContent).toBe(label);
    expect($('#view img')).toBeNull();
    expect(clock()).toBe('05:00');
    // A full ring is drawn as two half arcs, because an SVG arc that ends where it starts draws
    // nothing.
    expect(sector()).toBe('M 50 5 A 45 45 0 1 1 50 95 A 45 45 0 1 1 50 5 Z');

    const nodes = [...document.querySelectorAll('#view *')];
    // 150 of 300 s are left, a fraction of 0.5, so the sector ends straight below the centre.
    at(150_000);
    expect(clock()).toBe('02:30');
    expect(sector()).toBe('M 50 50 L 50 5 A 45 45 0 0 1 50 95 Z'); // the right half
    expect([...document.querySelectorAll('#view *')]).toEqual(nodes);
    expect(currentTimer()?.label).toBe(label);
  });

  test('a background redraw never replaces the running view, also after the end', () => {
    startTimer(1);
    const h1 = $('#view h1');
    rerender();
    // toBe compares identity: the heading must be the very same element, not an equal one drawn
    // again.
    expect($('#view h1')).toBe(h1);
    at(2 * MIN);
    expect(clock()).toBe('00:00');
    expect(sector()).toBe('');
    rerender();
    expect($('#view h1')).toBe(h1);
  });

  test('"+5 min" adds five minutes to the clock and 300 s to the total', () => {
    // The total starts at 1500 s and the end at T0 + 25 min; "+5 min" moves both, to 1800 s and T0
    // + 30 min.
    startTimer(25);
    at(10 * MIN);
    expect(clock()).toBe('15:00');
    button('+5 min').click();
    expect(clock()).toBe('20:00');
    // 1200 s left of 1800: two thirds filled, the arc is the longer one
    expect(sector()).toMatch(/^M 50 50 L 50 5 A 45 45 0 1 1 11\.029 72\.5 Z$/);
    expect(currentTimer()).toMatchObject({ total: 1800, end: T0 + 30 * MIN });
  });

  // The rang flag set at the end is what prevents a second announcement. "+5 min" moves the end
  // from minute 5 to minute 10 but leaves the flag set, so the pass at minute 10 stays silent.
  test('the end is announced once, on any screen, and "+5 min" after it brings no second', () => {
    const vibrate = vi.spyOn(device, 'vibrate');
    startTimer(5, 'Relatório');
    go('hoje');
    at(5 * MIN - 1000);
    expect(notes()).toEqual([]);
    at(5 * MIN);
    expect(vi.mocked(notify).mock.calls).toEqual([['Tempo!', 'Relatório: acabou o tempo. Bom trabalho.']]);
    expect(vibrate).toHaveBeenCalledWith([200, 100, 200]);
    go('tempo');
    button('+5 min').click();
    expect(clock()).toBe('05:00');
    at(20 * MIN);
    expect(notes()).toEqual(['Tempo!']);
    expect(clock()).toBe('00:00');
  });

  test.each<[string, NotificationPermission, string]>([
    ['shown as notifications, the end is told on screen too', 'granted', '⏰ Relatório: acabou o tempo.'],
    // with notifications refused, notify's own toast says it already
    ['refused, notify’s toast is the one', 'denied', ''],
  ])('on another screen, %s', (_, permission, shown) => {
    // timerLoop adds its own toast only when the permission is granted and the end line is not on
    // the page, hence the move to another screen first. notify is a fake here, so in the refused
    // case the toast box stays empty.
    vi.stubGlobal('Notification', { permission });
    startTimer(5, 'Relatório');
    go('hoje');
    at(5 * MIN);
    expect(toastText()).toBe(shown);
    vi.unstubAllGlobals();
  });

  // startTimer sets neither hyper nor lastPing, and the reminder needs both. 65 minutes spans two
  // reminder intervals, so one sent by mistake would show.
  test('a step timer never sends pause reminders', () => {
    startTimer(5, 'passo');
    at(65 * MIN);
    expect(notes()).toEqual(['Tempo!']);
  });
});

describe('hyperfocus', () => {
  test('pause reminders come just after every 30 minutes, also past the 90-minute end', () => {
    go('tempo');
    button('Iniciar 90 min com pausas').click();
    expect(text('#view h1')).toBe('Hiperfoco');
    // The loop asks for more than 30 minutes since the last reminder, so exactly 30:00 is still
    // too early and the pass at 30:01 sends it.
    at(30 * MIN);
    expect(notes()).toEqual([]);
    at(30 * MIN + 1000);
    expect(vi.mocked(notify).mock.calls).toEqual([
      ['Pausa do hiperfoco', 'Água, alongar, olhar o relógio. Algum compromisso chegando?'],
    ]);
    // Each reminder restarts the count at its own moment, so they drift by a second: 30:01, 60:02,
    // 90:03, 120:04. At 60:01 exactly 30 minutes have passed, which is not yet enough.
    at(60 * MIN + 1000);
    expect(notes()).toEqual(['Pausa do hiperfoco']);
    at(60 * MIN + 2000);
    at(90 * MIN + 3000);
    // The end at 90:00 comes before the third reminder at 90:03. A timer without a task stays
    // after its end, so reminders go on until it is stopped.
    expect(notes()).toEqual(['Pausa do hiperfoco', 'Pausa do hiperfoco', 'Tempo!', 'Pausa do hiperfoco']);
    at(120 * MIN + 4000);
    expect(notes().filter((t) => t === 'Pausa do hiperfoco')).toHaveLength(4);
    expect(notes().filter((t) => t === 'Tempo!')).toHaveLength(1);
  });
});

describe('ending and the log', () => {
  // An empty focus falls back to "Foco", and spaces around a typed one are trimmed. An estimate of
  // '0' is logged as null, the same as an empty field.
  test.each([
    ['', '', 'Foco', null],
    ['  Responder e-mails ', '15', 'Responder e-mails', 15],
    ['E-mails', '0', 'E-mails', null],
  ])('focus %j and estimate %j log label %j with est %s', (focus, est, label, logged) => {
    go('tempo');
    // The preset button reads both fields from the page when it is clicked, so they must be filled
    // before that.
    type('#focus-label', focus);
    type('#focus-est', est);
    button('15 min').click();
    expect(text('#view h1')).toBe(label);
    at(20_000);
    button('Terminar').click();
    expect(currentTimer()).toBeUndefined();
    expect(toastText()).toBe('Sessão registrada ✓');
    // startFrom sets est even when the field gives nothing, so the key is there with null, unlike
    // in a step timer's entry. The 20 seconds count as 1 minute.
    expect(page.stored()!.timeLog).toEqual([{ date: '2025-03-07', label, est: logged, real: 1 }]);
    expect(text('.time-log .step .mu')).toBe(logged ? `${logged} → 1 min` : '1 min');
  });

  test('a step timer logs no est at all; the log shows the last five, newest first', () => {
    const s = getState();
    // These six and the session ended below make seven entries; the view keeps the last five, so
    // S1 and S2 drop out. Only S6 has an estimate, to show both forms of the line.
    for (let i = 1; i <= 6; i++) s.timeLog.push({ date: '2025-03-06', label: `S${i}`, est: i === 6 ? 4 : null, real: i });
    startTimer(5, 'Abrir o arquivo');
    at(2 * MIN + 30_000);
    stopTimer();
    const last = page.stored()!.timeLog.at(-1)!;
    expect(last).toEqual({ date: '2025-03-07', label: 'Abrir o arquivo', real: 3 });
    // toEqual also accepts a key whose value is undefined, so the missing key is checked
    // separately.
    expect('est' in last).toBe(false);
    const lines = [...document.querySelectorAll('.time-log .step')].map((l) => [...l.children].map((c) => c.textContent).join(' | '));
    expect(lines).toEqual(['Abrir o arquivo | 3 min', 'S6 | 4 → 6 min', 'S5 | 5 min', 'S4 | 4 min', 'S3 | 3 min']);
    expect(text('.time-log > p.mu')).toBe('Com o tempo você calibra seu "relógio interno".');
  });

  test('a redraw of the idle view keeps the typed focus, estimate and cursor', () => {
    go('tempo');
    type('#focus-label', `E-mails d'Ana & "João"`);
    type('#focus-est', '20');
    $<HTMLInputElement>('#focus-label')!.focus();
    rerender();
    expect($<HTMLInputElement>('#focus-label')!.value).toBe(`E-mails d'Ana & "João"`);
    expect($<HTMLInputElement>('#focus-est')!.value).toBe('20');
    expect(document.activeElement?.id).toBe('focus-label');
    // Starting moves the fields into the timer and forgets the draft, so the idle view drawn after
    // the stop comes up empty.
    button('5 min').click();
    button('Terminar').click();
    expect($<HTMLInputElement>('#focus-label')!.value).toBe('');
    expect(getState().timeLog.at(-1)).toMatchObject({ label: `E-mails d'Ana & "João"`, est: 20 });
  });

  test('leaving the Time screen keeps the timer; returning shows it still running', () => {
    startTimer(25, 'Foco');
    go('hoje');
    at(5 * MIN);
    expect(currentTimer()).toBeDefined();
    go('tempo');
    expect(clock()).toBe('20:00');
    expect(text('#view h1')).toBe('Foco');
  });

  // startTimer overwrites the running timer without calling logEntry, so A leaves no trace and
  // only B is logged.
  test('a new timer replaces the running one without a log entry', () => {
    startTimer(25, 'A');
    startTimer(5, 'B');
    expect(text('#view h1')).toBe('B');
    stopTimer();
    expect(getState().timeLog.map((e) => e.label)).toEqual(['B']);
  });
});

describe('a timer that outlives the page', () => {
  // dropTimer also removes the stored key through persist, so the text is read first and written
  // back afterwards. The store passed in must be the one given to useTimerStore.
  const reload = (kv: { get(k: string): string | null; set(k: string, v: string): void }) => {
    // What a new page finds: the stored timer, nothing in memory.
    const kept = kv.get(TIMER_KEY);
    dropTimer();
    if (kept !== null) kv.set(TIMER_KEY, kept);
  };

  test('a running timer resumes after a reload, with its end time on screen', () => {
    // Must come before startTimer, which writes the timer at once to whichever store is set.
    useTimerStore(page.kv);
    startTimer(25, 'Ler', T0);
    expect(text('#timer-end')).toBe('termina às 09:25');
    at(10 * MIN);
    reload(page.kv);
    expect(restoreTimer()).toBe('running');
    go('tempo');
    expect(clock()).toBe('15:00');
    expect(text('#timer-end')).toBe('termina às 09:25');
    button('+5 min')!.click();
    expect(text('#timer-end')).toBe('termina às 09:30');
    at(30 * MIN + 1000);
    // the end is on the screen, not only in a notification
    expect(text('#timer-end')).toBe('⏰ Acabou o tempo às 09:30');
    reload(page.kv);
    // The end has passed, but the stored rang flag says it was already announced, so the timer
    // resumes instead of being logged as ended. It then waits for the user to stop it.
    expect(restoreTimer()).toBe('running');
    expect(currentTimer()).toMatchObject({ label: 'Ler', rang: true });
  });

  test('a timer that ended while the app was closed is logged with its own length and told', () => {
    useTimerStore(page.kv);
    startTimer(25, 'Ler', T0);
    at(3 * MIN);
    reload(page.kv);
    // Jumps the clock without running any loop pass, as for a closed app: the end at 09:25 goes by
    // unannounced.
    vi.setSystemTime(T0 + 70 * MIN);
    expect(restoreTimer()).toBe('ended');
    expect(currentTimer()).toBeUndefined();
    expect(page.kv.get(TIMER_KEY)).toBeNull();
    // The entry is made for the timer's own end, so it says 25 minutes and not the 70 that passed
    // before the restart.
    expect(getState().timeLog).toEqual([{ date: '2025-03-07', label: 'Ler', real: 25 }]);
    expect(toastText()).toBe('⏰ Ler: o tempo acabou às 09:25, com o app fechado. Sessão registrada ✓');
    go('tempo');
    // The message stays on the idle view apart from the toast, until the next timer starts or
    // dropTimer clears it.
    expect(text('#view .card[role="status"]')).toBe('⏰ Ler: o tempo acabou às 09:25, com o app fechado. Sessão registrada ✓');
  });

  // Each case fails one check in readTimer. restoreTimer then persists with no timer in memory,
  // which removes the damaged text so that it is not read again at the next start.
  test.each([
    ['not JSON', '{'],
    ['no end', JSON.stringify({ total: 300, start: T0, label: 'x' })],
    ['a zero length', JSON.stringify({ total: 0, end: T0, start: T0, label: 'x' })],
    ['a label that is not text', JSON.stringify({ total: 300, end: T0, start: T0, label: 3 })],
  ])('a stored timer with %s reads as none and is cleared', (_, stored) => {
    useTimerStore(page.kv);
    page.kv.set(TIMER_KEY, stored);
    expect(readTimer(stored)).toBeUndefined();
    expect(restoreTimer()).toBeUndefined();
    expect(page.kv.get(TIMER_KEY)).toBeNull();
  });
});
