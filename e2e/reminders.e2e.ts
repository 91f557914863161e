/*
 * Runs the built app in a browser whose clock is held at 09:10 and checks when a reminder rings,
 * by which route, and that it rings once a day. Tests load the page through open, which sets the
 * permissions, lets prepare seed the record and wrap both notification routes, stops the clock and
 * only then navigates, because init scripts act on documents loaded after them. The wrappers
 * append to a list in sessionStorage, which shown reads back, while notified reads the app's own
 * marks from localStorage. Reminders then come due as a test runs the clock forward.
 */
import { describe, expect, test } from 'vitest';
import { type BrowserContext, expectAccessible, openApp, type Page, ready, toastText, useBuiltApp } from './harness';

const built = useBuiltApp();

const DAY = '2025-03-10';
const OPENED = new Date(`${DAY}T09:10:00-03:00`); // São Paulo, the context's zone

/**
 * The mini text is shared by the habits because the notification body quotes it; the creation date
 * lies well before DAY, so each habit already exists on the day under test.
 */
const habit = (id: string, name: string, time: string) => ({
  id,
  created: '2025-01-01',
  name,
  trigger: '',
  mini: 'Ler 1 página',
  identity: '',
  time,
});
/**
 * At 09:10 this leaves exactly one reminder due: h1 at 08:00. h2 at 07:00 is past too but already
 * marked as skipped today, and h3 at 10:00 is still ahead.
 */
const RECORD = {
  habits: [habit('h1', 'Ler', '08:00'), habit('h2', 'Alongar', '07:00'), habit('h3', 'Meditar', '10:00')],
  checkins: { [DAY]: { h2: 'skip' } },
  tasks: [],
  timeLog: [],
  calm: false,
  notified: {},
};

type Shown = { via: string; title: string; body?: string; tag?: string };

/** Seeds the record once and records every notification the page asks for, by either route. */
async function prepare(context: BrowserContext, extra: Record<string, string> = {}, record: object = RECORD): Promise<void> {
  await context.addInitScript(
    ({ record, extra }) => {
      // Init scripts run again on reload. Without this flag the restart would put back an empty
      // notified map, and the reminder would rightly ring a second time. sessionStorage outlives a
      // reload, so the list of shown notifications also spans it.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('veldo', JSON.stringify(record));
        for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }
      const log = (via: string, title: string, o?: NotificationOptions) => {
        const list = JSON.parse(sessionStorage.getItem('shown') ?? '[]');
        list.push({ via, title, body: o?.body, tag: o?.tag });
        sessionStorage.setItem('shown', JSON.stringify(list));
      };
      // Patching the prototype catches the call on whichever registration the app holds. The
      // original still runs, so the browser really displays the notification and getNotifications
      // can list it.
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, o) {
        log('worker', title, o);
        return show.call(this, title, o);
      };
      const Plain = window.Notification;
      window.Notification = class extends Plain {
        constructor(title: string, o?: NotificationOptions) {
          // Logging comes before super, which is allowed as it does not touch this, so an attempt
          // is recorded even when the real constructor throws.
          log('plain', title, o);
          super(title, o);
        }
      };
    },
    { record, extra },
  );
}

const shown = (page: Page): Promise<Shown[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('shown') ?? '[]'));
/**
 * Keys join the day and the habit id with no separator, as in 2025-03-10h1, and the value is 1.
 */
const notified = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!).notified);

async function open(opts: Parameters<typeof openApp>[1], extra?: Record<string, string>, record?: object) {
  const app = await openApp(built.browser, opts);
  await prepare(app.context, extra, record);
  // Paused: the 30-second check runs only when the test moves the clock.
  await app.page.clock.install({ time: OPENED });
  await app.page.clock.pauseAt(OPENED);
  await app.page.goto(built.server.url);
  await ready(app.page);
  return app;
}

describe('in-app reminders', () => {
  test('allowed: one notification through the worker within 30 s of opening, never twice that day', async () => {
    const { context, page, errors } = await open({ permissions: ['notifications'] });
    // ready resolves as soon as a worker is active, which includes one still activating; the test
    // waits for the state change so the reminder finds a finished worker.
    await page.evaluate(async () => {
      const w = (await navigator.serviceWorker.ready).active!;
      if (w.state !== 'activated') await new Promise((ok) => w.addEventListener('statechange', ok));
    });
    await expect(page.locator('#view').textContent()).resolves.not.toContain('Ative lembretes');

    // Splitting the 30 seconds into 29 and 1 pins the interval: nothing may come early, and the
    // first check must raise the reminder.
    await page.clock.runFor(29_000);
    await expect(shown(page)).resolves.toEqual([]);
    await page.clock.runFor(1_000);
    await expect.poll(() => shown(page)).toEqual([
      { via: 'worker', title: 'Hora de: Ler', body: 'Nunca falhe 2 vezes. Hoje vale o mínimo: Ler 1 página.', tag: 'Hora de: Ler' },
    ]);
    await expect
      // The browser lists a shown notification only once its own display has taken it, which is slow under load.
      .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title)), {
        timeout: 15_000,
      })
      .toEqual(['Hora de: Ler']);
    await expect(toastText(page)).resolves.toBe('');

    // Later runs and a restart the same day do not raise it again.
    await page.clock.runFor(5 * 60_000);
    // Five minutes are ten more checks, yet the map still holds the single mark for h1.
    await expect(notified(page)).resolves.toEqual({ [`${DAY}h1`]: 1 });
    await page.reload();
    await ready(page);
    // The check still runs after the restart: the 10:00 habit comes, the 08:00 one does not return.
    await page.clock.runFor(55 * 60_000);
    await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual(['Hora de: Ler', 'Hora de: Meditar']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('refused, two reminders due in the same check: both toasts are shown, one after the other', async () => {
    // With no check-ins and times of 08:00 and 08:30, both habits are due at the first check,
    // 09:10:30.
    const record = { ...RECORD, habits: [habit('h1', 'Ler', '08:00'), habit('h4', 'Tomar o remédio', '08:30')], checkins: {} };
    const { context, page } = await open({ permissions: [] }, {}, record);
    await page.clock.runFor(30_000);
    await expect(toastText(page)).resolves.toBe('Hora de: Ler');
    // The second toast has to wait for the first; if it replaced it at once, the first expectation
    // above would already read the other title.
    await page.clock.runFor(2_400);
    await expect(toastText(page)).resolves.toBe('Hora de: Tomar o remédio');
    await expect(page.locator('#toast-box').isVisible()).resolves.toBe(true);
    await context.close();
  });

  test('refused: the reminder is the toast of its title, and no banner is offered', async () => {
    const { context, page } = await open({ permissions: [] });
    // An empty permission list means denied here, while leaving the option out, as the last test
    // does, means not yet asked.
    await expect(page.evaluate(() => Notification.permission)).resolves.toBe('denied');
    await expect(page.locator('#view').textContent()).resolves.not.toContain('Ative lembretes');
    await page.clock.runFor(30_000);
    await expect(toastText(page)).resolves.toBe('Hora de: Ler');
    await expect(shown(page)).resolves.toEqual([]);
    await page.clock.runFor(60_000);
    await expect(toastText(page)).resolves.toBe('');
    // The day is marked even when the reminder went out as a toast, so the two further checks in
    // that minute do not repeat it.
    await expect(notified(page)).resolves.toEqual({ [`${DAY}h1`]: 1 });
    await context.close();
  });

  test('while server push is active the check raises nothing and writes nothing', async () => {
    // The extra localStorage key is what tells the app that push is on. Ninety seconds cover three
    // checks, with h1 due at each.
    const { context, page } = await open({ permissions: ['notifications'] }, { 'veldo-push': '1' });
    await page.clock.runFor(90_000);
    await expect(shown(page)).resolves.toEqual([]);
    await expect(toastText(page)).resolves.toBe('');
    // Comparing the whole record, not just notified, catches a write to any other field as well.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!))).resolves.toEqual(RECORD);
    await context.close();
  });

  test('not yet asked: saving a habit asks nothing; the banner says why and asks once; a refusal is explained', async () => {
    const { context, page } = await open({});
    const banner = page.locator('.card', { hasText: '🔔 Ative lembretes para o app avisar na hora do hábito.' });
    await expect(banner.count()).resolves.toBe(1);
    await page.clock.resume(); // axe and clicks wait for timers and frames
    await expectAccessible(page, 'Hoje com o aviso de lembretes');
    // the editor says plainly when reminders ring, and saving asks for nothing
    await page.evaluate(() => {
      // The counter wraps the real request and passes its promise on, so the app still gets the
      // browser's answer. It is installed after loading and would be lost on a reload.
      const w = window as unknown as { asked: number };
      w.asked = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => (w.asked++, ask());
    });
    const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    await expect(page.locator('#h-time-note').textContent()).resolves.toContain('O lembrete só toca com o Veldo aberto neste navegador.');
    await page.getByLabel('Hábito', { exact: true }).fill('Beber água');
    await page.getByLabel('Horário do lembrete').fill('11:00');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('article strong', { hasText: 'Beber água' }).count()).resolves.toBe(1);
    // The new habit has a reminder time, the case where a prompt on saving would be tempting; the
    // count must stay at 0 until the banner's button is pressed.
    await expect(asked()).resolves.toBe(0);
    await expect(banner.count()).resolves.toBe(1);
    await banner.getByRole('button', { name: 'Ativar lembretes' }).click();
    await expect(asked()).resolves.toBe(1);
    // headless Chromium answers the request with a refusal, after a moment
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    await expect(page.evaluate(() => Notification.permission)).resolves.toBe('denied');
    const help = page.locator('.notif-help');
    await expect(help.textContent()).resolves.toContain('permita-as nas configurações do site');
    await expectAccessible(page, 'Hoje com lembretes bloqueados');
    await help.getByRole('button', { name: 'Entendi' }).click();
    await expect(help.count()).resolves.toBe(0);
    await context.close();
  });
});
