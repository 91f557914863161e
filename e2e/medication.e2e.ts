/*
 * Follows a medication through the built app: first as data, from a change of dose to the check-in
 * question, the report and the adherence figure, then as reminders noted in the stored record.
 * Both tests seed that record and set the browser's clock before the page loads, so the app starts
 * on a known day. They act through the visible controls and read the outcome from the screen or
 * with stored. The browser and server are shared, the contexts are not.
 */
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, seed, stored, tab, useBuiltApp } from './harness';

const built = useBuiltApp();

/**
 * A time of five characters gets its seconds added: '20:50' becomes 20:50:00, while '20:50:20'
 * stays as it is. The written offset makes the instant the same whatever the zone of the machine
 * running the tests.
 */
const at = (day: string, time: string) => new Date(`${day}T${time.length === 5 ? `${time}:00` : time}-03:00`); // the context's zone
/**
 * notified starts empty, so the keys found there later were written during the test.
 */
const base = { tasks: [], timeLog: [], calm: false, notified: {} };
/**
 * The created date sets the length of the adherence count: from 1 to 25 February, both included,
 * makes 25 days.
 */
const pill = { id: 'rem', created: '2027-02-01', name: 'Tomar o remédio', trigger: '', mini: '', identity: '', time: '', isMed: true };

describe('the medication as a record', () => {
  test('a dose change with its dates, a side effect described, and one adherence for a medication kept as a habit', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await seed(context, {
      ...base,
      habits: [pill],
      checkins: { '2027-02-22': { rem: 'full' }, '2027-02-23': { rem: 'skip' } },
      daily: { '2027-02-24': { mood: 3, sleep: 7, note: '', med: 'sim', medTime: '08:00', effect: 'Não percebi' } },
      med: { name: 'Ritalina', dose: '10 mg', time: '08:00' },
    });
    // setFixedTime freezes the date the page sees but lets its timers run, enough for a test about
    // dates; the reminder test needs a clock it can also stop.
    await page.clock.setFixedTime(at('2027-02-25', '12:00'));
    await page.goto(built.server.url);
    await ready(page);

    // An older record's dose has no start date: a new dose asks for it, in place.
    await tab(page, 'progresso');
    await page.getByRole('button', { name: 'Medicação: Ritalina' }).click();
    await page.getByRole('button', { name: '+ Mudou a dose' }).click();
    await expect(page.locator('#toast-box').textContent()).resolves.toBe('Informe desde quando vale a dose.');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('m-since');
    await page.getByLabel('Desde', { exact: true }).fill('2027-02-03');
    await page.getByRole('button', { name: '+ Mudou a dose' }).click();
    await page.getByLabel('Dose atual').fill('20 mg');
    // The 26th is one day after the frozen today, the nearest date that must be refused. The 20th,
    // given next, lies between the start of the old dose and today.
    await page.getByLabel('Desde', { exact: true }).fill('2027-02-26');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('#toast-box').textContent()).resolves.toBe('A data da dose não pode ser no futuro.');
    await page.getByLabel('Desde', { exact: true }).fill('2027-02-20');
    await expectAccessible(page, 'medicação com doses');
    await page.getByRole('button', { name: 'Salvar' }).click();
    // dose is the current value and doses the history by start date, whose last entry has to agree
    // with it. The 10 mg entry exists because its start was filled in before the second press of
    // "+ Mudou a dose".
    expect((await stored(page)).med).toEqual({
      name: 'Ritalina',
      dose: '20 mg',
      time: '08:00',
      doses: [
        { dose: '10 mg', since: '2027-02-03' },
        { dose: '20 mg', since: '2027-02-20' },
      ],
    });

    // Marking the habit answers the dose: the check-in opens with "Sim".
    await tab(page, 'hoje');
    await page.locator('[data-act="check"][data-id="rem"][data-val="full"]').click();
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await expect(page.locator('#lbl-med').textContent()).resolves.toBe('Tomou Ritalina 20 mg?');
    await expect(page.getByRole('button', { name: 'Sim' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('button', { name: 'Humor 3 de 5' }).click();
    // isVisible answers at once without waiting, so the field must be hidden at this very point;
    // choosing "Efeito colateral" then brings it up for the fill below.
    await expect(page.getByLabel('Qual efeito? (opcional)').isVisible()).resolves.toBe(false);
    await page.getByLabel('Efeito percebido').selectOption('Efeito colateral');
    await page.getByLabel('Qual efeito? (opcional)').fill('dor de cabeça');
    await expectAccessible(page, 'check-in com efeito colateral');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await stored(page)).daily['2027-02-25']).toMatchObject({ med: 'sim', effect: 'Efeito colateral', effectNote: 'dor de cabeça' });

    await tab(page, 'progresso');
    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    const report = page.locator('.report');
    await expect(report.locator('.rep-sec', { hasText: 'Medicação' }).locator('p').first().textContent()).resolves.toBe(
      'Ritalina 10 mg desde 03/02/2027 · 20 mg desde 20/02/2027 · horário habitual 08:00',
    );
    await expect(report.locator('.rep-events').textContent()).resolves.toContain('25/02/2027 — Efeito colateral: dor de cabeça');
    // Since 1 February: 25 days, 3 with the dose taken (by the habit or the check-in); one number everywhere.
    await expect(report.locator('td[data-label="Adesão à medicação"]').textContent()).resolves.toBe('12% (4 dias registrados)');
    // Taken on the 22nd by the habit, on the 24th by the check-in and on the 25th by both, which
    // counts once. The skip of the 23rd is recorded but not taken, so there are 4 recorded days
    // and 3 / 25 = 12%.
    await expect(report.locator('tr', { hasText: 'Tomar o remédio' }).locator('td[data-label="Adesão"]').textContent()).resolves.toBe('12%');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('check-in and medication reminders in the app', () => {
  // Keys read as day and kind, like 2027-03-01:med. Sorting makes the comparison independent of
  // which reminder rang first.
  const raised = async (page: Page) => Object.keys((await stored(page)).notified).sort();

  test('ring at their times, once a day, and stay quiet once the day is answered', async () => {
    const { page, context, errors } = await openApp(built.browser);
    await seed(context, { ...base, habits: [], checkins: {}, med: { name: 'Ritalina', dose: '10 mg', time: '08:00', remind: true } });
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install({ time: at('2027-03-01', '20:50') });
    await page.clock.pauseAt(at('2027-03-01', '20:50'));
    await page.goto(built.server.url);
    await ready(page);

    await page.getByRole('button', { name: '⏰ Lembrar do check-in' }).click();
    // Axe waits on timers of its own: the clock runs while it looks.
    await page.clock.resume();
    await expectAccessible(page, 'lembrete do check-in');
    // pauseAt can only go forward, and the clock has been running during the accessibility check,
    // so the new stop lies 20 seconds after the old one.
    await page.clock.pauseAt(at('2027-03-01', '20:50:20'));
    await page.getByLabel('Lembrar do check-in às').fill('21:00');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByRole('button', { name: '⏰ lembrete às 21:00' }).count()).resolves.toBe(1);
    // The dose of 08:00 was not recorded today: it comes at the first check; the check-in at 21:00.
    await page.clock.runFor(31_000);
    await expect(raised(page)).resolves.toEqual(['2027-03-01:med']);
    // The last step ended at 20:50:51, so ten minutes lead to 21:00:51, just past the check-in's
    // time. The half hour after it must add nothing, as both keys of the day are already there.
    await page.clock.runFor(10 * 60_000);
    await expect(raised(page)).resolves.toEqual(['2027-03-01:checkin', '2027-03-01:med']);
    await page.clock.runFor(30 * 60_000);
    await expect(raised(page)).resolves.toEqual(['2027-03-01:checkin', '2027-03-01:med']);

    // The next morning the check-in is saved with the dose before 08:00: nothing rings that day.
    await page.clock.setSystemTime(at('2027-03-02', '07:50'));
    await page.reload();
    await ready(page);
    await page.clock.resume();
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await page.getByRole('button', { name: 'Humor 4 de 5' }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.clock.pauseAt(at('2027-03-02', '08:00'));
    // Runs past the dose's time, and the jump to 21:05 below goes past the check-in's. The final
    // list holds the two keys of 1 March and none of 2 March.
    await page.clock.runFor(60_000);
    await page.clock.setSystemTime(at('2027-03-02', '21:05'));
    await page.clock.runFor(31_000);
    await expect(raised(page)).resolves.toEqual(['2027-03-01:checkin', '2027-03-01:med']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
