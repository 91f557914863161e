import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Sql } from '../supabase/functions/_shared/sql';
import type { Database, Queryable } from './db';
import { json, type Caller } from './http';
import { projectModule, projectPath } from './project';
import type { TokenError } from './tokens';

export type { Sql };
export type FunctionHandler = (req: Request) => Promise<Response>;

/**
 * A served function. By default the gateway lets only requests with a valid
 * token of this project through; a function that checks its own secret opts
 * out, and names that secret so an on-demand run can present it.
 */
export type FunctionEntry = FunctionHandler | { handler: FunctionHandler; verifyJwt: false; secret?: string };

/** What a server function is given besides its request: the project's addresses and keys. */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  /** The schedule secret the push sender expects. */
  CRON_SECRET: string;
  db: Database;
}

/** The functions service: each function behind the gateway's token check, as the platform runs them. */
export class FunctionRunner {
  private functions: Record<string, FunctionEntry> = {};

  constructor(
    private readonly keys: { anonKey: string; serviceKey: string; publicUrl: () => string },
    private readonly print: (line: string) => void,
  ) {}

  set(functions: Record<string, FunctionEntry>): void {
    this.functions = functions;
  }

  private entry(name: string) {
    const f = Object.hasOwn(this.functions, name) ? this.functions[name] : undefined;
    if (!f) return undefined;
    return typeof f === 'function' ? { handler: f, verifyJwt: true, secret: undefined } : f;
  }

  async run(name: string, req: Request, caller?: Caller | TokenError): Promise<Response> {
    const f = this.entry(name);
    if (!f) return json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    if (f.verifyJwt && !req.headers.get('authorization')) return json({ code: 401, message: 'Missing authorization header' }, 401);
    if (f.verifyJwt && caller && 'error' in caller) return json({ code: 401, message: 'Invalid JWT' }, 401);
    try {
      return await f.handler(req);
    } catch (e) {
      this.print(`localcloud: function ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, 500);
    }
  }

  /** Calls a function as a schedule does: with its own secret, or else the service key. */
  runAsSchedule(name: string, body: string): Promise<Response> {
    const token = this.entry(name)?.secret ?? this.keys.serviceKey;
    return this.run(name, new Request(new URL(`/functions/v1/${name}`, this.keys.publicUrl()), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, apikey: this.keys.anonKey, 'content-type': 'application/json' },
      body,
    }));
  }
}

type Authenticate = (req: Request) => Promise<string | null>;
type Factory<D> = (deps: D) => FunctionHandler;

/** The service session that the handlers are given: the database owner, past the policies. */
export function serviceSql(db: Database): Sql {
  const inner = (tx: Queryable): Sql => ({
    query: (text, params) => tx.query(text, params),
    transaction: (fn) => fn(inner(tx)),
  });
  return {
    query: (text, params) => db.query(text, params),
    transaction: (fn) => db.transaction((tx) => fn(inner(tx))),
  };
}

/** The functions whose `verify_jwt` the project's CLI settings turn off. */
export function tokenCheckOff(toml: string): Set<string> {
  const off = new Set<string>();
  let current: string | null = null;
  for (const line of toml.split('\n')) {
    const section = /^\s*\[([^\]]+)\]\s*(#.*)?$/.exec(line);
    if (section) {
      const m = /^functions\.([A-Za-z0-9_-]+)$/.exec(section[1]!.trim());
      current = m ? m[1]! : null;
    } else if (current && /^\s*verify_jwt\s*=\s*false\s*(#.*)?$/.test(line)) {
      off.add(current);
    }
  }
  return off;
}

/**
 * The project's server functions with what the hosted entries give them,
 * their secrets read from the environment. As in the project's CLI settings,
 * a function with `verify_jwt = false` (the push sender, called by its
 * schedule with a shared secret) gets past the gateway without a token.
 */
export async function projectFunctions(env: FunctionEnv, vars: NodeJS.ProcessEnv = process.env): Promise<Record<string, FunctionEntry>> {
  // Loaded by path: the functions are written for the hosted runtime's module rules.
  const { supabaseAuth } = await projectModule<{ supabaseAuth: (o: { url: string; apiKey: string }) => Authenticate }>('supabase/functions/_shared/auth.ts');
  const { storagePhotos } = await projectModule<{ storagePhotos: (o: { url: string; serviceKey: string }) => unknown }>('supabase/functions/_shared/photos.ts');
  const { breakTaskHandler } = await projectModule<{ breakTaskHandler: Factory<{ authenticate: Authenticate; env: Record<string, string> }> }>('supabase/functions/break-task/handler.ts');
  const { deleteAccountHandler } = await projectModule<{ deleteAccountHandler: Factory<{ authenticate: Authenticate; sql: Sql; photos: unknown }> }>('supabase/functions/delete-account/handler.ts');
  const { sendRemindersHandler } = await projectModule<{ sendRemindersHandler: Factory<{ sql: Sql; env: Record<string, string> }> }>('supabase/functions/send-reminders/handler.ts');
  const sql = serviceSql(env.db);
  const authenticate = supabaseAuth({ url: env.SUPABASE_URL, apiKey: env.SUPABASE_ANON_KEY });
  const off = tokenCheckOff(await readFile(projectPath('supabase/config.toml'), 'utf8').catch(() => ''));
  const entry = (name: string, handler: FunctionHandler, secret?: string): FunctionEntry =>
    off.has(name) ? { handler, verifyJwt: false, secret } : handler;
  return {
    'break-task': entry('break-task', breakTaskHandler({
      authenticate,
      env: { AI_API_URL: vars.AI_API_URL ?? '', AI_API_KEY: vars.AI_API_KEY ?? '', AI_MODEL: vars.AI_MODEL ?? '' },
    })),
    'delete-account': entry('delete-account', deleteAccountHandler({
      authenticate,
      sql,
      photos: storagePhotos({ url: env.SUPABASE_URL, serviceKey: env.SUPABASE_SERVICE_ROLE_KEY }),
    })),
    'send-reminders': entry('send-reminders', sendRemindersHandler({
      sql,
      env: {
        VAPID_PUBLIC_KEY: vars.VAPID_PUBLIC_KEY ?? '',
        VAPID_PRIVATE_KEY: vars.VAPID_PRIVATE_KEY ?? '',
        VAPID_SUBJECT: vars.VAPID_SUBJECT ?? '',
        CRON_SECRET: env.CRON_SECRET,
      },
    }), env.CRON_SECRET),
  };
}

/** The schedule's secret: the setting when given, otherwise one for this run only. */
export function cronSecret(vars: NodeJS.ProcessEnv = process.env): string {
  return vars.CRON_SECRET || randomBytes(24).toString('base64url');
}
