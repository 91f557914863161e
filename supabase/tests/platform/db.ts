/**
 * A fresh backend database for tests: the platform stand-in, every migration
 * in order, then the seed.
 *
 *   const db = await openTestDb();          // embedded PGlite, or a new database on DATABASE_URL
 *   const ana = await db.createUser('ana@example.com');   // an auth.users row; gives its id
 *   await db.as({ id: ana }, 'select * from public.feed'); // one statement as Ana, committed
 *   await db.as('anon', '…'); await db.as('service_role', '…');
 *   await db.rolledBack({ id: ana }, async (q) => { … }); // several statements as Ana, then undone
 *   db.sql                                   // the superuser session (bypasses row-level security),
 *                                            // the `Sql` that server functions are given
 *   await db.close();
 *
 * Acting "as" someone works as PostgREST does it: inside one transaction,
 * `set local role` to the caller's role and the token's claims in the settings
 * request.jwt.claims (JSON) and request.jwt.claim.sub / .role.
 * With DATABASE_URL, its user must be allowed to create databases and roles;
 * each openTestDb makes its own database and close drops it.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from '../../functions/_shared/sql.ts';
import { openPglite, openScratch, type Connection } from '../../platform/connect.ts';
import { schemaScripts } from '../../platform/scripts.ts';

export type { Sql };
export type Row = Record<string, unknown>;
export type Actor = 'anon' | 'service_role' | { id: string; email?: string };
export type Query = <T = Row>(text: string, params?: unknown[]) => Promise<T[]>;

export interface TestDb {
  sql: Sql;
  as<T = Row>(who: Actor, text: string, params?: unknown[]): Promise<T[]>;
  rolledBack<T>(who: Actor, fn: (q: Query) => Promise<T>): Promise<T>;
  createUser(email?: string): Promise<string>;
  close(): Promise<void>;
}

function claimsOf(who: Actor): { role: string; claims: Row } {
  if (who === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  if (who === 'service_role') return { role: 'service_role', claims: { role: 'service_role' } };
  return {
    role: 'authenticated',
    claims: { sub: who.id, role: 'authenticated', aud: 'authenticated', email: who.email ?? '' },
  };
}

/** Statements that make the rest of a transaction run as `who`. */
async function becomeActor(q: Query, who: Actor): Promise<void> {
  const { role, claims } = claimsOf(who);
  await q(`select set_config('request.jwt.claims', $1, true),
                  set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', $3, true)`,
    [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', role]);
  // The role name comes from the fixed list above, never from a caller's text.
  await q(`set local role ${role}`);
}

class Rollback extends Error {}

function build(sql: Sql, close: () => Promise<void>): TestDb {
  const rolledBack = async <T>(who: Actor, fn: (q: Query) => Promise<T>): Promise<T> => {
    let result: T | undefined;
    try {
      await sql.transaction(async (tx) => {
        const q: Query = async (text, params) => (await tx.query(text, params)).rows as never;
        await becomeActor(q, who);
        result = await fn(q);
        throw new Rollback();
      });
    } catch (e) {
      if (!(e instanceof Rollback)) throw e;
    }
    return result as T;
  };
  return {
    sql,
    rolledBack,
    async as<T = Row>(who: Actor, text: string, params?: unknown[]): Promise<T[]> {
      return sql.transaction(async (tx) => {
        const q: Query = async (t, p) => (await tx.query(t, p)).rows as never;
        await becomeActor(q, who);
        return q<T>(text, params);
      });
    },
    async createUser(email?: string): Promise<string> {
      const id = randomUUID();
      await sql.query('insert into auth.users (id, email) values ($1, $2)', [id, email ?? `${id}@example.com`]);
      return id;
    },
    close,
  };
}

/** Lays the stand-in, the migrations and the seed on a fresh database. */
async function laid(conn: Connection): Promise<TestDb> {
  try {
    for (const s of schemaScripts()) {
      try {
        await conn.exec(s.text);
      } catch (e) {
        throw new Error(`${s.name}: ${(e as Error).message}`);
      }
    }
  } catch (e) {
    await conn.close();
    throw e;
  }
  return build(conn, () => conn.close());
}

export async function openTestDb(): Promise<TestDb> {
  const url = process.env.DATABASE_URL;
  return laid(url ? await openScratch(url, 'veldo_test', 4) : await openPglite());
}

/** A new user with a profile (written as that user), and a member of `group` when one is given. */
export async function createMember(db: TestDb, username: string, displayName: string, group?: string): Promise<string> {
  const id = await db.createUser();
  await db.as({ id }, `insert into public.profiles (user_id, username, display_name) values ($1, $2, $3)`, [id, username, displayName]);
  if (group) await db.as({ id }, `insert into public.group_members (group_id, user_id) values ($1, $2)`, [group, id]);
  return id;
}
