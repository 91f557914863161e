import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { handleAuth } from './auth';
import { openPglite, type Database } from './db';
import { FunctionRunner, type FunctionEntry, type FunctionEnv } from './functions';
import { BODY_LIMITS, Gateway } from './gateway';
import { isLoopbackHost, json, noRoute } from './http';
import { migrate, type SqlFile } from './migrate';
import { Outbox, outboxPage } from './outbox';
import { handleRest } from './postgrest';
import { projectMaxRows } from './project';
import { Realtime } from './realtime';
import { loadSchema } from './schema';
import { staticFiles } from './static';
import { handleStorage } from './storage';
import { newKeys } from './keys';
import type { SigningKey } from './jwt';
import { Tokens } from './tokens';

export type { FunctionEntry, FunctionEnv, FunctionHandler } from './functions';
export type { SqlFile } from './migrate';

export interface CloudOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** The legacy shared secret; a random one for this run when not given. */
  jwtSecret?: string;
  /** The ES256 key that signs sessions; a new one for this run when not given. */
  signingKey?: SigningKey;
  /** An open database; otherwise an embedded one (kept in `dataDir` when given). */
  db?: Database;
  dataDir?: string;
  /** Applied in order at start: platform stand-in, migrations, seed. */
  sql?: SqlFile[];
  /** The built app, served with its `config.js` filled for this server. */
  distDir?: string;
  vapidPublicKey?: string;
  functions?: (env: FunctionEnv) => Promise<Record<string, FunctionEntry>> | Record<string, FunctionEntry>;
  cronSecret?: string;
  jwtExpiry?: number;
  /** Seconds before another sign-in code may go to one address; the platform's default is 60. */
  otpFrequency?: number;
  /** A realtime connection silent this long is closed (ms). */
  realtimeIdleMs?: number;
  /** How often the queue of follower notifications is drained (ms); 10 s as the hosted schedule. */
  fanoutEveryMs?: number;
  /** The most rows one REST read gives; by default the project's `max_rows`, as the hosted API. */
  maxRows?: number;
  print?: (line: string) => void;
}

export interface Cloud {
  url: string;
  anonKey: string;
  serviceKey: string;
  outbox: Outbox;
  db: Database;
  /** Calls a server function as the service role, as a schedule would. */
  runFunction(name: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

/** The developer's pages: the outbox of sign-in e-mails and the on-demand function runner. */
function localPages(outbox: Outbox, functions: FunctionRunner) {
  return async (req: Request, path: string): Promise<Response> => {
    const method = req.method.toUpperCase();
    if (path === '/__localcloud/outbox' && method === 'GET') {
      const email = new URL(req.url).searchParams.get('email')?.toLowerCase();
      const mails = outbox.mails.filter((m) => !email || m.to === email).reverse();
      if ((req.headers.get('accept') ?? '').includes('text/html')) return outboxPage(mails);
      return json(mails, 200, { 'cache-control': 'no-store' });
    }
    const run = /^\/__localcloud\/run\/([A-Za-z0-9_-]+)$/.exec(path);
    if (run && method === 'POST') return functions.runAsSchedule(run[1]!, (await req.text()) || '{}');
    return noRoute();
  };
}

/** The local cloud: the hosted backend's services for this app, on one loopback port. */
export async function startCloud(opts: CloudOptions = {}): Promise<Cloud> {
  const print = opts.print ?? ((l: string) => console.log(l));
  const fresh = opts.jwtSecret && opts.signingKey ? undefined : newKeys();
  const tokens = new Tokens(opts.jwtSecret ?? fresh!.secret, opts.signingKey ?? fresh!.signingKey);
  const secret = tokens.secret;
  const db = opts.db ?? (await openPglite(opts.dataDir));
  await migrate(db, opts.sql ?? []);
  const schema = await loadSchema(db);
  const outbox = new Outbox(print);
  let publicUrl = '';

  const realtime = new Realtime({ db, verify: (t) => tokens.verify(t), schema: () => schema, keyCaller: (k) => tokens.keyCaller(k) }, opts.realtimeIdleMs);
  await realtime.install();
  const authCtx = {
    db, outbox, tokens, publicUrl: () => publicUrl,
    settings: { jwtExpiry: opts.jwtExpiry ?? 3600, otpExpiry: 3600, otpMaxAttempts: 5, otpFrequency: opts.otpFrequency ?? 60 },
  };
  const storageCtx = { db, jwtSecret: secret, maxFileSize: 50 * 1024 * 1024 };
  const restCtx = { db, schema: () => schema, maxRows: opts.maxRows ?? (await projectMaxRows()) };
  const functions = new FunctionRunner({ anonKey: tokens.anonKey, serviceKey: tokens.serviceKey, publicUrl: () => publicUrl }, print);

  const host = opts.host ?? '127.0.0.1';
  const gateway = new Gateway(tokens, {
    auth: (req, path, caller, client) => handleAuth(authCtx, req, path, caller, client),
    rest: (req, path, caller) => handleRest(restCtx, req, path, caller),
    storage: (req, path, caller) => handleStorage(storageCtx, req, path, caller),
    functions: (name, req, caller) => functions.run(name, req, caller),
    broadcast: (req, caller, path) => realtime.httpBroadcast(req, caller, path),
    upgrade: (req, socket, head) => realtime.handleUpgrade(req, socket, head),
    local: localPages(outbox, functions),
    files: staticFiles({ distDir: opts.distDir, publicUrl: () => publicUrl, anonKey: tokens.anonKey, vapidPublicKey: opts.vapidPublicKey }),
  }, !isLoopbackHost(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host), { ...BODY_LIMITS, upload: storageCtx.maxFileSize + 1024 * 1024 });
  const server = gateway.server(() => publicUrl, print);

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  publicUrl = `http://${shown}:${port}`;

  functions.set(opts.functions ? await opts.functions({
    SUPABASE_URL: publicUrl, SUPABASE_ANON_KEY: tokens.anonKey, SUPABASE_SERVICE_ROLE_KEY: tokens.serviceKey,
    CRON_SECRET: opts.cronSecret ?? randomBytes(24).toString('base64url'), db,
  }) : {});

  // The hosted project drains the queue of a big author's follower
  // notifications on a schedule; here a timer does, while the server runs.
  const drain = setInterval(() => {
    void db.query(`select private.drain_fanout() where exists (select 1 from private.fanout)`).catch(() => undefined);
  }, opts.fanoutEveryMs ?? 10_000);
  drain.unref();

  return {
    url: publicUrl,
    anonKey: tokens.anonKey,
    serviceKey: tokens.serviceKey,
    outbox,
    db,
    runFunction: (name, body) => functions.runAsSchedule(name, JSON.stringify(body ?? {})),
    close: async () => {
      clearInterval(drain);
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await db.close();
    },
  };
}
