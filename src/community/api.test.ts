// The community data layer against the local cloud, with the project's migrations.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Cloud } from '../../localcloud/server';
import { projectCloud, signedIn } from '../../localcloud/testing';
import { COMMENTS_PAGE, createCommunityApi, REACTIONS } from './api';
import type { CommunityApi } from './types';

/**
 * One cloud serves the whole file and is not reset between tests, so rows made by one test are
 * still there in the next. Expectations are therefore scoped to a test's own members or compared
 * with a count taken beforehand.
 */
let cloud: Cloud;
let n = 0;

beforeAll(async () => {
  cloud = await projectCloud({ fanoutEveryMs: 200 });
}, 60_000);
afterAll(async () => {
  // The hook also runs when the start-up above failed and `cloud` was never set; the optional call
  // keeps that first error from being followed by a second one.
  await cloud?.close();
});

/**
 * The api object does not carry its user. Calls on `api` have to go through `as` with the same
 * member, while `sb` can be used directly because it holds its own session.
 */
interface Member {
  sb: SupabaseClient;
  id: string;
  api: CommunityApi;
  username: string;
}

/** A signed-in member with a profile; the layer acts for whoever the facade holds. */
async function member(name: string, now?: () => number): Promise<Member> {
  const { sb, id } = await signedIn(cloud, `${name}${++n}@exemplo.com`);
  // Without `now` the layer uses its own default clock; the photo tests pass a fixed one to know
  // the upload path in advance.
  const api = createCommunityApi(now);
  const username = `${name}_${n}`;
  const m = { sb, id, api, username };
  // `as` needs only `sb` and `id`, so it already works here, before the member has a profile.
  await as(m, () => api.createProfile({ display_name: name, username }));
  return m;
}

/** Runs the call with the facade holding this member, as the app's signed-in user. */
async function as<T>(m: Pick<Member, 'sb' | 'id'>, call: () => Promise<T>): Promise<T> {
  // The global is replaced and not put back, so the last member stays in place. Calls of different
  // members must be awaited one after another; run in parallel, one could act as the other.
  (globalThis as { window?: unknown }).window = { Cloud: { enabled: true, user: { id: m.id }, sb: m.sb, render: () => '' } };
  // The call comes in as a function so that it starts only after the facade is swapped; a promise
  // passed in would already have begun under the previous member.
  return call();
}

/** Posts go only into joined groups. */
async function post(m: Member, group: string, body: string, extra: Record<string, unknown> = {}): Promise<number> {
  // Joining again is a no-op here, so a member can post many times in one group. The membership
  // stays afterwards, which tests about groups and the following feed have to reckon with.
  await m.sb.from('group_members').upsert({ group_id: group, user_id: m.id }, { ignoreDuplicates: true });
  const row = await as(m, () => m.api.createPost({ group_id: group, kind: 'post', body, ...extra }));
  return row.id;
}

describe('the feed filter', () => {
  test('following: own posts alone for a loner; then followees and groups, combined with group and before', async () => {
    const lone = await member('lone');
    const other = await member('other');
    const mine = await post(lone, 'sono', 'meu');
    const theirs = await post(other, 'estudos', 'deles');
    const ids = async (o: Parameters<CommunityApi['feed']>[0]) => (await as(lone, () => lone.api.feed(o))).map((p) => p.id);
    // Posting has already made this member join 'sono', but nobody else has posted there, and
    // 'estudos' is neither joined nor reached through a followee.
    expect(await ids({ following: true })).toEqual([mine]);

    await as(lone, () => lone.api.follow(other.id, true));
    expect(await ids({ following: true })).toEqual([theirs, mine]);
    await as(lone, () => lone.api.follow(other.id, false));
    // With the follow and the group both gone, the member's own post must still show: it is in the
    // feed for being their own, not for its group.
    await as(lone, () => lone.api.leave('sono'));
    expect(await ids({ following: true })).toEqual([mine]);
    // This time the other post arrives through the group alone, since the follow was removed
    // above.
    await as(lone, () => lone.api.join('estudos'));
    expect(await ids({ following: true })).toEqual([theirs, mine]);
    // The group narrows the following feed: the post in 'estudos' drops out although that group is
    // joined.
    expect(await ids({ following: true, group: 'sono' })).toEqual([mine]);
    expect(await ids({ user: other.id })).toEqual([theirs]);
  });

  test('pages of 20 by created_at: the next page starts strictly before the last row', async () => {
    const m = await member('pager');
    const made: number[] = [];
    // Awaited one by one, so creation order is the order in `made`; 23 posts give one full page of
    // 20 and a rest of 3.
    for (let i = 0; i < 23; i++) made.push(await post(m, 'casa', `post ${i}`));
    const first = await as(m, () => m.api.feed({ user: m.id }));
    // The newest come first: post 22 down to post 3.
    expect(first.map((p) => p.id)).toEqual(made.slice(-20).reverse());
    // The ids on both sides come from the same layer, so the comparison above would also pass if
    // they were all strings; this pins the type.
    expect(typeof first[0]!.id).toBe('number');
    // The last row of the first page is post 3. It must not come back, so the next page holds
    // posts 2, 1 and 0.
    const next = await as(m, () => m.api.feed({ user: m.id, before: first[19]!.created_at }));
    expect(next.map((p) => p.id)).toEqual(made.slice(0, 3).reverse());
  });
});

describe('operations', () => {
  test('profiles: none by an unknown or empty username; a taken username raises the unique violation', async () => {
    const a = await member('ana');
    expect(await as(a, () => a.api.profileBy('ninguem_aqui'))).toBeNull();
    expect(await as(a, () => a.api.profileBy(''))).toBeNull();
    expect((await as(a, () => a.api.profileBy(a.username)))?.user_id).toBe(a.id);
    expect((await as(a, () => a.api.myProfile()))?.username).toBe(a.username);
    // Uses `signedIn` rather than `member` because an account without a profile is needed: first
    // to read null, then to try the taken username.
    const { sb, id } = await signedIn(cloud, 'taken@exemplo.com');
    const api = createCommunityApi();
    await expect(as({ sb, id }, () => api.myProfile())).resolves.toBeNull();
    await expect(as({ sb, id }, () => api.createProfile({ display_name: 'Outra', username: a.username }))).rejects.toThrow(/duplicate|unique/i);
  });

  test('groups carry counts and own membership; join and leave', async () => {
    const a = await member('gru');
    // Other tests may have joined this group on the shared cloud, so the count is checked as a
    // difference of one, not as a fixed number.
    const before = (await as(a, () => a.api.groups())).find((g) => g.id === 'familia')!;
    await as(a, () => a.api.join('familia'));
    const groups = await as(a, () => a.api.groups());
    expect(groups.map((g) => g.sort)).toEqual([...groups.map((g) => g.sort)].sort((x, y) => x - y));
    const g = groups.find((x) => x.id === 'familia')!;
    expect([g.count, g.joined]).toEqual([before.count + 1, true]);
    await as(a, () => a.api.leave('familia'));
    expect((await as(a, () => a.api.groups())).find((x) => x.id === 'familia')!.joined).toBe(false);
    await expect(as(a, () => a.api.join('nao-existe'))).rejects.toThrow(/foreign key|violates/i);
  });

  test('reactions: the heart is stored with its selector; off removes only own reaction with that text', async () => {
    const a = await member('rea');
    const b = await member('reb');
    const id = await post(a, 'sono', 'coração');
    const heart = REACTIONS[1];
    // The text is two code units, the heart and the variation selector U+FE0F. Without the
    // selector it would be another string, and counts and removals keyed by the text would miss
    // it.
    expect(heart).toBe('\u2764\uFE0F');
    await as(a, () => a.api.react(id, heart, true));
    await as(b, () => b.api.react(id, heart, true));
    await as(b, () => b.api.react(id, REACTIONS[0], true));
    // Two hearts were given; removing b's must leave a's. That gives one heart and one of the
    // first reaction, with only the latter being b's own.
    await as(b, () => b.api.react(id, heart, false));
    const row = (await as(b, () => b.api.feed({ user: a.id })))[0]!;
    expect(row.reaction_counts).toEqual({ [heart]: 1, [REACTIONS[0]]: 1 });
    expect(row.my_reactions).toEqual([REACTIONS[0]]);
  });

  test('comments with their authors, oldest first; counts; notifications with their actor', async () => {
    const a = await member('coa');
    const b = await member('cob');
    const id = await post(a, 'sono', 'comenta aí');
    await as(b, () => b.api.comment(id, 'primeiro'));
    await as(a, () => a.api.comment(id, `obrigada @${b.username}`));
    const list = await as(a, () => a.api.comments(id));
    expect(list.map((c) => [c.body, c.profiles.username])).toEqual([
      ['primeiro', b.username],
      [`obrigada @${b.username}`, a.username],
    ]);
    expect((await as(a, () => a.api.feed({ user: a.id })))[0]!.comment_count).toBe(2);

    await as(b, () => b.api.follow(a.id, true));
    expect(await as(b, () => b.api.isFollowing(a.id))).toBe(true);
    expect(await as(a, () => a.api.followCounts(a.id))).toEqual({ followers: 1, following: 0 });
    const notes = await as(a, () => a.api.notifications());
    // Newest first, so the follow precedes the comment. The author's own comment on the post gives
    // the author no notification.
    expect(notes.map((x) => [x.kind, x.actor?.username])).toEqual([
      ['follow', b.username],
      ['comment', b.username],
    ]);
    // Listing the notifications above has not marked them as read; only `markRead` brings the
    // count to 0.
    expect(await as(a, () => a.api.unread())).toBe(2);
    await as(a, () => a.api.markRead());
    expect(await as(a, () => a.api.unread())).toBe(0);
  });

  test('a report and a block are written as the signed-in user', async () => {
    const a = await member('rep');
    const b = await member('reb2');
    const id = await post(a, 'sono', 'denunciável');
    await as(b, () => b.api.report({ post_id: id, reason: 'autolesao', details: '' }));
    await as(b, () => b.api.block(a.id));
    expect(await as(b, () => b.api.feed({ user: a.id }))).toEqual([]);
  });

  test('a failing backend: counts give 0, the rest raise with its message; no connection reads in Portuguese', async () => {
    const a = await member('off');
    // Builds a client whose every request goes through the given function, so a failure can be
    // staged without stopping the shared cloud.
    const broken = (fetch: typeof globalThis.fetch) =>
      createClient(cloud.url, cloud.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { fetch },
        realtime: { transport: WebSocket as never },
      });
    const failing = { sb: broken(async () => Response.json({ message: 'banco fora do ar' }, { status: 500 })), id: a.id };
    expect(await as(failing, () => a.api.unread())).toBe(0);
    expect(await as(failing, () => a.api.followCounts(a.id))).toEqual({ followers: 0, following: 0 });
    await expect(as(failing, () => a.api.myProfile())).rejects.toThrow('banco fora do ar');
    // Writes are never retried, so a lost connection shows at once.
    const offline = { sb: broken(() => Promise.reject(new TypeError('fetch failed'))), id: a.id };
    await expect(as(offline, () => a.api.comment(1, 'oi'))).rejects.toThrow('Sem conexão com o servidor. Verifique a internet e tente de novo.');
  });
});

describe('photos', () => {
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

  test('uploaded at "{own id}/{ms}.jpg"; a page gets signed URLs in one request; a missing object gets none', async () => {
    // The fraction in the clock shows that the milliseconds are cut, not rounded: 123.7 must end
    // in 123, not 124.
    const a = await member('foto', () => 1_767_000_000_123.7);
    const path = await as(a, () => a.api.uploadPhoto(jpeg()));
    expect(path).toBe(`${a.id}/1767000000123.jpg`);
    const withPhoto = await post(a, 'sono', 'com foto', { photo_path: path });
    // Nothing was ever uploaded at this path, so the post exists while its object does not.
    const missing = await post(a, 'sono', 'foto sumida', { photo_path: `${a.id}/1.jpg` });
    let signs = 0;
    // Taken before the patch below, so the counting wrapper calls the real method and not itself.
    const sign = a.sb.storage.from('checkins').createSignedUrls.bind(a.sb.storage.from('checkins'));
    const bucket = a.sb.storage.from('checkins');
    const from = a.sb.storage.from.bind(a.sb.storage);
    // `from` normally hands out a new bucket object per call, so a wrapper set on one would be
    // lost; the patch puts the counter on whichever bucket the layer asks for.
    a.sb.storage.from = ((id: string) => {
      const b = id === 'checkins' ? bucket : from(id);
      b.createSignedUrls = (...args: Parameters<typeof sign>) => (signs++, sign(...args));
      return b;
    }) as typeof a.sb.storage.from;
    const rows = await as(a, () => a.api.feed({ user: a.id }));
    // Two posts carry a photo path, yet only one signing request may be made for the page.
    expect(signs).toBe(1);
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get(missing)!.photo_url).toBeUndefined();
    const url = byId.get(withPhoto)!.photo_url!;
    // A plain fetch without the member's session: the signed URL alone has to be enough to read
    // the photo.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  test('discarding a photo removes it unless a post holds it', async () => {
    // The clock stands still, so both uploads in this test get the same path, ending in
    // 1767000000999.jpg.
    const a = await member('disc', () => 1_767_000_000_999);
    const path = await as(a, () => a.api.uploadPhoto(jpeg()));
    expect(await as(a, () => a.api.discardPhoto!(path))).toBe('removed');
    // Looks in the storage itself, so the answer 'removed' is not taken at its word.
    expect((await a.sb.storage.from('checkins').list(a.id)).data).toEqual([]);
    const kept = await as(a, () => a.api.uploadPhoto(jpeg()));
    await post(a, 'sono', 'ficou', { photo_path: kept });
    expect(await as(a, () => a.api.discardPhoto!(kept))).toBe('posted');
    expect((await a.sb.storage.from('checkins').list(a.id)).data?.length).toBe(1);
  });
});

describe('past the API row cap of 1000', () => {
  // A crowd of members made in one statement each, so the reads meet the cap.
  async function crowd(n: number, tag: string): Promise<string[]> {
    const { rows } = await cloud.db.query<{ id: string }>(
      `with u as (
         insert into auth.users (id, email)
         select gen_random_uuid(), $2 || i || '@exemplo.com' from generate_series(1, $1::int) i returning id, email)
       insert into public.profiles (user_id, username, display_name)
       select id, $2 || '_' || split_part(split_part(email, '@', 1), $2, 2), 'Gente' from u returning user_id as id`,
      [n, tag],
    );
    return rows.map((r) => r.id);
  }

  test('every read stops at 1000 rows, as on the hosted API', async () => {
    await crowd(1005, 'cap');
    const m = await member('capped');
    const { data } = await m.sb.from('profiles').select('user_id');
    // The cut comes without an error, so code that counts or collects rows from one read would
    // silently be short.
    expect(data).toHaveLength(1000);
  });

  test('groups count every membership; "todos" reaches every followee; a long thread shows its newest comments and pages back', async () => {
    const people = await crowd(1100, 'big');
    const m = await member('wide');
    const before = (await as(m, () => m.api.groups())).find((g) => g.id === 'casa')!.count;
    await cloud.db.query(`insert into public.group_members (group_id, user_id) select 'casa', unnest($1::uuid[])`, [people]);
    // Made in bulk past the per-member limit on follows, which is not what this tests.
    await cloud.db.transaction(async (tx) => {
      // In this role ordinary triggers and foreign key checks do not fire, so the ids must be real
      // ones, as `crowd` returns them. `set local` ends with the transaction, which is why the
      // insert has to share it.
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(`insert into public.follows (follower, followee) select $1, unnest($2::uuid[])`, [m.id, people]);
    });
    await as(m, () => m.api.join('casa'));
    const casa = (await as(m, () => m.api.groups())).find((g) => g.id === 'casa')!;
    // 1100 bulk memberships plus the member's own join; counting the rows of a single read would
    // have stopped at 1000.
    expect([casa.count, casa.joined]).toEqual([before + 1101, true]);

    // The newest post is by the last person followed, far past the first thousand.
    const last = people[people.length - 1]!;
    await cloud.db.query(`insert into public.posts (user_id, group_id, kind, body) values ($1, 'estudos', 'post', 'bem depois')`, [last]);
    const top = (await as(m, () => m.api.feed({ following: true })))[0]!;
    expect([top.user_id, top.body]).toEqual([last, 'bem depois']);

    // 1100 comments an hour apart, then the member's own, the newest.
    const id = await post(m, 'casa', 'conversa longa');
    // The steps start two days back, 2880 minutes; the last of 1100 is still 1780 minutes old, so
    // the member's comment below is surely the newest.
    await cloud.db.query(
      `insert into public.comments (post_id, user_id, body, created_at)
       select $1, p, 'oi ' || i, now() - interval '2 days' + i * interval '1 minute' from unnest($2::uuid[]) with ordinality t(p, i)`,
      [id, people],
    );
    await as(m, () => m.api.comment(id, 'o meu, o mais novo'));
    const seen: string[] = [];
    let page = await as(m, () => m.api.comments(id));
    expect(page).toHaveLength(COMMENTS_PAGE);
    expect(page[page.length - 1]!.body).toBe('o meu, o mais novo');
    // Each page is oldest first but the pages run from new to old, so each goes in front of what
    // was seen, and its first comment is the cursor for the next. An empty page ends the loop.
    while (page.length) {
      seen.unshift(...page.map((c) => c.body));
      const oldest = page[0]!;
      page = await as(m, () => m.api.comments(id, oldest));
    }
    expect(seen).toHaveLength(1101);
    expect(seen.slice(0, 2)).toEqual(['oi 1', 'oi 2']);
    // The bodies are all different, so 1101 entries and 1101 distinct ones together show that no
    // page boundary skipped or repeated a comment.
    expect(new Set(seen).size).toBe(1101);
    expect((await as(m, () => m.api.feed({ user: m.id })))[0]!.comment_count).toBe(1101);
  }, 60_000);

  test('a post by someone with 600 followers answers at once; every follower hears of it soon after', async () => {
    const fans = await crowd(600, 'fan');
    const star = await member('star');
    await cloud.db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(`insert into public.follows (follower, followee) select unnest($1::uuid[]), $2`, [fans, star.id]);
    });
    // Posted through the layer after the bulk transaction has ended, so the triggers switched off
    // there are active again for this post.
    const id = await post(star, 'casa', 'novidade para todos');
    // Counts distinct users, so a follower notified twice cannot stand in for one who was missed.
    const heard = async () =>
      Number((await cloud.db.query<{ n: number }>(
        `select count(distinct user_id)::int as n from public.notifications where post_id = $1 and kind = 'post_from_following'`, [id])).rows[0]!.n);
    // The notifications are written after the post has answered, so this polls every 100 ms, at
    // most 100 times, about ten seconds plus the queries, and stops early once all 600 are there.
    for (let i = 0; i < 100 && (await heard()) < 600; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await heard()).toBe(600);
  }, 60_000);
});
