// Shared set-up of the browser tests: the built app on a loopback server and the system's Chromium.
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
// @ts-expect-error plain ES module without types
import { findChromium } from './chromium.mjs';
// @ts-expect-error plain ES module without types
import { listen, staticServer } from '../scripts/static-server.mjs';

export interface Served {
  url: string;
  close(): Promise<void>;
}

type Override = (path: string) => { type: string; body: string } | undefined;

/** The built app under test: dist/, or the folder in VELDO_DIST. */
export const DIST = process.env.VELDO_DIST || 'dist';

/** The built root page's one start-up module, as it names it ("start-<hash>.js"). */
export function startFile(root = DIST): string {
  const m = /<script type="module" src="\.\/([^"]+)"[^>]*><\/script>/.exec(readFileSync(`${root}/index.html`, 'utf8'));
  if (!m) throw new Error(`${root}/index.html loads no module`);
  return m[1]!;
}

export async function serveApp(override?: Override, root = DIST): Promise<Served> {
  const server = staticServer(root, { override });
  const url: string = await listen(server, 0);
  return {
    url,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() ?? undefined, args: BROWSER_ARGS });
}

/** A fresh context whose errors fail the test. */
export async function openApp(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', ...opts });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

export async function ready(page: Page): Promise<void> {
  await page.waitForSelector('#view h1');
}

/** Axe over what is on screen now: serious and critical findings fail. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Judge what stays on screen, not a frame of the toast's or the sheet's rise.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

export type { Browser, BrowserContext, Page };

/** One server of the built app and one browser for a test file, closed after it. */
export function useBuiltApp(): { server: Served; browser: Browser } {
  const app = {} as { server: Served; browser: Browser };
  beforeAll(async () => {
    app.server = await serveApp();
    app.browser = await launch();
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.server?.close();
  });
  return app;
}

/** Stores `record` as the device's record before the first page of the context loads; a reload keeps what the app wrote since. */
export async function seed(context: BrowserContext, record: object): Promise<void> {
  await context.addInitScript((text) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('veldo', text);
      sessionStorage.setItem('seeded', '1');
    }
  }, JSON.stringify(record));
}

/** The record as the app wrote it to the device, or null. */
export const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('veldo') ?? 'null'));

/** The paths of the JavaScript files the context fetches from now on, by its pages and their workers. */
export function fetchedScripts(context: BrowserContext): string[] {
  const scripts: string[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
  });
  return scripts;
}

/** Presses the tab of `route` and waits for its whole screen (Progress adds its lower part after the first frame). */
export async function tab(page: Page, route: string): Promise<void> {
  await page.locator(`#tabs [data-route="${route}"]`).click();
  await page.waitForFunction(() => !document.getElementById('progress-rest'));
}

/** What the toast says now ('' when none shows). */
export const toastText = (page: Page) => page.locator('#toast-box').textContent();

/** Waits until the toast says `text`. */
export const toastSays = (page: Page, text: string) => page.locator('#toast-box', { hasText: text }).waitFor();

/**
 * Answers the page's own questions (confirm, prompt) from now on: `accept` says how, and
 * may be changed between steps; `asked` lists every question in order.
 */
export function answerDialogs(page: Page, accept = true): { asked: string[]; accept: boolean } {
  const box = { asked: [] as string[], accept };
  page.on('dialog', (d) => {
    box.asked.push(d.message());
    void (box.accept ? d.accept() : d.dismiss());
  });
  return box;
}
