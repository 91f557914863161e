/*
 * Drives the built app in a browser and checks that a toast leaves the visible controls uncovered.
 * Storage is seeded and the clock set before the page opens, so that dates and times of day come
 * out the same on each run. A click raises a toast, then `covered` compares its box with the
 * controls on screen and returns a list that has to be empty. `bringToBottom` prepares the hard
 * case beforehand by scrolling a control to just above the tab bar, or above the window's edge
 * when that bar is hidden.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, seed, tab, useBuiltApp } from './harness';
import { record } from '../src/testing/fixtures';

const built = useBuiltApp();
const HABITS = ['Ler', 'Correr', 'Meditar'].map((name, i) => ({ id: `h${i}`, created: '2026-03-09', name, trigger: '', mini: '', identity: '', time: '' }));
/**
 * The kid-mode test seeds this digest for 2468 as the family's `pinHash`, which makes each of its
 * five entries of 1111 a wrong PIN.
 */
const pinHash = (pin: string) => createHash('sha256').update('veldo:' + pin, 'utf8').digest('hex');

/** The visible controls that the toast on screen covers, by their text; waits for its rise to end. */
async function covered(page: Page): Promise<string[]> {
  // This wait fails if no toast comes up, so an empty list from this function means a toast was
  // shown and measured, not that there was none.
  await page.locator('#toast-box.show').waitFor();
  return page.evaluate(async () => {
    // `finished` rejects when an animation is cancelled, and the catch keeps that from failing the
    // test. It covers the whole document, so an endless animation anywhere on the page would hold
    // this up.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    const t = document.getElementById('toast-box')!.getBoundingClientRect();
    const scope = document.getElementById('modal')!.hidden ? document : document.getElementById('sheet')!;
    // A toast pushed off the free screen covers nothing, and is read by no one either.
    const tabs = document.getElementById('tabs')!.getBoundingClientRect();
    // A hidden tab bar has a box of height 0, and its top would then be useless as a limit. The
    // free screen reaches down to the window's edge in that case, 640 in kid mode.
    const edge = tabs.height ? tabs.top : innerHeight;
    if (t.top < 0 || t.bottom > edge) return ['(toast off screen)'];
    return [...scope.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Zero-sized boxes are controls that aren't drawn. The comparisons are strict, so boxes
        // that only touch don't count: a control ending at 500 under a toast starting at 500 fails
        // `t.top < r.bottom`.
        return r.width > 0 && r.height > 0 && r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
      })
      .map((el) => el.textContent?.trim() || el.id);
  });
}

/** Scrolls the page so that the control's bottom edge sits `above` px over the bottom of the free screen. */
async function bringToBottom(page: Page, name: string, above = 16): Promise<void> {
  await page.getByRole('button', { name, exact: true }).first().evaluate((el, gap) => {
    const tabs = document.getElementById('tabs')!.getBoundingClientRect();
    const edge = tabs.height ? tabs.top : innerHeight;
    // With the tab bar's top at 736 and a gap of 16 the target is 720, so a button whose bottom is
    // at 900 scrolls the page by 180. A negative difference scrolls it up.
    window.scrollBy(0, el.getBoundingClientRect().bottom - (edge - gap));
  }, above);
}

describe('Toasts', () => {
  for (const viewport of [{ width: 360, height: 800 }, { width: 320, height: 640 }]) {
    test(`at ${viewport.width}×${viewport.height} praise covers no control on Today or on Tempo, and a refusal in the check-in moves to the field it names and ends with the dialog`, async () => {
      const { page, context, errors } = await openApp(built.browser, { viewport });
      await seed(context, { habits: HABITS, checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, updatedAt: 1 });
      await page.clock.setFixedTime(new Date('2026-03-10T09:00:00-03:00'));
      await page.goto(built.server.url);
      await ready(page);

      for (const name of ['Fiz!', '2 min', 'Pular']) {
        await page.locator('article.card.focus').getByRole('button', { name, exact: true }).click();
        await expect(covered(page)).resolves.toEqual([]);
      }
      // the check-in button right where a toast over the tab bar would go
      await page.locator('[data-act="undo"][data-id="h2"]').click();
      await bringToBottom(page, 'Registrar humor, sono e foco');
      await page.locator('[data-act="check"][data-id="h2"][data-val="full"]').click();
      await expect(covered(page)).resolves.toEqual([]);

      await page.evaluate(() => window.scrollTo(0, 0));
      await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
      await page.getByRole('button', { name: 'Salvar' }).click();
      await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Humor 1 de 5');
      await expect(covered(page)).resolves.toEqual([]);
      const mood = await page.getByRole('button', { name: 'Humor 1 de 5' }).boundingBox();
      expect(mood!.y).toBeGreaterThanOrEqual(0);
      expect(mood!.y + mood!.height).toBeLessThanOrEqual(viewport.height);
      await expectAccessible(page, 'check-in recusado');
      await page.keyboard.press('Escape');
      // The text is read once, without polling, so it has to be gone as soon as the key press is
      // handled.
      await expect(page.locator('#toast-box').textContent()).resolves.toBe('');

      await tab(page, 'tempo');
      await page.getByLabel('No que você vai focar?').fill('E-mails');
      await page.getByRole('button', { name: '5 min', exact: true }).click();
      await page.getByRole('button', { name: 'Terminar' }).click();
      await expect(page.locator('#toast-box').textContent()).resolves.toBe('Sessão registrada ✓');
      await expect(covered(page)).resolves.toEqual([]);
      // scrolled while it shows: it moves out of the way of what comes under it
      await bringToBottom(page, 'Iniciar 90 min com pausas');
      await page.waitForTimeout(50);
      await expect(covered(page)).resolves.toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  test('in kid mode, where the tab bar is hidden, praise covers none of the child’s tiles; the PIN wait counts down and reads the same after a reload', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 320, height: 640 } });
    // An installed clock keeps running and can be moved on, which the afternoon and the PIN
    // countdown need; a fixed time would hold both still.
    await page.clock.install({ time: new Date('2025-03-07T08:00:00-03:00') });
    const items = ['Escovar', 'Vestir', 'Café', 'Mochila', 'Sapato', 'Cama'].map((text, i) => ({ id: `it${i}`, period: 'manha' as const, emoji: '⭐', text }));
    await seed(context, record({
      family: { pinHash: pinHash('2468'), active: 'kid1', kids: [{ id: 'kid1', name: 'Theo', avatar: '🦁', stars: 0, log: {}, history: [], items, rewards: [] }] },
    }));
    await page.goto(built.server.url);
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Oi, Theo!');
    for (const [text, below] of [['Escovar', 'Mochila'], ['Café', 'Sapato'], ['Vestir', 'Cama']]) {
      await page.evaluate(() => window.scrollTo(0, 0));
      await bringToBottom(page, below!, 8);
      await page.getByRole('button', { name: text }).click();
      await expect(covered(page)).resolves.toEqual([]);
    }

    // left open until the afternoon, the screen follows the time of day
    await page.clock.fastForward('04:00:30');
    await expect.poll(() => page.locator('[data-act="kidPeriod"][aria-pressed="true"]').textContent()).toContain('Tarde');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('PIN', { exact: true }).fill('1111');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await expect.poll(() => page.getByLabel('PIN', { exact: true }).inputValue()).toBe('');
    }
    const wait = page.locator('#pin-wait');
    await expect.poll(() => wait.textContent()).toBe('Muitas tentativas seguidas. Espere 30 s para tentar de novo.');
    await page.clock.runFor(5000);
    await expect.poll(() => wait.textContent()).toBe('Muitas tentativas seguidas. Espere 25 s para tentar de novo.');
    await page.reload();
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Oi, Theo!');
    await page.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    // Time goes on during the reload, so either 25 or 24 s may be left. A wait that began again at
    // 30 would not match.
    await expect.poll(() => wait.textContent()).toMatch(/^Muitas tentativas seguidas\. Espere 2[45] s para tentar de novo\.$/);
    await page.clock.runFor(26_000);
    await expect.poll(() => wait.textContent()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
