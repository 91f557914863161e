/*
 * Runs the built app inside a simulated phone shell and checks its device reminders, back button,
 * resume and permission requests, then that none of this starts outside the shell. open does the
 * preparation: it seeds the record, records toasts and drawings, installs the shell and stops the
 * clock before loading the page. The tests use the app's controls or fire shell events, and read
 * the outcome from window.__shell. Since the page's clock stands still, delayed work needs runFor,
 * while expect.poll waits in real time for calls that settle on their own.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { installShellStandIn, type StandInOptions, type StandInState } from '../src/platform/native/testing';
import { expectAccessible, openApp, ready, type Page, useBuiltApp } from './harness';

const built = useBuiltApp();

/**
 * A Monday, ten past nine: times such as 07:00 and 08:00 have passed and 21:00 is still to come.
 * The weekdays and the day ranges expected below rest on this.
 */
const OPENED = new Date('2025-03-10T09:10:00-03:00'); // the context's zone
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };

const habit = (id: string, name: string, time: string, mini = '') => ({
  id,
  created: '2025-01-01',
  name,
  trigger: '',
  mini,
  identity: '',
  time,
});
/**
 * extra is spread last, so it can add fields such as med or family and also replace the empty
 * defaults.
 */
const record = (habits: ReturnType<typeof habit>[], extra: object = {}) => ({
  habits,
  checkins: {},
  tasks: [],
  timeLog: [],
  calm: false,
  notified: {},
  ...extra,
});

/** 61 habits with a time, with timestamp ids a minute apart. */
const SIXTY_ONE = Array.from({ length: 61 }, (_, i) =>
  habit((1_741_000_000_000 + i * 60_000).toString(36), `Hábito ${i}`, `07:${String(i % 60).padStart(2, '0')}`, i % 2 ? 'Ler 1 página' : ''),
);

/**
 * evaluate returns a copy of the state, so a value kept in st doesn't follow later calls; each new
 * look needs another shellState.
 */
const shellState = (page: Page): Promise<StandInState> => page.evaluate(() => (window as unknown as { __shell: StandInState }).__shell);
/**
 * The event is named by plugin and event with a dot between, as in App.backButton. Both values
 * travel in one tuple because evaluate takes a single argument.
 */
const fire = (page: Page, event: string, data?: unknown) =>
  page.evaluate(([e, d]) => (window as unknown as { __shell: StandInState }).__shell.fire(e as string, d), [event, data] as const);
const route = (page: Page) => page.locator('#tabs [aria-current="page"]').getAttribute('data-route');
const dialogOpen = (page: Page) => page.locator('#modal').isVisible();
/**
 * The texts in the order shown, repeats included, since the page was loaded; a toast that has
 * vanished is still in the list.
 */
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const BANNER = '🔔 Permita notificações para o Veldo lembrar na hora do hábito, mesmo com o app fechado.';

/** Opens the built app inside the stand-in shell (or in a plain browser with `shell` null). */
async function open(data: object, shell: StandInOptions | null = {}) {
  // The listeners and init scripts below are all in place before goto, or the first warnings,
  // requests and drawings would be missed.
  const app = await openApp(built.browser, PHONE);
  const warnings: string[] = [];
  app.page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  const requests: string[] = [];
  app.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await app.context.addInitScript((text) => {
    // Init scripts run again on every navigation. The mark in sessionStorage keeps a reload from
    // overwriting what the app has saved since the first load.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('veldo', text);
      sessionStorage.setItem('seeded', '1');
    }
    // Every toast text, and every drawing of the main view with whether the shell's mark was set.
    const w = window as unknown as { __toasts: string[]; __shell?: { calls: string[] } };
    w.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const box = document.getElementById('toast-box')!;
      // Emptying the box is a change of its children too, so a text is recorded only when there is
      // one.
      new MutationObserver(() => box.textContent && w.__toasts.push(box.textContent)).observe(box, { childList: true });
    });
    // Watches the whole document because #view doesn't exist yet when this script runs. A batch of
    // changes counts as one drawing, however many children were replaced.
    new MutationObserver((records) => {
      if (records.some((r) => (r.target as Element).id === 'view'))
        w.__shell?.calls.push(`draw:${document.documentElement.classList.contains('native')}`);
    }).observe(document, { childList: true, subtree: true });
  }, JSON.stringify(data));
  // Playwright promises no order between init scripts; the recorder above looks __shell up at each
  // drawing, so it works in either order.
  if (shell) await app.context.addInitScript(installShellStandIn, shell);
  // Stopped at OPENED before the page loads, the clock holds back the app's delays and intervals
  // until a test calls runFor or resume.
  await app.page.clock.install({ time: OPENED });
  await app.page.clock.pauseAt(OPENED);
  await app.page.goto(built.server.url);
  await ready(app.page);
  return { ...app, warnings, requests };
}

describe('inside the phone shell', () => {
  test('start: marks, 60 device reminders with their ids and texts, splash hidden, no worker, no in-app check; a burst of saves reschedules once', async () => {
    const { page, context, errors, requests } = await open(record(SIXTY_ONE));
    // 61 habits are seeded, one more than the 60 reminders the app places.
    await expect.poll(async () => (await shellState(page)).pending.length).toBe(60);
    const st = await shellState(page);

    expect(await page.evaluate(() => [...document.documentElement.classList].filter((c) => c.startsWith('native')))).toEqual([
      'native',
      'native-android',
    ]);
    // The start handler's listeners and splash come before the drawing at document ready.
    const start = st.calls.filter((c) => c.startsWith('listen:') || c === 'hide' || c === 'draw:true');
    // Further drawings may follow the first, so just the first five entries are compared.
    expect(start.slice(0, 5)).toEqual([
      'listen:LocalNotifications.localNotificationActionPerformed',
      'listen:App.backButton',
      'listen:App.resume',
      'hide',
      'draw:true',
    ]);
    expect(st.splashHidden).toBe(true);

    // The id is the habit's base-36 timestamp taken modulo 2,000,000,000, which fits a signed
    // 32-bit integer, with 1 in place of 0. The first habit gives 1,741,000,000,000 %
    // 2,000,000,000 = 1,000,000,000 and the next 1,000,060,000, so the 60 ids stay distinct.
    const expected = SIXTY_ONE.slice(0, 60).map((h) => ({
      id: parseInt(h.id, 36) % 2_000_000_000 || 1,
      title: `Hora de: ${h.name}`,
      body: `Só o mínimo já conta: ${h.mini || '2 minutos'}. Nunca falhe 2 vezes.`,
      schedule: { on: { hour: 7, minute: Number(h.time.slice(3)) }, allowWhileIdle: true },
      extra: { habit: h.id },
    }));
    expect(st.pending.map(({ id, title, body, schedule, extra }) => ({ id, title, body, schedule, extra }))).toEqual(expected);
    // The last habit's minute wraps round to 0, so it has 07:00 like the first. Its absence shows
    // that the places go by the order of the list and not by the hour.
    expect(st.pending.some((n) => (n.extra as { habit: string }).habit === SIXTY_ONE[60]!.id)).toBe(false);

    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(requests.filter((p) => p.endsWith('/sw.js'))).toEqual([]);
    // Every habit is overdue and unrecorded, yet the in-app check raises nothing here.
    await page.clock.runFor(31_000);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!).notified)).toEqual({});

    // Clears the calls made at the start, so that the ones counted below come from the three saves
    // alone.
    await page.evaluate(() => ((window as unknown as { __shell: StandInState }).__shell.calls = []));
    const done = page.getByRole('button', { name: 'Fiz!' });
    // The saves come 300 ms apart, each within the delay started by the one before. The locator is
    // resolved again at every click, so first() is the next habit not yet marked.
    for (let i = 0; i < 3; i++) {
      await done.first().click();
      await page.clock.runFor(300);
    }
    await page.clock.runFor(499); // 799 ms after the last save
    expect((await shellState(page)).calls.filter((c) => !c.startsWith('draw'))).toEqual([]);
    // Completes 800 ms since the last save. The first save lies 1400 ms back, so a delay counted
    // from that one would have ended long before the empty list above.
    await page.clock.runFor(1);
    await expect.poll(async () => (await shellState(page)).calls.filter((c) => c === 'schedule')).toEqual(['schedule']);
    await page.clock.runFor(5000);
    const after = await shellState(page);
    // One full round and no second one in the five seconds since: permission, what is pending,
    // removal, then the new set.
    expect(after.calls.filter((c) => !c.startsWith('draw'))).toEqual(['checkPermissions', 'getPending', 'cancel', 'schedule']);
    expect(after.pending).toHaveLength(60);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('weekday habits ring on their days; the check-in and the dose ring day by day and leave today once answered', async () => {
    const gym = { ...habit('m5d4ruo0', 'Academia', '07:00'), schedule: { kind: 'days', days: [1, 3, 5] } };
    // An archived habit with a time, which must not take one of the places.
    const old = { ...habit('m5d4ruo1', 'Velho', '06:00'), archived: true };
    const { page, context, errors } = await open(
      record([gym, old], { checkinReminder: { time: '21:00', on: true }, med: { name: 'Ritalina', dose: '10 mg', time: '08:00', remind: true } }),
    );
    // Monday 10 March, 09:10: today's dose time has passed; the check-in's has not. The first week's
    // 3 + 7 + 6, then the 44 places left: both on each day from the 17th to 7 April.
    await expect.poll(async () => (await shellState(page)).pending.length).toBe(60);
    const titled = async (t: string) =>
      (await shellState(page)).pending.filter((n) => n.title === t).map((n) => n.schedule as { on?: object; at?: Date });
    // Monday is 1 in the habit's days and 2 in the shell's weekday, where Sunday is 1, so [1, 3,
    // 5] becomes [2, 4, 6].
    await expect(titled('Hora de: Academia')).resolves.toEqual(
      [2, 4, 6].map((weekday) => ({ on: { weekday, hour: 7, minute: 0 }, allowWhileIdle: true })),
    );
    const days = async (t: string) => (await titled(t)).map((s) => new Date(s.at!).toISOString());
    // Day d of March (past 31 into April), at the time given, in São Paulo.
    const iso = (d: number, time: string) => new Date(Date.parse(`2025-03-01T${time}:00-03:00`) + (d - 1) * 86_400_000).toISOString();
    // Both ends count, so run(10, 38) gives 29 days. As an example, iso(38, '21:00') is 1 March
    // plus 37 days, 7 April at 21:00, written as 2025-04-08T00:00:00.000Z.
    const run = (from: number, to: number, time: string) => Array.from({ length: to - from + 1 }, (_, k) => iso(from + k, time));
    // 29 check-ins from the 10th, 28 doses from the 11th and the 3 weekday rings of "Academia" add
    // up to 60.
    await expect(days('Hora do check-in')).resolves.toEqual(run(10, 38, '21:00'));
    await expect(days('Hora do remédio: Ritalina 10 mg')).resolves.toEqual(run(11, 38, '08:00'));
    await expect(titled('Hora de: Velho')).resolves.toEqual([]);

    // The check-in saved today: the next reschedule drops today's check-in reminder.
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await page.getByRole('button', { name: 'Humor 4 de 5' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    // Covers the 800 ms that follow a save; on a stopped clock the reschedule would otherwise
    // never run.
    await page.clock.runFor(1000);
    // The place it frees reaches one day further.
    await expect.poll(() => days('Hora do check-in')).toEqual(run(11, 39, '21:00'));
    expect(errors).toEqual([]);
    await context.close();
  });

  test('back button, a tapped reminder, resume, and a saved habit', async () => {
    const { page, context, errors } = await open(record([habit('m5d4ruo0', 'Ler', '08:00', 'Ler 1 página')]));
    await expect.poll(async () => (await shellState(page)).pending.length).toBe(1);

    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    expect(await dialogOpen(page)).toBe(true);
    // A press does the first thing that applies: close an open dialog, return to "Hoje" from
    // another tab, or minimize the app. One press does one step, which is why minimized is still 0
    // after the press on "Progresso".
    await fire(page, 'App.backButton');
    expect(await dialogOpen(page)).toBe(false);

    await page.getByRole('button', { name: 'Progresso' }).click();
    await fire(page, 'App.backButton');
    expect(await route(page)).toBe('hoje');
    expect((await shellState(page)).minimized).toBe(0);
    await fire(page, 'App.backButton');
    expect((await shellState(page)).minimized).toBe(1);
    expect(await route(page)).toBe('hoje');

    await page.getByRole('button', { name: 'Entenda' }).click();
    // The event hands back the notification as the app scheduled it, its extra data included. It
    // is fired from another tab, so ending on "hoje" can't be a matter of chance.
    const [pending] = (await shellState(page)).pending;
    await fire(page, 'LocalNotifications.localNotificationActionPerformed', { actionId: 'tap', notification: pending });
    expect(await route(page)).toBe('hoje');

    // Resume redraws the screen under an open dialog, and the dialog keeps what was typed.
    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    await page.getByLabel('Hábito', { exact: true }).fill('Beber água');
    // Marks the heading now on screen. A redraw makes a new element without the mark, so one h1
    // and no marked one prove that the view was rebuilt.
    await page.evaluate(() => document.querySelector('#view h1')!.setAttribute('data-old', ''));
    await fire(page, 'App.resume');
    expect(await page.locator('#view h1').count()).toBe(1);
    expect(await page.locator('#view h1[data-old]').count()).toBe(0);
    expect(await dialogOpen(page)).toBe(true);
    expect(await page.getByLabel('Hábito', { exact: true }).inputValue()).toBe('Beber água');

    // Saving a habit asks through the shell (already granted) and the new one is scheduled.
    await page.getByLabel('Horário do lembrete').fill('21:15');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => toasts(page)).toContain('Lembretes ativados 🔔');
    // Lets the delay after the save run out; the poll that follows waits for the shell calls
    // themselves.
    await page.clock.runFor(800);
    await expect
      .poll(async () => (await shellState(page)).pending.map((n) => [n.title, n.schedule]))
      .toEqual([
        ['Hora de: Ler', { on: { hour: 8, minute: 0 }, allowWhileIdle: true }],
        ['Hora de: Beber água', { on: { hour: 21, minute: 15 }, allowWhileIdle: true }],
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('kid mode: the back button closes the PIN dialog and otherwise does nothing', async () => {
    // active names one of the kids by id, and the app then opens on that kid's screen.
    const family = {
      pinHash: createHash('sha256').update('veldo:1234', 'utf8').digest('hex'),
      active: 'kid0001',
      kids: [{ id: 'kid0001', name: 'Lia', avatar: '🐙', stars: 0, log: {}, history: [], items: [], rewards: [] }],
    };
    const { page, context, errors } = await open(record([], { family }));
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Oi, Lia!');
    // Two presses, because on the adult side the first may only change the tab and the second
    // minimizes.
    await fire(page, 'App.backButton');
    await fire(page, 'App.backButton');
    expect((await shellState(page)).minimized).toBe(0);
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Oi, Lia!');

    await page.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    // The dialog has to be up before the press. Otherwise the press would land on the kid's
    // screen, where it does nothing, and the check for a closed dialog would pass without having
    // tested it.
    await page.getByLabel('PIN', { exact: true }).waitFor();
    await fire(page, 'App.backButton');
    expect(await dialogOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains('kidmode'))).toBe(true);
    expect((await shellState(page)).minimized).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('permission refused: the banner, no reminders, and "Permitir lembretes" answered by the settings hint', async () => {
    const { page, context, errors } = await open(record([habit('a1', 'Ler', '08:00')]), { permission: 'denied' });
    await page.getByText(BANNER).waitFor();
    await page.clock.resume(); // animations settle only on a running clock
    await expectAccessible(page, 'aviso de lembretes no aparelho');
    await page.getByRole('button', { name: 'Permitir lembretes' }).click();
    await expect.poll(() => toasts(page)).toEqual(['Permita notificações nas configurações do aparelho']);
    // The banner has to stay after the refusal, as reminders are still not permitted.
    await page.getByText(BANNER).waitFor();
    const st = await shellState(page);
    // Without permission the round stops before it touches the reminders, although the habit has a
    // time.
    expect(st.calls.filter((c) => ['getPending', 'cancel', 'schedule'].includes(c))).toEqual([]);
    expect(st.pending).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('not yet decided: granting from the banner schedules and hides the banner', async () => {
    // permission is what the shell reports at first, answer what it gives when asked.
    const { page, context, errors } = await open(record([habit('a1', 'Ler', '08:00')]), { permission: 'prompt', answer: 'granted' });
    await page.getByRole('button', { name: 'Permitir lembretes' }).click();
    await expect.poll(() => toasts(page)).toEqual(['Lembretes ativados 🔔']);
    await expect.poll(() => page.getByText(BANNER).count()).toBe(0);
    // Nothing moves the clock in this test, so granting schedules without the delay that follows a
    // save.
    expect((await shellState(page)).pending.map((n) => n.title)).toEqual(['Hora de: Ler']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('failing and silent plugin calls: told once in Portuguese, the app goes on', async () => {
    const failing = await open(record([habit('a1', 'Ler', '08:00'), habit('b2', 'Alongar', '09:00')]), { faults: { schedule: 'reject' } });
    const { page } = failing;
    await expect.poll(() => toasts(page)).toEqual(['Não foi possível agendar os lembretes neste aparelho. O app continua funcionando.']);
    await page.getByRole('button', { name: 'Fiz!' }).first().click();
    await page.clock.runFor(800);
    await page.getByRole('button', { name: 'Fiz!' }).first().click();
    await page.clock.runFor(800);
    await expect.poll(() => page.getByText('✓ Feito').count()).toBe(2);
    // One attempt at the start and one after each save; the 800 ms run between the two clicks
    // keeps them from merging into one. Each failure leaves a warning in the console, while the
    // toast appears for the first alone.
    await expect.poll(async () => (await shellState(page)).calls.filter((c) => c === 'schedule').length).toBe(3);
    expect((await toasts(page)).filter((t) => t.startsWith('Não foi possível'))).toHaveLength(1);
    expect(failing.warnings.filter((w) => w.startsWith('lembretes'))).toHaveLength(3);
    expect(failing.errors).toEqual([]);
    await failing.context.close();

    const silent = await open(record([habit('a1', 'Ler', '08:00')]), { permission: 'prompt', faults: { requestPermissions: 'hang' } });
    await silent.page.getByRole('button', { name: 'Permitir lembretes' }).click();
    // The request never settles, so only a time limit in the app can end the wait; two minutes on
    // the page's clock go beyond it.
    await silent.page.clock.runFor(120_000);
    await expect.poll(() => toasts(silent.page)).toEqual(['O aparelho não respondeu ao pedido de permissão. Tente de novo em instantes.']);
    // The unanswered request must not block the rest: the habit can still be marked.
    await silent.page.getByRole('button', { name: 'Fiz!' }).click();
    await expect.poll(() => silent.page.getByText('✓ Feito').count()).toBe(1);
    expect(silent.errors).toEqual([]);
    await silent.context.close();
  });
});

describe('outside the phone shell', () => {
  test.each([
    ['a browser', null],
    ['a bridge that reports the web', 'web'],
  ])('in %s nothing of the shell runs', async (_, bridge) => {
    const app = await openApp(built.browser, PHONE);
    const requests: string[] = [];
    app.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    if (bridge)
      await app.context.addInitScript(() => {
        // The Capacitor object is present but denies being native, so its presence alone must not
        // start the shell's code.
        (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => false, getPlatform: () => 'web', Plugins: {} };
      });
    await app.page.goto(built.server.url);
    await ready(app.page);
    // Waits for the network to go quiet, so that a late request for the lazy-native script would
    // already be in the list.
    await app.page.waitForLoadState('networkidle');
    // Searching className for "native" also catches the platform class, such as native-android.
    expect(await app.page.evaluate(() => [window.NATIVE, document.documentElement.className.includes('native')])).toEqual([false, false]);
    expect(requests.filter((p) => p.includes('lazy-native'))).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
