// Counts the database keeps as rows change, against a recount after a run of
// random changes; the feed's counts across blocks; a big author's followers
// notified through the queue.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember, openTestDb, type TestDb } from './platform/db.ts';

let db: TestDb;
let n = 0;

beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

const member = () => createMember(db, `conta_${++n}`, 'Gente');

const EMOJI = ['💪', '❤️', '🎉', '🫂'];

// A small seeded generator, so a failing run can be replayed.
function random(seed: number) {
  let s = seed >>> 0;
  return (k: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % k;
  };
}

async function recountMismatches(): Promise<unknown[]> {
  const { rows } = await db.sql.query(`
    select 'group' as what, g.id::text as key, g.member_count as kept, count(m.user_id)::int as counted
      from public.groups g left join public.group_members m on m.group_id = g.id
     group by g.id having g.member_count <> count(m.user_id)
    union all
    select 'reactions', p.id::text, coalesce(pc.reactions, '{}')::text::int, 0
      from public.posts p left join public.post_counts pc on pc.post_id = p.id
     where coalesce(pc.reactions, '{}'::jsonb) is distinct from coalesce((
             select jsonb_object_agg(emoji, c) from (select emoji, count(*)::int as c from public.reactions r where r.post_id = p.id group by emoji) e),
           '{}'::jsonb)
    union all
    select 'follows', pr.user_id::text, coalesce(fc.followers, 0) * 100000 + coalesce(fc.following, 0),
           (select count(*)::int from public.follows f where f.followee = pr.user_id) * 100000
           + (select count(*)::int from public.follows f where f.follower = pr.user_id)
      from public.profiles pr left join public.follow_counts fc on fc.user_id = pr.user_id
     where coalesce(fc.followers, 0) <> (select count(*) from public.follows f where f.followee = pr.user_id)
        or coalesce(fc.following, 0) <> (select count(*) from public.follows f where f.follower = pr.user_id)
    union all
    select 'comments', p.id::text, coalesce(pc.comments, 0), (select count(*)::int from public.comments c where c.post_id = p.id)
      from public.posts p left join public.post_counts pc on pc.post_id = p.id
     where coalesce(pc.comments, 0) <> (select count(*)::int from public.comments c where c.post_id = p.id)`);
  return rows;
}

describe('kept counts', () => {
  test('equal a recount after 400 random joins, leaves, reactions, comments, follows and deletions of posts and members', async () => {
    const people = await Promise.all(Array.from({ length: 8 }, member));
    const groups = ['estudos', 'casa', 'sono'];
    const posts: number[] = [];
    const pick = random(32);
    for (let i = 0; i < 400; i++) {
      const who = people[pick(people.length)]!;
      const g = groups[pick(groups.length)]!;
      const p = posts.length ? posts[pick(posts.length)]! : undefined;
      const e = EMOJI[pick(EMOJI.length)]!;
      const step = pick(10);
      if (step === 0 || p === undefined) {
        await db.sql.query(`insert into public.group_members (group_id, user_id) values ($1, $2) on conflict do nothing`, [g, who]);
        const { rows } = await db.sql.query<{ id: number }>(
          `insert into public.posts (user_id, group_id, kind, body) values ($1, $2, 'post', 'oi') returning id`, [who, g]);
        posts.push(Number(rows[0]!.id));
      } else if (step === 1) await db.sql.query(`delete from public.group_members where group_id = $1 and user_id = $2`, [g, who]);
      else if (step === 2) await db.sql.query(`insert into public.group_members (group_id, user_id) values ($1, $2) on conflict do nothing`, [g, who]);
      else if (step <= 4) await db.sql.query(`insert into public.reactions (post_id, user_id, emoji) values ($1, $2, $3) on conflict do nothing`, [p, who, e]);
      else if (step === 5) await db.sql.query(`delete from public.reactions where post_id = $1 and user_id = $2 and emoji = $3`, [p, who, e]);
      else if (step === 6) {
        // Not something the app does, but the counts must follow it too.
        await db.sql.query(
          `update public.reactions r set emoji = $2
            where (r.post_id, r.user_id, r.emoji) = (
              select x.post_id, x.user_id, x.emoji from public.reactions x
               where x.post_id = $1 and x.emoji <> $2
                 and not exists (select 1 from public.reactions y where y.post_id = x.post_id and y.user_id = x.user_id and y.emoji = $2)
               limit 1)`, [p, e]);
      }
      else if (step === 7) await db.sql.query(`insert into public.comments (post_id, user_id, body) values ($1, $2, 'força')`, [p, who]);
      else if (step === 8) {
        await db.sql.query(`delete from public.comments where id = (select min(id) from public.comments where post_id = $1)`, [p]);
        // Follow or unfollow someone, as the same act.
        const other = people[pick(people.length)]!;
        if (other !== who) {
          const gone = await db.sql.query(`delete from public.follows where follower = $1 and followee = $2 returning 1`, [who, other]);
          if (!gone.rows.length) {
            // Past the per-member limit on follows, which is not what this tests.
            await db.sql.query(`delete from private.rate_events where user_id = $1`, [who]);
            await db.sql.query(`insert into public.follows (follower, followee) values ($1, $2)`, [who, other]);
          }
        }
      }
      else if (pick(4) === 0) {
        await db.sql.query(`delete from public.posts where id = $1`, [p]);
        posts.splice(posts.indexOf(p), 1);
      }
    }
    // A member leaving the community takes their rows with them.
    await db.sql.query(`delete from auth.users where id = $1`, [people[0]]);
    expect(await recountMismatches()).toEqual([]);
  });

  test('a feed row leaves out the reactions and comments of people across a block, both ways', async () => {
    const [ana, bia, caio] = [await member(), await member(), await member()];
    const { rows } = await db.sql.query<{ id: number }>(
      `insert into public.posts (user_id, group_id, kind, body) values ($1, 'estudos', 'post', 'oi') returning id`, [ana]);
    const id = Number(rows[0]!.id);
    for (const [who, e] of [[bia, '💪'], [caio, '💪'], [caio, '🎉']] as const) {
      await db.sql.query(`insert into public.reactions (post_id, user_id, emoji) values ($1, $2, $3)`, [id, who, e]);
    }
    await db.sql.query(`insert into public.comments (post_id, user_id, body) values ($1, $2, 'a'), ($1, $3, 'b')`, [id, bia, caio]);
    await db.sql.query(`insert into public.blocks (blocker, blocked) values ($1, $2)`, [caio, ana]);
    const row = async (viewer: string) =>
      (await db.as<{ reaction_counts: Record<string, number>; comment_count: number }>({ id: viewer },
        `select reaction_counts, comment_count from public.feed where id = $1`, [id]))[0];
    expect(await row(ana)).toEqual({ reaction_counts: { '💪': 1 }, comment_count: 1 });
    expect(await row(bia)).toEqual({ reaction_counts: { '💪': 2, '🎉': 1 }, comment_count: 2 });
    // The kept counts themselves, which include the block's side, are not for members to read.
    await expect(db.as({ id: ana }, `select reactions, comments from public.post_counts where post_id = $1`, [id]))
      .rejects.toThrow(/permission denied/);
  });
});

describe('a post by an author with many followers', () => {
  test('answers without notifying them; the queue then notifies each once, in batches, leaving out the mentioned and the blocked', async () => {
    const author = await member();
    const { rows: made } = await db.sql.query<{ id: string }>(
      `with u as (insert into auth.users (id, email) select gen_random_uuid(), 'fa' || i || '@exemplo.com' from generate_series(1, 12000) i returning id, email)
       insert into public.profiles (user_id, username, display_name)
       select id, 'fa_' || split_part(split_part(email, '@', 1), 'fa', 2), 'F' from u returning user_id as id`);
    const followers = made.map((r) => r.id);
    // Made in bulk past the per-member limits on follows, which are not what this tests.
    await db.sql.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(`insert into public.follows (follower, followee) select unnest($1::uuid[]), $2`, [followers, author]);
    });
    const mentioned = (await db.sql.query<{ username: string }>(`select username from public.profiles where user_id = $1`, [followers[0]])).rows[0]!.username;
    // A block from before blocks ended follows: the follow is still there.
    await db.sql.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(`insert into public.blocks (blocker, blocked) values ($1, $2)`, [followers[1], author]);
    });
    await db.sql.query(`insert into public.group_members (group_id, user_id) values ('casa', $1)`, [author]);
    const [{ id }] = await db.as<{ id: number }>({ id: author },
      `insert into public.posts (user_id, group_id, kind, body) values ($1, 'casa', 'post', $2) returning id`, [author, `oi @${mentioned}`]);
    const kinds = async () => (await db.sql.query<{ kind: string; n: number }>(
      `select kind, count(*)::int as n from public.notifications where post_id = $1 group by kind order by kind`, [id])).rows;
    expect(await kinds()).toEqual([{ kind: 'mention', n: 1 }]);
    // Two runs of a small budget, then one that finishes.
    await db.sql.query(`select private.drain_fanout(5000)`);
    // One batch of 5000 followers, less the mentioned or the blocked one if the batch held them.
    const first = (await kinds())[1]!.n;
    expect(first).toBeGreaterThanOrEqual(4998);
    expect(first).toBeLessThanOrEqual(5000);
    await db.sql.query(`select private.drain_fanout()`);
    expect(await kinds()).toEqual([{ kind: 'mention', n: 1 }, { kind: 'post_from_following', n: 11998 }]);
    expect((await db.sql.query(`select * from private.fanout where post_id = $1`, [id])).rows).toEqual([]);
    const dupes = await db.sql.query(`select user_id from public.notifications where post_id = $1 group by user_id having count(*) > 1`, [id]);
    expect(dupes.rows).toEqual([]);
  }, 120_000);
});
