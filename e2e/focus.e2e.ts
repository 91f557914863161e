/*
 * Drives the built app in Chromium through two flows: breaking a task into steps, and running
 * timers or a breathing exercise. One server and one browser serve the whole file, while each test
 * opens its own context through `openApp` and closes it at the end, so stored records and timers
 * don't leak from one test to the next. Tests that depend on minutes passing start with
 * `openAtStart` and push a fake clock forward; those built around the accessibility check use real
 * time or resume the clock first. Checks go through the visible page, then often through
 * localStorage, and finish with the collected page errors.
 */
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, tab, toastText, useBuiltApp } from './harness';

/**
 * The returned object is empty until its `beforeAll` hook has run, so `server` and `browser` must
 * be read inside a test body. Destructuring them here would give undefined.
 */
const built = useBuiltApp();

/**
 * The explicit -03:00 offset fixes the same instant on any machine. `openApp` sets the page to São
 * Paulo time, so the app sees 09:00 on 7 March, and the expected end times and log dates rest on
 * that.
 */
const START = new Date('2025-03-07T09:00:00-03:00');
const MIN = 60_000;

/**
 * Reads the text once, without retrying until it matches. That is enough after `runFor`, which
 * returns when the due timers have fired.
 */
const clock = (page: Page) => page.locator('#timer-clock').textContent();

/** The app on a fake clock that moves only when the test moves it (axe cannot run on it). */
async function openAtStart(page: Page, url: string): Promise<void> {
  // The fake clock has to be in place before `goto`, or the app's scripts would start on real
  // time. It keeps flowing after `install`, so the pause targets a moment one minute later; every
  // test using this helper therefore begins at 09:01, not 09:00.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + MIN));
  await page.goto(url);
  await ready(page);
}

/** Every notification the app raises, whichever way it goes (worker or plain), with permission granted. */
function recordNotifications(): void {
  // This function is handed to `addInitScript`, which sends its source to the page, so it can't
  // use anything from the surrounding module. It runs again on every page load, and each load
  // starts with an empty list.
  const w = window as unknown as { __notes: string[][] };
  w.__notes = [];
  // Stands in for the browser's constructor and reports permission as granted, so the app's
  // permission check passes without a prompt. Each construction adds a [title, body] pair, with ''
  // when no body is given.
  class FakeNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, opts?: NotificationOptions) {
      w.__notes.push([title, opts?.body ?? '']);
    }
  }
  Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true, writable: true });
  // Notifications sent through a service worker registration bypass the constructor, so the
  // prototype method is replaced as well. Both routes write to the same list, which keeps their
  // order and would reveal a notification sent twice.
  if ('ServiceWorkerRegistration' in window) {
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, opts?: NotificationOptions) {
      w.__notes.push([title, opts?.body ?? '']);
    };
  }
}
const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: string[][] }).__notes);

/**
 * Needs the task list of the "passo" tab on screen, since that is where the form is. `steps` holds
 * one step per line; leaving it empty makes the app use its generic steps. After the click the app
 * shows the new task opened, not the list.
 */
async function createTask(page: Page, name: string, steps = ''): Promise<void> {
  await page.getByLabel('Qual tarefa está te travando?').fill(name);
  await page.getByLabel('Passos (um por linha — o primeiro deve levar menos de 2 min)').fill(steps);
  await page.getByRole('button', { name: 'Criar', exact: true }).click();
}

describe('First step', () => {
  test('a task created with no steps starts on the default first step; steps are done and the tab goes back to the list', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await page.goto(built.server.url);
    await ready(page);
    await tab(page, 'passo');
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Primeiro passo');
    // `count` doesn't wait for anything, so this relies on the heading read above having already
    // found the drawn view. With no cloud available the AI button is absent, and the hint below
    // leaves out the AI too.
    await expect(page.locator('#ai-steps').count()).resolves.toBe(0);
    await expect(page.locator('#view p.mu').last().textContent()).resolves.toBe(
      'Sem ideia de passos? Deixe vazio e começamos com sugestões genéricas.',
    );
    await expectAccessible(page, 'lista vazia');

    await page.getByRole('button', { name: 'Criar', exact: true }).click();
    await expect(toastText(page)).resolves.toBe('Escreva a tarefa');
    await createTask(page, 'Declarar imposto de renda');
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Declarar imposto de renda');
    await expect(page.locator('.card.focus .next-step').textContent()).resolves.toBe('Separar o que precisa (2 min)');
    await expectAccessible(page, 'tarefa aberta');

    await page.getByRole('button', { name: 'Feito ✓' }).click();
    await expect(toastText(page)).resolves.toBe('Passo feito! Próximo 👉');
    await expect(page.locator('.card.focus .next-step').textContent()).resolves.toBe('Fazer a parte mais fácil por 5 min');
    const newStep = page.getByRole('textbox', { name: 'Adicionar passo' });
    await newStep.fill('Guardar os papéis');
    await newStep.press('Enter');
    // Four generic steps plus the one just typed make five. The one marked "Feito" stays in the
    // list.
    await expect(page.locator('.task-step label').allTextContents()).resolves.toHaveLength(5);
    // Ticked from the keyboard, the box keeps the focus and the half-typed step stays.
    await newStep.fill('Ligar para o contador');
    const box = page.getByLabel('Continuar mais 10 min');
    await box.focus();
    await page.keyboard.press('Space');
    await expect(box.isChecked()).resolves.toBe(true);
    // Looks up the label next to whatever element has the focus now. This also holds if the list
    // was redrawn and the focus was put back on a new box for the same step.
    await expect(page.evaluate(() => document.activeElement?.nextElementSibling?.textContent)).resolves.toBe('Continuar mais 10 min');
    await expect(newStep.inputValue()).resolves.toBe('Ligar para o contador');
    await expect(page.locator('.task-step.done').count()).resolves.toBe(2);
    await expectAccessible(page, 'tarefa com passos feitos');

    await tab(page, 'passo');
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Primeiro passo');
    const card = page.locator('.task-card');
    // Two of five: one step finished with the button, one ticked from the keyboard. Locators are
    // strict, so this read would also throw if the earlier "Criar" with an empty name had left a
    // second card.
    await expect(card.locator('.mu').textContent()).resolves.toBe('2/5 passos');
    await expectAccessible(page, 'lista com tarefa');
    await card.click();
    // The handler must be registered before the click, because Playwright dismisses a dialog
    // nobody listens for and the task would then stay. `once` limits the acceptance to this single
    // question.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Excluir tarefa' }).click();
    await expect(page.locator('.task-card').count()).resolves.toBe(0);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!));
    expect(stored.tasks).toEqual([]);
    // `openApp` gathers uncaught exceptions and console errors from the moment the page exists.
    // Checking last covers every step above.
    expect(errors).toEqual([]);
    await context.close();
  });

  test('with a stand-in cloud the AI button thinks, fills the steps and offers to suggest again', async () => {
    const { page, context, errors } = await openApp(built.browser);
    // Init scripts run before the page's own scripts, so the fake is already there when the app
    // first looks for `Cloud`. It must be added before `goto`.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      let reply: (a: unknown) => void = () => {};
      const fake = {
        enabled: true,
        user: { id: 'u1', email: 'ana@example.com' },
        render: () => '',
        asked: [] as unknown[],
        breakTask(task: string, context?: unknown) {
          // Records the arguments as they came: [task] when no context was passed, [task, context]
          // otherwise. The expectation further down can thus tell a first request from one that
          // carries context.
          fake.asked.push(context === undefined ? [task] : [task, context]);
          // The promise stays pending until the test calls `__reply`, which holds the button in
          // its thinking state long enough to inspect it. Each call replaces the resolver, so a
          // reply goes to the latest request.
          return new Promise((ok) => (reply = ok));
        },
      };
      // Wrapped in a function so that `reply` is looked up at call time. Assigning `reply`
      // directly would keep the initial function that does nothing.
      w.__reply = (a: unknown) => reply(a);
      // The cloud module sets its own facade at start; this one stays in place.
      Object.defineProperty(window, 'Cloud', { get: () => fake, set: () => {}, configurable: true });
    });
    await page.goto(built.server.url);
    await ready(page);
    await tab(page, 'passo');
    const ai = page.locator('#ai-steps');
    await expect(ai.textContent()).resolves.toBe('✨ Sugerir passos com IA');
    await expect(page.locator('#view p.mu').last().textContent()).resolves.toBe(
      'Sem ideia de passos? Peça para a IA ou deixe vazio e começamos com sugestões genéricas.',
    );
    await ai.click();
    await expect(toastText(page)).resolves.toBe('Escreva a tarefa primeiro');

    await page.getByLabel('Qual tarefa está te travando?').fill('Arrumar o quarto');
    await ai.click();
    await expect(ai.textContent()).resolves.toBe('✨ Pensando…');
    await expect(ai.isDisabled()).resolves.toBe(true);
    await expectAccessible(page, 'IA pensando');
    await page.evaluate(() =>
      (window as unknown as { __reply: (a: unknown) => void }).__reply({
        steps: ['Pegar um saco de lixo', 'Jogar fora 5 coisas'],
        tip: 'Comece pelo chão.',
      }),
    );
    // Polled because the answer reaches the app through a promise, after `evaluate` has handed it
    // over. Once the label has changed, the lines below can read the rest directly.
    await expect.poll(() => ai.textContent()).toBe('✨ Sugerir de novo');
    await expect(ai.isDisabled()).resolves.toBe(false);
    await expect(toastText(page)).resolves.toBe('Comece pelo chão.');
    await expect(page.locator('#task-steps').inputValue()).resolves.toBe('Pegar um saco de lixo\nJogar fora 5 coisas');
    // A single entry also proves that the click with an empty task name never reached the cloud.
    expect(await page.evaluate(() => (window.Cloud as unknown as { asked: unknown[] }).asked)).toEqual([['Arrumar o quarto']]);

    await ai.click();
    await page.evaluate(() => (window as unknown as { __reply: (a: unknown) => void }).__reply({ error: 'Limite diário atingido' }));
    await expect.poll(() => toastText(page)).toBe('Limite diário atingido');
    // A failed second request must leave the first suggestions in the box; the task created next
    // is built from them.
    await expect(page.locator('#task-steps').inputValue()).resolves.toBe('Pegar um saco de lixo\nJogar fora 5 coisas');
    await page.getByRole('button', { name: 'Criar', exact: true }).click();
    await expect(page.locator('.card.focus .next-step').textContent()).resolves.toBe('Pegar um saco de lixo');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Visible time', () => {
  test('"Timer 5 min" on a step with quotes and markup runs with that exact label; "Terminar" logs it', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await openAtStart(page, built.server.url);
    await tab(page, 'passo');
    const step = `Ler o "contrato" d'Ana & <b>assinar</b>`;
    await createTask(page, 'Contrato', step);
    await page.getByRole('button', { name: 'Timer 5 min' }).click();
    await expect(page.locator('#tabs [aria-current="page"]').getAttribute('data-route')).resolves.toBe('tempo');
    await expect(page.locator('#view h1').textContent()).resolves.toBe(step);
    // The label contains a <b> tag, so any `b` element in the view would mean the step was
    // inserted as markup instead of text.
    await expect(page.locator('#view b').count()).resolves.toBe(0);
    await expect(clock(page)).resolves.toBe('05:00');

    // The view is drawn once: the heading stays the same element while the clock moves.
    await page.evaluate(() => ((document.querySelector('#view h1') as HTMLElement & { mark?: number }).mark = 1));
    await page.clock.runFor(150_000);
    await expect(clock(page)).resolves.toBe('02:30');
    // Half of the five minutes is gone, so the sector is a half circle: from the top of the dial
    // (50,5) clockwise around the centre to the bottom (50,95), with radius 45.
    await expect(page.locator('#timer-sector').getAttribute('d')).resolves.toBe('M 50 50 L 50 5 A 45 45 0 0 1 50 95 Z');
    // The mark was set on the element itself, so a redrawn heading would have lost it.
    await expect(page.evaluate(() => (document.querySelector('#view h1') as HTMLElement & { mark?: number }).mark)).resolves.toBe(1);
    await page.getByRole('button', { name: '+5 min' }).click();
    await expect(clock(page)).resolves.toBe('07:30');

    await page.getByRole('button', { name: 'Terminar' }).click();
    await expect(toastText(page)).resolves.toBe('Sessão registrada ✓');
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Tempo visível');
    const line = page.locator('.time-log .step').first();
    // 2.5 minutes elapsed are logged as 3. The added five minutes don't count, because the log
    // holds time spent, and with no estimate there is no arrow between two figures.
    await expect(line.locator('span').allTextContents()).resolves.toEqual([step, '3 min']);
    await page.clock.runFor(500); // the write follows the frame
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!));
    expect(stored.timeLog).toEqual([{ date: '2025-03-07', label: step, real: 3 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a running timer survives a reload, shows its end time, and is logged if it ended while the app was closed', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
    await openAtStart(page, built.server.url);
    await tab(page, 'tempo');
    await page.getByLabel('No que você vai focar?').fill('Relatório');
    // an estimate typed with the decimal comma is kept
    await page.getByLabel('Quanto tempo você ACHA que leva? (min)').fill('20,5');
    await page.getByRole('button', { name: '25 min', exact: true }).click();
    // 09:01 plus 25 minutes. The same text is expected after the reload, so the end must be
    // restored and not counted afresh from the reload.
    await expect(page.locator('#timer-end').textContent()).resolves.toBe('termina às 09:26');
    await page.clock.runFor(10 * MIN);
    await page.reload();
    await ready(page);
    // back on its own screen, still counting down from where it was
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Relatório');
    await expect(clock(page)).resolves.toBe('15:00');
    await expect(page.locator('#timer-end').textContent()).resolves.toBe('termina às 09:26');

    // closed until well after the end: the session is logged with its own length, and told
    await page.goto('about:blank');
    // Moves to 10:00, 34 minutes after the timer's end at 09:26. Counting up to the reopening
    // would log 59 minutes; the expected entry has 25.
    await page.clock.pauseAt(new Date(START.getTime() + 60 * MIN));
    await page.goto(built.server.url);
    await ready(page);
    await expect(toastText(page)).resolves.toContain('Relatório: o tempo acabou às 09:26, com o app fechado. Sessão registrada ✓');
    await tab(page, 'tempo');
    await expect(page.locator('.time-log .step').first().locator('span').allTextContents()).resolves.toEqual(['Relatório', '20,5 → 25 min']);
    // Reads the log together with the running timer's own key. That key must be gone, or the next
    // start could find the finished session again.
    const stored = await page.evaluate(() => [JSON.parse(localStorage.getItem('veldo')!).timeLog, localStorage.getItem('veldo-timer')]);
    expect(stored).toEqual([[{ date: '2025-03-07', label: 'Relatório', est: 20.5, real: 25 }], null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('steps are edited, moved and deleted; after "Timer 5 min" the task asks "Terminou o passo?"', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
    await openAtStart(page, built.server.url);
    await tab(page, 'passo');
    await createTask(page, 'Mudança', 'Caixas\nRotular\nLevar');
    await page.getByRole('button', { name: 'editar passos' }).click();
    // axe needs a running clock
    await page.clock.resume();
    await expectAccessible(page, 'editar passos');
    await page.getByLabel('Passo 1', { exact: true }).fill('Separar caixas');
    // Works on the list as edited so far: Separar caixas, Rotular, Levar becomes Separar caixas,
    // Levar, Rotular. The deletion that follows therefore removes Rotular, although Levar was
    // third at first.
    await page.getByRole('button', { name: 'Subir o passo 3' }).click();
    await page.getByRole('button', { name: 'Excluir o passo 3' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('.task-step label').allTextContents()).resolves.toEqual(['Separar caixas', 'Levar']);

    // Pausing jumps forward to 09:10, which must lie ahead of wherever the resumed clock has got
    // to. From here the five minutes are exact again.
    await page.clock.pauseAt(new Date(START.getTime() + 10 * MIN));
    await page.getByRole('button', { name: 'Timer 5 min' }).click();
    await page.clock.runFor(5 * MIN + 1000);
    // No tab is pressed after the timer starts, so the app itself must return to the task when the
    // time is up.
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Mudança');
    await expect(page.locator('.card.focus .next-step').textContent()).resolves.toBe('Terminou o passo?');
    // each answer's words stay inside its button on the phone
    const spilt = await page.$$eval('.card.focus .row button', (buttons) =>
      buttons
        .filter((b) => {
          // A range around the contents measures the text as laid out, while the button's own box
          // would hide an overflow. Only the left and right edges are compared.
          const words = document.createRange();
          words.selectNodeContents(b);
          const w = words.getBoundingClientRect();
          const box = b.getBoundingClientRect();
          return w.left < box.left || w.right > box.right;
        })
        .map((b) => b.textContent),
    );
    expect(spilt).toEqual([]);
    await page.clock.resume();
    await expectAccessible(page, 'terminou o passo');
    await page.getByRole('button', { name: 'Sim, terminei ✓' }).click();
    await expect(page.locator('.card.focus .next-step').textContent()).resolves.toBe('Levar');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the end is announced once and the hyperfocus pauses come every 30 minutes, on any screen', async () => {
    const { page, context, errors } = await openApp(built.browser);
    // Has to precede `openAtStart`, which loads the page; added later, the app would already be
    // running with the real notification API.
    await context.addInitScript(recordNotifications);
    await openAtStart(page, built.server.url);
    await tab(page, 'tempo');
    await page.getByLabel('Quanto tempo você ACHA que leva? (min)').fill('60');
    await page.getByRole('button', { name: 'Iniciar 90 min com pausas' }).click();
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Hiperfoco');
    await expect(clock(page)).resolves.toBe('90:00');
    // Leaves the timer's screen so that the notifications below can't depend on its view being
    // drawn.
    await tab(page, 'hoje');

    const pause = ['Pausa do hiperfoco', 'Água, alongar, olhar o relógio. Algum compromisso chegando?'];
    const end = ['Tempo!', 'Hiperfoco: acabou o tempo. Bom trabalho.'];
    // Every loop pass runs: the first pause comes in the first second past 30 minutes.
    await page.clock.runFor(30 * MIN - 1000);
    await expect(notes(page)).resolves.toEqual([]);
    await page.clock.runFor(2000);
    await expect.poll(() => notes(page)).toEqual([pause]);
    await page.clock.runFor(30 * MIN + 1000);
    await expect.poll(() => notes(page)).toEqual([pause, pause]);
    await page.clock.runFor(30 * MIN + 1000);
    // At 90 minutes the end and the third pause fall due together, and the end comes first. The
    // clock now stands at 90:03 after the start.
    await expect.poll(() => notes(page)).toEqual([pause, pause, end, pause]);
    await page.clock.runFor(30 * MIN + 1000);
    // At 120 minutes another pause arrives but no second end: the session goes on until "Terminar"
    // is pressed.
    await expect.poll(() => notes(page)).toEqual([pause, pause, end, pause, pause]);

    await tab(page, 'tempo');
    // Half an hour past the end the display stays at zero instead of going negative, and the
    // sector has an empty path.
    await expect(clock(page)).resolves.toBe('00:00');
    await expect(page.locator('#timer-sector').getAttribute('d')).resolves.toBe('');
    await page.getByRole('button', { name: 'Terminar' }).click();
    await expect(page.locator('.time-log .step span').allTextContents()).resolves.toEqual(['Hiperfoco', '60 → 120 min']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('breathing stops when the backdrop closes it and starts over when opened again', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await openAtStart(page, built.server.url);
    await tab(page, 'tempo');
    await page.getByRole('button', { name: 'Respirar 1 minuto' }).click();
    const phase = page.locator('#breath-phase');
    const count = page.locator('#breath-count');
    await expect(page.getByRole('dialog', { name: 'Respire comigo' }).isVisible()).resolves.toBe(true);
    await expect(phase.textContent()).resolves.toBe('Inspire');
    await expect(count.textContent()).resolves.toBe('60');
    await page.clock.runFor(5000);
    await expect(phase.textContent()).resolves.toBe('Solte devagar…');
    await page.clock.runFor(15_000);
    await expect(count.textContent()).resolves.toBe('40');
    // A point near the corner of the window lies on the backdrop, outside the dialog.
    await page.mouse.click(10, 10);
    await expect(page.locator('#modal').isVisible()).resolves.toBe(false);
    // Time passes while the dialog is closed. A countdown left running would show up as less than
    // 60 after reopening.
    await page.clock.runFor(5000);

    await page.getByRole('button', { name: 'Respirar 1 minuto' }).click();
    await expect(phase.textContent()).resolves.toBe('Inspire');
    await expect(count.textContent()).resolves.toBe('60');
    await page.clock.runFor(60_000);
    await expect(phase.textContent()).resolves.toBe('Pronto 💜');
    await expect(count.textContent()).resolves.toBe('0');
    // Three extra seconds show that the finished exercise waits for "Fechar" and doesn't close by
    // itself.
    await page.clock.runFor(3000);
    await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('#modal').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the idle view, the running view and the breathing dialog pass the accessibility check', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await page.goto(built.server.url);
    await ready(page);
    await tab(page, 'tempo');
    await expectAccessible(page, 'tempo vazio');
    await page.getByLabel('No que você vai focar?').fill('Responder e-mails');
    // Without `exact`, "5 min" would also match the "25 min" button, and a click on two matches
    // throws.
    await page.getByRole('button', { name: '5 min', exact: true }).click();
    await expectAccessible(page, 'timer rodando');
    await page.getByRole('button', { name: 'Terminar' }).click();
    // The session lasted just the seconds the check took, yet it is logged as 1 minute, not 0.
    await expect(page.locator('.time-log .step span').allTextContents()).resolves.toEqual(['Responder e-mails', '1 min']);
    await expectAccessible(page, 'tempo com registro');
    await page.getByRole('button', { name: 'Respirar 1 minuto' }).click();
    // Opening the dialog must move the focus inside it, onto the close button, so that keyboard
    // users can leave it straight away.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Fechar');
    await expectAccessible(page, 'respiração');
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
