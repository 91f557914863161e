/*
 * Runs the static server over a temporary folder on a free loopback port and checks the security
 * headers on real responses. The server reads the policy from index.html once, when it is created,
 * so the page must be written before that.
 */
import type { Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
// @ts-expect-error plain ES module without types
import { listen, staticServer } from './static-server.mjs';

const PAGE_CSP = "default-src 'self'; script-src 'self'; object-src 'none'";
let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veldo-static-'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}"><title>x</title>`);
  writeFileSync(join(dir, 'app.js'), 'export {};');
  server = staticServer(dir, { override: (p: string) => (p === '/config.js' ? { type: 'text/javascript', body: '' } : null) });
  base = await listen(server);
});
afterAll(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

// One path for each way to answer: a folder's index page, a file, the override, which has no file
// on disk, and a 404.
test.each(['/', '/app.js', '/config.js', '/missing.js'])('%s carries the security headers', async (path) => {
  const res = await fetch(new URL(path, base));
  await res.arrayBuffer();
  expect(res.headers.get('content-security-policy')).toBe(`${PAGE_CSP}; frame-ancestors 'none'`);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
});
