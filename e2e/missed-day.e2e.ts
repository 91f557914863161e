/*
 * Checks the "Hoje" screen after a day on which five habits went unrecorded: one warning for all
 * of them, the focus habit's button in view, and one tap that stores the minimum for each. The
 * record is seeded and the clock frozen before the page opens, which fixes what "yesterday" means.
 */
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, ready, seed, stored, useBuiltApp } from './harness';

const built = useBuiltApp();
const NAMES = ['Ler 10 páginas', 'Correr', 'Meditar', 'Beber água', 'Alongar'];

describe('The day after a miss', () => {
  test('five missed habits give one card, the focus habit stays on the first screen, and one tap records every minimum', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 360, height: 800 } });
    // Gives the ids h0 to h4 and the times 07:00 to 11:00.
    const habits = NAMES.map((name, i) => ({ id: `h${i}`, created: '2026-03-01', name, trigger: '', mini: '', identity: '', time: `${String(7 + i).padStart(2, '0')}:00` }));
    await seed(context, { habits, checkins: { '2026-03-08': { h0: 'full' } }, tasks: [], timeLog: [], calm: false, notified: {}, updatedAt: 1 });
    // Yesterday is the 9th, so h0's entry for the 8th doesn't spare it and all five count as
    // missed.
    await page.clock.setFixedTime(new Date('2026-03-10T09:00:00-03:00'));
    await page.goto(built.server.url);
    await ready(page);
    await expect(page.locator('#view .card.warn').count()).resolves.toBe(1);
    await expect(page.locator('#view .card.warn p').textContent()).resolves.toBe(
      '⚠ Ontem Ler 10 páginas, Correr, Meditar, Beber água e Alongar ficaram sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.',
    );
    // "Fiz!" of the focus habit is above the tab bar without scrolling
    const fiz = await page.locator('article.card.focus').getByRole('button', { name: 'Fiz!' }).boundingBox();
    const tabsTop = await page.locator('#tabs').evaluate((t) => t.getBoundingClientRect().top);
    // Both values are measured from the top of the viewport, so the button's bottom edge can be
    // compared with the bar's top.
    expect(fiz!.y + fiz!.height).toBeLessThanOrEqual(tabsTop);
    await expectAccessible(page, 'Hoje depois de um dia perdido');

    await page.getByRole('button', { name: '2 min em todos' }).click();
    await expect(page.locator('#view .card.warn').count()).resolves.toBe(0);
    const rec = await stored(page);
    expect(rec.checkins['2026-03-10']).toEqual({ h0: 'min', h1: 'min', h2: 'min', h3: 'min', h4: 'min' });
    await expect(page.locator('#view').textContent()).resolves.toContain('🎉 Tudo registrado por hoje. Descanse sem culpa.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
