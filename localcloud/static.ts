import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
// @ts-expect-error plain ES module without types
import { securityHeaders } from '../scripts/static-server.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2', '.map': 'application/json',
};

export interface StaticOptions {
  /** The built app; nothing is served without it. */
  distDir?: string;
  publicUrl: () => string;
  anonKey: string;
  vapidPublicKey?: string;
}

/** The built app, with its `config.js` filled for this server (the file in the build is never changed). */
export function staticFiles(opts: StaticOptions): (req: Request, pathname: string) => Promise<Response | undefined> {
  // The app's own policy, sent as headers as `npm start` sends it (with frame-ancestors, which its meta tag cannot carry).
  let page = '';
  try {
    page = opts.distDir ? readFileSync(join(opts.distDir, 'index.html'), 'utf8') : '';
  } catch {
    // No page built: the strict default policy stands.
  }
  const security = securityHeaders(page) as Record<string, string>;

  const configJs = (req: Request): Response => {
    const host = req.headers.get('host') ?? '';
    const origin = /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? `http://${host}` : opts.publicUrl();
    const cfg = { SUPABASE_URL: origin, SUPABASE_ANON_KEY: opts.anonKey, VAPID_PUBLIC_KEY: opts.vapidPublicKey ?? '' };
    const text = `window.VELDO_CONFIG = ${JSON.stringify(cfg).replace(/</g, '\\u003c')};\n`;
    return new Response(text, { headers: { ...security, 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' } });
  };

  const file = async (pathname: string): Promise<Response | undefined> => {
    if (!opts.distDir) return undefined;
    const root = resolve(opts.distDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    const path = resolve(root, `.${rel.endsWith('/') ? `${rel}index.html` : rel}`);
    if (path !== root && !path.startsWith(root + sep)) return undefined;
    try {
      const s = await stat(path);
      if (!s.isFile()) return undefined;
      return new Response(await readFile(path), {
        headers: { ...security, 'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache' },
      });
    } catch {
      return undefined;
    }
  };

  return async (req, pathname) => {
    const method = req.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return undefined;
    return pathname === '/config.js' ? configJs(req) : file(pathname);
  };
}
