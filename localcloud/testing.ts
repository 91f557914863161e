import { readFile } from 'node:fs/promises';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { openScratchPostgres } from './db';
import { startCloud, type Cloud, type CloudOptions, type FunctionEnv } from './server';

const fixture = (name: string) => readFile(new URL(`./fixture/${name}`, import.meta.url), 'utf8');

/** The shared secret of the test clouds, so tests can sign tokens of their own. */
export const TEST_JWT_SECRET = 'test-secret-of-the-local-cloud-suite-000000';

/**
 * Tests sign the same address in many times a minute; the send limit is
 * tested where a test asks for it.
 */
const TEST_DEFAULTS: CloudOptions = { port: 0, print: () => undefined, otpFrequency: 0, jwtSecret: TEST_JWT_SECRET };

/** A cloud over the small fixture schema, on a free loopback port, silent; with DATABASE_URL in a new database there. */
export async function fixtureCloud(opts: CloudOptions = {}): Promise<Cloud> {
  const url = process.env.DATABASE_URL;
  return startCloud({
    ...TEST_DEFAULTS,
    ...(url ? { db: await openScratchPostgres(url) } : {}),
    sql: [
      { name: 'platform.sql', sql: await fixture('platform.sql') },
      { name: 'schema.sql', sql: await fixture('schema.sql') },
    ],
    ...opts,
  });
}

/** The unmodified client library, as a Node program uses it. */
export function client(cloud: Cloud, key = cloud.anonKey): SupabaseClient {
  return createClient(cloud.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000 },
  });
}

/** Signs a new client in by the code the outbox received. */
export async function signedIn(cloud: Cloud, email: string): Promise<{ sb: SupabaseClient; id: string }> {
  const sb = client(cloud);
  const sent = await sb.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const mail = cloud.outbox.latest(email);
  if (!mail) throw new Error(`no mail for ${email}`);
  const { data, error } = await sb.auth.verifyOtp({ email, token: mail.code, type: 'email' });
  if (error) throw error;
  return { sb, id: data.user!.id };
}

/**
 * A cloud over the project's own stand-in, migrations and seed: embedded, or
 * with DATABASE_URL in a new database of that server, dropped at close.
 */
export async function projectCloud(opts: CloudOptions = {}): Promise<Cloud> {
  const { projectSql } = await import('./project');
  const { projectFunctions } = await import('./functions');
  const url = process.env.DATABASE_URL;
  return startCloud({
    ...TEST_DEFAULTS,
    sql: projectSql(),
    functions: (env: FunctionEnv) => projectFunctions(env, {}),
    ...(url ? { db: await openScratchPostgres(url) } : {}),
    ...opts,
  });
}

/** Resolves once `ok()` holds, polling; rejects after `ms`. */
export async function until(ok: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function subscribed(ch: RealtimeChannel): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** The system's Chromium: CHROMIUM_PATH, or a chromium binary on PATH; null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}
