// Kept data written by triggers stays right when members act at the same
// moment. Needs a server with several sessions (DATABASE_URL): the embedded
// database runs one statement at a time and cannot interleave them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestDb, type TestDb } from './platform/db.ts';

/**
 * Without a server address the suite below is skipped and no database is opened, so db stays
 * undefined; the closing hook allows for that.
 */
const server = !!process.env.DATABASE_URL;
let db: TestDb;
let n = 0;

beforeAll(async () => {
  if (server) db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Each step runs as the new user. The counter is raised after the first await but in one
 * uninterrupted step, so members created in parallel still get different usernames.
 */
async function member(name: string): Promise<string> {
  const id = await db.createUser();
  await db.as({ id }, `insert into public.profiles (user_id, username, display_name) values ($1, $2, $3)`, [id, `${name}_c${++n}`, name]);
  await db.as({ id }, `insert into public.group_members (group_id, user_id) values ('estudos', $1)`, [id]);
  return id;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `statement` as `who` in a transaction that stays open `hold` ms before it commits. */
async function held(who: string, statement: string, params: unknown[], hold: number): Promise<void> {
  // The identity and the role are local to this transaction and end with it. The statement and the
  // sleep share it, so locks and uncommitted rows stay in place during the wait; pg_sleep takes
  // seconds, so 600 becomes 0.6.
  await db.sql.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`,
      [JSON.stringify({ sub: who, role: 'authenticated' }), who]);
    await tx.query('set local role authenticated');
    await tx.query(statement, params);
    await tx.query(`select pg_sleep(${hold / 1000})`);
  });
}

describe.skipIf(!server)('at the same moment', () => {
  test('the last two of three reports, sent together, hide the post', async () => {
    const [author, r1, r2, r3, reader] = await Promise.all(['autora', 'um', 'dois', 'tres', 'leitora'].map(member));
    const [{ id }] = await db.as<{ id: number }>({ id: author! },
      `insert into public.posts (user_id, group_id, kind, body) values ($1, 'estudos', 'post', 'oi') returning id`, [author]);
    const report = `insert into public.reports (reporter, post_id, reason) values ($1, $2, 'ofensivo')`;
    // This first report is committed beforehand. The second then stays uncommitted for 600 ms and
    // the third starts after 150 ms, so a plain count in either transaction could find two reports
    // and miss the threshold.
    await db.as({ id: r1! }, report, [r1, id]);
    // The second report's transaction is still open when the third is written.
    await Promise.all([held(r2!, report, [r2, id], 600), pause(150).then(() => held(r3!, report, [r3, id], 0))]);
    expect(await db.as({ id: reader! }, `select id from public.posts where id = $1`, [id])).toEqual([]);
  });

  test('members following each other at the same moment all succeed, and unfollowing so too; the counts are a recount', async () => {
    // Forty pairs give eighty members. Both directions of a pair are sent side by side, so two
    // transactions touch the same two members' counts in opposite roles.
    const pairs = await Promise.all(Array.from({ length: 40 }, async () => [await member('par'), await member('par')] as const));
    // Waiting for all to settle lets a round finish even if one write fails, and the failures can
    // then be listed together.
    const at = (sql: string) => Promise.allSettled(pairs.flatMap(([a, b]) => [
      db.as({ id: a }, sql, [a, b]), db.as({ id: b }, sql, [b, a])]));
    for (const sql of [`insert into public.follows (follower, followee) values ($1, $2)`,
                       `delete from public.follows where follower = $1 and followee = $2`]) {
      const failed = (await at(sql)).filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason));
      expect(failed, sql).toEqual([]);
    }
    // The follows are made once more because the loop ended by deleting them. A count of exactly 1
    // shows that the earlier additions and removals cancelled out.
    await at(`insert into public.follows (follower, followee) values ($1, $2)`);
    const counts = (await db.sql.query<{ followers: number; following: number }>(
      `select followers, following from public.follow_counts where user_id = any ($1::uuid[])`, [pairs.flat()])).rows;
    // Checking the number of rows first matters, because every() is also true for an empty list.
    expect(counts).toHaveLength(80);
    expect(counts.every((c) => c.followers === 1 && c.following === 1)).toBe(true);
  });

});
