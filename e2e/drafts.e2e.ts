/*
 * Drives the built app through three forms and checks that half-typed text comes back after a tab
 * switch, a closed sheet, a reload and a detour to another form. One test runs from start to
 * finish on one page, and each step relies on the text left by the step before. It ends by saving
 * the check-in and reading the stored record, which must hold the saved entry but not the texts
 * that were never submitted.
 */
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, ready, seed, stored, tab, useBuiltApp } from './harness';

const built = useBuiltApp();
const HABIT = { id: 'h1', created: '2020-01-01', name: 'Ler', trigger: '', mini: '', identity: '', time: '' };

describe('Drafts', () => {
  test('typed text survives a tab switch, a backdrop tap, a reload and the "Cadastre" detour, and never reaches the record', async () => {
    const { context, page, errors } = await openApp(built.browser, { viewport: { width: 320, height: 640 } });
    await seed(context, { habits: [HABIT], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, updatedAt: 1 });
    await page.goto(built.server.url);
    await ready(page);

    // First step: the task and its steps, through a tab switch and a reload
    await tab(page, 'passo');
    await page.getByLabel('Qual tarefa está te travando?').fill('Declarar o imposto');
    await page.getByLabel(/^Passos/).fill('Abrir o site\nAchar a senha');
    await tab(page, 'tempo');
    await page.getByLabel('No que você vai focar?').fill('Relatório mensal');
    await page.reload();
    await ready(page);
    await tab(page, 'passo');
    await expect(page.getByLabel('Qual tarefa está te travando?').inputValue()).resolves.toBe('Declarar o imposto');
    await expect(page.getByLabel(/^Passos/).inputValue()).resolves.toBe('Abrir o site\nAchar a senha');
    await tab(page, 'tempo');
    await expect(page.getByLabel('No que você vai focar?').inputValue()).resolves.toBe('Relatório mensal');

    // The check-in: a tap beside the sheet keeps it; a reload keeps it; "Cadastre" comes back to it
    await tab(page, 'hoje');
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await page.getByRole('button', { name: 'Humor 4 de 5' }).click();
    await page.getByLabel('Horas de sono na última noite').fill('6,5');
    await page.getByLabel('Algo marcante? (opcional)').fill('dia de prova');
    // The viewport is 320 by 640, so this point is halfway across and ten pixels from the top,
    // where the tap meets the backdrop and not the sheet.
    await page.mouse.click(160, 10);
    await expect(page.locator('#modal').isHidden()).resolves.toBe(true);
    await page.reload();
    await ready(page);
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await expect(page.locator('#sheet .draft-note').textContent()).resolves.toContain('Rascunho guardado');
    // Mood is a toggle button with no input value, so its restored draft shows in the pressed
    // state.
    await expect(page.getByRole('button', { name: 'Humor 4 de 5' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(page.getByLabel('Algo marcante? (opcional)').inputValue()).resolves.toBe('dia de prova');
    await expectAccessible(page, 'check-in com rascunho');
    await page.getByRole('link', { name: 'Cadastre' }).click();
    await page.getByLabel('Nome').fill('Ritalina');
    await page.getByRole('button', { name: 'Salvar' }).click();
    // Saving the detour's form has to land back on the check-in sheet, not close it, with the
    // draft still filled in.
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe('Como foi hoje?');
    await expect(page.getByLabel('Horas de sono na última noite').inputValue()).resolves.toBe('6,5');
    await expect(page.getByLabel('Algo marcante? (opcional)').inputValue()).resolves.toBe('dia de prova');
    await page.getByRole('button', { name: 'Sim' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    const rec = await stored(page);
    // The clock isn't fixed here, so the date key depends on the day of the run; a single check-in
    // was saved, so the first value is the one.
    const entry = Object.values(rec.daily)[0];
    // Sleep was typed with a decimal comma, "6,5", and has to be stored as the number 6.5.
    expect(entry).toMatchObject({ mood: 4, sleep: 6.5, note: 'dia de prova', med: 'sim' });

    // drafts are this device's alone: not in the record
    const text = JSON.stringify(rec);
    // These two texts were typed but never submitted, unlike the check-in note, which belongs in
    // the record once saved.
    expect(text).not.toContain('Declarar o imposto');
    expect(text).not.toContain('Relatório mensal');
    expect(errors).toEqual([]);
    await context.close();
  });
});
