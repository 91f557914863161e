import { readFile } from 'node:fs/promises';
import type { Database } from './db';

export interface SqlFile {
  name: string;
  sql: string;
  /** Re-run at every start (scripts written to be repeatable); others run once per database. */
  always?: boolean;
}

/** Scripts that PostgreSQL refuses inside a transaction block (built without blocking writes). */
export const outsideTransaction = (sql: string): boolean => /\b(create|drop)\s+(unique\s+)?index\s+concurrently\b/i.test(sql);

/**
 * Lays the local cloud's own bookkeeping, then each script in order, each in
 * its own transaction and recorded, so a kept database is not migrated twice.
 */
export async function migrate(db: Database, files: SqlFile[]): Promise<void> {
  await db.exec(await readFile(new URL('./internal.sql', import.meta.url), 'utf8'));
  for (const f of files) {
    try {
      const done = await db.query(`select 1 from _localcloud.applied where name = $1`, [f.name]);
      if (done.rows.length && !f.always) continue;
      const record = (q: Pick<Database, 'query'>) =>
        q.query(`insert into _localcloud.applied (name) values ($1) on conflict (name) do update set at = now()`, [f.name]);
      if (outsideTransaction(f.sql)) {
        // A concurrent index build cannot run inside a transaction; such a
        // script holds that one statement, so it needs none.
        await db.exec(f.sql);
        await record(db);
      } else {
        await db.transaction(async (tx) => {
          await tx.exec(f.sql);
          await record(tx);
        });
      }
    } catch (e) {
      throw new Error(`${f.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
