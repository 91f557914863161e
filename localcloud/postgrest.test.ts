/*
 * Checks the local data interface at two levels: the query parsers on their own, and whole
 * requests through the client library or plain fetch against a cloud started for the tests. The
 * parser cases need no server and compare syntax trees or expect a throw. Each of the two request
 * groups starts its own cloud in beforeAll, signs one user in, fills tables through that user's
 * client and closes the cloud at the end. Tests inside a group share its database and run in
 * order, so rows left by one are still there for the next, and several expected counts depend on
 * that.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseLogic, parseQuery, parseSelect } from './postgrest';
import type { Cloud } from './server';
import { fixtureCloud, signedIn } from './testing';

// The parsers are called directly here, so a failure in this group points at the grammar and not
// at SQL, permissions or HTTP.
describe('query grammar', () => {
  test.each([
    ['*', [{ kind: 'star' }]],
    ['data, updated_at', [{ kind: 'column', name: 'data' }, { kind: 'column', name: 'updated_at' }]],
    ['*,profiles!inner(username,display_name)', [
      { kind: 'star' },
      { kind: 'embed', name: 'profiles', hints: ['inner'], items: [{ kind: 'column', name: 'username' }, { kind: 'column', name: 'display_name' }] },
    ]],
    ['actor:profiles!notifications_actor_id_fkey(username)', [
      { kind: 'embed', name: 'profiles', alias: 'actor', hints: ['notifications_actor_id_fkey'], items: [{ kind: 'column', name: 'username' }] },
    ]],
  ])('select=%s', (raw, want) => {
    // Columns and embeds without an alias get an explicit undefined one at the top level. Nested
    // items are left as written, which still passes because toEqual treats a missing key and an
    // undefined one as equal.
    expect(parseSelect(raw)).toEqual(want.map((w) => ('alias' in w || w.kind === 'star' ? w : { ...w, alias: undefined })));
  });

  test.each([
    ['"id"', [{ kind: 'column', name: 'id' }]],
    ['"first name", id', [{ kind: 'column', name: 'first name' }, { kind: 'column', name: 'id' }]],
    ['label:"Odd,Name"', [{ kind: 'column', name: 'Odd,Name', alias: 'label' }]],
  ])('quoted names: select=%s', (raw, want) => {
    // The default comes before the spread, so a case with its own alias keeps it:
    // `label:"Odd,Name"` stays aliased as label, and the comma inside the quotes does not split
    // the list.
    expect(parseSelect(raw)).toEqual(want.map((w) => ({ alias: undefined, ...w })));
  });

  // Covers a subselect, a statement separator, a parenthesis where a name belongs, an unclosed
  // embed, an empty quoted name, a stray quote, a cast and a JSON arrow. Any throw passes; the
  // error's content is not checked.
  test.each(['id,(select 1)', 'id;drop', 'x:(y)', 'p(', '""', '"a"b"', 'id::text', 'a->b'])('select=%s is refused', (raw) => {
    expect(() => parseSelect(raw)).toThrow();
  });

  // The aggregate must be recognised in every position: bare, aliased, on a column, followed by a
  // cast, and inside an embed. The thrown value itself is matched, with its HTTP status and body,
  // since a client sees those.
  test.each(['count()', 'n:count()', 'updated_at.sum()', 'id.max()::text', 'id,profiles(user_id.count())'])('select=%s is refused as an aggregate, as aggregates are off on the platform', (raw) => {
    expect(() => parseSelect(raw)).toThrow(expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST123', message: 'Use of aggregate functions is not allowed' }) }));
  });

  test('logic trees keep quoted commas and parentheses inside values', () => {
    // Commas split conditions only outside quotes and parentheses, so `"a,b(c)"` stays one value
    // and `(1,"2,3")` becomes the two items 1 and 2,3. Values remain strings at this stage, even 1
    // and true. A `not` before the operator sets negate on that one condition, leaving the
    // surrounding group alone.
    expect(parseLogic('or', false, '(body.eq."a,b(c)",and(done.is.true,id.in.(1,"2,3")),body.not.ilike.*x*)')).toEqual({
      kind: 'logic', op: 'or', negate: false, children: [
        { kind: 'cond', column: 'body', op: 'eq', negate: false, value: 'a,b(c)' },
        { kind: 'logic', op: 'and', negate: false, children: [
          { kind: 'cond', column: 'done', op: 'is', negate: false, value: 'true' },
          { kind: 'cond', column: 'id', op: 'in', negate: false, value: ['1', '2,3'] },
        ] },
        { kind: 'cond', column: 'body', op: 'ilike', negate: true, value: '*x*' },
      ],
    });
  });

  test.each([
    ['body', 'eq'], ['body', 'xx.1'], ['body', 'is.maybe'], ['body', 'in.1,2'], ['a.b', 'eq.1'], ['x"y', 'eq.1'],
  ])('filter %s=%s is refused', (k, v) => {
    // The cases are, in order: an operator without a value, an unknown operator, a word `is` does
    // not accept, an `in` list without parentheses, a dotted column and a column holding a quote.
    expect(() => parseQuery(new URLSearchParams([[k, v]]))).toThrow();
  });

  test.each(['id;drop', 'id.sideways', 'id desc'])('order=%s is refused', (o) => {
    // Anything after the column must be a known modifier joined by a dot; a space or semicolon
    // must not reach the ORDER BY text.
    expect(() => parseQuery(new URLSearchParams({ order: o }))).toThrow();
  });
});

describe('the data interface with the client library', () => {
  // One cloud and one user serve the whole group. Later tests rely on the five notes made below
  // and on beta being the only one that is done, so a test that adds or changes notes must keep
  // those expectations in mind.
  let cloud: Cloud;
  let a: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    cloud = await fixtureCloud();
    a = await signedIn(cloud, 'rest@example.com');
    // The bodies are chosen for the filters: one holds a quote and SQL text, one holds the comma
    // and parentheses of the query grammar, and Gamma has the only capital letter. The rows have
    // different keys on purpose.
    const rows = [
      { body: 'alpha', tags: ['x'] },
      { body: 'beta', done: true, meta: { n: 1 } },
      { body: "it's; drop table notes; --" },
      { body: 'a,b(c)' },
      { body: 'Gamma' },
    ];
    // Like the platform, keys missing from some rows are null unless defaults are asked for.
    expect((await a.sb.from('notes').insert(rows)).error).toMatchObject({ code: '23502' });
    // The refused insert above left no rows, so this one brings the table to exactly five, the
    // count the paging test expects.
    const { error } = await a.sb.from('notes').insert(rows, { defaultToNull: false });
    expect(error).toBeNull();
  });
  afterAll(() => cloud.close());

  // A refused request has null data, so the map throws and the test stops there instead of
  // comparing with an empty list.
  const bodies = (r: { data: Array<{ body: string }> | null }) => r.data!.map((x) => x.body);

  test('filters, order, range and counts', async () => {
    // A function, because filters accumulate on a client query; each check needs a fresh one.
    const notes = () => a.sb.from('notes').select('body');
    expect(bodies(await notes().eq('done', true))).toEqual(['beta']);
    expect(bodies(await notes().ilike('body', 'gAMMA'))).toEqual(['Gamma']);
    // The `*` stands for SQL's `%`, so this asks for bodies ending in a.
    expect(bodies(await notes().like('body', '*a').order('id'))).toEqual(['alpha', 'beta', 'Gamma']);
    // The result follows id order, not the order of the list passed in.
    expect(bodies(await notes().in('body', ['a,b(c)', "it's; drop table notes; --"]).order('id'))).toEqual(["it's; drop table notes; --", 'a,b(c)']);
    // Three rows pass the filters: the quoted one, a,b(c) and Gamma. The expected pair holds when
    // capitals sort before small letters: descending, Gamma then comes last and the limit cuts it
    // off.
    expect(bodies(await notes().is('meta', null).neq('body', 'alpha').order('body', { ascending: false }).limit(2))).toEqual(['it\'s; drop table notes; --', 'a,b(c)']);
    // alpha matches the first branch; beta matches the nested one, being done and starting with b.
    expect(bodies(await notes().or('body.eq.alpha,and(done.is.true,body.like.b*)').order('id'))).toEqual(['alpha', 'beta']);
    const beta = (await a.sb.from('notes').select('id').eq('body', 'beta').single()).data!.id as number;
    // Rows after beta are the quoted one, a,b(c) and Gamma; the negated list removes Gamma.
    expect(bodies(await notes().not('body', 'in', '(alpha,Gamma)').gt('id', beta).order('id'))).toEqual(["it's; drop table notes; --", 'a,b(c)']);
    // An empty string is a value to compare with, not a missing filter; otherwise all five rows
    // would come back.
    expect((await notes().eq('body', '')).data).toEqual([]);
    // Paging by a timestamp as read back (with its offset) gives the older rows.
    const all = (await a.sb.from('notes').select('body, created_at').order('id')).data!;
    // `all` was read before this change, so all[1] still holds beta's original time. Once alpha
    // moves to 2020 it is the one row strictly older than that.
    await a.sb.from('notes').update({ created_at: '2020-01-01T00:00:00+00:00' }).eq('body', 'alpha');
    const older = await notes().lt('created_at', all[1]!.created_at as string);
    expect(bodies(older)).toEqual(['alpha']);
    // range is zero-based and includes both ends, so 1 to 2 gives the second and third rows. The
    // status is 206 because two rows are fewer than the total of five.
    const page = await a.sb.from('notes').select('body', { count: 'exact' }).order('id').range(1, 2);
    expect(page).toMatchObject({ status: 206, count: 5, data: [{ body: 'beta' }, { body: "it's; drop table notes; --" }] });
    // A HEAD request has no body, so data is null and the count of four undone notes is all that
    // comes back.
    const head = await a.sb.from('notes').select('*', { count: 'exact', head: true }).eq('done', false);
    expect(head).toMatchObject({ status: 200, count: 4, data: null });
  });

  test("relationships: one-to-one as an object, a table's own children, many-to-many, by a key's name from either side", async () => {
    // The fixture's teams, as the checks below show: 1 is liga, the parent of 2 norte and 3 sul,
    // and the ouro badge belongs to norte.
    const teams = (select: string) => a.sb.from('teams').select(select).order('id');
    // With at most one badge per team the embed is an object or null, not a list of one.
    expect((await teams('id,team_badges(label)')).data).toEqual([
      { id: 1, team_badges: null }, { id: 2, team_badges: { label: 'ouro' } }, { id: 3, team_badges: null },
    ]);
    expect((await a.sb.from('team_badges').select('label,teams(name)')).data).toEqual([{ label: 'ouro', teams: { name: 'norte' } }]);
    // A table that refers to itself: by its name, the rows below; by the key's column, the row above.
    const liga = (await teams('id,children:teams(id),parent:parent_id(id)').eq('id', 1)).data;
    // The two directions differ in shape: children is a list, while parent is a single object,
    // null for the top team.
    expect(liga).toEqual([{ id: 1, children: [{ id: 2 }, { id: 3 }], parent: null }]);
    expect((await teams('id,parent:parent_id(name)').eq('id', 2)).data).toEqual([{ id: 2, parent: { name: 'liga' } }]);
    // People and teams are many-to-many, so both sides give lists: team 2 has Ana and Bia, and Bia
    // is in teams 2 and 3.
    expect((await teams('id,people(name)').eq('id', 2)).data).toEqual([{ id: 2, people: [{ name: 'Ana' }, { name: 'Bia' }] }]);
    expect((await a.sb.from('people').select('name,teams(id)').eq('id', 11)).data).toEqual([{ name: 'Bia', teams: [{ id: 2 }, { id: 3 }] }]);
    // matches refers to teams twice, so the key's name selects the side. Team 2 is home in match
    // 100 and away in none, which gives an empty list rather than null.
    expect((await teams('id,home:matches_home_fkey(id)').eq('id', 2)).data).toEqual([{ id: 2, home: [{ id: 100 }] }]);
    expect((await teams('id,away:matches_away_fkey(id)').eq('id', 2)).data).toEqual([{ id: 2, away: [] }]);
    // An empty embed filters (with !inner) and adds nothing.
    expect((await teams('id,team_badges!inner()')).data).toEqual([{ id: 2 }]);
    expect((await teams('name,"Display Name"').eq('id', 3)).data).toEqual([{ name: 'sul', 'Display Name': 'Sul' }]);
  });

  test('two ways to one table are refused in the platform\'s words', async () => {
    const r = await a.sb.from('matches').select('id,teams(id)');
    expect(r.status).toBe(300);
    // The order of the two relationships is left open: arrayContaining accepts either, and the
    // pattern for the hint allows home or away in both places.
    expect(r.error).toEqual({
      code: 'PGRST201',
      details: expect.arrayContaining([
        { cardinality: 'many-to-one', embedding: 'matches with teams', relationship: 'matches_away_fkey using matches(away_id) and teams(id)' },
        { cardinality: 'many-to-one', embedding: 'matches with teams', relationship: 'matches_home_fkey using matches(home_id) and teams(id)' },
      ]),
      hint: expect.stringMatching(/^Try changing 'teams' to one of the following: 'teams!matches_(home|away)_fkey', 'teams!matches_(home|away)_fkey'\. Find the desired relationship in the 'details' key\.$/),
      message: "Could not embed because more than one relationship was found for 'matches' and 'teams'",
    });
    const none = await a.sb.from('teams').select('id').eq('id', 99).single();
    expect(none.error).toEqual({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' });
  });

  test('operators: any/all lists, distinctness, patterns and ranges', async () => {
    const ids = async (q: PromiseLike<{ data: unknown }>) => ((await q).data as Array<{ id: number }>).map((r) => r.id);
    const teams = () => a.sb.from('teams').select('id').order('id');
    expect(await ids(teams().likeAnyOf('name', ['n*', 's*']))).toEqual([2, 3]);
    expect(await ids(teams().likeAllOf('name', ['*o*', '*e*']))).toEqual([2]);
    expect(await ids(teams().filter('id', 'eq(any)', '{1,3}'))).toEqual([1, 3]);
    // Team 1 has no parent, and null is distinct from 1, so it is returned. A plain `neq` would
    // drop it, as comparing with null is not true in SQL.
    expect(await ids(teams().filter('parent_id', 'isdistinct', '1'))).toEqual([1]);
    expect(await ids(teams().filter('name', 'match', '^[ns]'))).toEqual([2, 3]);
    expect(await ids(teams().filter('name', 'imatch', '^LI'))).toEqual([1]);
    // The range checks fix the seasons between them. Team 2's starts before 2024 and ends just
    // before 2025, so it lies left of [2025,2026) and touches it. Team 3's starts at 2026 and runs
    // past 2027, so it touches from the right. Team 1 matches none of the five.
    expect(await ids(teams().rangeLt('season', '[2025,2026)'))).toEqual([2]);
    expect(await ids(teams().rangeGt('season', '[2025,2026)'))).toEqual([3]);
    expect(await ids(teams().rangeAdjacent('season', '[2025,2026)'))).toEqual([2, 3]);
    expect(await ids(teams().rangeGte('season', '[2024,2025)'))).toEqual([3]);
    expect(await ids(teams().rangeLte('season', '[2024,2027)'))).toEqual([2]);
    // A JSON filter finds its rows on either database.
    expect(bodies(await a.sb.from('notes').select('body').contains('meta', { n: 1 }))).toEqual(['beta']);
    expect(bodies(await a.sb.from('notes').select('body').eq('meta', '{"n":1}'))).toEqual(['beta']);
  });

  test('upserts: an update answers 200 and missing=default resets absent columns; strict max-affected and tx=rollback undo', async () => {
    const c = () => a.sb.from('counters');
    // The status tells the outcomes apart: 201 when a row was inserted, 200 when the same id was
    // only updated. The mixed upsert below answers 201 because id 2 is new.
    expect((await c().upsert({ id: 1, label: 'um', hits: 5 })).status).toBe(201);
    expect((await c().upsert({ id: 1, label: 'um!', hits: 6 })).status).toBe(200);
    // A column some rows leave out takes its default in each of them, updated or inserted.
    expect((await c().upsert([{ id: 1, hits: 7 }, { id: 2, label: 'dois', hits: 1 }], { defaultToNull: false })).status).toBe(201);
    // Row 1 was sent without a label, so its earlier um! is replaced by the column's default, sem
    // nome, rather than kept.
    expect((await c().select('*').order('id')).data).toEqual([{ id: 1, label: 'sem nome', hits: 7 }, { id: 2, label: 'dois', hits: 1 }]);
    // Brings the table to four rows, one more than the max-affected=3 used below.
    await c().insert([{ id: 3 }, { id: 4 }]);

    const token = (await a.sb.auth.getSession()).data.session!.access_token;
    // Plain fetch is used so that the Prefer header can be written by hand. The filter id=gt.0
    // matches all four rows.
    const patch = (prefer: string) => fetch(`${cloud.url}/rest/v1/counters?id=gt.0`, {
      method: 'PATCH',
      headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer },
      body: JSON.stringify({ hits: 99 }),
    });
    const over = await patch('handling=strict, max-affected=3');
    expect(over.status).toBe(400);
    expect(await over.json()).toEqual({ code: 'PGRST124', details: 'The query affects 4 rows', hint: null, message: 'Query result exceeds max-affected preference constraint' });
    // The answer shows the four rows as changed, although the transaction is then undone; the
    // check for 99 below finds none.
    const rolled = await patch('tx=rollback, return=representation');
    expect(rolled.status).toBe(200);
    expect(rolled.headers.get('preference-applied')).toContain('tx=rollback');
    expect((await rolled.json() as unknown[]).length).toBe(4);
    // An unknown preference is an error only because strict handling was asked for.
    const bad = await patch('handling=strict, nonsense=1');
    expect(await bad.json()).toMatchObject({ code: 'PGRST122' });
    // Covers all three requests above: over the limit, rolled back and refused. None may leave a
    // 99 behind.
    expect((await c().select('hits').eq('hits', 99)).data).toEqual([]);
    // Lenient handling ignores max-affected, as the platform does.
    expect((await patch('max-affected=1')).status).toBe(204);
    expect((await c().select('hits').eq('hits', 99)).data).toHaveLength(4);
  });

  test('a plain insert reads nothing back, so a table one may only write to takes it', async () => {
    expect(await a.sb.from('suggestions').insert({ body: 'mais cores' })).toMatchObject({ error: null, status: 201 });
    // Adding select() makes the insert return its row, which needs the right to read it; 42501 is
    // Postgres's code for insufficient privilege.
    expect((await a.sb.from('suggestions').insert({ body: 'x' }).select()).error).toMatchObject({ code: '42501' });
  });

  test('values never change what the statement does', async () => {
    // Each text would end a literal or read as a parameter if it were pasted into the statement.
    // Bound as a value it is simply a body no note has, hence no error and no rows.
    const hostile = ["' or 1=1 --", '"; delete from notes; --', '$1', "\\'); select pg_sleep(1); --"];
    for (const v of hostile) {
      const r = await a.sb.from('notes').select('id').eq('body', v);
      expect(r).toMatchObject({ error: null, data: [] });
    }
    // Column names and order terms cannot be bound as parameters, so they have to be refused by
    // their form, with 400.
    const injectedColumn = await a.sb.from('notes').select('id').eq('body = body or true --', 'x');
    expect(injectedColumn.status).toBe(400);
    const injectedOrder = await a.sb.from('notes').select('id').order('id; delete from notes');
    expect(injectedOrder.status).toBe(400);
    // Still five notes, so none of the statements hidden in the texts ran.
    expect((await a.sb.from('notes').select('id', { count: 'exact', head: true })).count).toBe(5);
  });

  test('output forms other than JSON are refused, not answered as JSON', async () => {
    const notes = () => a.sb.from('notes').select('body').eq('body', 'beta');
    for (const r of [await notes().csv(), await notes().geojson(), await notes().explain(), await notes().stripNulls()]) {
      expect(r).toMatchObject({ status: 406, error: { code: 'PGRST107' } });
    }
    // What browsers and the client library send by default still gets JSON.
    const res = await fetch(`${cloud.url}/rest/v1/notes?select=body&body=eq.beta`, {
      headers: { apikey: cloud.anonKey, authorization: `Bearer ${(await a.sb.auth.getSession()).data.session!.access_token}`, accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    });
    expect(await res.json()).toEqual([{ body: 'beta' }]);
    expect((await notes().maybeSingle()).data).toEqual({ body: 'beta' });
  });

  test('single rows and their refusals', async () => {
    expect((await a.sb.from('notes').select('body').eq('body', 'beta').single()).data).toEqual({ body: 'beta' });
    const none = await a.sb.from('notes').select().eq('body', 'nothing').single();
    expect(none).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    // maybeSingle turns no row into null without an error, but more than one row is still refused,
    // as the next check shows.
    expect((await a.sb.from('notes').select().eq('body', 'nothing').maybeSingle())).toMatchObject({ data: null, error: null });
    expect((await a.sb.from('notes').select().maybeSingle()).error?.code).toBe('PGRST116');
    // Changing two rows where one object was asked for changes nothing.
    const two = await a.sb.from('notes').update({ done: true }).in('body', ['alpha', 'Gamma']).select().single();
    expect(two).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    // beta alone is done, so the update of alpha and Gamma was undone when it turned out to touch
    // two rows.
    expect(bodies(await a.sb.from('notes').select('body').eq('done', true))).toEqual(['beta']);
  });

  test('writes: defaults for missing keys, upserts, returning, refusals', async () => {
    const made = await a.sb.from('notes').insert([{ body: 'one', done: true }, { body: 'two' }], { defaultToNull: false }).select('body, done, tags');
    // Keys left out take the column defaults: false for done and an empty list for tags.
    expect(made.data).toEqual([{ body: 'one', done: true, tags: [] }, { body: 'two', done: false, tags: [] }]);
    const id = (await a.sb.from('notes').select('id').eq('body', 'one').single()).data!.id as number;
    const up = await a.sb.from('notes').upsert({ id, body: 'uno', done: false }).select('id, body');
    expect(up.error?.code).toBe('428C9'); // an always-generated key cannot be written
    const upd = await a.sb.from('notes').update({ meta: { k: [1, 'x'] }, tags: ['p', 'q'] }).eq('id', id).select('meta, tags').single();
    expect(upd.data).toEqual({ meta: { k: [1, 'x'] }, tags: ['p', 'q'] });
    expect((await a.sb.from('notes').delete().eq('id', id).select('body')).data).toEqual([{ body: 'one' }]);

    // A delete or update without any filter is refused, so a forgotten condition cannot touch the
    // whole table.
    expect((await a.sb.from('notes').delete()).error).toMatchObject({ code: '21000' });
    // A limited change is refused whole rather than run without its limit.
    expect((await a.sb.from('notes').update({ done: true }).eq('done', false).order('id').limit(1)).error).toMatchObject({ code: 'PGRST100' });
    expect((await a.sb.from('notes').delete().eq('done', false).limit(1)).error).toMatchObject({ code: 'PGRST100' });
    // beta is the one done note left: the note one was deleted above, and the refused limited
    // update marked nothing.
    expect((await a.sb.from('notes').select('id', { count: 'exact', head: true }).eq('done', true)).count).toBe(1);
    expect((await a.sb.from('notes').update({ done: true })).error).toMatchObject({ code: '21000' });
    // An unknown key in a written body gets the interface's own code, while an unknown column in a
    // select gets Postgres's 42703.
    expect((await a.sb.from('notes').insert({ body: 'x', nope: 1 })).error).toMatchObject({ code: 'PGRST204' });
    expect((await a.sb.from('notes').select('nope')).error).toMatchObject({ code: '42703' });
    // Sixty characters break a check constraint on the table (23514), and the database's refusal
    // reaches the client as a 400.
    const tooLong = await a.sb.from('notes').insert({ body: 'x'.repeat(60) });
    expect(tooLong).toMatchObject({ status: 400, error: { code: '23514' } });

    const st = await a.sb.from('user_state').upsert({ user_id: a.id, data: { v: 1 }, updated_at: 1 }, { onConflict: 'user_id' });
    expect(st.error).toBeNull();
    // The row for this user exists already, so ignoring duplicates succeeds without writing; the
    // read below still finds v at 1, not 2.
    const kept = await a.sb.from('user_state').upsert({ user_id: a.id, data: { v: 2 }, updated_at: 2 }, { onConflict: 'user_id', ignoreDuplicates: true });
    expect(kept.error).toBeNull();
    expect((await a.sb.from('user_state').select('data').single()).data).toEqual({ data: { v: 1 } });
  });

  test('answers as the platform where it refuses: a table embedded twice, a self-reference by the table and a key hint, a column of an embed, an operator that is only a name', async () => {
    await a.sb.from('profiles').upsert({ user_id: a.id, username: 'rest', display_name: 'Rest' });
    const notes = (select: string) => a.sb.from('notes').select(select).eq('body', 'alpha');
    const twice = await notes('body,comments(body),comments(body)');
    // Both embeds would get the same internal name in the statement. With different aliases, as in
    // the next check, the same pair works.
    expect([twice.status, twice.error]).toEqual([400, { code: '42712', details: null, hint: null, message: 'table name "notes_comments_1" specified more than once' }]);
    expect((await notes('body,first:comments(body),again:comments(body)')).error).toBeNull();
    // For a table that refers to itself, its own name with a key hint is refused; naming the key
    // as the target gives the row above, so team 2 gets parent 1.
    expect((await a.sb.from('teams').select('id,teams!teams_parent_id_fkey(id)')).error).toMatchObject({ code: 'PGRST200' });
    expect((await a.sb.from('teams').select('id,parent:teams_parent_id_fkey(id)').eq('id', 2)).data).toEqual([{ id: 2, parent: { id: 1 } }]);
    expect((await notes('nope')).error).toMatchObject({ code: '42703', message: 'column notes.nope does not exist' });
    expect([(await notes('count()')).status, (await notes('count()')).error?.code]).toEqual([400, 'PGRST123']);
    // The suffix in these messages follows the nesting: comments directly under notes is
    // comments_1, and profiles inside it is profiles_2. Clients see these names, so changing how
    // they are built changes the answers.
    expect((await notes('body,comments(nope)')).error).toMatchObject({ code: '42703', message: 'column comments_1.nope does not exist' });
    expect((await notes('body,comments(body,profiles(nope))')).error).toMatchObject({ code: '42703', message: 'column profiles_2.nope does not exist' });
    // These names exist on every plain JavaScript object through its prototype, so a careless
    // lookup in an operator table would find them. They must be refused like any unknown operator.
    for (const op of ['constructor', 'toString', '__proto__']) {
      const r = await a.sb.from('notes').select('id').filter('body', op, 'x');
      expect([r.status, r.error?.code]).toEqual([400, 'PGRST100']);
    }
  });

  test('an upsert that ignores duplicates answers 201 even when it inserted nothing; one that only updates answers 200', async () => {
    const c = () => a.sb.from('counters');
    // Id 50 stays clear of rows 1 to 4, which the earlier upsert test leaves in this table.
    expect((await c().upsert({ id: 50, label: 'cinquenta' })).status).toBe(201);
    const ignored = await c().upsert({ id: 50, label: 'outro' }, { ignoreDuplicates: true });
    expect([ignored.status, ignored.error]).toEqual([201, null]);
    expect((await c().upsert({ id: 50, label: 'mudado' })).status).toBe(200);
    expect((await c().select('label').eq('id', 50)).data).toEqual([{ label: 'mudado' }]);
  });

  test('embedding one-to-many and many-to-one', async () => {
    // The result is not checked: when the group runs in order, the profile was already upserted
    // above, and when this test runs alone, this line creates it.
    await a.sb.from('profiles').insert({ user_id: a.id, username: 'rest', display_name: 'Rest' });
    const note = (await a.sb.from('notes').select('id').eq('body', 'alpha').single()).data!;
    await a.sb.from('comments').insert([{ note_id: note.id, user_id: a.id, body: 'c1' }, { note_id: note.id, user_id: a.id, body: 'c2' }]);
    const r = await a.sb.from('notes').select('body, comments(body, profiles(username))').eq('id', note.id).single();
    // A note has many comments, so they form a list; a comment has one author, so profiles is a
    // single object.
    expect(r.data).toEqual({ body: 'alpha', comments: [{ body: 'c1', profiles: { username: 'rest' } }, { body: 'c2', profiles: { username: 'rest' } }] });
    // !inner drops notes without comments, and alpha is the only note that was given some.
    const inner = await a.sb.from('notes').select('body, comments!inner(body)').order('id');
    expect(bodies(inner)).toEqual(['alpha']);
    expect((await a.sb.from('notes').select('body, users(id)')).error).toMatchObject({ code: 'PGRST200' });
  });
});

describe('the cap on rows of one read', () => {
  let cloud: Cloud;
  let a: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    // The cap is set to two and three notes are inserted, so one row is always beyond it.
    cloud = await fixtureCloud({ maxRows: 2 });
    a = await signedIn(cloud, 'cap@example.com');
    expect((await a.sb.from('notes').insert([{ body: 'um' }, { body: 'dois' }, { body: 'tres' }], { defaultToNull: false })).error).toBeNull();
  });
  afterAll(() => cloud.close());

  test('no read gives more than max_rows rows, with or without a larger limit; a smaller limit still holds', async () => {
    const notes = () => a.sb.from('notes').select('body').order('id');
    // Reaching the cap is not an error: the read is cut short and still succeeds.
    expect((await notes()).data).toEqual([{ body: 'um' }, { body: 'dois' }]);
    expect((await notes().limit(10)).data).toHaveLength(2);
    // The cap counts from the offset: skipping one row still gives two, the second and the third,
    // so a client can page past the cap.
    expect((await notes().range(1, 5)).data).toEqual([{ body: 'dois' }, { body: 'tres' }]);
    expect((await notes().limit(1)).data).toEqual([{ body: 'um' }]);
  });
});
