/*
 * Runs the Today screen and the app's start-up in a browser, checking both what is drawn and what
 * localStorage holds. A test either works through the controls as a user would or puts a record in
 * storage before the page loads. A reload stands for a restart and shows whether the last change
 * was saved. Tests whose result hangs on a certain date set the clock before `goto`, because
 * warnings, greetings and the day's count follow from it. One built app and server serve them all,
 * while each test opens its own browser context and closes it at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { answerDialogs, DIST, expectAccessible, openApp, ready, seed, startFile, stored, toastText, useBuiltApp } from './harness';

const built = useBuiltApp();

describe('Today', () => {
  test('a habit is created, checked in with praise, and still recorded after a restart', async () => {
    const { page, errors } = await openApp(built.browser);
    await page.goto(built.server.url);
    await ready(page);
    await expect(page.locator('#view .mu').first().textContent()).resolves.toBe('Comece com UM hábito. Só um.');
    await expectAccessible(page, 'Hoje vazio');
    await expect(page.locator('#view .closing a[href="tel:188"]').textContent()).resolves.toBe('188');
    // the day can be logged before the first habit exists
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await page.getByRole('button', { name: 'Humor 3 de 5' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    // Only the mood was chosen before saving, so the card shows a face for 3 of 5 and a dash in
    // place of the hours of sleep.
    await expect(page.locator('#view section.card', { hasText: 'Como foi hoje' }).locator('.mu').textContent()).resolves.toBe('😐 humor · –h de sono');

    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('h-name');
    await expectAccessible(page, 'editor');
    // The name holds a tag, an ampersand and both kinds of quote. If it were put into the page as
    // markup, the tag would become a real element; the count of `b` elements below has to stay 0
    // and the card has to show the name letter for letter.
    await page.getByLabel('Hábito', { exact: true }).fill('Ler <b>& "já"\'s');
    await page.getByLabel('Versão de 2 minutos (conta igual!)').fill('Ler 1 página');
    await page.getByLabel('Horário do lembrete').fill('08:00');
    await page.getByRole('button', { name: 'Salvar' }).click();

    const card = page.locator('article.card.focus');
    await expect(card.locator('strong').textContent()).resolves.toBe('Ler <b>& "já"\'s');
    await expect(page.locator('#view b').count()).resolves.toBe(0);
    await expect(page.locator('#view .mu').first().textContent()).resolves.toBe('0 de 1 hábito hoje.');

    // Pressed from the keyboard: the redraw keeps the user's place on the same habit.
    await card.getByRole('button', { name: 'Fiz!' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('desfazer');
    const praise = [
      'Voto registrado. É isso que você é. ✦',
      'Feito! Seu cérebro agradece a dopamina 🎉',
      'Mais um tijolo. 🧱',
      'Constância > perfeição.',
    ];
    // The praise varies from one check-in to the next, so any of the four sentences passes.
    expect(praise).toContain(await toastText(page));
    await expect(page.locator('#view').textContent()).resolves.toContain('🎉 Tudo registrado por hoje. Descanse sem culpa.');
    await expect(page.locator('#view .mu').first().textContent()).resolves.toBe('1 de 1 hábito hoje.');
    await expectAccessible(page, 'Hoje com hábito');

    // Restarted right after the check-in, with nothing else written since: the check-in itself was saved.
    await page.reload();
    await ready(page);
    await expect(page.locator('article.card.done').textContent()).resolves.toContain('✓ Feito');

    // A second habit: closing its editor brings focus back to "+ Novo hábito", not to the first card's "editar".
    await page.getByRole('button', { name: '+ Novo hábito' }).focus();
    await page.keyboard.press('Enter');
    await page.getByLabel('Hábito', { exact: true }).fill('Alongar');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('+ Novo hábito');

    // Undone, then restarted with nothing written since: the undo was saved too.
    await page.getByRole('button', { name: 'desfazer' }).click();
    // Both habits are open again at this point, yet just one of them is drawn as the focus card.
    // That is why the count is 1 here while the line after the restart speaks of 0 out of 2.
    await expect(page.locator('article.card.focus').count()).resolves.toBe(1);
    await page.reload();
    await ready(page);
    await expect(page.locator('article.card.done').count()).resolves.toBe(0);
    await expect(page.locator('#view .mu').first().textContent()).resolves.toBe('0 de 2 hábitos hoje.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('warning, skip, edit and delete of a seeded habit', async () => {
    const { page, context } = await openApp(built.browser);
    const d = '2026-03-07';
    const habits = [
      { id: 'h1', created: d, name: 'Meditar', trigger: 'eu acordar', mini: 'Respirar 3 vezes', identity: 'alguém calmo', time: '07:00' },
      { id: 'h2', created: d, name: 'Alongar', trigger: '', mini: '', identity: '', time: '' },
    ];
    // The only check-in is three days before the clock's date of 10 March. Both habits existed on
    // the 9th and have nothing recorded for it, so yesterday counts as missed for each of them.
    await seed(context, { habits, checkins: { [d]: { h1: 'full' } }, tasks: [], timeLog: [], calm: false, notified: {} });
    await page.clock.setFixedTime(new Date('2026-03-10T12:00:00-03:00'));
    await page.goto(built.server.url);
    await ready(page);
    const warns = page.locator('.card.warn');
    // Comparing the whole list also proves that the two missed habits share a single card instead
    // of getting one each. The words after the line break are the label of the card's button.
    await expect(warns.allTextContents()).resolves.toEqual([
      '⚠ Ontem Meditar e Alongar ficaram sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.\n2 min em todos',
    ]);
    const focus = page.locator('article.card.focus');
    await expect(focus.locator('strong').textContent()).resolves.toBe('Meditar');
    // The sentence is put together from the trigger and the name, with the name in lower case: "eu
    // acordar" and "Meditar" give "Se eu acordar, então meditar."
    await expect(focus.textContent()).resolves.toContain('Se eu acordar, então meditar.');
    await expect(focus.getByRole('button', { name: '2 min' }).getAttribute('title')).resolves.toBe('Respirar 3 vezes');
    await focus.getByRole('button', { name: 'Pular' }).click();
    await expect(toastText(page)).resolves.toBe('Tudo bem. Amanhã tem a versão de 2 min. 💜');
    await expect(warns.count()).resolves.toBe(1);
    await expect(page.locator('#view').textContent()).resolves.toContain('— Pulado hoje');
    // A skip is recorded and shown on the card, but it doesn't count as done, so the total stays
    // at 0 of 2.
    await expect(page.locator('#view .mu').first().textContent()).resolves.toBe('0 de 2 hábitos hoje.');

    await page.locator('[data-act="newHabit"][data-id="h1"]').click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe('Editar hábito');
    // A half-typed time is refused instead of silently dropping the reminder.
    const time = page.getByLabel('Horário do lembrete');
    // Clearing the field and typing only the hour leaves it half filled. A browser reports the
    // value of such a time input as an empty string, the same as for a cleared one, so the value
    // alone can't tell the two apart.
    await time.fill('');
    await time.click();
    await page.keyboard.type('10');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(toastText(page)).resolves.toBe(
      'Horário incompleto: preencha hora e minutos, ou deixe o campo vazio.',
    );
    await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
    await expect(stored(page).then((r) => r.habits[0].time)).resolves.toBe('07:00');
    // The half-typed time has to go first, or the save would stop at the time again and not reach
    // the check of the name. It also leaves the habit without a reminder, which the card shows as
    // "sem horário" after the save that succeeds.
    await time.fill('');
    await page.getByLabel('Hábito', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(toastText(page)).resolves.toBe('Dê um nome ao hábito');
    await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
    // An error looks and sounds like one, and covers none of the dialog's fields or buttons.
    await expect(page.locator('#toast-box.err').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Dê um nome ao hábito');
    const covered = await page.evaluate(() => {
      const t = document.getElementById('toast-box')!.getBoundingClientRect();
      const sheet = document.getElementById('sheet')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#sheet button, #sheet input')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // A field scrolled out of the sheet is hidden by the sheet itself, not by the toast.
          const top = Math.max(r.top, sheet.top);
          // Clipping to the sheet can turn a box inside out: a field from 100 to 140 in a sheet
          // starting at 150 gets top 150 and bottom 140, fails `top < bottom` and is left out.
          const bottom = Math.min(r.bottom, sheet.bottom);
          return top < bottom && r.left < t.right && t.left < r.right && top < t.bottom && t.top < bottom;
        })
        .map((el) => el.textContent || el.id);
    });
    expect(covered).toEqual([]);
    await expectAccessible(page, 'erro no editor');
    await page.getByLabel('Hábito', { exact: true }).fill('Meditar 5 min');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('article', { hasText: 'Meditar 5 min' }).textContent()).resolves.toContain('sem horário');

    await page.locator('[data-act="newHabit"][data-id="h1"]').click();
    // The answers must be set up before the click that asks. The first question is refused, so the
    // editor stays open and the same button can be pressed again after `accept` is switched;
    // `asked` then holds the question twice.
    const dialogs = answerDialogs(page, false);
    await page.getByRole('button', { name: 'Excluir' }).click();
    await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
    dialogs.accept = true;
    await page.getByRole('button', { name: 'Excluir' }).click();
    await expect(page.locator('#modal').isVisible()).resolves.toBe(false);
    await expect(page.locator('article strong').allTextContents()).resolves.toEqual(['Alongar']);
    expect(dialogs.asked).toEqual(['Excluir este hábito e seu histórico?', 'Excluir este hábito e seu histórico?']);
    const record = await stored(page);
    expect(Object.values(record.checkins).some((day) => 'h1' in (day as object))).toBe(true);
    await context.close();
  });

  test('in local mode the Juntos tab says the community needs the cloud', async () => {
    const { page, context } = await openApp(built.browser);
    await page.goto(built.server.url);
    await ready(page);
    await page.getByRole('button', { name: 'Juntos' }).click();
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Juntos');
    await expect(page.locator('#view .card').textContent()).resolves.toBe(
      'A comunidade e a sala de foco precisam da nuvem configurada (veja CONFIGURAR_NUVEM.md).',
    );
    await expect(page.locator('#tabs [data-route="juntos"]').getAttribute('aria-current')).resolves.toBe('page');
    await context.close();
  });

  test('calm mode survives a restart and toggles back', async () => {
    const { page, context } = await openApp(built.browser);
    await page.goto(built.server.url);
    await ready(page);
    // Reads the class from the page on each call, because the reload replaces the document and an
    // element kept from before it would be stale.
    const calm = () => page.evaluate(() => document.documentElement.classList.contains('calm'));
    await page.getByRole('button', { name: 'Modo baixa estimulação' }).click();
    await expect(toastText(page)).resolves.toBe('Modo calmo ligado');
    await expect(calm()).resolves.toBe(true);
    await page.reload();
    await ready(page);
    await expect(calm()).resolves.toBe(true);
    // The value of a custom property can come back with the white space around it in the
    // stylesheet, hence the trim. It is read after the reload, so it shows that the calm colours,
    // and not just the class, are back.
    const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
    expect(accent).toBe('#8a86a0');
    await page.getByRole('button', { name: 'Modo baixa estimulação' }).click();
    await expect(toastText(page)).resolves.toBe('Modo calmo desligado');
    await expect(calm()).resolves.toBe(false);
    await context.close();
  });

  test('start-up draws Today once, when the document is ready, with every card; the root page loads the configuration and one start-up module', async () => {
    const { page, context, errors } = await openApp(built.browser);
    // An init script runs before the page's own scripts, so the record is already stored when the
    // app first reads it and the observer is watching from the start. The log hangs on `window` so
    // that the test can fetch it later.
    await context.addInitScript(() => {
      const habit = { id: 'h1', created: '2026-03-01', name: 'Ler', trigger: '', mini: '', identity: '', time: '' };
      localStorage.setItem('veldo', JSON.stringify({ habits: [habit], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {} }));
      const draws: { ready: boolean; daily: boolean }[] = [];
      (window as unknown as { draws: typeof draws }).draws = draws;
      let isReady = false;
      // Registered before any module, so it runs before the app's own start.
      document.addEventListener('DOMContentLoaded', () => (isReady = true));
      // The view doesn't exist yet when this runs, so the whole document is watched and the
      // records are filtered by id. A record that finds the view empty isn't counted. Each one
      // that passes adds an entry, so a second draw would make the list longer than the single
      // entry expected.
      new MutationObserver((records) => {
        for (const r of records) {
          const v = r.target as HTMLElement;
          // The root page's own message, read in by the parser, is no draw.
          if (v.id === 'view' && v.childElementCount && !v.querySelector('.boot')) draws.push({ ready: isReady, daily: !!v.querySelector('[aria-label="Check-in do dia"]') });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const requested: string[] = [];
    // The listener has to be in place before `goto`, or the first requests would be missed.
    // Cutting the leading slash turns "/config.js" into "config.js", which can be compared with
    // file names directly.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname.slice(1)));
    await page.goto(built.server.url, { waitUntil: 'load' });
    await ready(page);
    await expect(page.evaluate(() => (window as unknown as { draws: unknown[] }).draws)).resolves.toEqual([{ ready: true, daily: true }]);

    // The root page loads the configuration, a deferred classic script, and then one
    // start-up module, whose name is its build's own.
    const root = readFileSync(join(DIST, 'index.html'), 'utf8');
    const start = startFile();
    expect(start).toMatch(/^start-[\w-]{8,}\.js$/);
    // The comparison covers order and number, so one more script fetched during start-up, or the
    // module asked for before the configuration, fails the test.
    expect(requested.filter((f) => f.endsWith('.js'))).toEqual(['config.js', start]);
    expect(root.match(/<script\b/g)).toHaveLength(2);
    expect(root.indexOf('<script src="config.js" defer></script>')).toBeLessThan(root.indexOf(`<script type="module" src="./${start}"`));
    await expect(page.evaluate(() => typeof window.VELDO_CONFIG)).resolves.toBe('object');
    expect(errors).toEqual([]);
    await context.close();
  });

  // What each failure does to the start-up file, and which module's code stands.
  const BOOT_MESSAGE = 'O Veldo ainda não abriu. Recarregue a página; seus dados continuam salvos neste aparelho.';
  test.each([
    ['does not load', { status: 404, body: 'not found' }, ''],
    ['throws before any module ran', { status: 200, body: 'throw new Error("quebrado")' }, ''],
    // The cloud module, the last one, reads the configuration: the core has already run.
    ['throws in its last module, after the core ran', undefined, 'VELDO_CONFIG'],
  ])('a start-up file that %s leaves the root page’s own message, with the header and tabs', async (_what, answer, breaks) => {
    const { page, context, errors } = await openApp(built.browser);
    await seed(context, { habits: [{ id: 'h1', created: '2026-03-01', name: 'Ler', trigger: '', mini: '', identity: '', time: '' }], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {} });
    if (breaks) {
      await context.addInitScript((name) => {
        let value: unknown;
        // The trap lets the configuration be assigned and throws on the first read after that. A
        // read before the assignment just gives undefined. The failure therefore comes from the
        // code that uses the configuration, not from the script that sets it.
        Object.defineProperty(window, name, { configurable: true, set: (v) => (value = v), get: () => (value ? (() => { throw new Error('quebrado'); })() : value) });
      }, breaks);
    }
    const start = startFile();
    // The route must be registered before the page asks for the file. The content type matters for
    // the row that throws: a browser refuses a module script without a JavaScript type, and the
    // body would then not run at all.
    if (answer) await page.route(`**/${start}`, (r) => r.fulfill({ ...answer, contentType: 'text/javascript' }));
    await page.goto(built.server.url);
    const message = page.locator('#view > p', { hasText: BOOT_MESSAGE });
    // The app doesn't come up in these rows, so the message is polled for instead of waiting with
    // `ready`. The missing `h1` below shows that no screen was drawn over it.
    await expect.poll(() => message.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect(page.locator('#view h1').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Hoje' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.brand').isVisible()).resolves.toBe(true);
    // The other tests that look at `errors` want it empty; here an empty list would mean that the
    // breakage had not taken place.
    expect(errors.length).toBeGreaterThan(0);
    await context.close();
  });

  test('a damaged stored record is kept aside intact and the app starts fresh', async () => {
    const { page, context } = await openApp(built.browser);
    // The text breaks off in the middle of an object, so parsing it as JSON throws.
    const damaged = '{"habits":[{"id":"x"';
    await context.addInitScript((text) => {
      // Init scripts run again on every load, while sessionStorage outlives a reload in the same
      // tab. Without this flag the reload would write the damaged text back and hide what the app
      // had left in storage.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('veldo', text);
        sessionStorage.setItem('seeded', '1');
      }
    }, damaged);
    await page.goto(built.server.url);
    await ready(page);
    await expect(toastText(page)).resolves.toContain('Guardamos uma cópia intacta');
    // The copies are found by the start of their key, as the rest of it isn't known to the test.
    // Expecting exactly one value equal to `damaged` checks that it was kept once and unaltered.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('veldo-ilegivel-'))
        .map((k) => localStorage.getItem(k)),
    );
    expect(kept).toEqual([damaged]);
    // A restart before any change neither copies it again nor repeats the notice.
    await page.reload();
    await ready(page);
    await expect(page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('veldo-ilegivel-')).length)).resolves.toBe(1);
    await expect(toastText(page)).resolves.toBe('');
    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    await page.getByLabel('Hábito', { exact: true }).fill('Beber água');
    await page.getByRole('button', { name: 'Salvar' }).click();
    const record = await stored(page);
    expect(record.habits.map((h: { name: string }) => h.name)).toEqual(['Beber água']);
    await context.close();
  });

  test('on a narrow screen a long one-word habit wraps inside its cards, and every tab label fits on one line', async () => {
    const { page, context } = await openApp(built.browser, { viewport: { width: 320, height: 640 } });
    // The word has 34 letters, so this makes 102 without a space or hyphen, far more than fits in
    // 320 px. It goes into each text field of the habit, so that the warning and the card both
    // have to break it.
    const word = 'Supercalifragilisticexpialidocious'.repeat(3);
    // No clock is set in this test. A creation date years back means that yesterday counts as
    // missed whatever day the test runs, which brings up the warning card as well.
    const habits = [{ id: 'h1', created: '2020-01-01', name: word, trigger: word, mini: word, identity: word, time: '07:00' }];
    await seed(context, { habits, checkins: {}, tasks: [], timeLog: [], calm: false, notified: {} });
    await page.goto(built.server.url);
    await ready(page);
    await expect(page.locator('.card.warn').count()).resolves.toBe(1);
    // A scroll width equal to the viewport's 320 px means that nothing sticks out sideways.
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(320);
    await expect(page.locator('article.card.focus .between .mu').textContent()).resolves.toBe('⏰ 07:00');
    const tabs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#tabs button')].map((b) => [b.scrollWidth <= b.clientWidth, b.clientHeight]),
    );
    // Each pair tells whether the label fits the tab's width, and the tab's inner height in
    // pixels. A tab too many or too few fails here too.
    expect(tabs).toEqual(Array(6).fill([true, 64]));
    await context.close();
  });

  test('the dialog closes on Escape and on the backdrop, not on a tap inside', async () => {
    const { page, context } = await openApp(built.browser);
    await page.goto(built.server.url);
    await ready(page);
    const open = () => page.locator('#modal').isVisible();
    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    await page.getByLabel('Hábito', { exact: true }).click();
    await expect(open()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await expect(open()).resolves.toBe(false);
    await expect(page.evaluate(() => (document.activeElement as HTMLElement).dataset.act)).resolves.toBe('newHabit');
    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    // The point lies in the top left corner of the window, which has to be outside the sheet for
    // the click to land on the backdrop.
    await page.mouse.click(10, 10);
    await expect(open()).resolves.toBe(false);
    await context.close();
  });

  test('left open overnight, Today turns to the new day at midnight and on return, and an open dialog stays', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 360, height: 740 } });
    const habit = { id: 'h1', created: '2026-03-01', name: 'Tomar o remédio', trigger: '', mini: '', identity: '', time: '08:00' };
    // The habit is already done on the 10th, so Today starts with everything recorded. When the
    // same habit comes back as the focus card, only the change of day can have caused it.
    const record = { habits: [habit], checkins: { '2026-03-10': { h1: 'full' } }, tasks: [], timeLog: [], calm: false, notified: {} };
    await seed(context, record);
    await page.clock.install({ time: new Date('2026-03-10T23:58:30-03:00') });
    await page.goto(built.server.url);
    await ready(page);
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Boa noite ☾');
    await expect(page.locator('#view').textContent()).resolves.toContain('Tudo registrado por hoje');

    await page.getByRole('button', { name: '+ Novo hábito' }).click();
    await page.getByLabel('Hábito', { exact: true }).fill('Ler');
    // Two minutes from 23:58:30 lead to 00:00:30 on the 11th. The timers due on the way fire, so
    // the screen has to turn by itself, with no reload and no input.
    await page.clock.runFor(2 * 60_000);
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Bom dia ☀');
    await expect(page.locator('article.card.focus strong').textContent()).resolves.toBe('Tomar o remédio');
    await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
    await expect(page.getByLabel('Hábito', { exact: true }).inputValue()).resolves.toBe('Ler');
    await page.getByRole('button', { name: 'Cancelar' }).click();

    // Recorded after midnight; then the phone sleeps until the next morning and the app comes back.
    await page.getByRole('button', { name: 'Fiz!' }).click();
    await expect(page.locator('#view').textContent()).resolves.toContain('Tudo registrado por hoje');
    // The clock jumps to the morning of the 12th and stops there, and the focus event sent next
    // stands for the user's return. The check-in made on the 11th must not count for the new day,
    // so the total reads 0 of 1.
    await page.clock.pauseAt(new Date('2026-03-12T08:10:00-03:00'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator('article.card.focus strong').textContent()).resolves.toBe('Tomar o remédio');
    await expect(page.locator('#view .mu').first().textContent()).resolves.toBe('0 de 1 hábito hoje.');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a forgotten day is fixed in the habit’s history, and the warning follows; a skip reads as planned rest', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 360, height: 740 }, reducedMotion: 'reduce' });
    const habits = [
      { id: 'h1', created: '2026-03-01', name: 'Ler', trigger: '', mini: '', identity: '', time: '' },
      { id: 'h2', created: '2026-03-01', name: 'Correr', trigger: '', mini: '', identity: '', time: '' },
    ];
    // Yesterday, the 9th, holds a skip for h2 and nothing for h1. The card therefore reports the
    // two differently: Ler as missing, Correr as a planned pause.
    const record = { habits, checkins: { '2026-03-09': { h2: 'skip' } }, tasks: [], timeLog: [], calm: false, notified: {} };
    await context.addInitScript((text) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('veldo', text);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify(record));
    await page.clock.setFixedTime(new Date('2026-03-10T12:00:00-03:00'));
    await page.goto(built.server.url);
    await ready(page);
    const warns = page.locator('#view .card.warn');
    await expect(warns.allTextContents()).resolves.toEqual([
      '⚠ Ontem Ler ficou sem registro. ☾ Correr teve uma pausa planejada. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.\n2 min em todos',
    ]);
    await page.getByRole('button', { name: 'histórico de Ler' }).click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe('Ler: histórico');
    await expectAccessible(page, 'histórico do hábito');
    // The button's name starts with something the test leaves open, so the pattern is tied only to
    // the end, which names the day and its state.
    await page.getByRole('button', { name: /, ontem: sem registro$/ }).click();
    await page.getByRole('group', { name: 'Ontem' }).getByRole('button', { name: 'Fiz' }).click();
    await expect(page.getByRole('group', { name: 'Ontem' }).getByRole('button', { name: 'Fiz' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(warns.allTextContents()).resolves.toEqual([
      '☾ Ontem Correr teve uma pausa planejada. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.',
    ]);
    // Reading the stored day shows that the late entry was added for h1 and that the skip of h2
    // was left as it was.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!).checkins['2026-03-09'])).resolves.toEqual({ h1: 'full', h2: 'skip' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
