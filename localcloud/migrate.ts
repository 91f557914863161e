import { readFile } from 'node:fs/promises';
import type { Database } from './db';

export interface SqlFile {
  name: string;
  sql: string;
  /** Re-run at every start (scripts written to be repeatable); others run once per database. */
  always?: boolean;
}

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
      await db.transaction(async (tx) => {
        await tx.exec(f.sql);
        await tx.query(`insert into _localcloud.applied (name) values ($1) on conflict (name) do update set at = now()`, [f.name]);
      });
    } catch (e) {
      throw new Error(`${f.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
