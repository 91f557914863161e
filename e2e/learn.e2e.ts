/*
 * Drives the built app through its "Entenda" tab and compares what the screen shows with the card
 * data imported from the source. One browser serves the whole file, together with two servers: a
 * plain one, and one whose script carries extra markup inside a reference. Each test opens a
 * context of its own through openApp, reaches the list by toLearn and closes the context at the
 * end, so a filter chosen in one test doesn't reach the next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CARDS } from '../src/content/cards';
import { type Browser, DIST, expectAccessible, launch, openApp, type Page, ready, serveApp, type Served, tab } from './harness';

let server: Served;
let tampered: Served;
let browser: Browser;

/**
 * Kept in the order of the filter buttons: the first test compares the whole row with "Tudo"
 * followed by these seven, so a renamed, added or moved section fails it.
 */
const SECTIONS = ['O que é', 'O cérebro', 'Sinais', 'Sentimentos', 'No dia a dia', 'Riscos', 'Tratamento'];
// appended to the text of reference 2 in a second server's copy of the built content
const MARKUP = ' <img src=x> & Co.';

beforeAll(async () => {
  server = await serveApp();
  // The content is built into whichever start-up file the bundler chose.
  const file = readdirSync(DIST).find((f) => f.endsWith('.js') && readFileSync(join(DIST, f), 'utf8').includes('doi:10.1038/nrdp.2015.20'));
  // find gives undefined when no script in DIST holds the DOI; stopping here names the cause
  // instead of letting join complain about an undefined path.
  if (!file) throw new Error('reference 2 not found in the built content');
  const content = readFileSync(join(DIST, file), 'utf8');
  // With a string as its pattern, replace changes the first occurrence alone. MARKUP holds no
  // dollar sign, which a replacement string would interpret.
  const patched = content.replace('doi:10.1038/nrdp.2015.20', `doi:10.1038/nrdp.2015.20${MARKUP}`);
  tampered = await serveApp((path) => (path === `/${file}` ? { type: 'text/javascript', body: patched } : undefined));
  browser = await launch();
});
afterAll(async () => {
  // If beforeAll throws part way, say because the reference wasn't found, server is set while
  // tampered and browser are still undefined; the optional calls let the cleanup close what
  // exists.
  await browser?.close();
  await server?.close();
  await tampered?.close();
});

/**
 * The default url is read at each call, which matters because server gets its value only in
 * beforeAll. Waiting for a card lets callers count and read the list right away: count and
 * allTextContents don't wait by themselves.
 */
async function toLearn(page: Page, url = server.url): Promise<void> {
  await page.goto(url);
  await ready(page);
  await tab(page, 'entenda');
  await page.waitForSelector('#view .lcard');
}

type Card = { sec: string; t: string; b: string; refs: number[]; tool?: string };
// The cards as built are the source's: the screen is checked against them.
const cards = async (_page: Page): Promise<Card[]> => CARDS as unknown as Card[];

describe('Entenda o TDAH', () => {
  test('the list: 35 cards, the section filter, previews that always end with "…"', async () => {
    const { page, context, errors } = await openApp(browser);
    await toLearn(page);
    await expect(page.locator('.lfilters button').allTextContents()).resolves.toEqual(['Tudo', ...SECTIONS]);
    await expect(page.locator('.lfilters button[aria-pressed="true"]').textContent()).resolves.toBe('Tudo');
    await expect(page.locator('.lcard').count()).resolves.toBe(35);
    const all = await cards(page);
    const previews = await page.locator('.lcard > .mu').allTextContents();
    // Array.from splits by code point, so an emoji counts as one of the 90 and no surrogate pair
    // is cut in half. The "…" doesn't depend on the length: a body of 40 characters shows all 40
    // and then "…".
    expect(previews).toEqual(all.map((c) => Array.from(c.b).slice(0, 90).join('') + '…'));
    // the filter row scrolls sideways instead of wrapping
    const tops = await page.locator('.lfilters button').evaluateAll((bs) => new Set(bs.map((b) => b.getBoundingClientRect().top)).size);
    // The number of distinct top edges in the row; a second line of buttons would make it 2.
    expect(tops).toBe(1);
    await expectAccessible(page, 'Entenda');

    // by keyboard: the redraw keeps the focus on the pressed filter
    await page.getByRole('button', { name: 'Sinais', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Sinais');
    await expect(page.locator('.lcard .lt').allTextContents()).resolves.toEqual(all.filter((c) => c.sec === 'Sinais').map((c) => c.t));
    await expect(page.locator('.lcard').count()).resolves.toBe(4);
    await expect(page.locator('.lfilters button[aria-pressed="true"]').textContent()).resolves.toBe('Sinais');

    const help = page.locator('.card', { hasText: 'Precisa de ajuda profissional?' });
    await expect(help.locator('a').first().getAttribute('href')).resolves.toBe('https://tdah.org.br');
    await expect(help.locator('a').first().textContent()).resolves.toBe('tdah.org.br');
    await expect(help.locator('b').textContent()).resolves.toBe('188');
    await expect(help.getByRole('link', { name: '188' }).getAttribute('href')).resolves.toBe('tel:188');

    const items = page.locator('#view > ol.lrefs > li');
    await expect(items.count()).resolves.toBe(51);
    // li.value reflects the value attribute and is 0 without it, so the numbers have to be in the
    // markup: a list numbered by the browser alone would give zeros here.
    const values = await items.evaluateAll((lis) => lis.map((li) => (li as HTMLLIElement).value));
    expect(values).toEqual(Array.from({ length: 51 }, (_, i) => i + 1));
    // every reference has exactly one link, opening outside with no way back to the app
    const links = await items.evaluateAll((lis) =>
      lis.map((li) => [...li.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target, a.rel])),
    );
    // Comes before the destructuring loop, where an item without a link would end in a TypeError
    // instead of a clear length mismatch.
    for (const l of links) expect(l).toHaveLength(1);
    for (const [[href, target, rel]] of links as [string, string, string][][]) {
      expect(target).toBe('_blank');
      expect(rel).toBe('noopener noreferrer');
      expect(href).toMatch(/^https:\/\//);
    }
    // With 51 references, two exceptions leave 49 links to a DOI; one DOI link lost or built
    // wrongly changes the count.
    expect(links.filter(([[href]]) => !href!.startsWith('https://doi.org/10.'))).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('on a narrow screen the chosen filter stays in sight, also after a card and a tab press', async () => {
    const { page, context, errors } = await openApp(browser, { viewport: { width: 390, height: 844 } });
    await toLearn(page);
    // Gives the pressed filter's text, whether the row overflows, and whether the button lies
    // within the row's edges, with 1 px spare for fractional layout. The overflow flag keeps the
    // check meaningful: if all buttons fitted, the last value would be true without any scrolling.
    const inSight = () =>
      page.locator('.lfilters').evaluate((row) => {
        const on = row.querySelector('[aria-pressed="true"]')!;
        const r = row.getBoundingClientRect();
        const b = on.getBoundingClientRect();
        return [on.textContent, row.scrollWidth > row.clientWidth, b.left >= r.left - 1 && b.right <= r.right + 1];
      });
    // "Tratamento" is the last button of the row, so at scroll position 0, where a newly drawn row
    // starts, it is the one furthest out of sight.
    await page.getByRole('button', { name: 'Tratamento', exact: true }).click();
    await expect(inSight()).resolves.toEqual(['Tratamento', true, true]);
    await page.locator('.lcard').first().click();
    await page.getByRole('button', { name: '← Entenda o TDAH' }).click();
    await expect(inSight()).resolves.toEqual(['Tratamento', true, true]);
    await tab(page, 'hoje');
    await tab(page, 'entenda');
    await expect(inSight()).resolves.toEqual(['Tratamento', true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a card keeps its reference numbers; back keeps the filter', async () => {
    const { page, context, errors } = await openApp(browser);
    await toLearn(page);
    const all = await cards(page);
    // Looks for a card whose numbers aren't simply 1, 2, 3: with [1, 2] the browser's own
    // numbering would look right by chance, with [4, 9] it would not. CARDS must hold at least one
    // such card, or findIndex gives -1 and card is undefined.
    const i = all.findIndex((c) => c.refs.length > 1 && c.refs.some((n, k) => n !== k + 1));
    const card = all[i]!;
    await page.getByRole('button', { name: card.sec, exact: true }).click();
    // hasText matches part of the text and click insists on a single match, so choosing the
    // section first narrows the candidates.
    await page.locator('.lcard', { hasText: card.t }).click();
    await expect(page.locator('#view h1').textContent()).resolves.toBe(card.t);
    await expect(page.locator('#view article > p').first().textContent()).resolves.toBe(card.b);
    const values = await page.locator('ol.lrefs li').evaluateAll((lis) => lis.map((li) => (li as HTMLLIElement).value));
    expect(values).toEqual(card.refs);
    await expect(page.locator('ol.lrefs li').first().textContent()).resolves.toContain('doi:');
    await expectAccessible(page, 'cartão');
    await page.getByRole('button', { name: '← Entenda o TDAH' }).click();
    await expect(page.locator('.lfilters button[aria-pressed="true"]').textContent()).resolves.toBe(card.sec);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the tools land on their tab; the breathing one opens its dialog over Tempo', async () => {
    const { page, context } = await openApp(browser);
    await toLearn(page);
    const all = await cards(page);
    const withTool = all.filter((c) => c.tool);
    expect(withTool).toHaveLength(7);
    // These two stand for the two paths: "passo" is itself a route, while "respirar" is a dialog
    // over "tempo". The order counts, since "respirar" leaves its dialog open until the Escape
    // after the loop, and a card after it would need a tab behind that dialog.
    for (const card of [withTool.find((c) => c.tool === 'passo')!, withTool.find((c) => c.tool === 'respirar')!]) {
      await tab(page, 'entenda');
      await page.getByRole('button', { name: card.sec, exact: true }).click();
      await page.locator('.lcard', { hasText: card.t }).click();
      await page.getByRole('button', { name: 'O que ajuda agora →' }).click();
      const route = card.tool === 'respirar' ? 'tempo' : card.tool;
      await expect(page.locator('#tabs [aria-current="page"]').getAttribute('data-route')).resolves.toBe(route);
      if (card.tool === 'respirar') await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
    }
    await page.keyboard.press('Escape');
    // the tab press closes the card and keeps the filter
    await tab(page, 'entenda');
    await expect(page.locator('.lcard').count()).resolves.toBeGreaterThan(0);
    const last = withTool.find((c) => c.tool === 'respirar')!;
    await expect(page.locator('.lfilters button[aria-pressed="true"]').textContent()).resolves.toBe(last.sec);
    await context.close();
  });

  test('a reference holding "<" or "&" shows them as text', async () => {
    const { page, context, errors } = await openApp(browser);
    await toLearn(page, tampered.url);
    // nth counts from 0, so this is reference 2, the one changed in beforeAll.
    const ref = page.locator('#view > ol.lrefs > li').nth(1);
    await expect(ref.textContent()).resolves.toContain(`doi:10.1038/nrdp.2015.20${MARKUP}`);
    await expect(page.locator('#view img').count()).resolves.toBe(0);
    // The link ends where the DOI does: MARKUP begins with a space, so the added text stays in the
    // item but out of the address.
    await expect(ref.locator('a').getAttribute('href')).resolves.toBe('https://doi.org/10.1038/nrdp.2015.20');
    expect(errors).toEqual([]);
    await context.close();
  });
});
