/*
 * Walks the built app at a width of 320 px and gathers the buttons and hints that don't fit. cut
 * measures what is in front at that moment, the open dialog or else the screen; look puts the
 * place's name before each finding and adds it to seen. The list is compared once at the end, so a
 * single run reports all the places and not just the first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, seed, tab, useBuiltApp } from './harness';
import { record } from '../src/testing/fixtures';

const built = useBuiltApp();
const pinHash = (pin: string) => createHash('sha256').update('veldo:' + pin, 'utf8').digest('hex');

/** Visible buttons whose text does not fit them, and one-line fields whose hint is cut (a text area wraps its own), in the open dialog or else the screen. */
async function cut(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // This function runs inside the page and can't use anything from the scope of the test file.
    const root = document.getElementById('modal')!.hidden ? document.getElementById('view')! : document.getElementById('sheet')!;
    const ctx = document.createElement('canvas').getContext('2d')!;
    const out: string[] = [];
    for (const b of root.querySelectorAll<HTMLElement>('button')) {
      // offsetParent is null for a button that isn't displayed, and for one with a fixed position,
      // so neither is measured. One pixel is left for rounding.
      if (b.offsetParent && b.scrollWidth > b.clientWidth + 1) out.push(`botão ${b.textContent?.trim()}`);
    }
    for (const f of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!f.offsetParent) continue;
      const ph = getComputedStyle(f, '::placeholder');
      // A hint has no scrollWidth to read, so its text is measured on a canvas in the
      // placeholder's own font. clientWidth includes the padding: 200 px with 12 px on either side
      // leaves room for 176, so a hint 177 px wide still passes and one of 178 is reported.
      ctx.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      const cs = getComputedStyle(f);
      const room = f.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const longest = Math.max(...f.placeholder.split('\n').map((l) => ctx.measureText(l).width));
      if (longest > room + 1) out.push(`dica ${f.placeholder}`);
    }
    return out;
  });
}

describe('At 320 px', () => {
  test('every button text and field hint fits its control, on the screens and dialogs of a day', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 320, height: 640 } });
    const kid = { id: 'kid1', name: 'Theo', avatar: '🦁', stars: 3, log: {}, history: [], items: [], rewards: [] };
    await seed(context, record({
      habits: [{ id: 'h1', created: '2020-01-01', name: 'Ler', trigger: '', mini: 'Ler 1 página', identity: '', time: '07:00' }],
      med: { name: 'Ritalina', dose: '10 mg', time: '08:00' },
      family: { pinHash: pinHash('2468'), active: null, kids: [kid] },
    }));
    await page.goto(built.server.url);
    await ready(page);
    const seen: string[] = [];
    const look = async (what: string) => seen.push(...(await cut(page)).map((c) => `${what}: ${c}`));
    await look('Hoje');
    await page.getByRole('button', { name: 'histórico de Ler' }).click();
    await look('histórico');
    await expectAccessible(page, 'histórico a 320 px');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'editar Ler' }).click();
    await look('editor');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await look('check-in');
    await page.keyboard.press('Escape');
    for (const route of ['passo', 'tempo', 'progresso']) {
      await tab(page, route);
      await look(route);
    }
    await page.getByRole('button', { name: 'Abrir modo pais' }).click();
    await look('modo pais');
    await page.getByRole('button', { name: /Recompensas/ }).first().click();
    await look('recompensas');
    await expectAccessible(page, 'recompensas a 320 px');
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
