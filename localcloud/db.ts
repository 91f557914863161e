import { openPglite as openEmbedded, openPostgres as openServer, openScratch } from '../supabase/platform/connect';
import type { Connection, Session } from '../supabase/functions/_shared/sql';

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Called after every statement or transaction that committed. */
  onCommit(cb: () => void): void;
  /** The same session without the commit hooks, for the hooks' own reads. */
  quiet: Queryable;
  close(): Promise<void>;
}

/** Runs one task at a time, in call order. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * The local cloud's view of a connection: commit hooks (the realtime
 * service reads the change log after each), and, for a single-session
 * database, every statement and transaction in turn.
 */
function database(conn: Connection, serial: boolean): Database {
  const lock = new Mutex();
  const turn = <T>(task: () => Promise<T>) => (serial ? lock.run(task) : task());
  const hooks: Array<() => void> = [];
  const fire = () => {
    for (const h of hooks) h();
  };
  const quiet: Queryable = {
    query: <T>(sql: string, params?: unknown[]) => turn(() => conn.query<T>(sql, params)),
    exec: (sql: string) => turn(() => conn.exec(sql)),
  };
  return {
    query: async <T>(sql: string, params?: unknown[]) => {
      const r = await quiet.query<T>(sql, params);
      fire();
      return r;
    },
    exec: async (sql: string) => {
      await quiet.exec(sql);
      fire();
    },
    transaction: async <T>(fn: (tx: Queryable) => Promise<T>) => {
      const r = await turn(() => conn.transaction((tx: Session) => fn(tx)));
      fire();
      return r;
    },
    quiet,
    onCommit: (cb) => {
      hooks.push(cb);
    },
    close: () => turn(() => conn.close()),
  };
}

/**
 * Embedded Postgres. PGlite is a single session, so every statement and
 * transaction is serialised: a request's `set local role` must never leak
 * into another request's statements.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  return database(await openEmbedded(dataDir), true);
}

/** A real Postgres server; transactions run concurrently there. */
export async function openPostgres(url: string): Promise<Database> {
  return database(openServer(url), false);
}

/** A new database on the server at `url`, dropped at close (for tests). */
export async function openScratchPostgres(url: string): Promise<Database> {
  return database(await openScratch(url, 'localcloud_test'), false);
}
