import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError, errorResponse, isLoopback, isLoopbackHost, json, noRoute, type Caller } from './http';
import type { Tokens, TokenError } from './tokens';

const API = /^\/(auth|rest|storage|functions|realtime)\/v1(?:\/(.*))?$/;

/** How large a request body may be, by where it goes. */
export interface BodyLimits {
  /** A storage upload: the largest object plus its form's framing. */
  upload: number;
  /** Anything else: data, auth, functions, broadcasts. */
  other: number;
}

export const BODY_LIMITS: BodyLimits = { upload: 50 * 1024 * 1024 + 1024 * 1024, other: 16 * 1024 * 1024 };

const STORAGE_UPLOAD = /^\/storage\/v1\/object\/(?!sign\/|list\/|authenticated\/|public\/|upload\/|info\/)[^/]+\/./;

/** A body refused for its size, in the words of the service it was for. */
function tooLarge(pathname: string): ApiError {
  if (pathname.startsWith('/storage/')) {
    return new ApiError(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }, { connection: 'close' });
  }
  return new ApiError(413, { message: 'Request size limit exceeded' }, { connection: 'close' });
}

const CORS: Record<string, string> = {
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, x-upsert, x-supabase-api-version, cache-control, x-metadata, content-encoding, x-region',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, content-location, location',
  'access-control-max-age': '86400',
};

/** The services behind the gateway, each given the path below its prefix and the caller. */
export interface Services {
  /** `caller` is undefined for the keyless e-mail link. */
  /** `client` names the caller's connection, by which wrong sign-in codes are counted. */
  auth(req: Request, path: string, caller: Caller | undefined, client?: string): Promise<Response | undefined>;
  rest(req: Request, path: string, caller: Caller): Promise<Response>;
  /** `caller` is undefined for signed downloads. */
  storage(req: Request, path: string, caller: Caller | undefined): Promise<Response | undefined>;
  functions(name: string, req: Request, caller: Caller | TokenError): Promise<Response>;
  /** `path` is what follows `api/broadcast`: empty, or `/{topic}/events/{event}`. */
  broadcast(req: Request, caller: Caller, path: string): Promise<Response>;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The developer's own pages under `/__localcloud/`, answered only to this machine. */
  local(req: Request, path: string): Promise<Response>;
  /** The built app. */
  files(req: Request, path: string): Promise<Response | undefined>;
}

/** Whether a page's origin is this machine's: a loopback name or address, on any port. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.host);
  } catch {
    return false;
  }
}

/**
 * Who may talk to this server from a browser. Pages of this machine (and the
 * server's own pages) are answered; a page from elsewhere open in the
 * developer's browser is refused before anything runs, since the browser
 * would send its writes even where it hides the answer. On loopback the Host
 * must name this machine too, so a site whose name is made to resolve to
 * 127.0.0.1 is not taken for the server's own pages.
 */
export function browserAllowed(headers: { origin?: string | null; host?: string | null }, wide: boolean): boolean {
  const host = headers.host ?? '';
  if (!wide && !isLoopbackHost(host)) return false;
  const origin = headers.origin;
  if (!origin) return true;
  if (isLoopbackOrigin(origin)) return true;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

const refused = () => json({ message: 'Origin not allowed: the local cloud answers only pages of this machine' }, 403);

/** A refused token, in each service's own words. */
function tokenRefused(service: string, e: TokenError): Response {
  if (service === 'rest') {
    const code = e.error === 'expired' ? 'PGRST303' : 'PGRST301';
    return json({ code, details: null, hint: null, message: e.message }, 401, {
      'www-authenticate': `Bearer error="invalid_token", error_description="${e.message}"`,
    });
  }
  if (service === 'storage') {
    return json({ statusCode: '403', error: 'Unauthorized', message: e.error === 'expired' ? 'jwt expired' : 'invalid signature' }, 400);
  }
  return json({ code: 401, message: 'Invalid JWT' }, 401);
}

/**
 * The platform's API gateway: one origin, the services under their
 * prefixes, the project's API key checked before any of them.
 */
export class Gateway {
  constructor(
    private readonly tokens: Tokens,
    private readonly services: Services,
    /** Listening beyond loopback: any name of this host is its own. */
    private readonly wide = false,
    private readonly limits: BodyLimits = BODY_LIMITS,
  ) {}

  private apiKey(req: Request, url: URL): Caller | Response {
    const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
    if (!apikey) return json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401);
    const caller = this.tokens.keyCaller(apikey);
    if (!caller) return json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401);
    return caller;
  }

  private async api(req: Request, url: URL, service: string, path: string, remote = ''): Promise<Response> {
    const s = this.services;
    const method = req.method.toUpperCase();
    if (method === 'OPTIONS') return new Response(null, { status: 204 });
    // Doors open without a key, as on the platform: the e-mail link, the key set and signed downloads.
    if (service === 'auth' && (path === 'verify' || path === '.well-known/jwks.json') && method === 'GET') return (await s.auth(req, path, undefined)) ?? noRoute();
    if (service === 'storage' && path.startsWith('object/sign/') && method === 'GET') return (await s.storage(req, path, undefined)) ?? noRoute();
    const key = this.apiKey(req, url);
    if (key instanceof Response) return key;
    const caller = this.tokens.bearer(req, key);
    // Auth reads a bad bearer token itself where it matters (`/user`, `/logout`); elsewhere the key speaks.
    if (service === 'auth') return (await s.auth(req, path, 'error' in caller ? key : caller, remote)) ?? noRoute();
    if (service === 'functions') {
      const m = /^([A-Za-z0-9_-]+)\/?$/.exec(path);
      return m ? s.functions(m[1]!, req, caller) : noRoute();
    }
    if ('error' in caller) return tokenRefused(service, caller);
    if (service === 'rest') return s.rest(req, path, caller);
    if (service === 'storage') return (await s.storage(req, path, caller)) ?? noRoute();
    if (service === 'realtime' && (path === 'api/broadcast' || path.startsWith('api/broadcast/')) && method === 'POST') {
      return s.broadcast(req, caller, path.slice('api/broadcast'.length));
    }
    return noRoute();
  }

  async route(req: Request, remote: string | undefined): Promise<Response> {
    const url = new URL(req.url);
    const api = API.exec(url.pathname);
    const local = url.pathname.startsWith('/__localcloud/');
    const read = req.method === 'GET' || req.method === 'HEAD';
    if ((api || local || !read) && !browserAllowed({ origin: req.headers.get('origin'), host: req.headers.get('host') }, this.wide)) return local ? noRoute() : refused();
    if (api) return this.api(req, url, api[1]!, api[2] ?? '', remote ?? '');
    if (local) {
      // The outbox holds sign-in codes: only this machine may read it, under one of its own names.
      if (!isLoopback(remote) || !isLoopbackHost(req.headers.get('host'))) return noRoute();
      return this.services.local(req, url.pathname);
    }
    return (await this.services.files(req, url.pathname)) ?? noRoute();
  }

  /** The HTTP server in front of it all; `base` is the address requests are read against. */
  server(base: () => string, print: (line: string) => void): Server {
    const server = createServer((req, res) => {
      void (async () => {
        try {
          const { request, refused: overLimit } = toRequest(req, base() || 'http://127.0.0.1', this.limits);
          let response = await this.route(request, req.socket.remoteAddress);
          // A service may have read the cut-off body as bad input: the size is the answer.
          const cut = overLimit();
          if (cut) {
            response = errorResponse(cut);
            lingerAfterRefusal(req, response);
          } else if (req.readable && !req.readableEnded) response.headers.set('connection', 'close');
          const origin = req.headers.origin;
          const cors = origin && API.test(new URL(request.url).pathname) && browserAllowed({ origin, host: req.headers.host }, this.wide)
            ? { ...CORS, 'access-control-allow-origin': origin, vary: 'Origin' }
            : {};
          await writeResponse(res, response, cors);
        } catch (e) {
          if (e instanceof ApiError) {
            await writeResponse(res, errorResponse(e)).catch(() => undefined);
            return;
          }
          print(`localcloud: ${req.method} ${req.url} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          if (!res.headersSent) await writeResponse(res, json({ message: 'Internal server error' }, 500)).catch(() => undefined);
          else res.destroy();
        }
      })();
    });
    server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      // Browsers open sockets to any site without asking it first: the same rule as for requests.
      if (!browserAllowed({ origin: req.headers.origin, host: req.headers.host }, this.wide)) {
        socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      } else if (path === '/realtime/v1/websocket' || path === '/realtime/v1/websocket/') this.services.upgrade(req, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    });
    return server;
  }
}

/**
 * The request as the services read it. Its body is streamed, never gathered here: one whose
 * declared size is over the limit is refused before a byte is read, and one that streams past
 * it is cut off there, so an oversized body is never held whole.
 */
function toRequest(req: IncomingMessage, origin: string, limits: BodyLimits): { request: Request; refused: () => ApiError | undefined } {
  const url = new URL(req.url ?? '/', origin);
  const method = (req.method ?? 'GET').toUpperCase();
  const limit = STORAGE_UPLOAD.test(url.pathname) && (method === 'POST' || method === 'PUT') ? limits.upload : limits.other;
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    for (const x of Array.isArray(v) ? v : [v]) headers.append(k, x);
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(url.pathname);
  let refused: ApiError | undefined;
  const hasBody = method !== 'GET' && method !== 'HEAD' && (declared > 0 || req.headers['transfer-encoding'] !== undefined);
  let size = 0;
  const body = hasBody
    ? new ReadableStream<Uint8Array>({
        start(controller) {
          req.on('data', (c: Buffer) => {
            if (refused) return;
            size += c.length;
            if (size > limit) {
              refused = tooLarge(url.pathname);
              controller.error(refused);
              req.pause();
              return;
            }
            controller.enqueue(new Uint8Array(c.buffer, c.byteOffset, c.byteLength));
            if ((controller.desiredSize ?? 1) <= 0) req.pause();
          });
          req.on('end', () => {
            if (!refused) controller.close();
          });
          req.on('error', (e) => {
            if (!refused) controller.error(e);
          });
        },
        pull() {
          if (!refused) req.resume();
        },
        cancel() {
          req.pause();
        },
      })
    : undefined;
  const request = new Request(url, { method, headers, body, ...(body ? { duplex: 'half' } : {}) } as RequestInit);
  return { request, refused: () => refused };
}

/**
 * A client still sending a refused body would meet a closed socket, and its kernel would drop
 * the answer on the reset: keep reading (and dropping) the rest for a while, as web servers do,
 * so the refusal is read; then the connection ends however far the body got.
 */
function lingerAfterRefusal(req: IncomingMessage, response: Response): void {
  response.headers.delete('connection');
  if (req.readableEnded) return;
  const socket = req.socket;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  const done = () => {
    clearTimeout(timer);
    // The next request on this connection is welcome; nothing of the refused one is kept.
  };
  req.once('end', done);
  socket.once('close', done);
  req.resume();
}

const LINGER_MS = 5000;

async function writeResponse(res: ServerResponse, r: Response, extra: Record<string, string> = {}): Promise<void> {
  const headers: Record<string, string | string[]> = { ...extra };
  r.headers.forEach((v, k) => {
    headers[k] = v;
  });
  res.writeHead(r.status, headers);
  if (r.body) res.end(Buffer.from(await r.arrayBuffer()));
  else res.end();
}
