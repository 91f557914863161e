import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

// `npm run cloud` as a person runs it: the printed address and key, then Ctrl-C.
const root = fileURLToPath(new URL('..', import.meta.url));

function run(env: Record<string, string>, args: string[] = []): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const clean = { ...process.env };
  for (const k of ['DATABASE_URL', 'LOCALCLOUD_DATA_DIR', 'LOCALCLOUD_HOST', 'LOCALCLOUD_JWT_SECRET', 'VAPID_PRIVATE_KEY']) delete clean[k];
  const child = spawn(process.execPath, ['--import', 'tsx', 'localcloud/main.ts', ...args], { cwd: root, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (d) => (text += String(d)));
  child.stderr!.on('data', (d) => (text += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal as unknown as number))));
  return { child, out: () => text, exited };
}

async function until(ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the server, reads what it printed, stops it with Ctrl-C. */
async function session(env: Record<string, string>, args: string[] = [], during?: (url: string, key: string) => Promise<void>) {
  const p = run({ LOCALCLOUD_PORT: '0', ...env }, args);
  try {
    await until(() => p.out().includes('Ctrl-C'), 60_000);
    const url = /SUPABASE_URL\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(p.out())![1]!;
    const key = /anon key\s+(\S+)/.exec(p.out())![1]!;
    await during?.(url, key);
    p.child.kill('SIGINT');
    expect(await p.exited).toBe(0);
    return { url, key, out: p.out() };
  } finally {
    p.child.kill('SIGKILL');
  }
}

describe('npm run cloud', () => {
  test('prints the address, the keys and the data folder, serves config.js for them, and stops cleanly on Ctrl-C', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'localcloud-main-'));
    try {
      const first = await session({ LOCALCLOUD_DATA_DIR: dir }, [], async (url, key) => {
        const cfg = await (await fetch(`${url}/config.js`)).text();
        const window: { VELDO_CONFIG?: Record<string, string> } = {};
        new Function('window', cfg)(window);
        expect(window.VELDO_CONFIG).toMatchObject({ SUPABASE_URL: url, SUPABASE_ANON_KEY: key });
        const jwks = (await (await fetch(`${url}/auth/v1/.well-known/jwks.json`)).json()) as { keys: Array<Record<string, unknown>> };
        expect(jwks.keys).toEqual([expect.objectContaining({ kty: 'EC', crv: 'P-256', alg: 'ES256' })]);
        expect(jwks.keys[0]).not.toHaveProperty('d');
      });
      expect(first.out).toContain(`dados           ${dir}`);
      expect(first.out).toContain(`PGlite em ${join(dir, 'pglite')}`);
      // The secret and the service key stay in the folder's key file, readable by its owner only.
      const saved = JSON.parse(await readFile(join(dir, 'keys.json'), 'utf8')) as { jwt_secret: string };
      expect((await stat(join(dir, 'keys.json'))).mode & 0o777).toBe(0o600);
      expect(first.out).not.toContain(saved.jwt_secret);
      expect(new Set(first.out.match(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g))).toEqual(new Set([first.key]));
      await expect(fetch(`${first.url}/config.js`)).rejects.toThrow();

      // The same folder keeps its keys; another folder, or none, has keys of its own.
      expect((await session({ LOCALCLOUD_DATA_DIR: dir })).key).toBe(first.key);
      const fresh = await session({ LOCALCLOUD_DATA_DIR: dir }, ['--memory']);
      expect(fresh.key).not.toBe(first.key);
      expect(fresh.out).toContain('PGlite em memória');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 180_000);

  test('listening beyond loopback is called out', async () => {
    const { out } = await session({ LOCALCLOUD_HOST: '0.0.0.0' }, ['--memory']);
    expect(out).toContain('atenção: escutando em 0.0.0.0, além desta máquina');
  }, 90_000);

  test.each(['abc', '70000', '-1'])('LOCALCLOUD_PORT=%s is refused with a clear message', async (value) => {
    const p = run({ LOCALCLOUD_PORT: value }, ['--memory']);
    expect(await p.exited).toBe(1);
    expect(p.out()).toContain('LOCALCLOUD_PORT deve ser um número de porta');
  }, 30_000);
});
