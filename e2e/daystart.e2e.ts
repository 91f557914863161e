import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, seed, stored, useBuiltApp } from './harness';

const built = useBuiltApp();


async function at(page: Page, moment: string): Promise<void> {
  await page.clock.setFixedTime(new Date(moment));
  await page.reload();
  await ready(page);
}

describe('the start of the day', () => {
  const warn = (name: string) => `⚠ Ontem ${name} ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.`;
  test.each([
    // start, the day of 01:30 and 01:00 on the 10th, greeting and warnings at 01:30
    ['04:00', '2026-03-09', 'Boa noite ☾', []],
    // both habits missed: one card naming them, with its one tap
    ['00:00', '2026-03-10', 'Bom dia ☀', ['⚠ Ontem Ler e Alongar ficaram sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.\n2 min em todos']],
  ])('starting at %s, the small hours belong to %s', async (start, day, greeting, nightWarnings) => {
    const { page, context, errors } = await openApp(built.browser);
    const habits = [
      { id: 'h1', created: '2026-03-01', name: 'Ler', trigger: '', mini: 'Ler 1 página', identity: '', time: '' },
      { id: 'h2', created: '2026-03-01', name: 'Alongar', trigger: '', mini: '', identity: '', time: '' },
    ];
    // Both done on the 8th; nothing on the 9th.
    const checkins = { '2026-03-08': { h1: 'full', h2: 'full' } };
    await seed(context, { habits, checkins, tasks: [], timeLog: [], calm: false, notified: {} });
    await page.clock.setFixedTime(new Date('2026-03-09T22:00:00-03:00'));
    await page.goto(built.server.url);
    await ready(page);

    await page.getByRole('button', { name: 'Progresso', exact: true }).click();
    const select = page.getByLabel('O dia começa às');
    await expect(select.inputValue()).resolves.toBe('0');
    await select.selectOption({ label: start });
    await expectAccessible(page, 'Progresso com o início do dia');
    expect((await stored(page)).dayStart).toBe(Number(start.slice(0, 2)));

    // 01:30 on the 10th: a habit done now, and the daily check-in at 01:00.
    await at(page, '2026-03-10T01:30:00-03:00');
    await expect(page.locator('#view h1').textContent()).resolves.toBe(greeting);
    await expect(page.locator('.card.warn').allTextContents()).resolves.toEqual(nightWarnings);
    await page.getByRole('article', { name: 'Ler' }).getByRole('button', { name: 'Fiz!' }).click();
    await at(page, '2026-03-10T01:00:00-03:00');
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await page.getByRole('button', { name: 'Humor 4 de 5' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    const s = await stored(page);
    expect(Object.keys(s.checkins).filter((d) => s.checkins[d].h1)).toEqual(['2026-03-08', day].sort());
    expect(Object.keys(s.daily)).toEqual([day]);

    // In the morning: what was done in the night counts for yesterday (starting at 04:00) or for today (midnight).
    await at(page, '2026-03-10T09:00:00-03:00');
    await expect(page.locator('.card.warn').allTextContents()).resolves.toEqual([warn('Alongar')]);
    const ler = page.getByRole('article', { name: 'Ler' });
    await expect(ler.getByRole('button', { name: 'Fiz!' }).count()).resolves.toBe(day === '2026-03-09' ? 1 : 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
