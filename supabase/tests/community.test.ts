/*
 * Runs the main community flows against a test database and checks what the database itself
 * produces: feed rows that depend on the viewer, notifications written as a result of other
 * inserts, and access to realtime channels and stored photos. Members act through db.as, under
 * their own identity, while db.sql reads results such as notifications without going through a
 * member. A typical test creates fresh members, performs inserts in a meaningful order, then
 * compares what the people involved can see. The connection and the counter are shared by the
 * whole file, so queries are narrowed to the ids a test has just created.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember, openTestDb, type Row, type TestDb } from './platform/db.ts';

// Each test makes its own members, so the shared database needs no cleanup.
let db: TestDb;
/**
 * Makes usernames unique across tests that reuse the same names in one database.
 */
let n = 0;

beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

const member = (name: string) => createMember(db, `${name}_${++n}`, name, 'estudos');
/**
 * Mentions need the exact username, and the counter in it is not known to the test, so it is read
 * back by user id.
 */
const usernameOf = async (id: string) =>
  (await db.sql.query<{ username: string }>(`select username from public.profiles where user_id = $1`, [id])).rows[0]!.username;

/**
 * Written as the author, under the policies that apply to them. Without a photo the path is stored
 * as null, and the id is turned into a number so that it can be compared directly with those from
 * feedIds.
 */
async function post(author: string, body = 'Fiz a versão de 2 minutos', photo?: string): Promise<number> {
  const rows = await db.as<{ id: number }>({ id: author },
    `insert into public.posts (user_id, group_id, kind, body, photo_path) values ($1, 'estudos', 'checkin', $2, $3) returning id`,
    [author, body, photo ?? null]);
  return Number(rows[0]!.id);
}
/**
 * Returns those of the given posts that the viewer can see, in ascending id order. A hidden post
 * is simply absent, and restricting the query to known ids keeps posts from other tests out.
 */
const feedIds = async (viewer: string, ids: number[]) =>
  (await db.as<{ id: number }>({ id: viewer }, `select id from public.feed where id = any($1::bigint[]) order by id`, [ids]))
    .map((r) => Number(r.id));
/**
 * Sorted by id, so the list follows the order in which notifications were written. The null check
 * matters for follows, which have no post: Number(null) would turn it into 0.
 */
const notificationsOf = async (user: string) =>
  (await db.sql.query<{ kind: string; actor_id: string; post_id: number | null }>(
    `select kind, actor_id, post_id from public.notifications where user_id = $1 order by id`, [user])).rows
    .map((r) => ({ ...r, post_id: r.post_id === null ? null : Number(r.post_id) }));

describe('feed', () => {
  test('adds the author, reaction counts, own reactions and comment count', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    const caio = await member('caio');
    const id = await post(ana);
    // The heart is two code points, the sign and a variation selector that asks for the emoji
    // form. Writing them as escapes makes the invisible second one explicit; without it the key in
    // reaction_counts would not match.
    const heart = '\u2764\uFE0F';
    // One member may leave several different emojis on a post. Bia's heart and Caio's make 2, and
    // Bia's other emoji makes 1.
    await db.as({ id: bia }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, $3), ($1, $2, '💪')`, [id, bia, heart]);
    await db.as({ id: caio }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, $3)`, [id, caio, heart]);
    // Two comments by the same person count as two, since comment_count counts comments, not
    // people.
    await db.as({ id: caio }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'Boa!'), ($1, $2, 'De novo')`, [id, caio]);
    const [row] = await db.as<Row>({ id: bia }, `select * from public.feed where id = $1`, [id]);
    expect(row).toMatchObject({
      user_id: ana, username: await usernameOf(ana), display_name: 'ana', kind: 'checkin', group_id: 'estudos',
      reaction_counts: { [heart]: 2, '💪': 1 }, comment_count: 2,
    });
    // Both sides are sorted because the order of a member's own reactions is not part of what is
    // checked.
    expect([...(row!.my_reactions as string[])].sort()).toEqual([heart, '💪'].sort());
    // The same post read by someone who did not react gives an empty list, not null.
    const [other] = await db.as<Row>({ id: ana }, `select my_reactions from public.feed where id = $1`, [id]);
    expect(other!.my_reactions).toEqual([]);
  });

  test('a block hides each one\'s posts and comments from the other, not from third parties', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    const caio = await member('caio');
    const fromAna = await post(ana);
    const fromBia = await post(bia);
    // The comment has to exist before the block: afterwards the same insert is refused, as the end
    // of the test shows.
    await db.as({ id: bia }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'oi')`, [fromAna, bia]);
    await db.as({ id: ana }, `insert into public.blocks (blocker, blocked) values ($1, $2)`, [ana, bia]);

    expect(await feedIds(ana, [fromAna, fromBia])).toEqual([fromAna]);
    expect(await feedIds(bia, [fromAna, fromBia])).toEqual([fromBia]);
    expect(await feedIds(caio, [fromAna, fromBia])).toEqual([fromAna, fromBia]);
    // The comment count also depends on the viewer: the single comment is Bia's, so Ana gets 0 on
    // her own post while Caio gets 1.
    const [seenByAna] = await db.as<Row>({ id: ana }, `select comment_count from public.feed where id = $1`, [fromAna]);
    expect(seenByAna!.comment_count).toBe(0);
    const [seenByCaio] = await db.as<Row>({ id: caio }, `select comment_count from public.feed where id = $1`, [fromAna]);
    expect(seenByCaio!.comment_count).toBe(1);
    // Nor can the blocked one reach the other's post by writing to it.
    await expect(db.as({ id: bia }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'oi')`, [fromAna, bia]))
      .rejects.toThrow(/row-level security/);
  });

  test('three reporters hide a post until a moderator reviews it; the author still sees it', async () => {
    const author = await member('autor');
    const reader = await member('leitor');
    const reporters = [await member('r1'), await member('r2'), await member('r3')];
    const id = await post(author);
    const report = (who: string) =>
      db.as({ id: who }, `insert into public.reports (reporter, post_id, reason) values ($1, $2, 'ofensivo')`, [who, id]);

    await report(reporters[0]!);
    // The refused repeat must not count towards the three. After the next report there are two
    // reporters, and the post is still visible.
    await expect(report(reporters[0]!)).rejects.toThrow(/unique/); // one report per member and post
    await report(reporters[1]!);
    expect(await feedIds(reader, [id])).toEqual([id]);
    await report(reporters[2]!);
    expect(await feedIds(reader, [id])).toEqual([]);
    // Having reported the post gives no special view of it: reporters lose it like other readers,
    // and the author alone keeps it.
    expect(await feedIds(reporters[0]!, [id])).toEqual([]);
    expect(await feedIds(author, [id])).toEqual([id]);
    expect((await db.as<Row>('service_role', `select reporters from public.moderation_queue where post_id = $1`, [id]))[0])
      .toEqual({ reporters: 3 });

    // The 'ok' verdict has two effects checked here: the post returns to readers although its
    // three reports were made, and it leaves the moderation queue.
    await db.as('service_role', `select public.review_post($1, 'ok')`, [id]);
    expect(await feedIds(reader, [id])).toEqual([id]);
    expect(await db.as('service_role', `select * from public.moderation_queue where post_id = $1`, [id])).toEqual([]);
  });
});

describe('notifications written by the database', () => {
  test('a post notifies the mentioned and the followers once each, never the author', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    const caio = await member('caio');
    const duda = await member('duda');
    // Bia both follows Ana and is mentioned by her, Caio only follows and Duda is only mentioned,
    // so the three cover the overlap and each reason alone.
    for (const f of [bia, caio]) {
      await db.as({ id: f }, `insert into public.follows (follower, followee) values ($1, $2)`, [f, ana]);
    }
    const body = `Valeu @${await usernameOf(bia)} e @${await usernameOf(duda)}! @${await usernameOf(ana)} @ninguem_aqui @Caio`;
    const id = await post(ana, body);
    // Bia qualifies twice but gets one notification, and the mention takes the place of the one
    // for followers.
    expect(await notificationsOf(bia)).toEqual([{ kind: 'mention', actor_id: ana, post_id: id }]);
    expect(await notificationsOf(duda)).toEqual([{ kind: 'mention', actor_id: ana, post_id: id }]);
    expect((await notificationsOf(caio)).filter((x) => x.post_id === id))
      .toEqual([{ kind: 'post_from_following', actor_id: ana, post_id: id }]);
    // Ana also has notifications from being followed, so the filter leaves just those about this
    // post.
    expect((await notificationsOf(ana)).filter((x) => x.post_id === id)).toEqual([]);
  });

  test('a comment notifies the post\'s author and whom it mentions', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    const caio = await member('caio');
    const id = await post(ana);
    // Ana is both the post's author and mentioned in the comment; she gets one notification, of
    // kind 'comment', and no extra mention.
    await db.as({ id: bia }, `insert into public.comments (post_id, user_id, body) values ($1, $2, $3)`,
      [id, bia, `@${await usernameOf(caio)} olha isso, @${await usernameOf(ana)}`]);
    expect(await notificationsOf(ana)).toEqual([{ kind: 'comment', actor_id: bia, post_id: id }]);
    expect(await notificationsOf(caio)).toEqual([{ kind: 'mention', actor_id: bia, post_id: id }]);
    // Ana's reply on her own post adds nothing, so her total stays at one.
    await db.as({ id: ana }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'obrigada')`, [id, ana]);
    expect(await notificationsOf(ana)).toHaveLength(1);
  });

  test('reactions and follows notify once while unread, and not for one\'s own post', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    const id = await post(ana);
    const react = (on: boolean) => on
      ? db.as({ id: bia }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '🎉')`, [id, bia])
      : db.as({ id: bia }, `delete from public.reactions where post_id = $1 and user_id = $2`, [id, bia]);
    // Adding, removing and adding again leaves a single notification, because the first is still
    // unread when the second reaction arrives.
    await react(true);
    await react(false);
    await react(true);
    await db.as({ id: ana }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '💪')`, [id, ana]);
    await db.as({ id: bia }, `insert into public.follows (follower, followee) values ($1, $2)`, [bia, ana]);
    // The follow is dropped and made again for the same purpose: the repeat must not produce a
    // second unread notification.
    await db.as({ id: bia }, `delete from public.follows where follower = $1`, [bia]);
    await db.as({ id: bia }, `insert into public.follows (follower, followee) values ($1, $2)`, [bia, ana]);
    expect(await notificationsOf(ana)).toEqual([
      { kind: 'reaction', actor_id: bia, post_id: id },
      { kind: 'follow', actor_id: bia, post_id: null },
    ]);
    // Once the earlier ones are read, the same reaction may notify again: two notifications plus
    // the new one make three.
    await db.as({ id: ana }, `update public.notifications set read = true where not read`);
    await react(false);
    await react(true);
    expect(await notificationsOf(ana)).toHaveLength(3);
  });

  test('nothing crosses a block', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    await db.as({ id: bia }, `insert into public.follows (follower, followee) values ($1, $2)`, [bia, ana]);
    await db.as({ id: ana }, `insert into public.blocks (blocker, blocked) values ($1, $2)`, [ana, bia]);
    // Bia names Ana after the block, which would normally produce a mention.
    await post(bia, `oi @${await usernameOf(ana)}`);
    // Only the follow from before the block; the block also ended it.
    expect((await notificationsOf(ana)).map((x) => x.kind)).toEqual(['follow']);
  });

  test('the notifications table is published to the realtime service', async () => {
    // Supabase sends table changes to listening clients only for tables in this publication, so
    // dropping the table from it would stop live notifications without any error on insert.
    const rows = await db.sql.query(`select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications'`);
    expect(rows.rows).toHaveLength(1);
  });

  test('focus rooms are open to signed-in users; a notification channel only to its user', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    // Joining is tried as a write followed by a read of a message on the topic, the two rights a
    // client needs to take part in a channel.
    const canJoin = async (who: string | 'anon', topic: string, extension = 'presence') => {
      // The topic is set for the current transaction only, so the setting, the insert and the
      // select have to run in the same one.
      const rows = await db.rolledBack(who === 'anon' ? 'anon' : { id: who }, async (q) => {
        await q(`select set_config('realtime.topic', $1, true)`, [topic]);
        await q(`insert into realtime.messages (topic, extension) values ($1, $2)`, [topic, extension]);
        return q(`select 1 from realtime.messages where topic = $1`, [topic]);
      }).catch(() => []);
      return rows.length > 0;
    };
    expect(await canJoin(ana, 'sala-geral')).toBe(true);
    expect(await canJoin(ana, 'sala-estudos', 'broadcast')).toBe(true);
    expect(await canJoin('anon', 'sala-geral')).toBe(false);
    // Listening requires reading alone, so the message is put there without the member's identity
    // and the member then merely tries to select it. A refused read gives no rows.
    const listens = async (who: string, topic: string) => {
      await db.sql.query(`insert into realtime.messages (topic, extension) values ($1, 'postgres_changes')`, [topic]);
      const rows = await db.rolledBack({ id: who }, async (q) => {
        await q(`select set_config('realtime.topic', $1, true)`, [topic]);
        return q(`select 1 from realtime.messages where topic = $1`, [topic]);
      });
      return rows.length > 0;
    };
    expect(await listens(ana, `notif-${ana}`)).toBe(true);
    // The channel name ends in a user id, and Ana's own identity does not open the one that ends
    // in Bia's.
    expect(await listens(ana, `notif-${bia}`)).toBe(false);
  });
});

describe('photos', () => {
  // Just the row describing the object is inserted, no image data; that is enough to exercise the
  // policies on the bucket, the path and the owner.
  const upload = (who: string, name: string, bucket = 'checkins') =>
    db.as({ id: who }, `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)`, [bucket, name, who]);
  const canRead = async (who: string, name: string) =>
    (await db.as({ id: who }, `select 1 from storage.objects where bucket_id = 'checkins' and name = $1`, [name])).length === 1;

  test('the bucket is private and takes only JPEG images of bounded size', async () => {
    const [bucket] = (await db.sql.query<Row>(`select public, allowed_mime_types, file_size_limit from storage.buckets where id = 'checkins'`)).rows;
    // The limit must be present, since a null would become 0 in the next check and pass it. The
    // largest value accepted there is 5 * 1024 * 1024 = 5242880 bytes.
    expect(bucket).toEqual({ public: false, allowed_mime_types: ['image/jpeg'], file_size_limit: expect.anything() });
    expect(Number(bucket!.file_size_limit)).toBeLessThanOrEqual(5 * 1024 * 1024);
  });

  // Each path departs in one respect from the accepted form, the member's own id, a slash and a
  // .jpg name, so a refusal points to that one rule.
  test.each([
    ['someone else\'s folder', (_me: string, other: string) => `${other}/1700000000000.jpg`],
    ['another extension', (me: string) => `${me}/1700000000000.png`],
    ['a nested folder', (me: string) => `${me}/x/1700000000000.jpg`],
  ])('an upload into %s is refused', async (_label, path) => {
    const me = await member('eu');
    const other = await member('outro');
    await expect(upload(me, path(me, other))).rejects.toThrow(/row-level security/);
  });

  test('a photo is readable by its owner, and by others only through a post they see', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    // Two photos in the same folder differ only in whether a post refers to them, which isolates
    // the effect of the post.
    const posted = `${ana}/1700000000000.jpg`;
    const unposted = `${ana}/1700000000001.jpg`;
    await upload(ana, posted);
    await upload(ana, unposted);
    // The post's photo path equals the object's name; that link is what opens the photo to Bia.
    await post(ana, 'com foto', posted);
    expect(await canRead(ana, unposted)).toBe(true);
    expect(await canRead(bia, unposted)).toBe(false);
    expect(await canRead(bia, posted)).toBe(true);
    // Here the reader does the blocking. Losing sight of the post takes the photo away with it,
    // although the object itself has not changed.
    await db.as({ id: bia }, `insert into public.blocks (blocker, blocked) values ($1, $2)`, [bia, ana]);
    expect(await canRead(bia, posted)).toBe(false);
    // A delete that the policies withhold removes nothing and raises no error, so the empty list
    // is the proof.
    expect((await db.as({ id: bia }, `delete from storage.objects where name = $1 returning 1`, [posted]))).toEqual([]);
  });
});

test('a device subscribed by a second account moves to it instead of failing', async () => {
  const first = await db.createUser();
  const second = await db.createUser();
  // The endpoint identifies the device. On a conflict the statement refreshes the keys and the
  // time zone but does not name user_id, so the change of owner expected below has to come from
  // the database.
  const subscribe = (id: string) => db.as({ id }, `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz)
    values ($1, 'https://push.example/device-1', repeat('B', 87), repeat('A', 22), 'UTC')
    on conflict (endpoint) do update set p256dh = excluded.p256dh, auth = excluded.auth, tz = excluded.tz`, [id]);
  await subscribe(first);
  // Repeating the call with the same account must also succeed, as the second insert meets the
  // existing endpoint.
  await subscribe(first);
  await subscribe(second);
  const rows = await db.sql.query(`select user_id from public.push_subscriptions where endpoint = 'https://push.example/device-1'`);
  expect(rows.rows).toEqual([{ user_id: second }]);
});
