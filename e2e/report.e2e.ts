/*
 * Checks the daily check-in, the medication form and the clinician report, on screen and as a
 * printed PDF, with the date fixed at 30 March 2025. A test builds a record with history, ordinary
 * or by hand, and seeded stores it, fixes the clock and opens the app. The expected figures follow
 * from the formulas in those fixtures, so changing one means working the figures out again.
 * Printed output goes through readPdf, which gives the text of each page, so the tests can count
 * pages and find sections or notes that break across two. NOW, TODAY and dayKey name the same day
 * and must move together.
 */
import { describe, expect, test } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type BrowserContext, expectAccessible, openApp, type Page, ready, seed, toastText, useBuiltApp } from './harness';

const built = useBuiltApp();

/** A printed PDF as a person reads it: its title and each page's runs of text, in order. */
async function readPdf(pdf: Buffer): Promise<{ title: string; pages: string[][] }> {
  // pdf.js refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
  const task = getDocument({ data: new Uint8Array(pdf), useSystemFonts: false });
  const doc = await task.promise;
  const meta = (await doc.getMetadata()).info as { Title?: string };
  const pages: string[][] = [];
  // PDF pages count from 1, while the resulting array counts from 0. A page without text still
  // adds an empty array, so the length remains the true page count.
  for (let p = 1; p <= doc.numPages; p++) {
    const content = await (await doc.getPage(p)).getTextContent();
    // Items without str are structure marks, not text. They become empty strings and are dropped
    // together with blank runs, and trimming lets the tests compare a heading for exact equality.
    pages.push(content.items.map((it) => ('str' in it ? it.str.trim() : '')).filter(Boolean));
  }
  await task.destroy();
  return { title: meta.Title ?? '', pages };
}

// 30 March 2025, 14:05:09 in São Paulo (the harness's time zone).
const NOW = new Date('2025-03-30T14:05:09-03:00');
const TODAY = '2025-03-30';

function dayKey(offset: number): string {
  // Month 2 is March, and Date.UTC carries days that fall outside the month: offset -89 asks for
  // day -59 of March and gives 2024-12-31. Noon UTC keeps the date well away from either midnight.
  const d = new Date(Date.UTC(2025, 2, 30 + offset, 12));
  return d.toISOString().slice(0, 10);
}

/**
 * Inserted as HTML, this would create an image whose failed load changes the page title, plus an
 * unclosed bold tag. Tests expect it back letter for letter and look for stray elements.
 */
const MARKUP = '<img src=x onerror="document.title=1"><b>';

/**
 * 90 days ending today (i = 0 oldest … 89 today), built so each period has its own figures:
 * mood 1 for the oldest 30 days, 3 for the middle 30, 5 for the last 30; energy only on even days;
 * medication taken on even days (at 08:00 or 07:30 in turn), not taken on odd days; focus 4 when
 * taken and 2 when not; sleep 6 h, then 8.5 h in the last 30 days and 12.5 h today.
 */
function history() {
  const daily: Record<string, unknown> = {};
  const checkins: Record<string, Record<string, string>> = {};
  for (let i = 0; i < 90; i++) {
    const day = dayKey(i - 89);
    const taken = i % 2 === 0;
    // Today is i = 89, an odd day, so it has no dose and no energy value. Keys that do not apply
    // are left out instead of being stored empty, which is why the energy averages run over half
    // the days.
    daily[day] = {
      mood: i < 30 ? 1 : i < 60 ? 3 : 5,
      ...(taken ? { energy: i < 60 ? 2 : 4 } : {}),
      focus: taken ? 4 : 2,
      sleep: i === 89 ? 12.5 : i < 60 ? 6 : 8.5,
      med: taken ? 'sim' : 'nao',
      ...(taken ? { medTime: i % 4 === 0 ? '08:00' : '07:30', effect: 'Ajudou bem' } : {}),
      note: i === 89 ? `${MARKUP} hoje` : i === 40 ? 'consulta' : '',
    };
    // Days with i = 0, 3, … 87 belong to the habit ler. The entries added below for 4, 3 and 1
    // days ago and for today are i = 85, 86, 88 and 89, none divisible by 3, so replacing those
    // days whole loses no check-in.
    if (i % 3 === 0) checkins[day] = { ler: 'full' };
  }
  return {
    habits: [
      { id: 'ler', created: dayKey(-120), name: 'Ler', trigger: '', mini: '', identity: '', time: '' },
      { id: 'novo', created: dayKey(-4), name: `${MARKUP}Correr`, trigger: '', mini: '', identity: '', time: '' },
    ],
    checkins: { ...checkins, [dayKey(-4)]: { novo: 'full' }, [dayKey(-3)]: { novo: 'full' }, [dayKey(-1)]: { novo: 'min', ler: 'skip' }, [TODAY]: { novo: 'full' } },
    tasks: [
      { id: 't1', name: 'a', steps: [{ text: 'x', done: true }] },
      { id: 't2', name: 'b', steps: [{ text: 'x', done: false }] },
    ],
    timeLog: [
      { date: TODAY, label: 'a', est: 10, real: 12 },
      { date: dayKey(-10), label: 'b', est: 20, real: 24 },
      { date: TODAY, label: 'c', real: 5 },
    ],
    calm: false,
    notified: {},
    daily,
    med: { name: `Ritalina ${MARKUP}`, dose: '<i>10 mg</i>', time: '08:00' },
  };
}

async function seeded(
  state: unknown,
  options: Parameters<typeof openApp>[1] = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A fixed clock also holds the toast's rise at its first frame; without motion the toast shows at once.
  const opened = await openApp(built.browser, { reducedMotion: 'reduce', ...options });
  // The seed, the print stub and the clock must be in place before goto, since the app reads its
  // record and the date while loading.
  await seed(opened.context, state as object);
  await opened.context.addInitScript(() => {
    // Printing is the platform's; count the calls instead of opening a dialog.
    (window as unknown as { printed: number }).printed = 0;
    // Init scripts run on each load, so the count starts from 0 again after a reload.
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  // A fixed time stops Date but leaves timers running, so the app's delays still pass while each
  // date and time shown stays exact.
  await opened.page.clock.setFixedTime(NOW);
  await opened.page.goto(built.server.url);
  await ready(opened.page);
  return opened;
}

/**
 * Takes the first sibling after the heading that is or contains a table and returns its body cells
 * as one flat list, row after row; th cells are not included. hasText matches part of a heading,
 * so the section text must fit just one, or the cells of several tables would be joined.
 */
const cells = (page: Page, section: string) =>
  page.locator('.report h3', { hasText: section }).locator('xpath=following-sibling::*[descendant-or-self::table][1]').locator('tbody td').allTextContents();

describe('daily check-in', () => {
  test('the card opens the dialog, typed values survive every choice, and the card shows the summary', async () => {
    // Emptying daily leaves today unanswered and lets the stored result be compared whole. The
    // medication has to be there for the dialog to ask about the dose.
    const state = { ...history(), daily: {}, med: { name: 'Ritalina', dose: '10 mg', time: '08:00' } };
    const { page, context, errors } = await seeded(state);
    const card = page.locator('#view section.card', { hasText: 'Check-in do dia' });
    await expect(card.locator('.mu').textContent()).resolves.toBe('20 segundos. Ajuda você e seu profissional a enxergar padrões.');
    await card.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    const dialog = page.getByRole('dialog', { name: 'Como foi hoje?' });
    await expectAccessible(page, 'check-in');

    // The sleep and the note are typed before any choice is pressed, because each choice redraws
    // the dialog and could drop them. The decimal comma and the outer spaces are deliberate: both
    // should survive in the fields and be normalised only on saving.
    await dialog.getByLabel('Horas de sono na última noite').fill('6,5');
    await dialog.getByLabel('Algo marcante? (opcional)').fill('  dia de prova  ');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    // Sleep and a note alone are not enough: without a mood the save is refused and the dialog
    // stays open for the steps that follow.
    await expect(toastText(page)).resolves.toBe('Escolha pelo menos o humor');

    await dialog.getByRole('button', { name: 'Humor 4 de 5' }).click();
    // the redraw keeps the keyboard on the pressed button
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Humor 4 de 5');
    await dialog.getByRole('button', { name: 'Foco 2 de 5' }).click();
    // Answering yes brings up the time and effect fields, filled with the usual time 08:00 and the
    // neutral effect.
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await expect(dialog.getByLabel('Horas de sono na última noite').inputValue()).resolves.toBe('6,5');
    await expect(dialog.getByLabel('Horário').inputValue()).resolves.toBe('08:00');
    await expect(dialog.getByLabel('Efeito percebido').inputValue()).resolves.toBe('Não percebi');
    await dialog.getByLabel('Efeito percebido').selectOption('Ajudou bem');
    await dialog.getByLabel('Horário').fill('08:20');
    // One more choice after editing those fields: the redraw must keep 08:20 and the chosen
    // effect, not fall back to the defaults.
    await dialog.getByRole('button', { name: 'Energia 5 de 5' }).click();
    await expect(dialog.getByLabel('Efeito percebido').inputValue()).resolves.toBe('Ajudou bem');
    await expect(dialog.getByLabel('Horário').inputValue()).resolves.toBe('08:20');
    await expect(dialog.getByLabel('Algo marcante? (opcional)').inputValue()).resolves.toBe('  dia de prova  ');
    await expectAccessible(page, 'check-in com medicação');
    // 75 hours is refused where it was typed; nothing is saved and the dialog stays
    const sleep = dialog.getByLabel('Horas de sono na última noite');
    await sleep.fill('75');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('#d-sleep-err').textContent()).resolves.toBe('Horas de sono: use um número de 0 a 24, como 7 ou 7,5.');
    await expect(page.locator('#d-sleep-err').isVisible()).resolves.toBe(true);
    // Focus moves to the field at fault, so a keyboard or screen reader user lands where the
    // correction is needed.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('d-sleep');
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!).daily)).resolves.toEqual({});
    await expectAccessible(page, 'sono recusado');
    await sleep.fill('6,5');
    await dialog.getByRole('button', { name: 'Salvar' }).click();

    await expect(toastText(page)).resolves.toBe('Registrado. Autoconhecimento é tratamento também 💜');
    const done = page.locator('#view section.card', { hasText: 'Como foi hoje' });
    await expect(done.locator('.mu').textContent()).resolves.toBe('🙂 humor · 6,5h de sono · remédio: ✓');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!).daily);
    // Saving turns the typed 6,5 into the number 6.5, trims the note and stores the pressed
    // choices as numbers.
    expect(stored).toEqual({
      [TODAY]: { mood: 4, focus: 2, energy: 5, med: 'sim', medTime: '08:20', effect: 'Ajudou bem', sleep: 6.5, note: 'dia de prova' },
    });
    await expectAccessible(page, 'Hoje com check-in');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the medication is registered from Progress, shown escaped, and removed without a question', async () => {
    const { page, context, errors } = await seeded({ ...history(), med: undefined });
    // A native confirm would be recorded as an error and fail the check at the end. It is also
    // dismissed, because Playwright leaves a dialog to the listener once there is one, and the
    // page would hang on it.
    page.on('dialog', (d) => {
      errors.push(`unexpected question: ${d.message()}`);
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Progresso' }).click();
    await page.getByRole('button', { name: 'Cadastrar medicação' }).click();
    // Locators are looked up afresh at each use, so this one also serves the dialog when it is
    // opened again below.
    const dialog = page.getByRole('dialog', { name: 'Medicação' });
    await expect(dialog.getByRole('button', { name: 'Remover' }).count()).resolves.toBe(0);
    await expectAccessible(page, 'medicação');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await expect(toastText(page)).resolves.toBe('Informe o nome');
    await dialog.getByLabel('Nome').fill(`  ${MARKUP}Venvanse `);
    await dialog.getByLabel('Dose').fill('30 mg');
    await dialog.getByLabel('Horário habitual').fill('07:30');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    // The button's accessible name holds the tags as literal text, with the outer spaces trimmed;
    // the next check makes sure that no image element came of them.
    await expect(page.getByRole('button', { name: `Medicação: ${MARKUP}Venvanse` }).count()).resolves.toBe(1);
    await expect(page.locator('#view img').count()).resolves.toBe(0);

    await page.getByRole('button', { name: `Medicação: ${MARKUP}Venvanse` }).click();
    await expect(dialog.getByLabel('Nome').inputValue()).resolves.toBe(`${MARKUP}Venvanse`);
    await expectAccessible(page, 'medicação cadastrada');
    await dialog.getByRole('button', { name: 'Remover' }).click();
    await expect(page.getByRole('button', { name: 'Cadastrar medicação' }).count()).resolves.toBe(1);
    // Removing deletes the key itself; a med left as null would still answer true here.
    await expect(page.evaluate(() => 'med' in JSON.parse(localStorage.getItem('veldo')!))).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('clinician report', () => {
  test('30, 60 and 90 days show their figures, escaped, and the period survives leaving the report', async () => {
    const { page, context, errors } = await seeded(history());
    await page.getByRole('button', { name: 'Progresso' }).click();
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    await page.getByRole('heading', { name: 'Relatório para o profissional' }).waitFor();
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Relatório para o profissional');
    // The report is reached from Progress but is not a tab, so no tab may be marked as current
    // while it is open.
    await expect(page.locator('#tabs .on').count()).resolves.toBe(0);
    await expectAccessible(page, 'relatório');

    // A function, because the header is read again after each change of period.
    const header = () => page.locator('.rep-head p').textContent();
    // Both ends count: 1 to 30 March is 30 days.
    await expect(header()).resolves.toBe('Período: 01/03/2025 a 30/03/2025 (30 dias) · gerado em 30/03/2025');
    // From the fixture's last 30 days: mood is 5 throughout, energy is 4 on the 15 even days,
    // focus averages 4 and 2 to 3, and sleep is (29 × 8.5 + 12.5) / 30 = 8.63. Fifteen doses in 30
    // days make 50%.
    await expect(cells(page, 'Resumo')).resolves.toEqual(['30/30', '5,0', '4,0', '3,0', '8,6 h', '50% (30 dias registrados)']);
    // 8 days at 08:00 and 7 at 07:30: 6990 / 15 = 466 minutes
    await expect(cells(page, 'Medicação')).resolves.toEqual(['15', '15', '07:46', 'Ajudou bem: 15']);
    await expect(page.locator('.report p', { hasText: 'Foco médio nos dias com medicação' }).textContent()).resolves.toBe(
      'Foco médio nos dias com medicação: 4,0 · sem medicação: 2,0 (correlação observacional, poucos dados)',
    );
    // Ler has no record yet today, which is not over: today is left out of its span
    const habitRows = await page.locator('.report tbody tr').filter({ has: page.locator('td') }).allTextContents();
    // The first two rows belong to the tables above. Ler reads 10 full, 0 minimum, 1 skipped, 18
    // without a record: 29 days without today, and 10 / 29 = 34%. The newer habit reads 3, 1, 0
    // and 1 over the 5 days since it was created, today included because it has a record, and (3 +
    // 1) / 5 = 80%.
    expect(habitRows.slice(2)).toEqual(['Ler10011834%', `${MARKUP}Correr310180%`]);
    // The session without an estimate is left out, so two remain: 36 minutes spent against 30
    // estimated is 1.2. A task counts as done when its steps are, which holds for t1 alone.
    await expect(page.locator('.report p', { hasText: 'Tarefas:' }).textContent()).resolves.toBe(
      'Tarefas: 1 concluída, 1 em andamento. Em 2 sessões com estimativa, o tempo real foi em média 1,2× o estimado (estimativas próximas do real).',
    );
    await expect(page.locator('.rep-notes li').allTextContents()).resolves.toEqual([`30/03/2025 — ${MARKUP} hoje`]);
    await expect(page.locator('.report p', { hasText: 'horário habitual' }).textContent()).resolves.toBe(
      `Ritalina ${MARKUP} <i>10 mg</i> · horário habitual 08:00`,
    );
    // The fixture's tags would show up here as an image, an italic element or a bold nested in
    // another bold if any of them had been parsed.
    await expect(page.locator('#view img, #view i, .report b b').count()).resolves.toBe(0);
    // a sleep of 12.5 h raises the sleep chart to 13 with even grid lines
    const sleepLabels = page.locator('.report h3', { hasText: 'Sono (horas)' }).locator('xpath=following-sibling::figure[1]//*[@text-anchor="end"]');
    await expect(sleepLabels.allTextContents()).resolves.toEqual(['0', '2', '4', '6', '8', '10', '12']);
    await expect(page.locator('.rep-foot').textContent()).resolves.toBe('Gerado pelo app Veldo · conteúdo autorrelatado · 30/03/2025, 14:05:09');

    await page.getByRole('button', { name: '60 dias' }).click();
    await expect(header()).resolves.toBe('Período: 30/01/2025 a 30/03/2025 (60 dias) · gerado em 30/03/2025');
    // Sixty days mix two blocks: mood (3 + 5) / 2 = 4, energy (2 + 4) / 2 = 3, and sleep (30 × 6 +
    // 259) / 60 = 7.3, where 259 is the sum of the last 30 nights.
    await expect(cells(page, 'Resumo')).resolves.toEqual(['60/60', '4,0', '3,0', '3,0', '7,3 h', '50% (60 dias registrados)']);
    // The note at i = 40 lies 49 days back, on 9 February, so it appears from this period on; the
    // newest note comes first.
    await expect(page.locator('.rep-notes li').allTextContents()).resolves.toEqual([`30/03/2025 — ${MARKUP} hoje`, '09/02/2025 — consulta']);

    await page.getByRole('button', { name: '90 dias' }).click();
    await expect(page.getByRole('button', { name: '90 dias' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // Energy has 45 values, 30 of them 2 and 15 of them 4: 120 / 45 = 2.67. Sleep is (60 × 6 +
    // 259) / 90 = 6.88.
    await expect(cells(page, 'Resumo')).resolves.toEqual(['90/90', '3,0', '2,7', '3,0', '6,9 h', '50% (90 dias registrados)']);
    // One label every 12 days from the first day, up to 25/03 on the 85th day, and then the last
    // day itself, so the axis always ends on today.
    await expect(page.locator('.report svg').nth(0).locator('text[text-anchor="middle"]').allTextContents()).resolves.toEqual(
      ['31/12', '12/01', '24/01', '05/02', '17/02', '01/03', '13/03', '25/03', '30/03'],
    );

    await page.getByRole('button', { name: '← Progresso' }).click();
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Progresso');
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    await expect(header()).resolves.toContain('(90 dias)');

    await page.getByRole('button', { name: 'Salvar PDF / Imprimir' }).click();
    await expect(page.evaluate(() => (window as unknown as { printed: number }).printed)).resolves.toBe(1);
    // The page title carries the period because the browser offers it as the file name of a saved
    // PDF. With no patient name set, that part is missing.
    await expect(page.title()).resolves.toBe('Relatório Veldo 31/12/2024 a 30/03/2025');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('on a phone the empty sheet stays readable and its tables reachable; a sleep typed as 1e308 still draws', async () => {
    const habit = { id: 'ler', created: dayKey(-9), name: 'Ler', trigger: '', mini: '', identity: '', time: '' };
    const state = { habits: [habit], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, med: { name: 'Ritalina', dose: '', time: '' } };
    const { page, context, errors } = await seeded(state, { viewport: { width: 390, height: 844 } });
    await page.getByRole('button', { name: 'Progresso' }).click();
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    // the report's module loads on this first opening
    await page.getByRole('heading', { name: 'Relatório para o profissional' }).waitFor();
    // With nothing recorded the averages show a dash, not 0 or NaN, though the day count still
    // gives the full period.
    await expect(cells(page, 'Resumo')).resolves.toEqual(['0/30', '–', '–', '–', '–', '– (0 dias registrados)']);
    await expect(page.locator('.report p', { hasText: 'Sem registros no período.' }).count()).resolves.toBe(2);
    await expectAccessible(page, 'relatório vazio no celular');
    // the tables reflow on the phone: nothing is cut at the right edge, no hidden sideways scroll
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 740 });
      // A cell counts as cut when its box passes the right edge of the screen or when its content
      // is wider than the box; one pixel is allowed for rounding. Returning the labels makes a
      // failure name the cells concerned.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.report td, .report tbody th, .rep-wide')]
          .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth || el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.dataset.label ?? el.textContent),
      );
      expect(cut).toEqual([]);
      // The document being exactly as wide as the screen means the page itself cannot scroll
      // sideways.
      await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(width);
      await expect(page.getByText('Adesão à medicação', { exact: true }).last().isVisible()).resolves.toBe(true);
      await expect(page.locator('.report tbody th.rep-key').first().textContent()).resolves.toBe('Ler');
    }
    await expectAccessible(page, 'relatório no celular, tabelas em linhas');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: 'Hoje' }).click();
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    const dialog = page.getByRole('dialog', { name: 'Como foi hoje?' });
    await dialog.getByRole('button', { name: 'Humor 3 de 5' }).click();
    // 1e308 is still a finite number, just below the largest a double can hold, so a check for NaN
    // or Infinity would let it through; only the range of 0 to 24 stops it.
    await dialog.getByLabel('Horas de sono na última noite').fill('1e308');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    // typed, it is refused; a record that already holds it (an older version stored what was typed) still draws
    await expect(page.locator('#d-sleep-err').isVisible()).resolves.toBe(true);
    // The seeded record has no daily key at all, and the refused save must not have created one.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!).daily)).resolves.toBeUndefined();
    // Writing to localStorage behind the app's back needs the reload that follows, as the running
    // page still works from what it read earlier.
    await page.evaluate((day) => {
      const s = JSON.parse(localStorage.getItem('veldo')!);
      s.daily = { [day]: { mood: 3, med: '', sleep: 1e308, note: '' } };
      localStorage.setItem('veldo', JSON.stringify(s));
    }, TODAY);
    await page.reload();
    await ready(page);
    await page.getByRole('button', { name: 'Progresso' }).click();
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    await page.getByRole('heading', { name: 'Relatório para o profissional' }).waitFor();
    const sleepLabels = page.locator('.report h3', { hasText: 'Sono (horas)' }).locator('xpath=following-sibling::figure[1]//*[@text-anchor="end"]');
    // Steps of 2 from 0 to 24 need 13 labels. An axis stretched to the stored value would ask for
    // an unworkable number of grid lines.
    await expect(sleepLabels.count()).resolves.toBeLessThanOrEqual(13);
    // The dot needs a finite position on the chart; arithmetic that overflowed would leave
    // Infinity or NaN in the attribute.
    await expect(page.locator('.report circle[fill="#3a7bd5"]').getAttribute('cy')).resolves.toBe('28.0');
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    [30, 1],
    [60, 2],
    [90, 2],
  ])('%i days print to at most %i clean A4 page(s) named after patient and period, no section split', async (n, pages) => {
    const { page, context, errors } = await seeded(history());
    await page.getByRole('button', { name: 'Progresso' }).click();
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    await page.getByRole('button', { name: `${n} dias` }).click();
    const name = page.getByLabel('Nome no relatório (opcional)');
    // The length rule does not depend on the period, so one of the three runs is enough to cover
    // it.
    if (n === 30) {
      // Longer than 80 letters: refused in place, the typed text kept, nothing stored.
      await name.fill('Maria Aparecida dos Santos Oliveira Pereira de Albuquerque Cavalcanti Lins e Silva Neta');
      await name.press('Enter');
      await expect(toastText(page)).resolves.toBe('O nome pode ter até 80 letras. Encurte e tente de novo.');
      await expect(name.inputValue()).resolves.toBe('Maria Aparecida dos Santos Oliveira Pereira de Albuquerque Cavalcanti Lins e Silva Neta');
      await expect(page.evaluate(() => JSON.parse(localStorage.getItem('veldo')!).reportName)).resolves.toBeUndefined();
    }
    await name.fill('<b>Ana</b> Souza');
    await name.press('Enter');
    await name.blur();
    await expect(page.locator('.rep-patient').textContent()).resolves.toBe('Paciente: <b>Ana</b> Souza');
    // The first day of each period counts today as one of its days, so it lies n - 1 days back:
    // 29, 59 or 89.
    const first = { 30: '01/03/2025', 60: '30/01/2025', 90: '31/12/2024' }[n];
    await expect(page.title()).resolves.toBe(`Relatório Veldo · <b>Ana</b> Souza · ${first} a 30/03/2025`);
    // Clearing the field must take the name and its separator out of the title. The name is then
    // entered again because the PDF title below expects it.
    await name.fill('');
    await name.press('Enter');
    await expect(page.title()).resolves.toBe(`Relatório Veldo ${first} a 30/03/2025`);
    await name.fill('<b>Ana</b> Souza');
    await name.press('Enter');

    // Switching the page to print styles allows computed styles to be read directly, before any
    // PDF is made.
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() =>
      ['#top', '#tabs', '#view .noprint', '.report', '#toast-box'].map((sel) => {
        const el = document.querySelector(sel)!;
        // display tells only about the element itself. offsetParent is null when an ancestor is
        // hidden, so an element inside a hidden parent is also reported as not shown.
        return [sel, getComputedStyle(el).display !== 'none' && !!(el as HTMLElement).offsetParent];
      }),
    );
    expect(shown).toEqual([
      ['#top', false],
      ['#tabs', false],
      ['#view .noprint', false],
      ['.report', true],
      ['#toast-box', false],
    ]);
    // White paper even with background graphics printed: nothing around the sheet paints dark.
    const dark = await page.evaluate(() =>
      [document.documentElement, document.body, ...document.querySelectorAll('main, #view, .report')]
        .map((el) => [el.tagName, getComputedStyle(el).backgroundColor, getComputedStyle(el).colorScheme])
        .filter(([, bg, scheme]) => !['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)'].includes(bg!) || scheme === 'dark'),
    );
    // What remains in the list is an element with a background neither white nor transparent, or
    // with a dark colour scheme; each entry names its tag and both values.
    expect(dark).toEqual([]);
    const headings = await page.locator('.report h3').allTextContents();
    // Besides checking the section, this keeps the split check below from passing on an empty list
    // of headings.
    expect(headings).toContain('Eventos');

    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // REPORT_PDF=<prefix> keeps the PDFs, to look at their pages.
    if (process.env.REPORT_PDF) (await import('node:fs')).writeFileSync(`${process.env.REPORT_PDF}${n}.pdf`, pdf);
    const doc = await readPdf(pdf);
    expect(doc.title).toBe(`Relatório Veldo · <b>Ana</b> Souza · ${first} a 30/03/2025`);
    expect(doc.pages.length).toBeLessThanOrEqual(pages);
    // Every text between a section's heading and the next heading prints on the heading's page.
    const runs = doc.pages.flatMap((texts, p) => texts.map((text) => ({ text, p })));
    // Each heading is found by exact equality, so it has to print as a single run of text; one
    // that is missing gives -1 and fails the next line.
    const at = headings.map((h) => runs.findIndex((r) => r.text === h));
    expect(at.every((i) => i >= 0)).toBe(true);
    at.forEach((start, k) => {
      // A section runs up to the next heading, and the last one up to the footer line. With
      // headings at runs 3 and 20, the first section is runs 3 to 19, and all of them must be on
      // the page of run 3.
      const end = k + 1 < at.length ? at[k + 1]! : runs.findIndex((r) => r.text.startsWith('Gerado pelo app Veldo'));
      const split = runs.slice(start, end).filter((r) => r.p !== runs[start]!.p);
      expect(split.map((r) => `${headings[k]}: ${r.text}`)).toEqual([]);
    });
    // Leaving the report gives the app its title back.
    await page.emulateMedia({ media: null });
    // The title is put back on leaving; otherwise the patient's name would stay in the tab and the
    // browser history.
    await page.getByRole('button', { name: '← Progresso' }).click();
    await expect(page.title()).resolves.toBe('Veldo · hábitos para cérebros TDAH');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Ordinary use: `days` of check-ins ending today, `habits` habits checked most days, the
 * given notes (each a real sentence or two) and events (missed doses, short nights, a side effect).
 */
function ordinary(days: number, habits: number, notes: number, events: number, more: { sideEffects?: true; name?: string } = {}) {
  const NOTES = [
    'Semana de provas na faculdade, dormi pouco e fiquei muito ansiosa antes da prova de estatística.',
    'Discussão com meu chefe sobre prazos; depois disso não consegui focar no resto da tarde.',
    'Esqueci o remédio em casa e passei o dia disperso, com dor de cabeça no fim do dia.',
    'Dia muito bom: terminei o relatório que estava adiando há duas semanas e fui à academia.',
    'Viagem a trabalho, rotina toda bagunçada, comi mal e dormi em hotel barulhento.',
  ];
  const names = ['Tomar água ao acordar', 'Ler 10 páginas', 'Caminhar 20 minutos', 'Meditar', 'Arrumar a mesa', 'Revisar a agenda da semana'];
  const daily: Record<string, unknown> = {};
  const checkins: Record<string, Record<string, string>> = {};
  // Events fall 1, 4, 7, … days ago, so odd and even days alternate. Seven of them give short
  // nights at 1, 7, 13 and 19 days ago and missed doses at 4, 10 and 16.
  const eventDays = new Set(Array.from({ length: events }, (_, k) => k * 3 + 1));
  // Notes are spread over the last 30 days, or over the whole span if it is shorter, starting 2
  // days ago. Four notes in 90 days: a step of floor(30 / 4) = 7 gives days 2, 9, 16 and 23. Five
  // in 14 days: a step of 2 gives 2 to 10.
  const noteDays = new Map(Array.from({ length: notes }, (_, k) => [k * Math.floor(Math.min(days, 30) / notes) + 2, NOTES[k % NOTES.length]!] as const));
  for (let i = 0; i < days; i++) {
    // Here i counts back from today, the opposite of history, where the highest i is today.
    const day = dayKey(-i);
    const ev = eventDays.has(i);
    // The remainders make the values vary in a fixed pattern, so each run prints the same pages:
    // mood 2 to 5, energy 1 to 5, focus 2 to 4, sleep 7 to 8 hours outside the short nights. A
    // missed dose has no time or effect; a side effect with its description appears on the odd
    // event days when asked for.
    daily[day] = {
      mood: 2 + (i % 4), energy: 1 + (i % 5), focus: 2 + (i % 3),
      sleep: ev && i % 2 ? 4.5 : 7 + (i % 3) * 0.5,
      med: ev && !(i % 2) ? 'nao' : 'sim',
      ...(ev && !(i % 2)
        ? {}
        : ev && more.sideEffects
          ? { medTime: '08:00', effect: 'Efeito colateral', effectNote: 'dor de cabeça forte e boca seca durante a tarde toda' }
          : { medTime: '08:00', effect: i % 7 ? 'Ajudou bem' : 'Não percebi' }),
      note: noteDays.get(i) ?? '',
    };
    // Each habit gets a record on each day, the minimum on one day in four. Adding h shifts that
    // day from habit to habit, and the ids h0, h1, … match those of the habits returned below.
    checkins[day] = Object.fromEntries(names.slice(0, habits).map((_, h) => [`h${h}`, (i + h) % 4 ? 'full' : 'min']));
  }
  return {
    habits: names.slice(0, habits).map((name, h) => ({ id: `h${h}`, created: dayKey(-days), name, trigger: '', mini: '', identity: '', time: '' })),
    checkins, daily, med: { name: 'Metilfenidato', dose: '10 mg', time: '08:00' },
    tasks: [{ id: 't1', name: 'a', steps: [{ text: 'x', done: true }] }],
    timeLog: [{ date: TODAY, label: 'a', est: 10, real: 12 }],
    calm: false, notified: {}, reportName: more.name ?? 'Maria Aparecida dos Santos Oliveira Pereira',
  };
}

describe('the printed report with ordinary data', () => {
  // The last number of each row is the page limit for each period. The long name has exactly 80
  // letters, the most the name field accepts, so it tests the widest heading the sheet can get.
  test.each([
    ['two weeks, 5 habits, 5 notes, 2 events', ordinary(14, 5, 5, 2), { 30: 1, 60: 2, 90: 2 }],
    ['three months, 6 habits, 4 notes, 7 events', ordinary(90, 6, 4, 7), { 30: 1, 60: 2, 90: 2 }],
    [
      'three months, side effects described, a name of 80 letters',
      ordinary(90, 6, 4, 7, { sideEffects: true, name: 'Mariana Aparecida dos Santos Oliveira Pereira de Albuquerque Cavalcanti Bragança' }),
      { 30: 1, 60: 2, 90: 2 },
    ],
  ] as const)('%s: 30 days on one A4 page, 60 and 90 on at most two, every note whole on one page', async (_, state, pages) => {
    const { page, context, errors } = await seeded(state);
    await page.getByRole('button', { name: 'Progresso' }).click();
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    for (const n of [30, 60, 90] as const) {
      await page.getByRole('button', { name: `${n} dias` }).click();
      await page.emulateMedia({ media: 'print' });
      const notes = await page.locator('.rep-notes li').allTextContents();
      const doc = await readPdf(await page.pdf({ format: 'A4', printBackground: true }));
      // Back to the screen styles, since the next round has to click a period button, and print
      // hides the page's controls.
      await page.emulateMedia({ media: null });
      // The two sides are equal when the count is within the limit. With a limit of 2, a single
      // page compares 1 with 1, while three pages compare 3 with 2, and the failure also shows
      // which period it was.
      expect([n, doc.pages.length]).toEqual([n, Math.min(doc.pages.length, pages[n])]);
      // every note of the fixture falls in the last 30 days
      expect(notes.length).toBe(Object.values(state.daily).filter((e) => (e as { note: string }).note).length);
      // a note is printed whole on one page: its last word sits on the page of its date
      for (const note of notes) {
        // The first ten characters of a listed note are its date, as in 28/03/2025, which locates
        // the page where the note begins.
        const at = doc.pages.findIndex((texts) => texts.some((t) => t.includes(note.slice(0, 10))));
        const last = note.split(' ').pop()!;
        // The note goes into both sides so that a failure prints its text instead of a bare false.
        expect([note, at >= 0 && doc.pages[at]!.some((t) => t.includes(last))]).toEqual([note, true]);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
