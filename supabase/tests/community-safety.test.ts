/*
 * Checks the community tables' own rules against a real test database: who may write, what a block
 * or a run of reports hides, how often a member may act, and what the focus room shows. Statements
 * sent through db.as run as a given member, so row policies, column privileges and constraints
 * decide the outcome; db.sql is used for setup and for looking at rows without taking a member's
 * place. The helpers below create members, posts, blocks and follows, and a test usually builds a
 * situation with them, attempts a write, then compares what different viewers get. The database
 * connection and the name counter are shared, so tests stay apart by using fresh members rather
 * than by cleaning up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember, openTestDb, type Row, type TestDb } from './platform/db.ts';

// Each test makes its own members, so the shared database needs no cleanup.
let db: TestDb;
/**
 * Goes up with each member made and is never reset, so two tests that both ask for 'ana' get
 * different usernames.
 */
let n = 0;

beforeAll(async () => {
  db = await openTestDb();
});
// The optional call matters when opening the database failed: db is then still undefined, and the
// original error stays the one reported.
afterAll(async () => {
  await db?.close();
});

/**
 * The username is lower-cased and numbered while the display name is kept as given: a first call
 * with 'Ana' yields 'ana_s1' and 'Ana'. Tests that list people compare the display name.
 */
const member = (name: string) => createMember(db, `${name.toLowerCase()}_s${++n}`, name, 'estudos');
async function post(author: string, body = 'Fiz a versão de 2 minutos'): Promise<number> {
  const rows = await db.as<{ id: number }>({ id: author },
    `insert into public.posts (user_id, group_id, kind, body) values ($1, 'estudos', 'post', $2) returning id`, [author, body]);
  return Number(rows[0]!.id);
}
const block = (blocker: string, blocked: string) =>
  db.as({ id: blocker }, `insert into public.blocks (blocker, blocked) values ($1, $2)`, [blocker, blocked]);
const follow = (follower: string, followee: string) =>
  db.as({ id: follower }, `insert into public.follows (follower, followee) values ($1, $2)`, [follower, followee]);
/**
 * Matching the policy message, not just any error, keeps a refused write from being confused with
 * a missing privilege or a broken constraint.
 */
const RLS = /row-level security/;
const LIMIT = /Muitas ações seguidas\. Espere um minuto e tente de novo\./;

describe('writing on a post one cannot see', () => {
  // The first column only feeds the test title; the second selects which of the three setups below
  // runs.
  test.each([
    ['the author blocked the writer', 'blocked-by-author'],
    ['the writer blocked the author', 'blocked-author'],
    ['three reports hide it', 'hidden'],
  ])('%s: no reaction, no comment', async (_, how) => {
    const author = await member('autora');
    const writer = await member('escreve');
    const id = await post(author);
    if (how === 'blocked-by-author') await block(author, writer);
    if (how === 'blocked-author') await block(writer, author);
    if (how === 'hidden') {
      // Three different members are needed, because a second report by the same member on the same
      // post is refused as a duplicate.
      for (const r of [await member('r1'), await member('r2'), await member('r3')]) {
        await db.as({ id: r }, `insert into public.reports (reporter, post_id, reason) values ($1, $2, 'spam')`, [r, id]);
      }
    }
    // The writer is a full member of the same group, so the block or the reports are what make
    // these two inserts fail.
    await expect(db.as({ id: writer }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '💪')`, [id, writer])).rejects.toThrow(RLS);
    await expect(db.as({ id: writer }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'oi')`, [id, writer])).rejects.toThrow(RLS);
  });

  test('a signed-in user without a community profile, and an anonymous caller, write nothing', async () => {
    const author = await member('autora');
    const id = await post(author);
    const stranger = await db.createUser();
    // Any error will do for the stranger; the query at the end confirms that neither table gained
    // a row.
    await expect(db.as({ id: stranger }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '💪')`, [id, stranger])).rejects.toThrow();
    await expect(db.as({ id: stranger }, `insert into public.comments (post_id, user_id, body) values ($1, $2, 'oi')`, [id, stranger])).rejects.toThrow();
    // An anonymous caller is stopped earlier, by the table privilege, hence a different message
    // from the policy one. The author's id is passed so that the row itself names a real user.
    await expect(db.as('anon', `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '💪')`, [id, author])).rejects.toThrow(/permission denied/);
    expect((await db.sql.query(`select 1 from public.reactions where post_id = $1 union all select 1 from public.comments where post_id = $1`, [id])).rows).toEqual([]);
  });
});

describe('a block', () => {
  test('hides reactions both ways, counts included, and a third member sees them all', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    const caio = await member('caio');
    const id = await post(caio);
    // Both react before the block exists, on the post of a third member who takes no part in it.
    for (const who of [ana, bia]) await db.as({ id: who }, `insert into public.reactions (post_id, user_id, emoji) values ($1, $2, '💪')`, [id, who]);
    await block(ana, bia);
    // The totals come from the feed as the viewer sees it, so the same post can give different
    // numbers to different members.
    const counts = async (viewer: string) =>
      (await db.as<Row>({ id: viewer }, `select reaction_counts from public.feed where id = $1`, [id]))[0]!.reaction_counts;
    const reactors = async (viewer: string) =>
      (await db.as<{ user_id: string }>({ id: viewer }, `select user_id from public.reactions where post_id = $1`, [id])).map((r) => r.user_id);
    // Two reactions exist. Ana and Bia each lose the other's, 2 - 1 = 1, although only Ana wrote a
    // block; Caio keeps both.
    expect(await counts(ana)).toEqual({ '💪': 1 });
    expect(await counts(bia)).toEqual({ '💪': 1 });
    expect(await counts(caio)).toEqual({ '💪': 2 });
    expect(await reactors(ana)).toEqual([ana]);
    expect(await reactors(bia)).toEqual([bia]);
  });

  test('ends the follows of both, refuses new ones either way, and hides the blocker\'s profile from the blocked only', async () => {
    const ana = await member('ana');
    const bia = await member('bia');
    // The follows must come before the block, since afterwards both would be refused.
    await follow(ana, bia);
    await follow(bia, ana);
    await block(ana, bia);
    // Each of the two follows has Ana or Bia as follower, so this one condition would find either
    // direction.
    expect((await db.sql.query(`select 1 from public.follows where follower in ($1, $2)`, [ana, bia])).rows).toEqual([]);
    await expect(follow(bia, ana)).rejects.toThrow(RLS);
    await expect(follow(ana, bia)).rejects.toThrow(RLS);
    // A profile hidden by a policy gives an empty list, not an error, so the checks look at the
    // rows returned.
    const profile = (viewer: string, of: string) => db.as({ id: viewer }, `select user_id from public.profiles where user_id = $1`, [of]);
    await expect(profile(bia, ana)).resolves.toEqual([]);
    await expect(profile(ana, bia)).resolves.toHaveLength(1);
    // Lifted, everything is back.
    await db.as({ id: ana }, `delete from public.blocks where blocker = $1 and blocked = $2`, [ana, bia]);
    await expect(profile(bia, ana)).resolves.toHaveLength(1);
    // No expect is needed: the insert would throw if the lifted block still counted.
    await follow(bia, ana);
  });
});

describe('limits', () => {
  test('one report per member and post', async () => {
    const author = await member('autora');
    const reporter = await member('denuncia');
    const id = await post(author);
    const report = () => db.as({ id: reporter }, `insert into public.reports (reporter, post_id, reason) values ($1, $2, 'spam')`, [reporter, id]);
    await report();
    await expect(report()).rejects.toThrow(/duplicate key|unique/);
  });

  // Each row pairs an action with the number of times it may succeed. The action must be
  // repeatable without tripping another rule, or the last call would fail for the wrong reason.
  test.each([
    ['posts that mention someone', 10, async (me: string, other: string, i: number) => {
      // The username carries a counter, so it has to be looked up for the mention to match a real
      // member.
      const name = (await db.sql.query<{ username: string }>(`select username from public.profiles where user_id = $1`, [other])).rows[0]!.username;
      await post(me, `oi @${name} ${i}`);
    }],
    ['follows', 10, async (me: string, other: string) => {
      await follow(me, other);
      // Removing the follow lets the next round insert it again. Ten rounds therefore leave no
      // follow behind, yet the eleventh is refused: the limit counts actions, not remaining rows.
      await db.as({ id: me }, `delete from public.follows where follower = $1 and followee = $2`, [me, other]);
    }],
    ['reports', 10, async (me: string, other: string) => {
      // A new post each round avoids the one-report-per-post rule. These posts mention nobody, so
      // their author does not use up the mention limit.
      const id = await post(other);
      await db.as({ id: me }, `insert into public.reports (reporter, post_id, reason) values ($1, $2, 'spam')`, [me, id]);
    }],
  ])('%s: %i a minute, then refused with the reason', async (_, limit, act) => {
    const me = await member('rapida');
    const other = await member('alvo');
    // With a limit of 10, rounds 0 to 9 pass and the call with 10, the eleventh, is refused.
    for (let i = 0; i < limit; i++) await act(me, other, i);
    await expect(act(me, other, limit)).rejects.toThrow(LIMIT);
    // Somebody else is not held back by it.
    const third = await member('outra');
    // The target is the same as before and only the actor changes, which shows that the count
    // belongs to whoever acts.
    await act(third, other, 0);
  });

  test('posts without a mention are not counted as mentions', async () => {
    const me = await member('tagarela');
    // Twelve goes past the ten allowed for posts with a mention; one throw would fail the test.
    for (let i = 0; i < 12; i++) await post(me, `sem marcação ${i}`);
  });

  test('a contract is due from the day before its post to ten years after it', async () => {
    const me = await member('contrata');
    const contract = (until: string) => db.as({ id: me },
      `insert into public.posts (user_id, group_id, kind, body, goal, until_date, contract_status)
       values ($1, 'estudos', 'contrato', 'x', 'ler', $2::date, 'ativo')`, [me, until]);
    // The database computes the day, so the test and the constraint use the same clock even when
    // the test process is in another time zone. Formatting it as text avoids a conversion to a
    // JavaScript Date.
    const day = (offset: number) => db.sql.query<{ d: string }>(`select to_char(current_date + $1::int, 'YYYY-MM-DD') as d`, [offset]).then((r) => r.rows[0]!.d);
    await contract(await day(-1));
    // 3650 days is ten times 365, which falls slightly short of ten calendar years because of leap
    // days, so it stays within the bound.
    await contract(await day(3650));
    await expect(contract(await day(-3))).rejects.toThrow(/posts_until_date_bounded/);
    // Postgres accepts this as a date, so the cast succeeds and the named constraint is what
    // refuses it.
    await expect(contract('294276-01-01')).rejects.toThrow(/posts_until_date_bounded/);
  });
});

describe('the focus room', () => {
  // Entering again updates the line already there, and only its task; calling it twice for one
  // room is therefore not an error.
  const enter = (who: string, room: string, task = '') =>
    db.as({ id: who }, `insert into public.room_roster (room, user_id, task) values ($1, $2, $3)
                        on conflict (room, user_id) do update set task = excluded.task`, [room, who, task]);
  const people = (viewer: string, room: string) =>
    db.as<{ user_id: string; name: string; task: string }>({ id: viewer },
      `select user_id, name, task from public.room_people where room = $1 order by name`, [room]);

  test('a line is the signed-in member\'s own, named from their profile, timed by the database', async () => {
    const ana = await member('Ana');
    const bia = await member('Bia');
    // Bia signs in as herself but puts Ana's id in the row. Ana's line already exists, and still
    // the policy error is expected rather than a duplicate key.
    await expect(enter(ana, 'geral').then(() => db.as({ id: bia }, `insert into public.room_roster (room, user_id, task) values ('geral', $1, 'eu sou a Ana')`, [ana])))
      .rejects.toThrow(RLS);
    // An update on a row the policy withholds does not throw; it matches nothing, so the returned
    // list is empty.
    await expect(db.as({ id: bia }, `update public.room_roster set task = 'invadi' where user_id = $1 returning 1`, [ana])).resolves.toEqual([]);
    // The same insert without the since column is allowed, so the refusal comes from naming that
    // column: a member cannot choose the time of entry.
    await expect(db.as({ id: bia }, `insert into public.room_roster (room, user_id, since) values ('geral', $1, now() + interval '100 years')`, [bia]))
      .rejects.toThrow(/permission denied/);
    await enter(bia, 'geral', 'Relatório');
    expect(await people(ana, 'geral')).toEqual([{ user_id: ana, name: 'Ana', task: '' }, { user_id: bia, name: 'Bia', task: 'Relatório' }]);
    // One line per member and room, whatever the number of tabs: the newest task wins.
    await enter(bia, 'geral', 'Planilha');
    expect((await people(ana, 'geral')).map((p) => p.task)).toEqual(['', 'Planilha']);
    // 61 characters break a check on the table, which also holds when the write turns into an
    // update of an existing line.
    await expect(enter(bia, 'geral', 'x'.repeat(61))).rejects.toThrow(/check constraint/);
  });

  test('a line without a sign of life for two minutes drops out; a blocked member is not listed', async () => {
    const ana = await member('Ana');
    const bia = await member('Bia');
    const caio = await member('Caio');
    for (const who of [ana, bia, caio]) await enter(who, 'casa');
    // Caio's page closed three minutes ago (the database's own clock stamps every change, so it is set around it).
    await db.sql.query(`alter table public.room_roster disable trigger room_roster_clock`);
    await db.sql.query(`update public.room_roster set seen_at = now() - interval '3 minutes' where user_id = $1`, [caio]);
    // The trigger must be back on before the test ends, because later tests use the same table.
    await db.sql.query(`alter table public.room_roster enable trigger room_roster_clock`);
    await block(bia, ana);
    // Ana loses Bia, who blocked her, and Caio, whose line is three minutes old against the two
    // allowed. Her own line remains.
    expect((await people(ana, 'casa')).map((p) => p.name)).toEqual(['Ana']);
    // Caio still gets his own line though it is stale, and a block between two others changes
    // nothing for him.
    expect((await people(caio, 'casa')).map((p) => p.name)).toEqual(['Ana', 'Bia', 'Caio']);
  });

  test('a cheer comes from whoever sends it, to someone in the same room, and only the two read it', async () => {
    const ana = await member('Ana');
    const bia = await member('Bia');
    const caio = await member('Caio');
    await enter(ana, 'estudos');
    await enter(bia, 'estudos');
    // The signed-in member and the named sender are separate parameters, so a test can make them
    // disagree.
    const cheer = (as: string, from: string, to: string, room = 'estudos') =>
      db.as<{ id: number }>({ id: as }, `insert into public.cheers (room, from_user, to_user) values ($1, $2, $3) returning id`, [room, from, to]);
    // Three refusals follow: Bia sending in Ana's name, Caio sending without having entered the
    // room, and Ana naming a room that neither she nor Bia entered.
    await expect(cheer(bia, ana, bia)).rejects.toThrow(RLS);
    await expect(cheer(caio, caio, ana)).rejects.toThrow(RLS);
    await expect(cheer(ana, ana, bia, 'casa')).rejects.toThrow(RLS);
    // In Postgres, returning a column also requires the right to read the new row, so this covers
    // the sender's side of reading; the recipient and an outsider are checked next.
    const [sent] = await cheer(ana, ana, bia);
    const read = (who: string) => db.as({ id: who }, `select from_user from public.cheers where id = $1`, [sent!.id]);
    await expect(read(bia)).resolves.toEqual([{ from_user: ana }]);
    await expect(read(caio)).resolves.toEqual([]);
  });
});
