/**
 * Opening the project's database from Node (the local cloud, the backend
 * tests): embedded PGlite, a PostgreSQL server by URL, or a scratch database
 * made on that server and dropped at close. Every connection speaks UTC and
 * goes through the one adapter of `functions/_shared/sql`.
 */
import { randomUUID } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import postgres from 'postgres';
import { fromPglite, fromPostgresJs, type Connection, type PgliteLike, type PostgresJsLike } from '../functions/_shared/sql';

export type { Connection };

/** Embedded PostgreSQL, kept in `dataDir` when given, otherwise in memory. */
export async function openPglite(dataDir?: string): Promise<Connection> {
  const pg = await PGlite.create(dataDir);
  await pg.exec(`set timezone to 'UTC'`);
  return fromPglite(pg as unknown as PgliteLike);
}

// A text parameter that the server types as json or jsonb goes as the text
// itself, as PostgREST sends it: postgres.js would otherwise encode the string
// as a JSON string, and a filter such as `data @> $1` would match nothing.
const jsonAsText = {
  to: 3802,
  from: [114, 3802],
  serialize: (x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x)),
  parse: (x: string) => JSON.parse(x) as unknown,
};

/** A PostgreSQL server through postgres.js. */
export function openPostgres(url: string, max = 8): Connection {
  const client = postgres(url, {
    max,
    onnotice: () => undefined,
    connection: { TimeZone: 'UTC' },
    types: { jsonAsText },
  });
  return fromPostgresJs(client as unknown as PostgresJsLike);
}

/**
 * A new, empty database on the server at `url` (whose user may create
 * databases), dropped when the returned connection closes.
 */
export async function openScratch(url: string, prefix: string, max = 8): Promise<Connection & { url: string }> {
  const name = `${prefix}_${randomUUID().replace(/-/g, '')}`;
  const admin = postgres(url, { max: 1, onnotice: () => undefined });
  await admin.unsafe(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const conn = openPostgres(target.toString(), max);
  return {
    ...conn,
    url: target.toString(),
    close: async () => {
      await conn.close();
      await admin.unsafe(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}
