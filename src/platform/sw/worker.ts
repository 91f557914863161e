// The offline worker's handlers, wired onto a scope so tests can drive them with a stand-in.

export const CACHE = 'veldo-v10';
export const DEFAULT_TITLE = 'Veldo';
export const DEFAULT_BODY = 'Hora do seu hábito';
const ICON = 'icon.svg';

export interface Lifetime {
  waitUntil(work: Promise<unknown>): void;
}
export interface FetchLike extends Lifetime {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
export interface PushLike extends Lifetime {
  readonly data: { text(): string } | null;
}
export interface ClickLike extends Lifetime {
  readonly notification: { close(): void };
}

/** What the handlers need of the worker's global scope. */
export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  readonly clients: { openWindow(url: string): Promise<unknown> };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (ev: Lifetime) => void): void;
  addEventListener(type: 'fetch', listener: (ev: FetchLike) => void): void;
  addEventListener(type: 'push', listener: (ev: PushLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (ev: ClickLike) => void): void;
}

export interface PushMessage {
  title: string;
  body: string;
  tag?: string;
}

/**
 * Reads a push payload. No data gives the default reminder; data that is not a
 * JSON object gives nothing, so a broken message never shows a notification.
 */
export function readPush(data: { text(): string } | null): PushMessage | undefined {
  if (!data) return { title: DEFAULT_TITLE, body: DEFAULT_BODY };
  let v: unknown;
  try {
    v = JSON.parse(data.text());
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const msg: PushMessage = {
    title: typeof o.title === 'string' && o.title ? o.title : DEFAULT_TITLE,
    body: typeof o.body === 'string' ? o.body : DEFAULT_BODY,
  };
  if (typeof o.tag === 'string' && o.tag) msg.tag = o.tag;
  return msg;
}

/** Only complete answers are kept: partial (206), error and opaque answers are not. */
function storable(res: Response): boolean {
  return res.ok && res.status !== 206 && (res.type === 'basic' || res.type === 'default');
}

/**
 * The backend's services, wherever the backend lives: on the app's own origin
 * (the local cloud serves both) its private answers, such as the user's state,
 * must never be stored, nor outlive a sign-out. Matched at any depth, since
 * the backend's address may itself carry a path.
 */
const BACKEND_PATH = /\/(?:rest|auth|storage|realtime|functions)\/v1(?:\/|$)|^\/__localcloud\//;

/** An address without its query: a file's copy stored under `app.js?v=2` is still that file. */
const fileOf = (url: string): string => url.split(/[?#]/)[0]!;

/**
 * `precache`: every file of this build, stored at installation. `lazy`: the
 * chunks this build loads only where needed, kept once fetched.
 */
export function createWorker(scope: WorkerScope, precache: readonly string[], lazy: readonly string[] = []): void {
  const root = scope.registration.scope;
  const current = new Set([...precache, ...lazy].map((path) => fileOf(new URL(path, root).href)));

  async function fillCache(): Promise<void> {
    const cache = await scope.caches.open(CACHE);
    // 'reload' skips the HTTP cache, so a new version never pre-caches a stale file.
    // addAll stores all or nothing: one missing file fails the installation.
    await cache.addAll(precache.map((path) => new Request(new URL(path, root).href, { cache: 'reload' })));
  }

  scope.addEventListener('install', (ev) => {
    ev.waitUntil(Promise.all([fillCache(), scope.skipWaiting()]));
  });

  /** Earlier builds' files would otherwise stay stored for good: only this build's are kept. */
  async function dropStale(): Promise<void> {
    const cache = await scope.caches.open(CACHE);
    const stale = (await cache.keys()).filter((req) => !current.has(fileOf(req.url)));
    await Promise.all(stale.map((req) => cache.delete(req)));
  }

  scope.addEventListener('activate', (ev) => {
    ev.waitUntil(
      scope.caches
        .keys()
        .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => scope.caches.delete(n))))
        .then(dropStale),
    );
  });

  scope.addEventListener('fetch', (ev) => {
    const req = ev.request;
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return;
    }
    // Other origins, the backend's paths and writes go straight to the network, never to the cache.
    if (req.method !== 'GET' || url.origin !== scope.location.origin || BACKEND_PATH.test(url.pathname)) return;
    ev.respondWith(networkFirst(req, ev));
  });

  async function networkFirst(req: Request, ev: Lifetime): Promise<Response> {
    let res: Response;
    try {
      res = await scope.fetch(req);
    } catch {
      const cache = await scope.caches.open(CACHE);
      return (await cache.match(req)) ?? Response.error();
    }
    if (storable(res)) {
      const copy = res.clone();
      ev.waitUntil(
        scope.caches
          .open(CACHE)
          .then((c) => c.put(req, copy))
          .catch(() => undefined), // a full disk must not break the answer
      );
    }
    return res;
  }

  scope.addEventListener('push', (ev) => {
    const msg = readPush(ev.data);
    if (!msg) return;
    const options: NotificationOptions = { body: msg.body, icon: ICON, badge: ICON };
    if (msg.tag) options.tag = msg.tag;
    ev.waitUntil(scope.registration.showNotification(msg.title, options));
  });

  scope.addEventListener('notificationclick', (ev) => {
    ev.notification.close();
    ev.waitUntil(scope.clients.openWindow(root));
  });
}
