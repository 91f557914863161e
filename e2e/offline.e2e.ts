/*
 * Runs the built app in a real browser against local servers and checks what its service worker
 * stores, serves offline, replaces on an update and shows for push messages. One browser serves
 * the whole file, while each test opens its own context and closes it with its servers in a
 * finally block. Tests alter what is served through shared objects (worker.body, deploy) that the
 * request callbacks read when they run, so a new deployment is one assignment and no restart. Each
 * test waits for workerActive before it cuts the network, changes the worker or pushes, because
 * those steps mean nothing without an active worker.
 */
import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain ES module without types
import { listen, staticServer } from '../scripts/static-server.mjs';
import { DIST, launch, openApp, ready, serveApp, startFile, type Browser, type Page, type Served } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // A failed launch leaves browser unset; the optional call keeps a second error from joining the
  // first.
  await browser?.close();
});

/**
 * Recursion passes the full path down, but each name is made relative to DIST, so nested results
 * need no prefix on the way up. Backslashes become slashes so that the names compare with URL
 * paths on Windows too.
 */
function builtFiles(dir = DIST): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? builtFiles(p) : [relative(DIST, p).split('\\').join('/')];
  });
}

/**
 * Read once at load, so dist/ must be built before this file starts. Tests derive their changed
 * workers from this text.
 */
const workerSource = readFileSync(`${DIST}/sw.js`, 'utf8');

/** Serves dist/, with a sw.js that a test may swap for another version. */
async function serveWithWorker(): Promise<Served & { worker: { body: string } }> {
  // An object rather than a string: the callback and the caller share it, so setting worker.body
  // changes the next answer for /sw.js.
  const worker = { body: workerSource };
  const served = await serveApp((path) => (path === '/sw.js' ? { type: 'text/javascript', body: worker.body } : undefined));
  return { ...served, worker };
}

/** A stand-in backend on another origin that answers anything, with CORS. */
async function backend(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    // Without the CORS header the page's fetch would reject, and a request that was not cached
    // would look the same as one that failed.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' }).end('[]');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, server };
}

/**
 * The ready promise resolves with a worker that may still be activating, so its state is checked
 * too. The check and the listener run in the same turn, so the event cannot slip in between them.
 */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const w = reg.active!;
    if (w.state !== 'activated') await new Promise((ok) => w.addEventListener('statechange', ok));
  });
}

/** Addresses stored in the cache: own ones as paths, others in full. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // This must be the name the worker uses: open creates a missing cache, so a wrong name gives
    // an empty list instead of an error.
    const c = await caches.open('veldo-v10');
    const own = location.origin + '/';
    // The slice starts one character early to keep the slash: with an origin of 22 characters
    // including its slash it starts at 21, giving /icon.svg, or / for the root.
    return (await c.keys()).map((r) => (r.url.startsWith(own) ? r.url.slice(own.length - 1) : r.url));
  });

/**
 * Reduces both outcomes to a string that can leave the page. An HTTP error still shows its status;
 * only a rejected fetch gives "falhou".
 */
const tryFetch = (page: Page, url: string) =>
  page.evaluate((u) => fetch(u).then((r) => `${r.status} ${r.headers.get('content-type') ?? ''}`, (e) => `falhou: ${e.name}`), url);

describe('offline worker', () => {
  test('after one online visit the app opens offline with its data, every file from the cache', async () => {
    const served = await serveWithWorker();
    const api = await backend();
    const { context, page, errors } = await openApp(browser);
    try {
      await page.goto(served.url);
      await ready(page);
      await page.getByRole('button', { name: '+ Novo hábito' }).click();
      await page.getByLabel('Hábito', { exact: true }).fill('Ler 10 páginas');
      await page.getByRole('button', { name: 'Salvar' }).click();
      await workerActive(page);

      // The worker lists exactly what the build emitted, and installed all of it.
      // Enabled mode's own chunks (the backend client) are cached when that mode first loads them.
      const built = builtFiles().filter((f) => f !== 'sw.js' && !f.startsWith('chunks/lazy-'));
      for (const named of ['index.html', 'styles.css', 'config.js', 'manifest.webmanifest', 'icon.svg']) expect(built).toContain(named);
      expect(built.filter((f) => f.endsWith('.js') && !f.startsWith('chunks/')).sort()).toEqual(['config.js', startFile()].sort());
      // The root page is stored under / as well as /index.html, hence the extra entry. Equality
      // fails on a surplus file as well as on a missing one.
      expect((await cachedPaths(page)).sort()).toEqual(['/', ...built.map((f) => `/${f}`)].sort());

      // Page-controlled requests: the own origin with a query is stored; the backend never is.
      await page.reload();
      await ready(page);
      await expect(page.evaluate(() => !!navigator.serviceWorker.controller)).resolves.toBe(true);
      await expect(tryFetch(page, 'icon.svg?v=1')).resolves.toMatch(/^200/);
      // This has to succeed, or its absence from the cache below would prove nothing.
      await expect(tryFetch(page, `${api.url}/rest/v1/user_state?select=*`)).resolves.toMatch(/^200/);
      // cachedPaths looks into one cache only, so a second cache would go unnoticed without this
      // count.
      await expect(page.evaluate(async () => (await caches.keys()).length)).resolves.toBe(1);
      expect((await cachedPaths(page)).filter((p) => !p.startsWith('/'))).toEqual([]);
      expect(await cachedPaths(page)).toContain('/icon.svg?v=1');

      // Closed, offline, opened again.
      await page.close();
      await context.setOffline(true);
      // With the server closed as well as the context offline, no answer below can come from the
      // network.
      await served.close();
      // A new page in the same context keeps the worker, its cache and the saved data.
      const again = await context.newPage();
      const answers: { url: string; sw: boolean }[] = [];
      // Attached before goto so that the root page is recorded too. The slice keeps the slash that
      // ends served.url.
      again.on('response', (r) => answers.push({ url: r.url().slice(served.url.length - 1), sw: r.fromServiceWorker() }));
      await again.goto(served.url);
      await ready(again);
      await expect(again.locator('article strong').allTextContents()).resolves.toEqual(['Ler 10 páginas']);
      const loaded = answers.map((a) => a.url);
      for (const f of built.filter((x) => /\.(js|css)$/.test(x) && x !== 'config.js')) {
        // Chunks are not required here, since a screen may load its chunk later.
        if (!f.startsWith('chunks/')) expect(loaded).toContain(`/${f}`);
      }
      expect(loaded).toContain('/');
      expect(loaded).toContain('/config.js');
      expect(answers.filter((a) => !a.sw)).toEqual([]);
      await expect(tryFetch(again, 'manifest.webmanifest')).resolves.toMatch(/^200 application\/manifest\+json/);
      await expect(tryFetch(again, 'index.html')).resolves.toMatch(/^200 text\/html/);
      await expect(tryFetch(again, 'icon.svg?v=1')).resolves.toMatch(/^200 image\/svg/);
      // Only the same query finds a copy; what was never stored fails as a network failure.
      await expect(tryFetch(again, 'icon.svg?v=2')).resolves.toBe('falhou: TypeError');
      await expect(tryFetch(again, 'nunca-visto.js')).resolves.toBe('falhou: TypeError');

      await again.getByRole('button', { name: 'Fiz!' }).click();
      await expect(again.locator('article.card.done').textContent()).resolves.toContain('✓ Feito');
      // The report's screen, fetched only when first opened, opens offline too.
      await again.getByRole('button', { name: 'Progresso', exact: true }).click();
      await again.getByRole('button', { name: 'Gerar relatório' }).click();
      await again.getByRole('heading', { name: 'Relatório para o profissional' }).waitFor();
      // The list has kept growing, so this second check covers what the report's screen loaded.
      expect(answers.filter((a) => !a.sw)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // On the passing path this is the second close of served; it is needed when the test stops
      // before the first.
      await served.close();
      api.server.close();
    }
  });

  test('an update that cannot fetch a listed file fails and leaves the previous worker and its cache; a good one clears other caches', async () => {
    const served = await serveWithWorker();
    const { context, page } = await openApp(browser);
    try {
      await page.goto(served.url);
      await ready(page);
      await workerActive(page);
      // A planted leftover: the failed update must keep it and the good one must remove it.
      await page.evaluate(() => caches.open('veldo-v9'));
      const before = (await cachedPaths(page)).sort();

      const update = () =>
        page.evaluate(async () => {
          const reg = (await navigator.serviceWorker.getRegistration())!;
          const old = reg.active;
          // A rejection is dropped because the outcome is read from the new worker's state below.
          await reg.update().catch(() => undefined);
          const w = reg.installing ?? reg.waiting;
          if (!w) return { result: 'sem mudança', same: reg.active === old };
          const end = await new Promise<string>((ok) => {
            const check = () => (w.state === 'redundant' || w.state === 'activated') && ok(w.state);
            w.addEventListener('statechange', check);
            // The worker may have reached its final state before the listener was attached, so the
            // state is also checked once by hand.
            check();
          });
          return { result: end, same: reg.active === old, state: reg.active?.state };
        });

      served.worker.body = workerSource.replace('["./",', '["./","arquivo-que-falta.js",') + '\n// v2\n';
      // replace returns the text unchanged if the list opens differently; this catches that before
      // the update is judged.
      expect(served.worker.body).toContain('arquivo-que-falta.js');
      await expect(update()).resolves.toEqual({ result: 'redundant', same: true, state: 'activated' });
      await expect(page.evaluate(() => caches.keys())).resolves.toEqual(expect.arrayContaining(['veldo-v10', 'veldo-v9']));
      expect((await cachedPaths(page)).sort()).toEqual(before);
      // An offline reload shows that the kept cache still opens the app, beyond having the same
      // names.
      await context.setOffline(true);
      await page.reload();
      await ready(page);
      await context.setOffline(false);

      // A worker counts as new when its bytes differ, so a trailing comment is enough.
      served.worker.body = workerSource + '\n// v3\n';
      await expect(update()).resolves.toEqual({ result: 'activated', same: false, state: 'activated' });
      await expect(page.evaluate(() => caches.keys())).resolves.toEqual(['veldo-v10']);
    } finally {
      await context.close();
      await served.close();
    }
  });

  test('the worker never runs one build’s start-up code under another build’s root page', async () => {
    // Build B: the same app with its own start-up file, as a new deployment would have.
    const startA = startFile();
    const startB = startA.replace(/^start-/, 'start-b');
    const pageB = readFileSync(`${DIST}/index.html`, 'utf8').replace(startA, startB);
    // The added line marks the root element, which lets the test tell whose start-up code ran.
    const codeB = readFileSync(`${DIST}/${startA}`, 'utf8') + '\ndocument.documentElement.dataset.build = "b";\n';
    const deploy = { b: false, dropB: false };
    const inner = staticServer(DIST, {
      override: (path: string) => {
        // Until b is set everything comes from dist/. Afterwards build A's start-up file is still
        // served from there.
        if (!deploy.b) return undefined;
        if (path === '/' || path === '/index.html') return { type: 'text/html; charset=utf-8', body: pageB };
        if (path === `/${startB}`) return { type: 'text/javascript', body: codeB };
        return undefined;
      },
    });
    // A network that drops only B's start-up file: the worker must then fall back to its cache.
    const server = createServer((req, res) => {
      // Cutting the socket makes the fetch reject, whereas an error status would count as an
      // answer.
      if (deploy.dropB && req.url?.startsWith(`/${startB}`)) return void req.socket.destroy();
      // Passes the request on by hand, so the inner server needs no port of its own.
      inner.emit('request', req, res);
    });
    const url: string = await listen(server, 0);
    const { context, page } = await openApp(browser);
    try {
      await page.goto(url);
      await ready(page);
      await workerActive(page);
      await page.reload();
      await ready(page);
      // Build A's start-up file has to be in the cache, or the wrong pairing could not arise
      // below.
      await expect(cachedPaths(page)).resolves.toContain(`/${startA}`);

      deploy.b = true;
      deploy.dropB = true;
      await page.reload();
      // Build B's page keeps its own notice because its script did not arrive. A heading in the
      // view would mean that A's code ran under it.
      await page.locator('#view > p', { hasText: 'O Veldo ainda não abriu.' }).waitFor({ timeout: 10_000 });
      await expect(page.locator('#view h1').count()).resolves.toBe(0);

      deploy.dropB = false;
      await page.reload();
      await ready(page);
      await expect(page.evaluate(() => document.documentElement.dataset.build)).resolves.toBe('b');
    } finally {
      await context.close();
      // Open keep-alive connections would hold up close, so they are ended first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });

  test('push messages show through the real worker, one per tag; a broken payload shows nothing and breaks nothing', async () => {
    const served = await serveApp();
    const { context, page } = await openApp(browser, { permissions: ['notifications'] });
    try {
      const cdp = await context.newCDPSession(page);
      const regs: { registrationId: string; isDeleted: boolean }[] = [];
      // Listens before the domain is enabled and the page opened, so the first registration event
      // is not missed.
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
      await cdp.send('ServiceWorker.enable');
      await page.goto(served.url);
      await ready(page);
      await workerActive(page);
      await expect.poll(() => regs.some((r) => !r.isDeleted)).toBe(true);
      const registrationId = regs.find((r) => !r.isDeleted)!.registrationId;
      const origin = served.url.replace(/\/$/, '');
      const shown = () =>
        page.evaluate(async () =>
          // `badge` is not in the DOM typings but Chromium fills it in.
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n: Notification & { badge?: string }) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            icon: n.icon.replace(location.origin, ''),
            badge: (n.badge ?? '').replace(location.origin, ''),
          })),
        );
      // The count alone cannot show a replacement or an ignored message, as it is already right
      // before the push. The content checks below settle those.
      const push = async (data: string, count: number) => {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
        await expect.poll(async () => (await shown()).length, { timeout: 15_000 }).toBe(count);
      };

      await push(JSON.stringify({ title: 'Hora de: Ler', body: 'primeiro', tag: 'h1' }), 1);
      await push(JSON.stringify({ title: 'Hora de: Ler', body: 'segundo', tag: 'h1' }), 1);
      await expect.poll(shown, { timeout: 15_000 }).toEqual([{ title: 'Hora de: Ler', body: 'segundo', tag: 'h1', icon: '/icon.svg', badge: '/icon.svg' }]);
      await push('isto não é json', 1);
      // Messages without a tag do not replace each other, so the count goes to 2 and then 3.
      await push(JSON.stringify({ title: 'A', body: 'sem tag' }), 2);
      await push(JSON.stringify({ title: 'B', body: 'sem tag' }), 3);
      // pushes are handled in order, so nothing of the broken one can still come
      expect((await shown()).map((n) => `${n.title}|${n.tag}`).sort()).toEqual(['A|', 'B|', 'Hora de: Ler|h1']);
    } finally {
      await context.close();
      await served.close();
    }
  });
});
