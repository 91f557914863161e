// A small static file server for the built app: loopback only unless HOST says otherwise.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Resolves a request path inside root, or null when it would leave it. */
export function safePath(root, urlPath) {
  let p;
  try {
    p = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  const full = resolve(root, '.' + normalize('/' + p));
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : null;
}

/**
 * The app's security headers. The page carries its Content-Security-Policy in
 * a meta tag (which also holds inside the native shell); as a header it gains
 * frame-ancestors, which a meta tag cannot give, so no other site frames the app.
 */
export function securityHeaders(pageHtml = '') {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(pageHtml);
  const csp = (meta?.[1] ?? "default-src 'self'").trim().replace(/;\s*$/, '');
  return {
    'Content-Security-Policy': `${csp}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Serves files under root. `override(pathname)` may answer a path itself
 * (used to serve a generated config.js without touching the built folder).
 */
export function staticServer(root, { override } = {}) {
  let page = '';
  try {
    page = readFileSync(join(root, 'index.html'), 'utf8');
  } catch {
    // No page yet: the strict default policy stands.
  }
  const security = securityHeaders(page);
  return createServer(async (req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const custom = override?.(pathname);
    if (custom) {
      res.writeHead(200, { 'Content-Type': custom.type, 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : custom.body);
      return;
    }
    let file = safePath(root, pathname);
    if (!file) {
      res.writeHead(400).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Não encontrado');
    }
  });
}

export function listen(server, port = 0, host = '127.0.0.1') {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const a = server.address();
      ok(`http://${host.includes(':') ? `[${host}]` : host}:${a.port}/`);
    });
  });
}
