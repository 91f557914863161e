/*
 * Drives the Progress screen of the built app: its figures, heat map and drawing order, and the
 * export, import and wipe of the stored record. Most tests take the same path: seeded opens a page
 * with a fixed clock and an optional record, toProgress goes to the screen and waits until it is
 * complete, and stored reads the record for comparison before and after an action. Each test has
 * its own context and closes it at the end. The expected figures depend on history() and NOW
 * together, so changing either shifts numbers in several tests.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { answerDialogs, type BrowserContext, expectAccessible, openApp, type Page, ready, seed, stored, tab, toastText, useBuiltApp } from './harness';

const built = useBuiltApp();

/**
 * Noon at -03:00 is 15:00 UTC, so the calendar day is the same in both. TODAY has to name that
 * day.
 */
const NOW = new Date('2025-03-07T12:00:00-03:00');
const TODAY = '2025-03-07';

/**
 * Builds a new record at each call, so a test may change its copy freely. The names carry markup
 * to show that they are drawn as text. The check-ins cover a day with both marks, a skipped day, a
 * day just outside the 75-day window and an id that no habit has.
 */
function history() {
  return {
    habits: [
      { id: 'h1', created: '2025-03-01', name: 'Ler <b>já</b> & "mais"', trigger: '', mini: '', identity: '', time: '' },
      { id: 'h2', created: '2024-01-01', name: 'Água', trigger: '', mini: '', identity: '', time: '' },
    ],
    checkins: {
      [TODAY]: { h1: 'full', h2: 'min' },
      '2025-03-06': { h1: 'min' },
      '2025-03-05': { h1: 'skip', h2: 'skip' },
      '2024-12-22': { h2: 'full' }, // the day before the window
      '2024-06-01': { h1: 'full', gone: 'min' },
    },
    tasks: [],
    timeLog: [],
    calm: false,
    notified: {},
    updatedAt: 1700000000000,
    med: { name: 'Remédio <i>X</i>', dose: '10 mg', time: '08:00' },
    family: { pinHash: 'ab12cd34'.repeat(8), kids: [], active: null },
  };
}

/**
 * The clock and the record are set before the page opens, because the app reads both as it starts.
 * Passing undefined leaves the storage empty, and the loose type lets tests store damaged records.
 */
async function seeded(record: unknown): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const app = await openApp(built.browser);
  await app.page.clock.setFixedTime(NOW);
  if (record !== undefined) await seed(app.context, record as object);
  await app.page.goto(built.server.url);
  await ready(app.page);
  return app;
}

async function toProgress(page: Page): Promise<void> {
  await tab(page, 'progresso');
  // The closing line is missing from the screen's first frame, so waiting for it keeps later
  // counts from running on a half-drawn screen.
  await page.waitForSelector('#view .closing');
}

/**
 * Reduces a class such as "cell full" to "full", in document order, which runs from the oldest day
 * to today.
 */
const cellMarks = (page: Page) => page.locator('.heat .cell').evaluateAll((cells) => cells.map((c) => c.className.replace('cell ', '')));

describe('Progress', () => {
  test('an empty state: zero counts, "Iniciante", 75 empty cells and the doors to the other features', async () => {
    const { page, context, errors } = await seeded(undefined);
    await toProgress(page);
    await expect(page.locator('.totals .num').allTextContents()).resolves.toEqual(['0', '0']);
    await expect(page.locator('.totals .mu').allTextContents()).resolves.toEqual(['votos registrados', 'dias ativos']);
    await expect(page.locator('#view strong').first().textContent()).resolves.toBe('Estágio: Iniciante');
    await expect(page.locator('[role="progressbar"]').first().getAttribute('aria-valuenow')).resolves.toBe('0');
    const marks = await cellMarks(page);
    expect(marks).toHaveLength(75);
    // A set with one member shows that all 75 cells carry the same mark.
    expect(new Set(marks)).toEqual(new Set(['none']));
    // 75 days ending on 7 March: 7 in March, 28 in February, 31 in January and 9 in December,
    // which starts the window on the 23rd.
    await expect(page.locator('.heat .cell').first().getAttribute('title')).resolves.toBe('2024-12-23');
    await expect(page.locator('.heat .cell').last().getAttribute('title')).resolves.toBe(TODAY);
    await expect(page.getByRole('button', { name: 'Cadastrar medicação' }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Gerar relatório' }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Abrir modo pais' }).count()).resolves.toBe(1);
    await expect(page.locator('#view .closing').textContent()).resolves.toBe('Seus dados ficam só neste aparelho.');
    // no habit cards: the cards are totals, stage, heat map, report, parents' mode and the start of the day
    await expect(page.locator('#view .card').count()).resolves.toBe(6);
    await expectAccessible(page, 'Progresso vazio');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a seeded history shows its counts, colours and habit bars, names as text', async () => {
    const { page, context, errors } = await seeded(history());
    await toProgress(page);
    // votes: 2 today + 1 yesterday + 1 before the window + 2 long ago, on 4 active days
    await expect(page.locator('.totals .num').allTextContents()).resolves.toEqual(['6', '4']);
    const marks = await cellMarks(page);
    // 5, 6 and 7 March: a skip leaves the day unmarked, a lone min gives "min", and a full beside
    // a min gives "full".
    expect(marks.slice(-3)).toEqual(['none', 'min', 'full']);
    // The vote of 22 December falls one day before the first cell, so only two cells are marked
    // although four days are active.
    expect(marks.filter((m) => m !== 'none')).toHaveLength(2);
    // a 2-minute day is half a cell: told from a full one by its shape as well as its colour
    const looks = () =>
      page
        .locator('.heat .cell')
        .evaluateAll((cells) => [72, 73, 74].map((i) => [getComputedStyle(cells[i]!).backgroundColor, getComputedStyle(cells[i]!).backgroundImage]));
    // Both stops sit at 50%, which makes a hard diagonal edge instead of a fade. The second colour
    // is that of an empty cell.
    const half = (c: string) => `linear-gradient(to right bottom, ${c} 50%, rgb(45, 42, 58) 50%)`;
    await expect(looks()).resolves.toEqual([
      ['rgb(45, 42, 58)', 'none'],
      ['rgba(0, 0, 0, 0)', half('rgb(90, 79, 208)')],
      ['rgb(124, 108, 255)', 'none'],
    ]);

    // The phrase appears on habit cards only, which separates them from the other cards.
    const habitCards = page.locator('#view .card').filter({ hasText: 'dos últimos 75 dias' });
    await expect(habitCards.locator('strong').allTextContents()).resolves.toEqual(['Ler <b>já</b> & "mais"', 'Água']);
    // The first habit has votes on 6 and 7 March. The second has one today, as its December vote
    // lies outside the window.
    await expect(habitCards.locator('p.mu').allTextContents()).resolves.toEqual(['2 dos últimos 75 dias', '1 dos últimos 75 dias']);
    // 2 / 75 is 0.02667; times 10000 it rounds to 267, and divided by 100 it gives 2.67%.
    await expect(habitCards.first().locator('.bar > span').getAttribute('style')).resolves.toBe(`width: ${Math.round((2 / 75) * 10000) / 100}%`);
    await expect(page.getByRole('button', { name: 'Medicação: Remédio <i>X</i>' }).count()).resolves.toBe(1);
    // Had a name been parsed as HTML, its tags would have become b or i elements in the view.
    await expect(page.locator('#view b, #view i').count()).resolves.toBe(0);

    // calm mode mutes both marks and keeps the shapes; the marked tab stays 3:1 over the others
    await page.getByRole('button', { name: 'Modo baixa estimulação' }).click();
    await expect(looks()).resolves.toEqual([
      ['rgb(45, 42, 58)', 'none'],
      ['rgba(0, 0, 0, 0)', half('rgb(95, 91, 117)')],
      ['rgb(138, 134, 160)', 'none'],
    ]);
    // Computes the WCAG contrast ratio from the two computed text colours. Each channel is made
    // linear before weighting, and the lighter value goes on top, so the result is at least 1
    // whichever tab is brighter; black against white would give 21.
    const tabContrast = await page.evaluate(() => {
      const lum = (c: string) => {
        // Takes the first three numbers only, which leaves out an alpha value if the colour has
        // one.
        const [r, g, b] = c.match(/\d+/g)!.slice(0, 3).map((v) => {
          const x = Number(v) / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const colour = (sel: string) => lum(getComputedStyle(document.querySelector(sel)!).color);
      const on = colour('#tabs button.on');
      const off = colour('#tabs button:not(.on)');
      return (Math.max(on, off) + 0.05) / (Math.min(on, off) + 0.05);
    });
    expect(tabContrast).toBeGreaterThanOrEqual(3);
    await expectAccessible(page, 'Progresso com histórico');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('its first frame draws the first screen only; the rest follows, all of it, and scrolls into view', async () => {
    const habits = Array.from({ length: 30 }, (_, i) => ({ id: `h${i}`, created: '2024-01-01', name: `Hábito ${i + 1}`, trigger: '', mini: '', identity: '', time: '' }));
    // Opened without seeded, because the viewport and the init script must be in place before the
    // page loads. Thirty habits are far more than a 740-pixel screen shows.
    const app = await openApp(built.browser, { viewport: { width: 360, height: 740 } });
    await app.page.clock.setFixedTime(NOW);
    await seed(app.context, { ...history(), habits, checkins: { [TODAY]: { h0: 'full', h29: 'min' } } });
    // What the view holds when the frame after the tap is drawn (a frame callback registered before the app's).
    await app.context.addInitScript(() => {
      // The capture phase on the window comes before handlers on the button, so this frame
      // callback is queued first and runs first. It sees what the tap itself drew, before any
      // frame callback of the app adds more. With once, later clicks leave the record alone.
      addEventListener('click', () => requestAnimationFrame(() => {
        const v = document.getElementById('view')!;
        // Kept on the window so that the test can read it in a later evaluate call.
        (window as unknown as { firstFrame: unknown }).firstFrame = {
          heading: v.querySelector('h1')?.textContent,
          heat: v.querySelectorAll('.heat .cell').length,
          habits: [...v.querySelectorAll('.card > strong')].filter((s) => s.textContent!.startsWith('Hábito')).length,
          closing: !!v.querySelector('.closing'),
        };
      }), { capture: true, once: true });
    });
    const { page, context, errors } = app;
    await page.goto(built.server.url);
    await ready(page);
    await tab(page, 'progresso');
    await page.locator('#view .closing').waitFor();
    const first = (await page.evaluate(() => (window as unknown as { firstFrame: { habits: number } }).firstFrame))!;
    expect(first).toMatchObject({ heading: 'Progresso', heat: 75, closing: false });
    // Both bounds matter: zero would mean that no habit was in the first frame, and 30 that
    // nothing was put off.
    expect(first.habits).toBeGreaterThan(0);
    expect(first.habits).toBeLessThan(30);

    // Then the whole screen, in its order, with each habit's own figure.
    const names = await page.locator('#view .card > strong').allTextContents();
    expect(names.filter((n) => n.startsWith('Hábito'))).toEqual(habits.map((h) => h.name));
    expect(names.slice(-2)).toEqual(['Relatório para o profissional', 'Modo pais']);
    // This is h29, whose min today is its single vote.
    await expect(page.locator('#view .card', { hasText: 'Hábito 30' }).locator('.mu').textContent()).resolves.toBe('1 dos últimos 75 dias');
    // The text filter matches parts of words, so it also finds Hábito 20 to 29. The first match in
    // document order is Hábito 2 itself, which has no check-in.
    await expect(page.locator('#view .card', { hasText: 'Hábito 2' }).first().locator('.mu').textContent()).resolves.toBe('0 dos últimos 75 dias');
    await page.getByRole('button', { name: 'Apagar tudo' }).scrollIntoViewIfNeeded();
    await expect(page.locator('#view .closing').isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'Progresso com 30 hábitos');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a tab press opens the screen from its top, wherever the last one was scrolled to', async () => {
    const many = history();
    // Twelve habits make the Today screen taller than the window, so that there is something to
    // scroll.
    many.habits = Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, created: '2025-01-01', name: `Hábito ${i + 1}`, trigger: '', mini: '', identity: '', time: '' }));
    const { page, context } = await seeded(many);
    await page.locator('#view .closing').scrollIntoViewIfNeeded();
    // Without a real scroll beforehand, the zero below would prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await tab(page, 'progresso');
    await page.getByRole('heading', { name: 'Progresso' }).waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  test('export downloads the whole record; import restores it on a fresh device', async () => {
    const first = await seeded(history());
    await toProgress(first.page);
    const before = await stored(first.page);
    // The wait starts before the click, since the event could otherwise fire before anyone
    // listens. The file chooser below is handled the same way.
    const [download] = await Promise.all([
      first.page.waitForEvent('download'),
      first.page.getByRole('button', { name: 'Exportar (JSON)' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`veldo-${TODAY}.json`);
    const text = await readFile((await download.path())!, 'utf8');
    // Compares text rather than parsed data, so the two-space indentation and the order of the
    // keys count too.
    expect(text).toBe(JSON.stringify(before, null, 2));
    expect(JSON.parse(text).family.pinHash).toBe('ab12cd34'.repeat(8));
    // Exporting only reads: the stored record stays as it was.
    await expect(stored(first.page)).resolves.toEqual(before);
    await first.context.close();

    const fresh = await seeded(undefined);
    const { page } = fresh;
    await toProgress(page);
    // Has to be in place before the import, which asks for confirmation. The asked array collects
    // each question's text.
    const { asked } = answerDialogs(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Importar (JSON)' }).click(),
    ]);
    await chooser.setFiles({ name: `veldo-${TODAY}.json`, mimeType: 'application/json', buffer: Buffer.from(text) });
    // An accepted import leaves Progress and lands on Today, where the habit cards are.
    await page.waitForSelector('#view article.card');
    expect(asked).toEqual(['Substituir os dados deste aparelho pelos do arquivo?']);
    await expect(page.locator('#tabs [aria-current="page"]').getAttribute('data-route')).resolves.toBe('hoje');
    await expect(toastText(page)).resolves.toBe('Dados importados ✓');
    await expect(page.locator('#view strong').allTextContents()).resolves.toContain('Ler <b>já</b> & "mais"');
    const restored = await stored(page);
    // The time of change is the one field that may differ, so it is zeroed on both sides and
    // checked by itself below.
    expect({ ...restored, updatedAt: 0 }).toEqual({ ...before, updatedAt: 0 });
    // saved as a change of this device, so it syncs like any other
    expect(restored.updatedAt).toBe(NOW.getTime());
    await toProgress(page);
    await expect(page.locator('.totals .num').allTextContents()).resolves.toEqual(['6', '4']);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
  });

  // The cases fail at different depths: the parser, the top-level type, a missing field, a field
  // of the wrong type, and a wrong value nested inside the family data.
  test.each([
    ['not JSON', 'isto não é json'],
    ['a JSON list', '[]'],
    ['a record without tasks', JSON.stringify({ habits: [], checkins: {}, timeLog: [] })],
    ['habits of the wrong kind', JSON.stringify({ habits: {}, checkins: {}, tasks: [], timeLog: [] })],
    ['a PIN hash no PIN matches, with a child in kid mode', JSON.stringify({ habits: [], checkins: {}, tasks: [], timeLog: [],
      family: { pinHash: 5, active: 'kid0001', kids: [{ id: 'kid0001', name: 'Lia', avatar: '🦊', stars: 0, log: {}, history: [], items: [], rewards: [] }] } })],
  ])('an import of %s is refused and nothing changes', async (_case, text) => {
    const { page, context } = await seeded(history());
    await toProgress(page);
    const before = await stored(page);
    const { asked } = answerDialogs(page);
    // Sets the file on the input directly, so no file chooser has to be opened.
    await page.locator('#import-file').setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    // The box is empty until the import answers, so the first text in it is the verdict on this
    // file.
    await expect(page.waitForFunction(() => document.getElementById('toast-box')?.textContent !== '')).resolves.toBeTruthy();
    await expect(toastText(page)).resolves.toBe('Este arquivo não é um backup do Veldo. Nada foi alterado.');
    // A refused file is turned away before the question about replacing the data is asked.
    expect(asked).toEqual([]);
    await expect(stored(page)).resolves.toEqual(before);
    await expect(page.locator('#tabs [aria-current="page"]').getAttribute('data-route')).resolves.toBe('progresso');
    await context.close();
  });

  test('a file far beyond any backup is refused with its own message; one the storage cannot hold is not reported done', async () => {
    const { page, context, errors } = await seeded(history());
    await toProgress(page);
    const before = await stored(page);
    const { asked } = answerDialogs(page);
    const lastToast = () => toastText(page);
    // One byte more than 8 MB, that is 8,388,609 bytes, just past the limit that the message
    // names.
    await page.locator('#import-file').setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.alloc(8 * 1024 * 1024 + 1, 32) });
    await expect.poll(lastToast).toBe('Este arquivo é grande demais para um backup do Veldo (mais de 8 MB). Nada foi alterado.');
    expect(asked).toHaveLength(0);

    // A sound backup of 6 MB: more than the browser's storage for the site holds.
    const big = { ...history(), daily: { [TODAY]: { mood: 3, sleep: null, note: 'a'.repeat(6_000_000) } } };
    await page.locator('#import-file').setInputFiles({ name: 'y.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(big)) });
    // The earlier refusal may still be on display, so this polls until the new message takes its
    // place.
    await expect.poll(lastToast).toBe('Não deu para guardar os dados do arquivo neste aparelho (armazenamento cheio ou bloqueado). Seus dados de antes continuam.');
    // The question was asked and accepted this time, so the failure comes from storing and not
    // from the checks before it.
    expect(asked).toHaveLength(1);
    await expect(page.locator('#tabs [aria-current="page"]').getAttribute('data-route')).resolves.toBe('progresso');
    await expect(stored(page)).resolves.toEqual(before);
    // A fresh start must find the earlier record too, which rules out a partly written
    // replacement.
    await page.reload();
    await ready(page);
    await expect(stored(page)).resolves.toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Records that parse but hold parts of the wrong kind, as damage outside the app leaves them.
  test.each([
    ['habits: null', { habits: null }],
    ['habits: "x"', { habits: 'x' }],
    ['checkins: null', { checkins: null }],
    ['habits: [null]', { habits: [null, ...history().habits] }],
    ['tasks and daily of the wrong kind', { tasks: 'x', daily: [1], timeLog: {} }],
  ])('a stored record with %s: the original is kept aside, the user is told, and every screen works', async (_case, hostile) => {
    // The damaged parts override the good ones, and the rest of the record stays sound.
    const original = { ...history(), ...hostile };
    const { page, context, errors } = await seeded(original);
    await expect.poll(() => toastText(page))
      .toBe('Parte dos dados salvos neste aparelho estava danificada. Guardamos uma cópia intacta de tudo e deixamos de fora só o que não dava para ler.');
    const aside = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => /^veldo-ilegivel-\d+$/.test(k)).map((k) => localStorage.getItem(k)));
    // Exactly one copy, equal to the seeded text character for character, with the damaged parts
    // still in it.
    expect(aside).toEqual([JSON.stringify(original)]);
    // Visits the five tabs in turn. An exception thrown while one of them draws ends up in errors,
    // which is checked at the end.
    for (const route of ['hoje', 'passo', 'tempo', 'entenda', 'progresso']) {
      await page.locator(`#tabs [data-route="${route}"]`).click();
      await page.waitForSelector('#view h1');
    }
    await page.locator('#view .closing').waitFor();
    await expect(page.getByRole('button', { name: 'Exportar (JSON)' }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Apagar tudo' }).count()).resolves.toBe(1);
    // The report opens from a button and not a tab, so the loop above does not reach it.
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    await page.waitForSelector('#view h1');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('wipe: declining keeps everything; confirming erases and restarts empty on Today', async () => {
    const { page, context, errors } = await seeded(history());
    await toProgress(page);
    const before = await stored(page);
    // The object itself is kept because its accept flag is switched later. The asked array stays
    // the same one throughout.
    const dialogs = answerDialogs(page, false);
    const { asked } = dialogs;
    await page.getByRole('button', { name: 'Apagar tudo' }).click();
    // The question was declined, so neither the stored record nor the figures on the screen may
    // move.
    await expect(stored(page)).resolves.toEqual(before);
    await expect(page.locator('.totals .num').allTextContents()).resolves.toEqual(['6', '4']);

    dialogs.accept = true;
    // Wiping reloads the page. The wait for load starts with the click, so that ready does not run
    // against the old page.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Apagar tudo' }).click()]);
    await ready(page);
    // One question for each press, the declined one included.
    expect(asked).toEqual([
      'Apagar TODOS os seus dados deste aparelho? Não dá para desfazer.',
      'Apagar TODOS os seus dados deste aparelho? Não dá para desfazer.',
    ]);
    await expect(page.locator('#tabs [aria-current="page"]').getAttribute('data-route')).resolves.toBe('hoje');
    await expect(page.locator('#view .mu').first().textContent()).resolves.toBe('Comece com UM hábito. Só um.');
    // Null rather than an empty record: the restart by itself writes nothing back.
    await expect(stored(page)).resolves.toBeNull();
    await toProgress(page);
    await expect(page.locator('.totals .num').allTextContents()).resolves.toEqual(['0', '0']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
