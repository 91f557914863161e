/**
 * The one database adapter of the project: the server functions, the local
 * cloud and the backend tests all reach PostgreSQL through it, over either
 * the postgres.js client (the hosted runtime, a real server) or embedded PGlite.
 *
 * `Sql` is what the server functions are given: a session of the service
 * connection (it bypasses row-level security, so every statement filters by
 * the user it acts for). Positional parameters are $1, $2…; JSON values are
 * passed as text and cast with ::text::jsonb, which every driver sends alike.
 *
 * This file imports nothing, so the hosted runtime loads it as it is.
 */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  transaction<R>(fn: (tx: Sql) => Promise<R>): Promise<R>;
}

/** A session that also runs scripts of several statements (migrations). */
export interface Session extends Sql {
  exec(script: string): Promise<void>;
  transaction<R>(fn: (tx: Session) => Promise<R>): Promise<R>;
}

/** A whole connection, closed by its owner. */
export interface Connection extends Session {
  close(): Promise<void>;
}

/** What this module needs of a postgres.js client (`postgres(url)`). */
export interface PostgresJsLike {
  unsafe(text: string, params?: unknown[]): PromiseLike<unknown>;
  begin(fn: (tx: PostgresJsLike) => Promise<unknown>): PromiseLike<unknown>;
  end?(opts?: { timeout?: number }): PromiseLike<unknown>;
}

/** What this module needs of a PGlite instance. */
export interface PgliteLike {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(text: string): Promise<unknown>;
  transaction<R>(fn: (tx: Omit<PgliteLike, 'transaction' | 'close'>) => Promise<R>): Promise<R>;
  close(): Promise<void>;
}

// postgres.js wants Buffers for bytea; PGlite and callers may hold plain Uint8Arrays.
const bytesFor = (v: unknown): unknown => {
  const B = (globalThis as { Buffer?: { isBuffer(x: unknown): boolean; from(x: Uint8Array): unknown } }).Buffer;
  return B && v instanceof Uint8Array && !B.isBuffer(v) ? B.from(v) : v;
};

export function fromPostgresJs(client: PostgresJsLike): Connection {
  const wrap = (c: PostgresJsLike, inTx: boolean): Session => ({
    async query<T>(text: string, params: unknown[] = []) {
      const rows = (await c.unsafe(text, params.map(bytesFor))) as T[];
      return { rows: [...rows] };
    },
    async exec(script: string) {
      await c.unsafe(script);
    },
    async transaction<R>(fn: (tx: Session) => Promise<R>): Promise<R> {
      if (inTx) return fn(wrap(c, true));
      return (await c.begin((tx) => fn(wrap(tx, true)))) as R;
    },
  });
  return {
    ...wrap(client, false),
    close: async () => {
      await client.end?.({ timeout: 5 });
    },
  };
}

export function fromPglite(pg: PgliteLike): Connection {
  const wrap = (c: Omit<PgliteLike, 'transaction' | 'close'>): Omit<Session, 'transaction'> => ({
    query: async <T>(text: string, params: unknown[] = []) => ({ rows: (await c.query<T>(text, params)).rows }),
    exec: async (script: string) => {
      await c.exec(script);
    },
  });
  const inner = (c: Omit<PgliteLike, 'transaction' | 'close'>): Session => {
    const s: Session = { ...wrap(c), transaction: (fn) => fn(s) };
    return s;
  };
  return {
    ...wrap(pg),
    transaction: (fn) => pg.transaction((tx) => fn(inner(tx))),
    close: () => pg.close(),
  };
}
