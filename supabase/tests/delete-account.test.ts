import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteAccountHandler, MESSAGES } from '../functions/delete-account/handler.ts';
import type { PhotoStore } from '../functions/_shared/photos.ts';
import { storagePhotos } from '../functions/_shared/photos.ts';
import type { Sql } from '../functions/_shared/sql.ts';
import { openTestDb, type TestDb } from './platform/db.ts';
import { sendJson, startStub } from './stub-server.ts';

let db: TestDb;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

/** The storage service's part, over the stand-in's objects table. */
const bucketPhotos: PhotoStore = {
  async removeFolder(userId) {
    await db.sql.query(`delete from storage.objects where bucket_id = 'checkins' and name like $1 || '/%'`, [userId]);
  },
};

/** Someone with one of everything, entangled with a second member. */
async function populate(name: string, other?: { id: string; post: number }) {
  const id = await db.createUser(`${name}@example.com`);
  const as = (sql: string, params: unknown[]) => db.as({ id }, sql, params);
  await as(`insert into public.profiles (user_id, username, display_name) values ($1, $2, $3)`, [id, name, name]);
  await as(`insert into public.group_members (group_id, user_id) values ('estudos', $1)`, [id]);
  await as(`insert into public.user_state (user_id, data) values ($1, '{"habits":[]}')`, [id]);
  await as(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz)
    values ($1, $2, repeat('B', 87), repeat('A', 22), 'UTC')`, [id, `https://push.example/${name}`]);
  const photo = `${id}/1700000000000.jpg`;
  await as(`insert into storage.objects (bucket_id, name, owner) values ('checkins', $1, $2)`, [photo, id]);
  await as(`insert into storage.objects (bucket_id, name, owner) values ('checkins', $1, $2)`, [`${id}/1700000000001.jpg`, id]);
  const [p] = await as(`insert into public.posts (user_id, group_id, kind, body, photo_path)
    values ($1, 'estudos', 'checkin', 'Feito', $2) returning id`, [id, photo]);
  const post = Number((p as { id: number }).id);
  await as(`insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '💪')`, [post, id]);
  await as(`insert into public.comments (post_id, user_id, body) values ($1, $2, 'meu')`, [post, id]);
  if (other) {
    await as(`insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '🎉')`, [other.post, id]);
    await as(`insert into public.comments (post_id, user_id, body) values ($1, $2, 'oi')`, [other.post, id]);
    await as(`insert into public.reports (reporter, post_id, reason) values ($1, $2, 'spam')`, [id, other.post]);
    await as(`insert into public.follows (follower, followee) values ($1, $2)`, [id, other.id]);
    await db.as({ id: other.id }, `insert into public.follows (follower, followee) values ($1, $2)`, [other.id, id]);
    await db.as({ id: other.id }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'no seu')`, [post, other.id]);
    await db.as({ id: other.id }, `insert into public.reports (reporter, post_id, reason) values ($1, $2, 'outro')`, [other.id, post]);
    // A block ends the follows between the two, so the one blocked here is a third member.
    const third = await db.createUser(`${name}-blocked@example.com`);
    await db.as({ id: third }, `insert into public.profiles (user_id, username, display_name) values ($1, $2, $3)`, [third, `${name}_blocked`, 'x']);
    await as(`insert into public.blocks (blocker, blocked) values ($1, $2)`, [id, third]);
  }
  return { id, post };
}

/** Every row in which a user appears, table by table. */
async function traces(id: string): Promise<Record<string, number>> {
  const q = async (sql: string) => Number((await db.sql.query<{ n: number }>(sql, [id])).rows[0]!.n);
  return {
    users: await q(`select count(*) as n from auth.users where id = $1`),
    profiles: await q(`select count(*) as n from public.profiles where user_id = $1`),
    group_members: await q(`select count(*) as n from public.group_members where user_id = $1`),
    posts: await q(`select count(*) as n from public.posts where user_id = $1`),
    reactions: await q(`select count(*) as n from public.reactions where user_id = $1`),
    comments: await q(`select count(*) as n from public.comments where user_id = $1`),
    reports: await q(`select count(*) as n from public.reports where reporter = $1`),
    blocks: await q(`select count(*) as n from public.blocks where blocker = $1 or blocked = $1`),
    follows: await q(`select count(*) as n from public.follows where follower = $1 or followee = $1`),
    notifications: await q(`select count(*) as n from public.notifications where user_id = $1 or actor_id = $1`),
    user_state: await q(`select count(*) as n from public.user_state where user_id = $1`),
    push_subscriptions: await q(`select count(*) as n from public.push_subscriptions where user_id = $1`),
    photos: await q(`select count(*) as n from storage.objects where name like $1 || '/%'`),
  };
}

/** The rows that are only the other user's own: they must all survive. */
async function ownRows(id: string): Promise<Record<string, number>> {
  const t = await traces(id);
  return { ...t, blocks: 0, follows: 0, notifications: 0 };
}

const call = (deps: { sql?: Sql; photos?: PhotoStore; user: string | null; body?: unknown }) =>
  deleteAccountHandler({
    authenticate: async () => deps.user,
    sql: deps.sql ?? db.sql,
    photos: deps.photos ?? bucketPhotos,
  })(new Request('http://fn/delete-account', {
    method: 'POST', headers: { Authorization: 'Bearer t' }, body: JSON.stringify(deps.body ?? {}),
  }));

describe('delete-account', () => {
  test('leaves nothing of the user and everything that is only the others\'', async () => {
    const bia = await populate('bia');
    const ana = await populate('ana', bia);
    const caio = await populate('caio', bia);
    expect(Object.values(await traces(ana.id)).every((n) => n > 0)).toBe(true);
    const biaBefore = await ownRows(bia.id);
    const caioBefore = await traces(caio.id);

    const res = await call({ user: ana.id });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});

    expect(Object.values(await traces(ana.id)).every((n) => n === 0)).toBe(true);
    expect(await traces(caio.id)).toEqual(caioBefore);
    // Bia keeps her own rows, minus her comment and report on Ana's post, which went with it.
    expect(await ownRows(bia.id)).toEqual({ ...biaBefore, comments: biaBefore.comments! - 1, reports: biaBefore.reports! - 1 });
    const biaPost = await db.sql.query(`select photo_path from public.posts where id = $1`, [bia.post]);
    expect(biaPost.rows).toHaveLength(1);
  });

  test('refuses a caller who is not signed in and deletes nothing', async () => {
    const dora = await populate('dora');
    const res = await call({ user: null });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: MESSAGES.signIn });
    expect((await traces(dora.id)).profiles).toBe(1);
  });

  test('a user id in the body is ignored: only the caller\'s token decides whose account goes', async () => {
    const gil = await populate('gil');
    const hugo = await populate('hugo');
    const hugoBefore = await traces(hugo.id);
    const res = await call({ user: gil.id, body: { user_id: hugo.id, id: hugo.id } });
    expect(await res.json()).toEqual({});
    expect((await traces(gil.id)).users).toBe(0);
    expect(await traces(hugo.id)).toEqual(hugoBefore);

    const anonymous = await call({ user: null, body: { user_id: hugo.id } });
    expect(anonymous.status).toBe(401);
    expect(await traces(hugo.id)).toEqual(hugoBefore);
  });

  test('when the photos cannot be deleted, nothing else is', async () => {
    const eva = await populate('eva');
    const before = await traces(eva.id);
    const res = await call({ user: eva.id, photos: { removeFolder: async () => { throw new Error('storage down'); } } });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: MESSAGES.photos });
    expect(await traces(eva.id)).toEqual(before);
  });

  test('a database failure half-way undoes every deletion', async () => {
    const fabi = await populate('fabi');
    const before = await traces(fabi.id);
    const failing: Sql = {
      query: (text, params) => db.sql.query(text, params),
      transaction: (fn) => db.sql.transaction((tx) => fn({
        query: async (text, params) => {
          if (text.includes('auth.users')) throw new Error('connection lost');
          return tx.query(text, params);
        },
        transaction: (f) => f(tx),
      })),
    };
    const res = await call({ user: fabi.id, sql: failing, photos: { removeFolder: async () => {} } });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: MESSAGES.data });
    expect(await traces(fabi.id)).toEqual(before);
  });
});

describe('storagePhotos', () => {
  test('lists the user\'s folder and deletes what it holds through the storage API', async () => {
    const objects = new Set(['u1/1.jpg', 'u1/2.jpg', 'u2/1.jpg']);
    const storage = await startStub((req, res) => {
      const key = req.headers.authorization === 'Bearer service-key' && req.headers.apikey === 'service-key';
      if (!key) return sendJson(res, 403, { message: 'no' });
      const body = JSON.parse(req.body.toString()) as { prefix?: string; prefixes?: string[] };
      if (req.method === 'POST' && req.path === '/storage/v1/object/list/checkins') {
        const items = [...objects].filter((o) => o.startsWith(`${body.prefix}/`)).map((o) => ({ name: o.split('/')[1], id: o }));
        return sendJson(res, 200, items);
      }
      if (req.method === 'DELETE' && req.path === '/storage/v1/object/checkins') {
        for (const p of body.prefixes ?? []) objects.delete(p);
        return sendJson(res, 200, []);
      }
      sendJson(res, 404, {});
    });
    try {
      await storagePhotos({ url: storage.url, serviceKey: 'service-key' }).removeFolder('u1');
      expect([...objects]).toEqual(['u2/1.jpg']);
      await expect(storagePhotos({ url: storage.url, serviceKey: 'wrong' }).removeFolder('u2')).rejects.toThrow();
      expect([...objects]).toEqual(['u2/1.jpg']);
    } finally {
      await storage.close();
    }
  });
});
