/*
 * Serves a small page from a local cloud server and drives the Supabase client in it from
 * Chromium, so sign-in, storage, images and WebSockets run as the browser does them. Setup writes
 * the page, its script and the client bundle into a temporary directory and hands that to one
 * server, which the tests share. The open helper waits until the page's client has settled its
 * session, and signInByCode then takes the code from the server's outbox. Work inside the page
 * goes through evaluate, which passes only serializable values, so the client and its channels
 * stay on window.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Cloud } from './server';
import { findChromium, projectCloud } from './testing';

// The unmodified client library inside Chromium, served by the local cloud from its own origin,
// as the built app will use it: native WebSocket, fetch with CORS rules, storage kept in the profile.
// The client runs in the page, where nothing of this file's types exists.
type PageWindow = { sb: any; ready: Promise<unknown>; count: () => number };

const executable = findChromium();
// With CI set, a missing browser stops the run here, because the skipIf below would otherwise skip
// the whole suite and still look like a pass.
if (!executable && process.env.CI) throw new Error('Chromium not found (set CHROMIUM_PATH)');

// No inline script: the page is served under the app's own security policy.
const PAGE = `<!doctype html><meta charset="utf-8"><title>cliente</title>
<script src="/config.js"></script>
<script src="/supabase.js"></script>
<script src="/client.js"></script>`;
/**
 * ready settles once the client has dealt with a stored session or with tokens in the URL, so
 * tests wait for it before they ask who is signed in.
 */
const CLIENT = `window.sb = supabase.createClient(VELDO_CONFIG.SUPABASE_URL, VELDO_CONFIG.SUPABASE_ANON_KEY, {
  auth: { persistSession: true, detectSessionInUrl: true },
});
window.ready = sb.auth.getSession().then((r) => r.data.session);`;

describe.skipIf(!executable)('the client library in Chromium', () => {
  let cloud: Cloud;
  let dist: string;
  let browser: Browser;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'localcloud-page-'));
    // The bundle is looked up beside the entry file that Node resolves for the package, so this
    // depends on the package keeping a umd folder there.
    const umd = join(dirname(createRequire(import.meta.url).resolve('@supabase/supabase-js')), 'umd', 'supabase.js');
    await copyFile(umd, join(dist, 'supabase.js'));
    await writeFile(join(dist, 'index.html'), PAGE);
    await writeFile(join(dist, 'client.js'), CLIENT);
    cloud = await projectCloud({ distDir: dist });
    browser = await chromium.launch({ executablePath: executable!, args: ['--no-sandbox'] });
  });
  afterAll(async () => {
    // Both are optional because a failed beforeAll may leave either unset, and the cleanup error
    // would then hide the real one.
    await browser?.close();
    await cloud?.close();
    await rm(dist, { recursive: true, force: true });
  });

  async function open(ctx: BrowserContext): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(`${cloud.url}/`);
    await page.evaluate(() => (window as unknown as PageWindow).ready);
    return page;
  }

  async function signInByCode(page: Page, email: string): Promise<string> {
    // The function runs in the page and cannot close over email, so the address travels as an
    // argument.
    await page.evaluate((e) => (window as unknown as PageWindow).sb.auth.signInWithOtp({ email: e }), email);
    const code = cloud.outbox.latest(email)!.code;
    return page.evaluate(async ([e, c]) => {
      // The client returns errors instead of throwing them, so a refusal is thrown here to fail
      // the test with its message. On success the session stays in this page's client for later
      // calls.
      const { data, error } = await (window as unknown as PageWindow).sb.auth.verifyOtp({ email: e, token: c, type: 'email' });
      if (error) throw new Error(error.message);
      return data.user.id as string;
    }, [email, code] as const);
  }

  test('the outbox page shows the codes, reads well with assistive technology, and does not reload by itself', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const sb = (await import('./testing')).client(cloud);
    await sb.auth.signInWithOtp({ email: 'outbox-page@example.com' });
    await page.goto(`${cloud.url}/__localcloud/outbox`);
    await expect.poll(() => page.locator('code').first().textContent()).toBe(cloud.outbox.latest('outbox-page@example.com')!.code);
    // Findings of lower impact are let through, and comparing rule ids makes a failure name the
    // broken rules.
    const found = (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(found.map((v) => v.id)).toEqual([]);
    expect(await page.locator('meta[http-equiv="refresh"]').count()).toBe(0);
    await page.getByRole('link', { name: 'Atualizar' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Caixa de saída');
    await ctx.close();
  });

  test('the e-mail link signs in on return, and the sign-in stays across a reload', async () => {
    const ctx = await browser.newContext();
    const page = await open(ctx);
    await page.evaluate(() => (window as unknown as PageWindow).sb.auth.signInWithOtp({
      email: 'browser-link@example.com', options: { emailRedirectTo: `${location.origin}/` },
    }));
    await page.goto(cloud.outbox.latest('browser-link@example.com')!.link);
    // Each load makes a new ready promise, so it is awaited every time. getUser then asks the
    // server, which a merely stored session could not satisfy.
    const email = async () => page.evaluate(async () => {
      await (window as unknown as PageWindow).ready;
      const { data } = await (window as unknown as PageWindow).sb.auth.getUser();
      return data.user?.email ?? null;
    });
    expect(await email()).toBe('browser-link@example.com');
    expect(new URL(page.url()).hash).toBe('');
    // The hash is already empty, so after this reload the session can come only from the profile's
    // storage.
    await page.reload();
    expect(await email()).toBe('browser-link@example.com');
    await ctx.close();
  });

  test('two browser profiles of one account see the same state; a photo shows from its signed URL', async () => {
    // Contexts share no storage, so these behave as two devices with separate sessions.
    const one = await browser.newContext();
    const two = await browser.newContext();
    const p1 = await open(one);
    const p2 = await open(two);
    const id = await signInByCode(p1, 'browser-sync@example.com');
    expect(await signInByCode(p2, 'browser-sync@example.com')).toBe(id);

    const wrote = await p1.evaluate(async (uid) => {
      const { error } = await (window as unknown as PageWindow).sb.from('user_state').upsert({ user_id: uid, data: { habits: ['água'] }, updated_at: 42 });
      return error;
    }, id);
    expect(wrote).toBeNull();
    const read = await p2.evaluate(async (uid) => {
      const { data } = await (window as unknown as PageWindow).sb.from('user_state').select('data, updated_at').eq('user_id', uid).maybeSingle();
      return data;
    }, id);
    expect(read).toEqual({ data: { habits: ['água'] }, updated_at: 42 });

    // A JPEG made by the page's canvas, uploaded as a Blob, shown through its signed URL.
    const shown = await p1.evaluate(async (uid) => {
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 6;
      c.getContext('2d')!.fillRect(0, 0, 8, 6);
      // toBlob reports through a callback, hence the promise around it.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
      const sb = (window as unknown as PageWindow).sb;
      const path = `${uid}/${Date.now()}.jpg`;
      const up = await sb.storage.from('checkins').upload(path, blob, { contentType: 'image/jpeg' });
      // A returned text shows up in the comparison with 8x6, so a failed upload names its cause.
      if (up.error) return `upload: ${up.error.message}`;
      const { data } = await sb.storage.from('checkins').createSignedUrls([path], 3600);
      const img = new Image();
      // The natural size is known only after loading. Unequal sides, 8 by 6, would also reveal
      // swapped dimensions.
      await new Promise((ok, fail) => {
        img.onload = ok;
        img.onerror = fail;
        img.src = data[0].signedUrl;
      });
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, id);
    expect(shown).toBe('8x6');
    await one.close();
    await two.close();
  });

  test('presence over the browser WebSocket drops a closed profile', async () => {
    const one = await browser.newContext();
    const two = await browser.newContext();
    const p1 = await open(one);
    const p2 = await open(two);
    const ids = [await signInByCode(p1, 'browser-room1@example.com'), await signInByCode(p2, 'browser-room2@example.com')];
    const enter = (p: Page, uid: string) => p.evaluate((u) => new Promise<void>((resolve, reject) => {
      const sb = (window as unknown as PageWindow).sb;
      const ch = sb.channel('sala-estudos', { config: { presence: { key: u } } });
      // The channel cannot leave the page, so a counter on window gives later evaluate calls
      // access to it. It counts presence keys, one per user here.
      (window as unknown as PageWindow).count = () => Object.keys(ch.presenceState()).length;
      ch.on('presence', { event: 'sync' }, () => undefined).subscribe((status: string) => {
        // The promise resolves only after track is done, so the caller knows the user has been
        // announced. CLOSED is ignored, and other failures reject with the status as message.
        if (status === 'SUBSCRIBED') ch.track({ uid: u, name: u.slice(0, 4), task: '', since: Date.now() }).then(() => resolve());
        else if (status !== 'CLOSED') reject(new Error(status));
      });
    }), uid);
    await enter(p1, ids[0]!);
    await enter(p2, ids[1]!);
    const count = () => p1.evaluate(() => (window as unknown as PageWindow).count());
    await expect.poll(count, { timeout: 5000 }).toBe(2);
    // Closing the context ends the page without an untrack from its script, so the server must
    // notice the lost socket itself for the count to fall from 2 to 1.
    await two.close();
    await expect.poll(count, { timeout: 5000 }).toBe(1);
    await one.close();
  });
});
