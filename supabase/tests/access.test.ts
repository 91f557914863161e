import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestDb, type Actor, type Row, type TestDb } from './platform/db.ts';

// Three members (Ana, Bia, Caio), a signed-in user without a profile (Duda)
// and the anonymous role. Everything the matrix tries runs in a transaction
// that is rolled back, so the fixture stays as built here.
let db: TestDb;
let ana: string, bia: string, caio: string, duda: string;
let anaPost: number, anaContract: number, biaPost: number, biaContract: number;
let biaNotification: number;

const HEART = '\u2764\uFE0F';
const DENIED = /permission denied/;
const RLS = /row-level security/;
const SETTLED = /settled once/;
const READ_ONLY_VIEW = /permission denied|cannot (insert into|update|delete from) view/;

type Who = 'anon' | 'ana' | 'bia' | 'duda' | 'service';
const actor = (w: Who): Actor =>
  w === 'anon' ? 'anon' : w === 'service' ? 'service_role' : { id: { ana, bia, duda }[w] };

/** Runs statements as someone and undoes them; gives the last rows or the error text. */
async function attempt(who: Who, ...statements: string[]): Promise<{ rows?: Row[]; error?: string }> {
  try {
    const rows = await db.rolledBack(actor(who), async (q) => {
      let last: Row[] = [];
      for (const s of statements) last = await q(fill(s));
      return last;
    });
    return { rows };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/** Statements name the fixture with :ana, :biaPost and so on. */
function fill(s: string): string {
  const ids: Record<string, string | number> = {
    ana, bia, caio, duda, anaPost, anaContract, biaPost, biaContract, biaNotification,
  };
  return s.replace(/:(\w+)/g, (m, k: string) => (k in ids ? `'${ids[k]}'` : m));
}

/** How many rows a data-changing statement touched, read through a CTE. */
const count = (s: string) => `with t as (${s} returning 1) select count(*)::int as n from t`;

beforeAll(async () => {
  db = await openTestDb();
  ana = await db.createUser('ana@example.com');
  bia = await db.createUser('bia@example.com');
  caio = await db.createUser('caio@example.com');
  duda = await db.createUser('duda@example.com');
  for (const [id, username, name] of [[ana, 'ana', 'Ana'], [bia, 'bia_2', 'Bia'], [caio, 'caio', 'Caio']]) {
    await db.as({ id }, `insert into public.profiles (user_id, username, display_name) values ($1, $2, $3)`, [id, username, name]);
    await db.as({ id }, `insert into public.group_members (group_id, user_id) values ('estudos', $1)`, [id]);
    await db.as({ id }, `insert into public.user_state (user_id, data, updated_at) values ($1, '{"habits":[]}', 1)`, [id]);
    await db.as({ id }, `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz)
      values ($1, $2, $3, 'AAAAAAAAAAAAAAAAAAAAAA', 'America/Sao_Paulo')`, [id, `https://push.example/${username}`, 'B'.repeat(87)]);
  }
  const post = async (id: string, kind: string, extra = '') =>
    ((await db.as<{ id: number }>({ id }, `insert into public.posts (user_id, group_id, kind, body${extra ? ', goal, contract_status' : ''})
      values ($1, 'estudos', $2, 'Estudei 25 min'${extra}) returning id`, [id, kind]))[0]!.id);
  anaPost = await post(ana, 'checkin');
  anaContract = await post(ana, 'contrato', `, 'ler 1 livro', 'ativo'`);
  biaPost = await post(bia, 'post');
  biaContract = await post(bia, 'contrato', `, 'correr', 'ativo'`);
  await db.as({ id: bia }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, $3)`, [anaPost, bia, HEART]);
  await db.as({ id: bia }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'Boa!')`, [anaPost, bia]);
  await db.as({ id: bia }, `insert into public.group_members (group_id, user_id) values ('sono', $1)`, [bia]);
  await db.as({ id: bia }, `insert into public.follows (follower, followee) values ($1, $2)`, [bia, ana]);
  await db.as({ id: bia }, `insert into public.blocks (blocker, blocked) values ($1, $2)`, [bia, caio]);
  await db.as({ id: caio }, `insert into public.follows (follower, followee) values ($1, $2)`, [caio, ana]);
  await db.as({ id: ana }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '🎉')`, [biaContract, ana]);
  biaNotification = (await db.sql.query<{ id: number }>(
    `select id from public.notifications where user_id = $1 limit 1`, [bia])).rows[0]!.id;
  await db.as({ id: bia }, `insert into storage.objects (bucket_id, name, owner) values ('checkins', $1, $2)`, [`${bia}/1700000000000.jpg`, bia]);
  await db.as({ id: bia }, `insert into storage.objects (bucket_id, name, owner) values ('checkins', $1, $2)`, [`${bia}/1700000000001.jpg`, bia]);
  await db.sql.query(`update public.posts set photo_path = $1 where id = $2`, [`${bia}/1700000000000.jpg`, biaPost]);
});

afterAll(async () => {
  await db?.close();
});

const tables = [
  'user_state', 'push_subscriptions', 'profiles', 'groups', 'group_members', 'posts', 'reactions',
  'comments', 'reports', 'post_reviews', 'blocks', 'follows', 'notifications', 'feed', 'moderation_queue',
];

describe('the anonymous key gives nothing', () => {
  test.each(tables)('anon cannot read %s', async (t) => {
    expect((await attempt('anon', `select * from public.${t}`)).error).toMatch(DENIED);
  });
  test.each([
    ['profiles', `insert into public.profiles (user_id, username, display_name) values (gen_random_uuid(), 'xyz', 'X')`],
    ['posts', `insert into public.posts (user_id, group_id, kind, body) values (:ana, 'estudos', 'post', 'oi')`],
    ['reports', `insert into public.reports (reporter, post_id, reason) values (:ana, :anaPost, 'spam')`],
    ['notifications', `update public.notifications set read = true`],
    ['user_state', `delete from public.user_state`],
  ])('anon cannot write %s', async (_t, s) => {
    expect((await attempt('anon', s)).error).toMatch(DENIED);
  });
  test('anon reads and writes no photo', async () => {
    expect((await attempt('anon', `select * from storage.objects`)).rows).toEqual([]);
    expect((await attempt('anon', `insert into storage.objects (bucket_id, name) values ('checkins', :ana || '/1.jpg')`)).error).toMatch(RLS);
  });
});

describe('every object the API reaches is guarded', () => {
  const names = async (text: string) => (await db.sql.query<{ name: string }>(text)).rows.map((r) => r.name).sort();

  test('row-level security is on for every table, and views run with the caller\'s rights', async () => {
    expect(await names(`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`)).toEqual([]);
    expect(await names(`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'v'
        and not coalesce(c.reloptions @> array['security_invoker=true'], false)`)).toEqual([]);
  });

  test('the anonymous role holds no right on any table or view', async () => {
    expect(await names(`select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
        and has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')`)).toEqual([]);
  });

  test('functions with their owner\'s rights fix their search path, and none of them is open to callers of the API', async () => {
    const definers = `from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prosecdef`;
    expect(await names(`select p.proname as name ${definers}
      and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`)).toEqual([]);
    expect(await names(`select p.proname as name ${definers} and n.nspname = 'public'
      and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))`)).toEqual([]);
    expect(await names(`select p.proname as name ${definers} and has_function_privilege('anon', p.oid, 'execute')`)).toEqual([]);
  });
});

type Outcome = { n: number } | { error: RegExp } | { ok: true };
// Several statements run in order in one transaction; the last one's outcome counts.
type Case = [label: string, who: Who, statement: string | string[], outcome: Outcome];

const matrix: Record<string, Case[]> = {
  user_state: [
    ['reads only her own row', 'ana', `select count(*)::int as n from public.user_state`, { n: 1 }],
    ['cannot create a row for another user', 'duda', `insert into public.user_state (user_id, data) values (:bia, '{}')`, { error: RLS }],
    ['creates her own row', 'duda', count(`insert into public.user_state (user_id, data) values (:duda, '{}')`), { n: 1 }],
    ['replaces her own row by upsert', 'ana', count(`insert into public.user_state (user_id, data, updated_at) values (:ana, '{}', 5)
      on conflict (user_id) do update set data = excluded.data, updated_at = excluded.updated_at`), { n: 1 }],
    ['cannot upsert over another user', 'ana', `insert into public.user_state (user_id, data) values (:bia, '{}')
      on conflict (user_id) do update set data = excluded.data`, { error: RLS }],
    ['cannot change another user\'s row', 'ana', count(`update public.user_state set data = '{}' where user_id = :bia`), { n: 0 }],
    ['cannot delete another user\'s row', 'ana', count(`delete from public.user_state where user_id = :bia`), { n: 0 }],
    ['deletes her own row', 'ana', count(`delete from public.user_state where user_id = :ana`), { n: 1 }],
    ['cannot store a state above 10 MB', 'ana', `update public.user_state
      set data = jsonb_build_object('notes', repeat('a', 10485760)) where user_id = :ana`, { error: /user_state_data_size/ }],
    ['cannot create a state above 10 MB', 'duda', `insert into public.user_state (user_id, data)
      values (:duda, jsonb_build_object('notes', repeat('a', 10485760)))`, { error: /user_state_data_size/ }],
  ],
  push_subscriptions: [
    ['reads only her own devices', 'ana', `select count(*)::int as n from public.push_subscriptions`, { n: 1 }],
    ['cannot subscribe for another user', 'ana', `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz)
      values (:bia, 'https://push.example/x', repeat('B', 87), repeat('A', 22), 'UTC')`, { error: RLS }],
    ['re-subscribes her device by endpoint', 'ana', count(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, tz)
      values (:ana, 'https://push.example/ana', repeat('C', 87), repeat('A', 22), 'Asia/Tokyo')
      on conflict (endpoint) do update set p256dh = excluded.p256dh, auth = excluded.auth, tz = excluded.tz`), { n: 1 }],
    ['cannot change another user\'s device', 'ana', count(`update public.push_subscriptions set tz = 'UTC' where user_id = :bia`), { n: 0 }],
    ['changes her own device', 'ana', count(`update public.push_subscriptions set tz = 'Asia/Tokyo' where user_id = :ana`), { n: 1 }],
    ['cannot hand her device to another user', 'ana', `update public.push_subscriptions set user_id = :bia where user_id = :ana`, { error: RLS }],
    ['cannot delete another user\'s device', 'ana', count(`delete from public.push_subscriptions where user_id = :bia`), { n: 0 }],
    ['deletes her own devices', 'ana', count(`delete from public.push_subscriptions where user_id = :ana`), { n: 1 }],
  ],
  profiles: [
    ['reads every profile', 'duda', `select count(*)::int as n from public.profiles`, { n: 3 }],
    ['cannot create a profile for another user', 'duda', `insert into public.profiles (user_id, username, display_name) values (:bia, 'outra', 'X')`, { error: RLS }],
    ['creates her own profile', 'duda', count(`insert into public.profiles (user_id, username, display_name) values (:duda, 'duda', 'Duda')`), { n: 1 }],
    ['cannot take a username in use', 'duda', `insert into public.profiles (user_id, username, display_name) values (:duda, 'ana', 'Duda')`, { error: /duplicate key|unique/ }],
    ['updates her own name, bio and stats', 'ana', count(`update public.profiles set display_name = 'Ana B', bio = 'oi', stats = '{"votes":3}' where user_id = :ana`), { n: 1 }],
    ['cannot share a progress record above 1 KB', 'ana', `update public.profiles
      set stats = jsonb_build_object('votes', 3, 'stage', repeat('a', 1000)) where user_id = :ana`, { error: /profiles_stats_size/ }],
    ['cannot update another profile', 'ana', count(`update public.profiles set display_name = 'X' where user_id = :bia`), { n: 0 }],
    ['cannot change her username', 'ana', `update public.profiles set username = 'ana2' where user_id = :ana`, { error: DENIED }],
    ['cannot delete a profile', 'ana', `delete from public.profiles where user_id = :ana`, { error: DENIED }],
  ],
  groups: [
    ['reads the groups', 'ana', `select count(*)::int as n from public.groups`, { n: 8 }],
    ['cannot add a group', 'ana', `insert into public.groups (id, name, emoji) values ('x', 'X', '✨')`, { error: DENIED }],
    ['cannot rename a group', 'ana', `update public.groups set name = 'X'`, { error: DENIED }],
    ['cannot delete a group', 'ana', `delete from public.groups`, { error: DENIED }],
  ],
  group_members: [
    ['reads every membership', 'ana', `select count(*)::int as n from public.group_members`, { n: 4 }],
    ['joins as herself', 'ana', count(`insert into public.group_members (group_id, user_id) values ('sono', :ana)`), { n: 1 }],
    ['cannot join for someone else', 'ana', `insert into public.group_members (group_id, user_id) values ('sono', :bia)`, { error: RLS }],
    ['cannot join twice', 'ana', `insert into public.group_members (group_id, user_id) values ('estudos', :ana)`, { error: /duplicate key|unique/ }],
    ['leaves as herself', 'ana', count(`delete from public.group_members where user_id = :ana`), { n: 1 }],
    ['cannot remove someone else', 'ana', count(`delete from public.group_members where user_id = :bia`), { n: 0 }],
    ['cannot move a membership', 'ana', `update public.group_members set group_id = 'sono' where user_id = :ana`, { error: DENIED }],
  ],
  posts: [
    ['reads every visible post', 'ana', `select count(*)::int as n from public.posts`, { n: 4 }],
    ['publishes as herself in a group she joined', 'ana', count(`insert into public.posts (user_id, group_id, kind, body) values (:ana, 'estudos', 'post', 'Lavei a louça')`), { n: 1 }],
    ['cannot publish into a group she has not joined', 'ana', `insert into public.posts (user_id, group_id, kind, body) values (:ana, 'casa', 'post', 'x')`, { error: RLS }],
    ['cannot publish into a group only someone else joined', 'ana', `insert into public.posts (user_id, group_id, kind, body) values (:ana, 'sono', 'post', 'x')`, { error: RLS }],
    ['cannot publish after leaving the group', 'ana', [`delete from public.group_members where user_id = :ana`,
      `insert into public.posts (user_id, group_id, kind, body) values (:ana, 'estudos', 'post', 'x')`], { error: RLS }],
    ['cannot publish as someone else', 'ana', `insert into public.posts (user_id, group_id, kind, body) values (:bia, 'estudos', 'post', 'x')`, { error: RLS }],
    ['cannot publish a contract already settled', 'ana', `insert into public.posts (user_id, group_id, kind, body, goal, contract_status)
      values (:ana, 'estudos', 'contrato', 'x', 'y', 'cumprido')`, { error: RLS }],
    ['cannot choose the time of creation', 'ana', `insert into public.posts (user_id, group_id, kind, body, created_at)
      values (:ana, 'casa', 'post', 'x', now() + interval '1 year')`, { error: DENIED }],
    ['settles her own contract', 'ana', count(`update public.posts set contract_status = 'cumprido' where id = :anaContract`), { n: 1 }],
    ['settles her own contract as not kept', 'ana', count(`update public.posts set contract_status = 'nao_cumprido' where id = :anaContract`), { n: 1 }],
    ['cannot reopen a settled contract', 'ana', [`update public.posts set contract_status = 'cumprido' where id = :anaContract`,
      `update public.posts set contract_status = 'ativo' where id = :anaContract`], { error: SETTLED }],
    ['cannot change a settled contract\'s verdict', 'ana', [`update public.posts set contract_status = 'nao_cumprido' where id = :anaContract`,
      `update public.posts set contract_status = 'cumprido' where id = :anaContract`], { error: SETTLED }],
    ['cannot clear a contract\'s status', 'ana', `update public.posts set contract_status = null where id = :anaContract`, { error: SETTLED }],
    ['cannot settle someone else\'s contract', 'ana', count(`update public.posts set contract_status = 'nao_cumprido' where id = :biaContract`), { n: 0 }],
    ['cannot give a plain post a contract status', 'ana', count(`update public.posts set contract_status = 'ativo' where id = :anaPost`), { n: 0 }],
    ['cannot edit the body', 'ana', `update public.posts set body = 'x' where id = :anaPost`, { error: DENIED }],
    ['deletes her own post', 'ana', count(`delete from public.posts where id = :anaPost`), { n: 1 }],
    ['cannot delete someone else\'s post', 'ana', count(`delete from public.posts where id = :biaPost`), { n: 0 }],
    ['cannot point a post at someone else\'s photo', 'ana', `insert into public.posts (user_id, group_id, kind, body, photo_path)
      values (:ana, 'estudos', 'checkin', 'x', :bia || '/1700000000001.jpg')`, { error: /check constraint/ }],
  ],
  reactions: [
    ['reads reactions on visible posts', 'ana', `select count(*)::int as n from public.reactions`, { n: 2 }],
    ['reacts as herself', 'ana', count(`insert into public.reactions (post_id, user_id, emoji) values (:biaPost, :ana, '🫂')`), { n: 1 }],
    ['cannot react as someone else', 'ana', `insert into public.reactions (post_id, user_id, emoji) values (:biaPost, :bia, '🫂')`, { error: RLS }],
    ['cannot react twice with one emoji', 'bia', `insert into public.reactions (post_id, user_id, emoji) values (:anaPost, :bia, '${HEART}')`, { error: /duplicate key|unique/ }],
    ['cannot use another emoji', 'ana', `insert into public.reactions (post_id, user_id, emoji) values (:biaPost, :ana, '👍')`, { error: /check constraint/ }],
    ['cannot use the heart without its presentation selector', 'ana', `insert into public.reactions (post_id, user_id, emoji) values (:biaPost, :ana, '\u2764')`, { error: /check constraint/ }],
    ['takes back her own reaction', 'bia', count(`delete from public.reactions where user_id = :bia`), { n: 1 }],
    ['cannot remove someone else\'s reaction', 'ana', count(`delete from public.reactions where user_id = :bia`), { n: 0 }],
    ['cannot change a reaction', 'bia', `update public.reactions set emoji = '🎉'`, { error: DENIED }],
  ],
  comments: [
    ['reads comments on visible posts', 'ana', `select count(*)::int as n from public.comments`, { n: 1 }],
    ['comments as herself', 'ana', count(`insert into public.comments (post_id, user_id, body) values (:biaPost, :ana, 'Força!')`), { n: 1 }],
    ['cannot comment as someone else', 'ana', `insert into public.comments (post_id, user_id, body) values (:biaPost, :bia, 'x')`, { error: RLS }],
    ['cannot write more than 300 characters', 'ana', `insert into public.comments (post_id, user_id, body) values (:biaPost, :ana, repeat('a', 301))`, { error: /check constraint/ }],
    ['cannot edit a comment', 'bia', `update public.comments set body = 'x'`, { error: DENIED }],
    ['cannot delete someone else\'s comment', 'ana', count(`delete from public.comments where user_id = :bia`), { n: 0 }],
    ['deletes her own comment', 'bia', count(`delete from public.comments where user_id = :bia`), { n: 1 }],
  ],
  reports: [
    ['reports as herself, without reading back', 'ana', `insert into public.reports (reporter, post_id, reason, details) values (:ana, :biaPost, 'spam', '')`, { ok: true }],
    ['cannot report as someone else', 'ana', `insert into public.reports (reporter, post_id, reason) values (:bia, :biaPost, 'spam')`, { error: RLS }],
    ['cannot use an unknown reason', 'ana', `insert into public.reports (reporter, post_id, reason) values (:ana, :biaPost, 'chato')`, { error: /check constraint/ }],
    ['cannot read reports, even her own', 'ana', `select * from public.reports`, { error: DENIED }],
    ['cannot delete reports', 'ana', `delete from public.reports`, { error: DENIED }],
    ['cannot change reports', 'ana', `update public.reports set reason = 'outro'`, { error: DENIED }],
  ],
  blocks: [
    ['sees only whom she blocked', 'ana', `select count(*)::int as n from public.blocks`, { n: 0 }],
    ['blocks as herself', 'ana', count(`insert into public.blocks (blocker, blocked) values (:ana, :caio)`), { n: 1 }],
    ['cannot block in someone else\'s name', 'ana', `insert into public.blocks (blocker, blocked) values (:bia, :ana)`, { error: RLS }],
    ['cannot lift someone else\'s block', 'ana', count(`delete from public.blocks where blocker = :bia`), { n: 0 }],
    ['lifts her own block', 'bia', count(`delete from public.blocks where blocker = :bia`), { n: 1 }],
    ['cannot change a block', 'bia', `update public.blocks set blocked = :ana`, { error: DENIED }],
  ],
  follows: [
    ['reads every follow', 'ana', `select count(*)::int as n from public.follows`, { n: 2 }],
    ['follows as herself', 'ana', count(`insert into public.follows (follower, followee) values (:ana, :bia)`), { n: 1 }],
    ['cannot follow in someone else\'s name', 'ana', `insert into public.follows (follower, followee) values (:caio, :ana)`, { error: RLS }],
    ['cannot follow herself', 'ana', `insert into public.follows (follower, followee) values (:ana, :ana)`, { error: /check constraint/ }],
    ['cannot follow twice', 'bia', `insert into public.follows (follower, followee) values (:bia, :ana)`, { error: /duplicate key|unique/ }],
    ['cannot remove someone else\'s follow', 'ana', count(`delete from public.follows where follower = :bia`), { n: 0 }],
    ['unfollows as herself', 'bia', count(`delete from public.follows where follower = :bia`), { n: 1 }],
  ],
  notifications: [
    ['reads only her own', 'bia', `select count(*)::int as n from public.notifications where user_id <> :bia`, { n: 0 }],
    ['marks her own read', 'ana', count(`update public.notifications set read = true where not read`), { n: 4 }],
    ['cannot mark someone else\'s read', 'ana', count(`update public.notifications set read = true where id = :biaNotification`), { n: 0 }],
    ['cannot change anything but read', 'ana', `update public.notifications set kind = 'follow'`, { error: DENIED }],
    ['cannot write one', 'ana', `insert into public.notifications (user_id, actor_id, kind) values (:bia, :ana, 'follow')`, { error: DENIED }],
    ['cannot delete one', 'ana', `delete from public.notifications`, { error: DENIED }],
  ],
  feed: [
    ['reads every visible post with its author', 'ana', `select count(*)::int as n from public.feed where username is not null`, { n: 4 }],
    ['cannot write through the view', 'ana', `insert into public.feed (user_id, group_id, kind, body) values (:ana, 'casa', 'post', 'x')`, { error: READ_ONLY_VIEW }],
    ['cannot change through the view', 'ana', `update public.feed set body = 'x' where id = :anaPost`, { error: READ_ONLY_VIEW }],
    ['cannot delete through the view', 'ana', `delete from public.feed where id = :biaPost`, { error: READ_ONLY_VIEW }],
  ],
  moderation: [
    ['members cannot read reviews', 'ana', `select * from public.post_reviews`, { error: DENIED }],
    ['members cannot review a post', 'ana', `select public.review_post(:biaPost)`, { error: DENIED }],
    ['the service role reads the queue', 'service', `select count(*)::int as n from public.moderation_queue`, { n: 0 }],
  ],
};

describe.each(Object.keys(matrix))('%s', (table) => {
  test.each(matrix[table]!)('%s (as %s)', async (_label, who, statement, outcome) => {
    const r = await attempt(who, ...[statement].flat());
    if ('error' in outcome) {
      expect(r.error).toMatch(outcome.error);
    } else {
      expect(r.error).toBeUndefined();
      if ('n' in outcome) expect(r.rows?.[0]?.n).toBe(outcome.n);
    }
  });
});

// Ten years of a heavy user: 40 habits checked in every day, notes every day,
// a child's routine log. Far more than any real record, still under the limits.
function decadeOfUse() {
  const habits = Array.from({ length: 40 }, (_, i) => ({ id: `h${i}`, name: `Hábito ${i}`, trigger: 'depois do café',
    mini: 'só 2 minutos', identity: 'alguém constante', time: '08:00', created: '2016-01-01' }));
  const checkins: Record<string, Record<string, string>> = {};
  const daily: Record<string, unknown> = {};
  const log: Record<string, Record<string, number>> = {};
  for (let d = 0; d < 3650; d++) {
    const day = new Date(Date.UTC(2016, 0, 1 + d)).toISOString().slice(0, 10);
    checkins[day] = Object.fromEntries(habits.map((h) => [h.id, 'full']));
    daily[day] = { mood: 4, energy: 3, focus: 3, sleep: 7, med: 'sim', medTime: '08:00', note: 'Dia bom, consegui o mínimo.' };
    log[day] = Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`item${k}0`, 1_700_000_000_000]));
  }
  return { habits, checkins, daily, tasks: [], timeLog: [], calm: false, notified: {},
    family: { pinHash: null, active: null, kids: [{ id: 'kid0001', name: 'Lia', avatar: '🦊', stars: 9, log, history: [], items: [], rewards: [] }] } };
}

test('a decade of heavy use and real progress numbers fit the limits', async () => {
  const state = JSON.stringify(decadeOfUse());
  expect(state.length).toBeGreaterThan(3_000_000);
  const stats = { activeDays: 3650, votes: 146000, streak: 3650, stage: 'É quem eu sou', updated: '2025-12-31' };
  const stored = await db.rolledBack({ id: ana }, async (q) => {
    await q(`update public.user_state set data = $1::text::jsonb where user_id = $2`, [state, ana]);
    await q(`update public.profiles set stats = $1::text::jsonb where user_id = $2`, [JSON.stringify(stats), ana]);
    return q<{ n: number; stats: unknown }>(`select jsonb_array_length(u.data -> 'habits') as n, p.stats
      from public.user_state u join public.profiles p using (user_id) where user_id = $1`, [ana]);
  });
  expect(stored).toEqual([{ n: 40, stats }]);
});
