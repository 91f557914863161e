// What the browser tests of the account and of sync share: browser profiles on the
// app served by the local cloud, the sign-in through the card, and the cloud row.
import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { client, projectCloud } from '../localcloud/testing';
import { DIST, launch, openApp, ready, tab, toastSays, type Browser, type Page } from './harness';

export { stored, tab, toastSays } from './harness';

export const habit = (id: string, name: string) => ({ id, created: '2025-03-01', name, trigger: '', mini: '', identity: '', time: '' });

export function record(habits: ReturnType<typeof habit>[], updatedAt?: number, more: Record<string, unknown> = {}) {
  return { habits, checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, ...more, ...(updatedAt ? { updatedAt } : {}) };
}

export const card = (page: Page) => page.locator('#view .account');

/** The local cloud serving the built app and one browser, started before the file's tests and closed after them. */
export function useCloudApp(take: (cloud: Cloud, browser: Browser) => void): void {
  let cloud: Cloud | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    cloud = await projectCloud({ distDir: resolve(DIST) });
    browser = await launch();
    take(cloud, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });
}

export async function becomeVisible(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

export function cloudSupport(env: () => { cloud: Cloud; browser: Browser }) {
  /** A browser profile on the app, optionally with a stored record and storage keys. */
  async function profile(seed?: { state?: unknown; keys?: Record<string, string> }) {
    const { cloud, browser } = env();
    const app = await openApp(browser);
    if (seed) {
      await app.context.addInitScript((s) => {
        if (sessionStorage.getItem('seeded')) return;
        if (s.state) localStorage.setItem('veldo', s.state);
        for (const [k, v] of Object.entries(s.keys)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }, { state: seed.state ? JSON.stringify(seed.state) : '', keys: seed.keys ?? {} });
    }
    await app.page.goto(`${cloud.url}/`);
    await ready(app.page);
    // The account card appears once the client has loaded and the kept sign-in was reported.
    await app.page.waitForFunction(() => (window as { Cloud?: { sb?: unknown } }).Cloud?.sb !== undefined);
    return app;
  }

  async function signIn(page: Page, email: string): Promise<void> {
    const { cloud } = env();
    await tab(page, 'progresso');
    await page.locator('#cloud-email').fill(email);
    await page.getByRole('button', { name: 'Receber código de acesso' }).click();
    await toastSays(page, 'Enviamos um código para seu e-mail');
    const code = cloud.outbox.latest(email)!.code;
    await page.locator('#cloud-code').fill(code);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await card(page).getByText(`Conectado como ${email} · sincronizado ☁`).waitFor();
  }

  /** The account's cloud copy, read as the account itself. */
  async function cloudRow(email: string) {
    const { cloud } = env();
    const sb = client(cloud);
    await sb.auth.signInWithOtp({ email });
    const { data, error } = await sb.auth.verifyOtp({ email, token: cloud.outbox.latest(email)!.code, type: 'email' });
    if (error) throw error;
    const row = await sb.from('user_state').select('data, updated_at').eq('user_id', data.user!.id).maybeSingle();
    return { id: data.user!.id, row: row.data as { data: Record<string, any>; updated_at: number } | null };
  }

  /** Writes the account's cloud copy as another device of the account would. */
  async function writeRow(email: string, data: unknown) {
    const { cloud } = env();
    const sb = client(cloud);
    await sb.auth.signInWithOtp({ email });
    const { data: auth, error } = await sb.auth.verifyOtp({ email, token: cloud.outbox.latest(email)!.code, type: 'email' });
    if (error) throw error;
    const at = Date.now();
    const r = await sb.from('user_state').update({ data, updated_at: at }).eq('user_id', auth.user!.id).select('updated_at');
    if (r.error || r.data.length !== 1) throw r.error ?? new Error('no row');
    return at;
  }

  return { profile, signIn, cloudRow, writeRow };
}
