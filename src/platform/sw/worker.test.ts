/*
 * Drives createWorker with fake events against a simulated global scope, so install, activation,
 * fetch, push and taps are tested without a browser. The harness keeps the listeners the worker
 * registers; fire calls one and collects what it passes to waitUntil and respondWith, and get
 * wraps a complete fetch. Network and caches are plain in-memory objects that tests edit or switch
 * offline between steps. A second harness can take over those of the first, which is how an update
 * from one build to the next is played out.
 */
import { describe, expect, test, vi } from 'vitest';
import { CACHE, createWorker, type WorkerScope } from './worker';

const ORIGIN = 'https://app.example';
/**
 * The app sits in a folder below the origin, so a file resolved against the origin instead of the
 * worker's scope would show up as a wrong address.
 */
const ROOT = `${ORIGIN}/veldo/`;
const BACKEND = 'https://proj.supabase.co';

/** An in-memory cache store with the all-or-nothing addAll of the platform. */
function memoryCaches(fetchFn: (r: Request) => Promise<Response>) {
  // Cache name to a map of full URL to response. The query is part of the key, so icon.svg?v=3 and
  // icon.svg?v=4 are separate entries.
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    let m = stores.get(name);
    // Opening a name creates it, as on the platform; the activation test relies on this to plant
    // foreign caches.
    if (!m) stores.set(name, (m = new Map()));
    const store = m;
    return {
      async match(req: Request) {
        // A response body can be read once, so a copy is handed out and the stored one stays
        // readable for the next match.
        return store.get(req.url)?.clone();
      },
      async put(req: Request, res: Response) {
        store.set(req.url, res);
      },
      async keys() {
        // Requests are rebuilt from the URL alone; method, headers and cache mode are not
        // remembered.
        return [...store.keys()].map((url) => new Request(url));
      },
      async delete(req: Request) {
        return store.delete(req.url);
      },
      async addAll(reqs: Request[]) {
        // Downloads finish before the first write, so one missing file rejects the whole call and
        // leaves the store untouched. Writing inside the map callback would break the test of a
        // failed install.
        const got = await Promise.all(
          reqs.map(async (r) => {
            const res = await fetchFn(r);
            if (!res.ok) throw new TypeError(`addAll: ${r.url} ${res.status}`);
            return [r.url, res] as const;
          }),
        );
        for (const [url, res] of got) store.set(url, res);
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores };
}

/** A stand-in for the worker's global scope, with a network that can go down. */
/** `earlier`: the net and caches an earlier build's worker left. */
function harness(
  precache: string[] = ['./', 'index.html', 'app.js'],
  lazy: string[] = [],
  earlier?: { net: { online: boolean; files: Record<string, string> } } & ReturnType<typeof memoryCaches>,
) {
  const files: Record<string, string> = {
    [ROOT]: '<!doctype html>',
    [`${ROOT}index.html`]: '<!doctype html>',
    [`${ROOT}app.js`]: 'app v1',
    [`${ROOT}icon.svg`]: '<svg/>',
    [`${BACKEND}/rest/v1/user_state`]: '[]',
  };
  // With `earlier`, both harnesses share one `net` object, so files added or an outage set through
  // either are seen by both, and the default list above goes unused.
  const net = earlier?.net ?? { online: true, files };
  // An outage rejects with a TypeError, as a real fetch does, while an unknown file resolves with
  // a 404; the worker has to treat the two differently.
  const fetchFn = vi.fn(async (r: Request) => {
    if (!net.online) throw new TypeError('Failed to fetch');
    const body = net.files[r.url.split('?')[0]!]; // a static server ignores the query
    return body === undefined ? new Response('Não encontrado', { status: 404 }) : new Response(body);
  });
  // Shared caches keep the first harness's fetch function for addAll. The results match because
  // both functions read the same `net`.
  const { caches, stores } = earlier ?? memoryCaches(fetchFn);
  const listeners = new Map<string, (ev: never) => void>();
  const scope = {
    location: { origin: ORIGIN },
    registration: { scope: ROOT, showNotification: vi.fn(async () => undefined) },
    clients: { openWindow: vi.fn(async () => null) },
    caches,
    fetch: fetchFn,
    skipWaiting: vi.fn(async () => undefined),
    // Keeps one handler for each type; registering a type again would replace the earlier handler.
    addEventListener: (type: string, fn: (ev: never) => void) => listeners.set(type, fn),
  };
  // Handlers must be registered during this call, as fire looks them up without waiting.
  createWorker(scope as unknown as WorkerScope, precache, lazy);

  /** Dispatches one event; resolves when its answer and every extension settled. */
  function fire(type: string, fields: Record<string, unknown> = {}) {
    // `answer` is read as soon as the handler returns, so respondWith has to be called
    // synchronously, as the platform also requires. It stays undefined when the worker leaves the
    // request alone.
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    const ev = {
      ...fields,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    };
    listeners.get(type)!(ev as never);
    // `done` rejects when an extension rejects, which is how a failed install becomes visible to a
    // test.
    return { answer, done: async () => Promise.all(waits) };
  }
  async function get(url: string, init?: RequestInit) {
    const ev = fire('fetch', { request: new Request(url, init) });
    const res = await ev.answer;
    // Waits for the extensions after the answer, so a copy being stored is in the cache before the
    // test looks or goes offline.
    await ev.done();
    return res;
  }
  // Sorted, so expectations do not depend on the order of storing; a cache never opened reads as
  // empty.
  const cached = () => [...(stores.get(CACHE)?.keys() ?? [])].sort();
  return { scope, net, fetchFn, caches, stores, fire, get, cached };
}

describe('install', () => {
  test('pre-caches every listed file, resolved against the app folder, and skips waiting at once', async () => {
    const w = harness();
    const ev = w.fire('install');
    // skip-waiting is asked without waiting for the downloads
    expect(w.scope.skipWaiting).toHaveBeenCalledTimes(1);
    await ev.done();
    // './' and 'index.html' are two entries although they hold the same page, since the key is the
    // address.
    expect(w.cached()).toEqual([ROOT, `${ROOT}app.js`, `${ROOT}index.html`]);
    // The 'reload' mode makes the browser bypass its HTTP cache, so an install cannot store a
    // stale file under a new build.
    expect(w.fetchFn.mock.calls.every(([r]) => r.cache === 'reload')).toBe(true);
  });

  test.each([
    ['a listed file is missing', (w: ReturnType<typeof harness>) => delete w.net.files[`${ROOT}app.js`]],
    ['the network is down', (w: ReturnType<typeof harness>) => (w.net.online = false)],
  ])('fails when %s, leaving the cache as it was', async (_, breakIt) => {
    const w = harness();
    // The first install succeeds and supplies the copy that the broken second one must not damage.
    await w.fire('install').done();
    w.net.files[`${ROOT}app.js`] = 'app v2';
    // The index page has a newer version too. When just app.js is missing this one could still be
    // downloaded, so finding the old text later proves there was no partial update.
    w.net.files[`${ROOT}index.html`] = 'index v2';
    breakIt(w);
    await expect(w.fire('install').done()).rejects.toThrow();
    // Offline, the answer can come from nowhere but the cache.
    w.net.online = false;
    await expect((await w.get(`${ROOT}index.html`))!.text()).resolves.toBe('<!doctype html>');
  });
});

test('activation deletes every other cache and keeps its own', async () => {
  const w = harness();
  await w.fire('install').done();
  // Opening is enough to make these caches exist; they stay empty, and activation still has to
  // remove them.
  await w.scope.caches.open('veldo-v9');
  await w.scope.caches.open('something-else');
  await w.fire('activate').done();
  await expect(w.scope.caches.keys()).resolves.toEqual([CACHE]);
  expect(w.cached()).toHaveLength(3);
});

test('activating a new build deletes the earlier build\'s files and keeps this build\'s lazy chunks', async () => {
  const lazyOld = 'chunks/lazy-cloud-old.js';
  const lazyKept = 'chunks/lazy-hash-same.js';
  // Lazy chunks are listed but not downloaded at install; they enter the cache when first
  // requested.
  const w1 = harness(['./', 'index.html', 'app-1.js'], [lazyOld, lazyKept]);
  Object.assign(w1.net.files, {
    [`${ROOT}app-1.js`]: 'app v1', [`${ROOT}app-2.js`]: 'app v2',
    [`${ROOT}${lazyOld}`]: 'cloud v1', [`${ROOT}${lazyKept}`]: 'hash',
  });
  await w1.fire('install').done();
  await w1.fire('activate').done();
  // Fills the cache with one chunk the next build drops, one it keeps, and an icon address with a
  // query that no list contains.
  for (const f of [lazyOld, lazyKept, 'icon.svg?v=3']) await w1.get(`${ROOT}${f}`);

  // Passing w1 hands over its network and caches, so this install adds to the cache the first
  // build left behind.
  const w2 = harness(['./', 'index.html', 'app-2.js', 'icon.svg'], [lazyKept], w1);
  await w2.fire('install').done();
  await w2.fire('activate').done();
  // Gone are app-1.js and the old chunk. The icon with ?v=3 survives although the new list names
  // just icon.svg, so the clean-up must not compare queries.
  expect(w2.cached()).toEqual([ROOT, `${ROOT}app-2.js`, `${ROOT}${lazyKept}`, `${ROOT}icon.svg`, `${ROOT}icon.svg?v=3`, `${ROOT}index.html`]);
});

describe('fetch', () => {
  test.each([
    ['a request to the backend', `${BACKEND}/rest/v1/user_state`, 'GET'],
    ['another origin on another port', 'https://app.example:8443/app.js', 'GET'],
    ['a write to the own origin', `${ROOT}app.js`, 'POST'],
    ...['rest/v1/user_state?select=data', 'auth/v1/user', 'storage/v1/object/sign/checkins/a.jpg', 'functions/v1/break-task', 'realtime/v1/api/broadcast', 'auth/v1']
      .map((path) => [`the backend's /${path} on the own origin`, `${ORIGIN}/${path}`, 'GET']),
    ['the backend under a path of the own origin', `${ORIGIN}/sb/rest/v1/user_state`, 'GET'],
    ["the local cloud's outbox", `${ORIGIN}/__localcloud/outbox`, 'GET'],
  ])('leaves %s to the network', (_, url, method) => {
    const w = harness();
    // No answer means respondWith was not called and the browser performs the request itself;
    // nothing may be cached either, since backend replies can hold personal data.
    expect(w.fire('fetch', { request: new Request(url, { method }) }).answer).toBeUndefined();
    expect(w.cached()).toEqual([]);
  });

  test('answers from the network first, keeps a copy, and falls back to it offline', async () => {
    const w = harness();
    await w.fire('install').done();
    w.net.files[`${ROOT}app.js`] = 'app v2';
    await expect((await w.get(`${ROOT}app.js`))!.text()).resolves.toBe('app v2');
    // icon.svg is not in this harness's precache list, so the copy used offline below comes from
    // this request.
    await expect((await w.get(`${ROOT}icon.svg?v=3`))!.text()).resolves.toBe('<svg/>');

    w.net.online = false;
    await expect((await w.get(`${ROOT}app.js`))!.text()).resolves.toBe('app v2');
    await expect((await w.get(`${ROOT}icon.svg?v=3`))!.text()).resolves.toBe('<svg/>');
    // only the same query finds the copy; an address never stored is a network failure
    expect((await w.get(`${ROOT}icon.svg?v=4`))!.type).toBe('error');
    // The address without a query was never requested, so it gets a network-error response instead
    // of the ?v=3 copy.
    expect((await w.get(`${ROOT}icon.svg`))!.type).toBe('error');
  });

  test('an error answer is passed on but does not replace the good copy', async () => {
    const w = harness();
    await w.fire('install').done();
    delete w.net.files[`${ROOT}app.js`];
    // The 404 reaches the page as it is; the copy from install must outlive it, which the offline
    // request then shows by returning 'app v1'.
    expect((await w.get(`${ROOT}app.js`))!.status).toBe(404);
    w.net.online = false;
    await expect((await w.get(`${ROOT}app.js`))!.text()).resolves.toBe('app v1');
  });
});

describe('push', () => {
  // Mimics the one method of the push data object these cases offer, so the worker has to parse
  // the text itself.
  const data = (text: string) => ({ text: () => text });

  // Title and body have defaults, used both without data and when a payload omits them; a tag has
  // none and is passed on when given.
  test.each([
    ['no data', null, { title: 'Veldo', body: 'Hora do seu hábito' }],
    [
      'a full payload',
      data('{"title":"Hora de: Ler","body":"Só o mínimo já conta: 1 página.","tag":"h1"}'),
      { title: 'Hora de: Ler', body: 'Só o mínimo já conta: 1 página.', tag: 'h1' },
    ],
    ['a payload without a tag', data('{"title":"Oi","body":"b"}'), { title: 'Oi', body: 'b' }],
    ['a payload missing its texts', data('{"tag":"t"}'), { title: 'Veldo', body: 'Hora do seu hábito', tag: 't' }],
  ])('%s', async (_, payload, want) => {
    const w = harness();
    await w.fire('push', { data: payload }).done();
    // The title is a separate argument of showNotification, so it is split off and the remaining
    // fields are compared as options, together with the fixed icon and badge.
    const { title, ...rest } = want as { title: string; body: string; tag?: string };
    expect(w.scope.registration.showNotification).toHaveBeenCalledTimes(1);
    expect(w.scope.registration.showNotification).toHaveBeenCalledWith(title, {
      ...rest,
      icon: 'icon.svg',
      badge: 'icon.svg',
    });
  });

  // Some of these are valid JSON but not an object, such as null or a bare string, so catching
  // parse errors alone would not be enough.
  test.each(['não é json', '', '"só texto"', 'null', '[1,2]'])('ends quietly on the payload %j', async (text) => {
    const w = harness();
    const ev = w.fire('push', { data: data(text) });
    // This await would throw if the handler's extension rejected, so it checks the quiet ending as
    // well as waiting for it.
    await ev.done();
    expect(w.scope.registration.showNotification).not.toHaveBeenCalled();
  });

});

test('a tap closes the notification and opens the app folder in a new window', async () => {
  const w = harness();
  const close = vi.fn();
  const ev = w.fire('notificationclick', { notification: { close } });
  // Checked before done(): the notification must close at once, without waiting for the window to
  // open.
  expect(close).toHaveBeenCalledTimes(1);
  await ev.done();
  expect(w.scope.clients.openWindow).toHaveBeenCalledWith(ROOT);
});
