/*
 * Starts scripts/serve.mjs as a child process and checks what it prints and how it ends. The test
 * first holds a port itself and expects a start on it to exit with code 1, then asks for port 0
 * and expects a printed address on another port.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, expect, test } from 'vitest';

/** Runs the start server with `env` until it prints its address or exits. */
function runServe(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['scripts/serve.mjs', 'dist'], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      // A server that keeps listening would not exit, so the printed address ends the run and the
      // exit event settles the promise.
      if (out.includes('http://')) child.kill();
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => done({ code, out, err }));
  });
}

let busy: Server | undefined;
afterEach(() => new Promise<void>((ok) => (busy ? busy.close(() => ok()) : ok())));

test('a busy port stops the start with a message naming it and how to choose another; PORT=0 picks a free one', async () => {
  busy = createServer();
  const port = await new Promise<number>((ok) => busy!.listen(0, '127.0.0.1', () => ok((busy!.address() as { port: number }).port)));
  const refused = await runServe({ PORT: String(port) });
  expect(refused.code).toBe(1);
  expect(refused.out).toBe('');
  expect(refused.err).toContain(`A porta ${port} já está em uso`);
  expect(refused.err).toContain('PORT=5174 npm start');

  // `busy` is still listening here, so the free port cannot be the same one.
  const free = await runServe({ PORT: '0' });
  expect(free.out).toMatch(/^Veldo \(modo local\) em http:\/\/127\.0\.0\.1:\d+\//);
  expect(free.out).not.toContain(`:${port}/`);
});
