/*
 * Exercises a running local cloud server over HTTP and WebSocket, mainly through the Supabase
 * client: sign-in and sessions, row policies, storage, realtime, server functions and the form of
 * refusals. Most tests share one server and one database, so each takes its own e-mail addresses
 * and usernames, and rows left by one test stay there for the next. Codes and links come from the
 * server's outbox rather than from real mail. Raw fetch, node:http or a bare WebSocket replaces
 * the client where a test needs an exact status, header or message that the client would hide or
 * could not send. For realtime, channels must be subscribed before the change they are to see.
 */
import { request as httpRequest } from 'node:http';
import { generateKeyPairSync, sign } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from './jwt';
import type { Cloud } from './server';
import { client, projectCloud, signedIn, subscribed, TEST_JWT_SECRET, until } from './testing';

// The unmodified client library against the running server, over the project's own migrations.
let cloud: Cloud;
// One server serves the whole file. A test that changes server-wide state, such as a trigger in
// the database, has to undo it before it ends.
beforeAll(async () => {
  cloud = await projectCloud();
});
afterAll(() => cloud.close());

/**
 * Gives a client a private store with the getItem, setItem and removeItem calls the library
 * expects, answering null for an absent key as browser storage does. The PKCE test depends on the
 * separation: the verifier saved by one client must not be visible to another.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/**
 * Signs in and adds the profile as that user, so the insert itself passes through the policies.
 * The display name is the username in capitals, for example bia_c and BIA_C, which lets a later
 * check tell the two columns apart. A taken username is refused, so callers need a new one each
 * time.
 */
async function withProfile(email: string, username: string) {
  const u = await signedIn(cloud, email);
  const { error } = await u.sb.from('profiles').insert({ user_id: u.id, username, display_name: username.toUpperCase() });
  expect(error).toBeNull();
  return u;
}

describe('sign-in', () => {
  test('a code read from the outbox address signs in; refresh rotates; sign-out ends the session', async () => {
    const sb = client(cloud);
    // The capitals matter: the outbox is asked for the address in lower case, and the user that
    // comes back must carry it in lower case too.
    const email = 'Ana@Example.com';
    expect((await sb.auth.signInWithOtp({ email, options: { emailRedirectTo: `${cloud.url}/app/` } })).error).toBeNull();
    const res = await fetch(`${cloud.url}/__localcloud/outbox?email=ana@example.com`);
    const [mail] = (await res.json()) as Array<{ code: string; link: string }>;
    expect(mail!.code).toMatch(/^\d{6}$/);
    expect(new URL(mail!.link).searchParams.get('redirect_to')).toBe(`${cloud.url}/app/`);

    // The replacement is picked so that it can never equal the real code: 000000 normally, 111111
    // if the mail happens to hold 000000. The right code must still work after this one miss.
    const wrong = await sb.auth.verifyOtp({ email, token: mail!.code === '000000' ? '111111' : '000000', type: 'email' });
    expect(wrong.error?.status).toBe(403);
    const { data, error } = await sb.auth.verifyOtp({ email, token: mail!.code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('ana@example.com');
    // getUser asks the server with the session the client has just stored, so this confirms the
    // session and not only the answer to verifyOtp.
    expect((await sb.auth.getUser()).data.user?.id).toBe(data.user!.id);
    // A code is good once.
    expect((await client(cloud).auth.verifyOtp({ email, token: mail!.code, type: 'email' })).error?.code).toBe('otp_expired');

    const old = data.session!.refresh_token;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(old);
    // A second tab refreshing with the same token a moment later is not taken for a stolen token.
    expect((await client(cloud).auth.refreshSession({ refresh_token: old })).error).toBeNull();
    expect((await client(cloud).auth.refreshSession({ refresh_token: 'made-up' })).error?.status).toBe(400);

    // Signing out clears the client's own copy, so the session is kept aside first. Its refresh
    // token is the newest one, which means the refusal below comes from the sign-out and not from
    // rotation.
    const kept = refreshed.data.session!;
    expect((await sb.auth.signOut()).error).toBeNull();
    const again = await client(cloud).auth.refreshSession({ refresh_token: kept.refresh_token });
    expect(again.error?.status).toBe(400);
  });

  test('the e-mail link signs in at the return address, and a foreign return address is not followed', async () => {
    const sb = client(cloud);
    await sb.auth.signInWithOtp({ email: 'link@example.com', options: { emailRedirectTo: 'https://evil.example/steal' } });
    const mail = cloud.outbox.latest('link@example.com')!;
    // Redirects are not followed, because the answer being tested is the Location header itself
    // and following it would request the target.
    const res = await fetch(mail.link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    // The session tokens travel in the fragment of this address, so its origin decides who
    // receives them. The requested foreign address must have been replaced by the server's own.
    expect(to.origin).toBe(cloud.url);
    const hash = new URLSearchParams(to.hash.slice(1));
    const user = await client(cloud).auth.getUser(hash.get('access_token')!);
    expect(user.data.user?.email).toBe('link@example.com');
    // The link is spent.
    const twice = await fetch(mail.link, { redirect: 'manual' });
    // A used link still redirects, but its fragment now carries error_code where the first visit
    // had access_token.
    expect(new URLSearchParams(new URL(twice.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  test('only the service role deletes an account through the admin interface', async () => {
    const u = await signedIn(cloud, 'gone@example.com');
    // Sent by hand with the user's own access token, for the user's own account: being the owner
    // is not enough to delete through this interface.
    const asUser = await fetch(`${cloud.url}/auth/v1/admin/users/${u.id}`, {
      method: 'DELETE', headers: { apikey: cloud.anonKey, authorization: `Bearer ${(await u.sb.auth.getSession()).data.session!.access_token}` },
    });
    expect(asUser.status).toBe(403);
    const admin = client(cloud, cloud.serviceKey);
    expect((await admin.auth.admin.deleteUser(u.id)).error).toBeNull();
    // The client still holds a token issued before the deletion. The server has to look the user
    // up and refuse, since the signature alone would still be valid.
    expect((await u.sb.auth.getUser()).error).toMatchObject({ status: 403, code: 'user_not_found' });
    // Deleting the same id again reports 404, so a caller can tell a missing user from a completed
    // deletion.
    expect((await admin.auth.admin.deleteUser(u.id)).error?.status).toBe(404);
  });

  test('with the PKCE flow the link returns a code that the same client exchanges for the session', async () => {
    // With PKCE the client saves a verifier when it asks for the mail and needs it again for the
    // exchange, so persistence is on with a store of its own. Automatic refresh and URL detection
    // are off because the test performs those steps itself.
    const sb = createClient(cloud.url, cloud.anonKey, { auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() }, realtime: { transport: WebSocket as never } });
    await sb.auth.signInWithOtp({ email: 'pkce@example.com', options: { emailRedirectTo: `${cloud.url}/` } });
    const res = await fetch(cloud.outbox.latest('pkce@example.com')!.link, { redirect: 'manual' });
    // Here the link returns a code in the query string, where the other flow puts finished tokens
    // in the fragment. The code alone gives no session.
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    expect(code).toBeTruthy();
    const { data, error } = await sb.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('pkce@example.com');
    // Another client, without the verifier, cannot use the code.
    const other = createClient(cloud.url, cloud.anonKey, { auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() }, realtime: { transport: WebSocket as never } });
    expect((await other.auth.exchangeCodeForSession(code)).error).not.toBeNull();
  });

  test('the token a refresh replaced gets the active token again at any age; an older one, long after, ends the session and its access tokens', async () => {
    const { sb } = await signedIn(cloud, 'reuse@example.com');
    const first = (await sb.auth.getSession()).data.session!;
    // A separate client does the refresh, so first remains available as the replaced token. The
    // chain now reads first, then active.
    const rotated = await client(cloud).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(rotated.error).toBeNull();
    const active = rotated.data.session!.refresh_token;
    // Moves the revocation time of every revoked token in the table an hour back, which imitates
    // elapsed time without waiting. Tokens that are still active are not touched.
    const age = () => cloud.db.query(`update _localcloud.refresh_tokens set revoked_at = now() - interval '1 hour' where revoked_at is not null`);
    // At once (a second tab) and an hour later (a client that lost the answer): the same active token, no second chain.
    for (const when of ['at once', 'an hour later']) {
      // The first pass uses the replaced token as it is, and the second only after ageing it, so
      // both cases go through the same checks.
      if (when !== 'at once') await age();
      const again = await client(cloud).auth.refreshSession({ refresh_token: first.refresh_token });
      expect(again.error, when).toBeNull();
      // Getting the same token back is the point: a new one would start a second chain beside the
      // first, and two clients could then go on separately within one session.
      expect(again.data.session!.refresh_token, when).toBe(active);
      expect((await client(cloud).auth.getUser(again.data.session!.access_token)).error, when).toBeNull();
    }
    expect((await cloud.db.query(`select 1 from _localcloud.refresh_tokens where not revoked`)).rows.length).toBeGreaterThan(0);
    // The active token moves on; the first one is now two refreshes back.
    const next = await client(cloud).auth.refreshSession({ refresh_token: active });
    expect(next.error).toBeNull();
    await age();
    // The chain is now first, active, next. The token after first has been replaced as well, so
    // first no longer counts as an answer lost on the way but as reuse, and the session ends.
    const reuse = await client(cloud).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The thief's fresh token and the owner's are both void now.
    expect((await client(cloud).auth.refreshSession({ refresh_token: next.data.session!.refresh_token })).error?.status).toBe(400);
    // Raw fetch shows the server's own status and error code. The access token has not expired, so
    // the refusal must come from checking that its session still exists.
    const user = await fetch(`${cloud.url}/auth/v1/user`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${next.data.session!.access_token}` } });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });
    // Nothing of a refresh token is kept in clear.
    const kept = (await cloud.db.query<Record<string, unknown>>(`select * from _localcloud.refresh_tokens`)).rows.map((r) => JSON.stringify(r)).join();
    // Whole rows are turned into text, so a token stored in clear under any column would be found,
    // not just in the column meant for it.
    for (const t of [first.refresh_token, active, next.data.session!.refresh_token]) expect(kept).not.toContain(t);
  });

  test('a user carries the e-mail identity the platform lists', async () => {
    const { sb, id } = await signedIn(cloud, 'ident@example.com');
    const { data } = await sb.auth.getUser();
    // The list must hold exactly one identity, and its identity_id has to be a version 4 UUID, a
    // value separate from the user id that appears as id, user_id and sub.
    expect(data.user!.identities).toEqual([
      expect.objectContaining({
        id, user_id: id, provider: 'email', email: 'ident@example.com',
        identity_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        identity_data: { email: 'ident@example.com', email_verified: true, phone_verified: false, sub: id },
      }),
    ]);
    // Reading the user a second time through the admin interface must give the same identity_id,
    // which rules out an id made up anew for each answer.
    expect((await client(cloud, cloud.serviceKey).auth.admin.getUserById(id)).data.user!.identities![0]!.identity_id).toBe(data.user!.identities![0]!.identity_id);
  });

  test('a signed-out session\'s access token no longer names a user', async () => {
    const { sb } = await signedIn(cloud, 'after-out@example.com');
    const token = (await sb.auth.getSession()).data.session!.access_token;
    // Shows that the token works before the sign-out, so the later refusal can be put down to the
    // sign-out and not to a token that was never good.
    const before = await client(cloud).auth.getUser(token);
    expect(before.error).toBeNull();
    expect((await sb.auth.signOut()).error).toBeNull();
    const after = await fetch(`${cloud.url}/auth/v1/user`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}` } });
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ error_code: 'session_not_found' });
    // The client library reads that answer as a missing session.
    expect((await client(cloud).auth.getUser(token)).error?.name).toBe('AuthSessionMissingError');
    // Signing out once more has nothing left to end, and says so without a refusal.
    const again = await fetch(`${cloud.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}` } });
    expect(again.status).toBe(204);
  });

  // Only a server that runs requests side by side (DATABASE_URL) can race here; the embedded one queues them.
  test('a code or a link sent several times at once gives one session', async () => {
    const email = 'at-once@example.com';
    await client(cloud).auth.signInWithOtp({ email });
    const { code, link } = cloud.outbox.latest(email)!;
    // Each attempt has its own client, and none waits for another, so the four checks can overlap
    // on the server. Checking the code and marking it used must act as one step, otherwise two
    // attempts could both find it unused.
    const codes = await Promise.all([1, 2, 3, 4].map(() => client(cloud).auth.verifyOtp({ email, token: code, type: 'email' })));
    expect(codes.filter((r) => !r.error)).toHaveLength(1);
    await client(cloud).auth.signInWithOtp({ email });
    const again = cloud.outbox.latest(email)!.link;
    // A different link proves that a second mail was sent. With the first mail's link, spent by
    // the code above, no visit could succeed and the count below would be wrong for another
    // reason.
    expect(again).not.toBe(link);
    const links = await Promise.all([1, 2, 3, 4].map(() => fetch(again, { redirect: 'manual' })));
    // Successes are told apart by an access_token in the fragment, since refused visits are
    // redirected as well. The local name hides the imported signedIn helper inside this test only.
    const signedIn = links.filter((r) => new URL(r.headers.get('location')!).hash.includes('access_token='));
    expect(signedIn).toHaveLength(1);
  });

  test('five wrong codes from one client hold that client back for the address, with the wait, never the owner\'s own device', async () => {
    const email = 'guess@example.com';
    const sb = client(cloud);
    await sb.auth.signInWithOtp({ email });
    const code = cloud.outbox.latest(email)!.code;
    const wrong = code === '999999' ? '888888' : '999999';
    for (let i = 0; i < 5; i++) expect((await verifyFrom('127.0.0.2', email, wrong)).status).toBe(403);
    // This attempt carries the right code and is refused nevertheless, so the hold is checked
    // before the code and a lucky guess gains nothing while it lasts.
    const held = await verifyFrom('127.0.0.2', email, code);
    expect(held.status).toBe(429);
    expect(held.body).toMatchObject({ error_code: 'over_request_rate_limit' });
    expect(String(held.body.msg)).toMatch(/^For security purposes, you can only request this after (\d+) seconds\.$/);
    // Reads the number of seconds out of the message and asks for more than 3500, a wait of nearly
    // an hour. A bound instead of an exact value leaves room for the time the requests take.
    expect(Number(/(\d+) seconds/.exec(String(held.body.msg))![1])).toBeGreaterThan(3500);
    // The owner, on another connection, signs in with the same code.
    const own = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(own.error).toBeNull();
    expect(own.data.session).not.toBeNull();
  });

  test('a new code does not clear the wrong guesses made at the earlier ones', async () => {
    const email = 'guess-again@example.com';
    const sb = client(cloud);
    // Two rounds of three misses make six, while neither round reaches five alone. If a new code
    // reset the count, it would stand at three at most and the final sign-in would pass.
    for (let round = 0; round < 2; round++) {
      await sb.auth.signInWithOtp({ email });
      const code = cloud.outbox.latest(email)!.code;
      const wrong = code === '999999' ? '888888' : '999999';
      for (let i = 0; i < 3; i++) await sb.auth.verifyOtp({ email, token: wrong, type: 'email' });
    }
    await sb.auth.signInWithOtp({ email });
    // The code is the newest and correct, so the 429 can only come from the guesses counted in the
    // earlier rounds.
    const right = await sb.auth.verifyOtp({ email, token: cloud.outbox.latest(email)!.code, type: 'email' });
    expect(right.error?.status).toBe(429);
  });
});

/** A code checked from another loopback address, as another device would. */
function verifyFrom(localAddress: string, email: string, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL('/auth/v1/verify', cloud.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', localAddress, headers: { apikey: cloud.anonKey, 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      // An empty body is read as an empty object, so a bare status still resolves. A body that is
      // not JSON makes the parse throw.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ email, token, type: 'email' }));
  });
}

test('a second code to one address within a minute is refused as the platform refuses it, also right after a sign-in', async () => {
  // This test needs a server of its own with a 60 second wait between codes. Tests on the shared
  // server ask for several codes for one address in quick succession and would be refused under
  // that setting.
  const limited = await projectCloud({ otpFrequency: 60 });
  // The finally block closes this extra server when an expectation fails too, since afterAll knows
  // only the shared one.
  try {
    const sb = client(limited);
    expect((await sb.auth.signInWithOtp({ email: 'often@example.com' })).error).toBeNull();
    const again = await sb.auth.signInWithOtp({ email: 'often@example.com' });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error!.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // The refused request must not have sent anything, so only the first mail is in the outbox.
    expect(limited.outbox.mails).toHaveLength(1);
    // Another address is not held back.
    expect((await sb.auth.signInWithOtp({ email: 'other@example.com' })).error).toBeNull();
    // Using the code does not lift the limit: the second phone's code right after is refused too.
    expect((await sb.auth.verifyOtp({ email: 'other@example.com', token: limited.outbox.latest('other@example.com')!.code, type: 'email' })).error).toBeNull();
    // The wait runs from the last code sent, whether or not it was used. Otherwise signing in
    // would be a way to lift the limit on mails.
    expect((await sb.auth.signInWithOtp({ email: 'other@example.com' })).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  } finally {
    await limited.close();
  }
}, 60_000);

describe('data interface under the policies', () => {
  test("two users' rows are kept apart", async () => {
    const a = await signedIn(cloud, 'a-state@example.com');
    const b = await signedIn(cloud, 'b-state@example.com');
    // Both users store a row, so each later check has a foreign row that could wrongly appear.
    // With a single row, an empty answer would prove little.
    for (const u of [a, b]) {
      const up = await u.sb.from('user_state').upsert({ user_id: u.id, data: { who: u.id }, updated_at: 5 });
      expect(up.error).toBeNull();
    }
    // The same upsert again replaces the row rather than failing on the key.
    expect((await a.sb.from('user_state').upsert({ user_id: a.id, data: { who: a.id, v: 2 }, updated_at: 6 })).error).toBeNull();

    const mine = await a.sb.from('user_state').select('data, updated_at').eq('user_id', a.id).maybeSingle();
    expect(mine.data).toEqual({ data: { who: a.id, v: 2 }, updated_at: 6 });
    // The policies filter the foreign row out instead of raising an error, so the caller cannot
    // tell a hidden row from one that does not exist.
    const theirs = await a.sb.from('user_state').select('data').eq('user_id', b.id).maybeSingle();
    expect(theirs).toMatchObject({ data: null, error: null });
    // No filter is given here, so the policies alone reduce the result to one row. The exact count
    // must agree, or it would give away how many hidden rows there are.
    const all = await a.sb.from('user_state').select('user_id', { count: 'exact' });
    expect(all.data).toEqual([{ user_id: a.id }]);
    expect(all.count).toBe(1);

    // An update aimed at a hidden row matches nothing and succeeds with an empty list. Callers who
    // need to know whether a row changed must look at the returned rows, not only at the error.
    const steal = await b.sb.from('user_state').update({ data: { owned: true } }).eq('user_id', a.id).select();
    expect(steal).toMatchObject({ data: [], error: null });
    // An insert has no existing row to hide, so a foreign user_id is refused outright with
    // Postgres code 42501 and status 403.
    const forge = await b.sb.from('user_state').insert({ user_id: a.id, data: {}, updated_at: 1 });
    expect(forge.status).toBe(403);
    expect(forge.error).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') });
    // The same violation without a sign-in is answered with 401 instead of 403, telling the client
    // that signing in might help.
    const anon = await client(cloud).from('user_state').insert({ user_id: a.id, data: {}, updated_at: 1 });
    expect(anon.status).toBe(401);

    expect((await a.sb.from('user_state').delete().eq('user_id', a.id)).error).toBeNull();
    expect((await a.sb.from('user_state').select('user_id')).data).toEqual([]);
    // B's row is still there after A's delete, and it is the only one B sees.
    expect((await b.sb.from('user_state').select('user_id')).data).toEqual([{ user_id: b.id }]);
  });

  test('a device subscribed twice keeps one push row, keyed by its endpoint', async () => {
    const a = await signedIn(cloud, 'a-push-sub@example.com');
    const key = (c: string) => `B${c.repeat(86)}`;
    const sub = { user_id: a.id, endpoint: 'https://push.example/abc', p256dh: key('a'), auth: 'x'.repeat(22), tz: 'America/Sao_Paulo' };
    expect((await a.sb.from('push_subscriptions').upsert(sub, { onConflict: 'endpoint' })).error).toBeNull();
    // The conflict target is the endpoint, so this second upsert finds the existing row and
    // replaces its key. One device thus keeps one row even when its keys change.
    expect((await a.sb.from('push_subscriptions').upsert({ ...sub, p256dh: key('b') }, { onConflict: 'endpoint' })).error).toBeNull();
    const rows = await a.sb.from('push_subscriptions').select('endpoint, p256dh');
    expect(rows.data).toEqual([{ endpoint: sub.endpoint, p256dh: key('b') }]);
    expect((await a.sb.from('push_subscriptions').delete().eq('user_id', a.id)).error).toBeNull();
    expect((await a.sb.from('push_subscriptions').select('endpoint')).data).toEqual([]);
  });

  test('the community reads the app makes: embeds by hint and inner join, count-only reads, the feed', async () => {
    const a = await withProfile('a-comm@example.com', 'ana_c');
    const b = await withProfile('b-comm@example.com', 'bia_c');
    // A joins the group before posting into it. Nothing in this file creates rotina, so the group
    // has to be in the database already.
    expect((await a.sb.from('group_members').insert({ group_id: 'rotina', user_id: a.id })).error).toBeNull();
    const post = await a.sb.from('posts').insert({ user_id: a.id, group_id: 'rotina', kind: 'post', body: 'oi @bia_c' }).select().single();
    expect(post.error).toBeNull();
    // The id must arrive as a JSON number, since it goes straight into post_id below and is
    // compared by value in the feed.
    expect(typeof post.data.id).toBe('number');
    expect((await b.sb.from('comments').insert({ post_id: post.data.id, user_id: b.id, body: 'boa!' })).error).toBeNull();
    expect((await b.sb.from('follows').insert({ follower: b.id, followee: a.id })).error).toBeNull();

    // With the inner join, a comment whose profile cannot be read drops out of the list instead of
    // arriving with a null profile.
    const comments = await a.sb.from('comments').select('*, profiles!inner(username, display_name)').eq('post_id', post.data.id).order('created_at', { ascending: true });
    expect(comments.error).toBeNull();
    expect(comments.data![0]).toMatchObject({ body: 'boa!', profiles: { username: 'bia_c', display_name: 'BIA_C' } });

    // The constraint name after the exclamation mark chooses which relation to follow, and the
    // prefix renames the embedded object to actor.
    const notes = await a.sb.from('notifications').select('*, actor:profiles!notifications_actor_id_fkey(username, display_name)').order('created_at', { ascending: false }).limit(40);
    expect(notes.error).toBeNull();
    // B's comment and B's follow each left A one notification, without the client writing any. The
    // kinds are sorted because two rows created close together give no order worth relying on.
    expect(notes.data!.map((n) => n.kind).sort()).toEqual(['comment', 'follow']);
    expect(notes.data![0].actor).toEqual({ username: 'bia_c', display_name: 'BIA_C' });
    // Two relations lead from notifications to profiles: without the hint the embed is ambiguous.
    const ambiguous = await a.sb.from('notifications').select('*, profiles(username)');
    expect(ambiguous.error?.code).toBe('PGRST201');

    // With head set, the request returns no rows and the number comes from the count alone, which
    // is why data is null without being an error.
    const followers = await a.sb.from('follows').select('*', { count: 'exact', head: true }).eq('followee', a.id);
    expect(followers).toMatchObject({ count: 1, data: null, error: null });
    const unread = await a.sb.from('notifications').select('*', { count: 'exact', head: true }).eq('read', false);
    expect(unread.count).toBe(2);
    // The update names no user. The policies limit it to A's own notifications, so the unread
    // count falls from 2 to 0.
    expect((await a.sb.from('notifications').update({ read: true }).eq('read', false)).error).toBeNull();
    expect((await a.sb.from('notifications').select('*', { count: 'exact', head: true }).eq('read', false)).count).toBe(0);

    // Either condition is enough for a row to qualify: written by one of the two users, or posted
    // in the group. A's post meets both and must carry the joined username and its single comment.
    const feed = await b.sb.from('feed').select('*').or(`user_id.in.(${b.id},${a.id}),group_id.in.(rotina)`).order('created_at', { ascending: false }).limit(20);
    expect(feed.error).toBeNull();
    expect(feed.data![0]).toMatchObject({ id: post.data.id, username: 'ana_c', comment_count: 1, my_reactions: [] });
    const taken = await b.sb.from('profiles').insert({ user_id: b.id, username: 'ana_c', display_name: 'x' });
    // A username held by someone else gives 409, so the client can tell a taken name from a
    // refusal by the policies, which gives 403.
    expect(taken.status).toBe(409);
    expect(taken.error!.message).toMatch(/duplicate|unique/);
  });
});

describe('storage', () => {
  test('a signed photo URL works for a permitted reader and is refused for another', async () => {
    const a = await withProfile('a-photo@example.com', 'ana_p');
    const b = await withProfile('b-photo@example.com', 'bia_p');
    // The first path segment is the owner's id. The upload rule goes by that folder, as the
    // refused uploads further down show.
    const path = `${a.id}/${Date.now()}.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const up = await a.sb.storage.from('checkins').upload(path, new Blob([bytes], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);

    const own = await a.sb.storage.from('checkins').createSignedUrl(path, 3600);
    expect(own.error).toBeNull();
    // The request has no key and no authorization header: the token in the URL is all the
    // permission there is. Whoever holds the URL can read the photo while it is valid.
    const got = await fetch(own.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    // Nobody's post shows the photo yet, so another user may not read it.
    const refused = await b.sb.storage.from('checkins').createSignedUrl(path, 3600);
    expect(refused.data).toBeNull();
    expect(refused.error).not.toBeNull();
    // The plural call does not fail as a whole. It reports a refusal for each path, so one
    // forbidden photo does not cost the caller the others in the list.
    const many = await b.sb.storage.from('checkins').createSignedUrls([path], 3600);
    expect(many.data).toEqual([expect.objectContaining({ path, signedUrl: null, error: expect.any(String) })]);

    // Once a post shows it, the post's readers may.
    expect((await a.sb.from('group_members').insert({ group_id: 'rotina', user_id: a.id })).error).toBeNull();
    // photo_path ties the object to the post, and that link is what opens the photo to B. No
    // permission is set on the object itself.
    expect((await a.sb.from('posts').insert({ user_id: a.id, group_id: 'rotina', kind: 'checkin', body: 'feito', photo_path: path })).error).toBeNull();
    const viaPost = await b.sb.storage.from('checkins').createSignedUrls([path], 3600);
    expect(viaPost.data![0]!.signedUrl).toBeTruthy();
    expect((await fetch(viaPost.data![0]!.signedUrl!)).status).toBe(200);

    // A token is bound to its object and to the secret.
    const tampered = own.data!.signedUrl.replace(/token=([^&]+)/, (_m, t: string) => `token=${t.slice(0, -3)}abc`);
    // The last three characters of the token are changed, so its signature no longer matches.
    expect((await fetch(tampered)).status).toBe(400);
    // This takes the untouched token from A's photo and puts it on another name in the same
    // folder. It must fail, or one signed URL would open every object there.
    const other = `${cloud.url}/storage/v1/object/sign/checkins/${a.id}/1.jpg?${new URL(own.data!.signedUrl).searchParams}`;
    expect((await fetch(other)).status).toBe(400);

    // Uploads outside one's folder, or not JPEG, are refused; removal is the owner's.
    expect((await b.sb.storage.from('checkins').upload(`${a.id}/9.jpg`, new Blob([bytes], { type: 'image/jpeg' }))).error).not.toBeNull();
    expect((await a.sb.storage.from('checkins').upload(`${a.id}/8.jpg`, new Blob(['x'], { type: 'text/plain' }))).error).not.toBeNull();
    // Removing an object the caller may not delete gives an empty list and no error, so the
    // returned names are the only proof of a removal.
    expect((await b.sb.storage.from('checkins').remove([path])).data).toEqual([]);
    const removed = await a.sb.storage.from('checkins').remove([path]);
    expect(removed.data!.map((o) => o.name)).toEqual([path]);
    // The signed URL still has most of its 3600 seconds left, so the refusal comes from the
    // missing object and not from the token.
    expect((await fetch(own.data!.signedUrl)).status).toBe(400);
  });

  test('an upload whose bytes fail to be kept leaves no object behind, and the name takes the next upload', async () => {
    const a = await withProfile('a-torn@example.com', 'ana_torn');
    // The trigger below raises an error only for names ending in /4242.jpg, so this path decides
    // which upload fails.
    const path = `${a.id}/4242.jpg`;
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    // Stands for the server dying between the object's row and its bytes.
    await cloud.db.exec(`create function _localcloud.fail_torn() returns trigger language plpgsql as $$
      begin if new.name like '%/4242.jpg' then raise exception 'disk gone'; end if; return new; end $$;
      create trigger fail_torn before insert on _localcloud.blobs for each row execute function _localcloud.fail_torn();`);
    try {
      expect((await a.sb.storage.from('checkins').upload(path, jpeg)).error).not.toBeNull();
    } finally {
      // The trigger is dropped in finally, because the database is shared and the second upload
      // below uses the very name it rejects.
      await cloud.db.exec(`drop trigger fail_torn on _localcloud.blobs; drop function _localcloud.fail_torn();`);
    }
    expect((await a.sb.storage.from('checkins').list(a.id)).data).toEqual([]);
    // This is a plain upload without overwriting, so it succeeds only if the failed attempt left
    // no row holding the name. The size check then confirms that all four bytes were stored.
    expect((await a.sb.storage.from('checkins').upload(path, jpeg)).error).toBeNull();
    expect((await a.sb.storage.from('checkins').download(path)).data?.size).toBe(4);
  });
});

describe('realtime', () => {
  test("a notification insert is delivered on its user's channel only", async () => {
    const a = await withProfile('a-rt@example.com', 'ana_rt');
    const b = await withProfile('b-rt@example.com', 'bia_rt');
    const c = await withProfile('c-rt@example.com', 'caio_rt');
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const chA = a.sb.channel(`notif-${a.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${a.id}` }, (p) => seenA.push(p.new));
    // B listens with A's filter: the policies must still keep A's rows from B.
    const chB = b.sb.channel(`notif-${a.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${a.id}` }, (p) => seenB.push(p.new));
    const chB2 = b.sb.channel(`notif-${b.id}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${b.id}` }, (p) => seenB.push(p.new));
    // Changes made before a channel is joined are not sent to it later, so the first insert has to
    // wait for all three subscriptions.
    await Promise.all([subscribed(chA), subscribed(chB), subscribed(chB2)]);

    // The test inserts only a follow, and the notification for A arises from it in the database.
    // What arrives on the channel is that second row.
    expect((await c.sb.from('follows').insert({ follower: c.id, followee: a.id })).error).toBeNull();
    await until(() => seenA.length === 1, 5000, 'notification for A');
    expect(seenA[0]).toMatchObject({ user_id: a.id, actor_id: c.id, kind: 'follow', read: false });
    // B's own channel gets B's notification, and nothing of A's arrived before it.
    expect((await c.sb.from('follows').insert({ follower: c.id, followee: b.id })).error).toBeNull();
    // Both of B's channels write into one list. A leaked row of A's would therefore sit in front
    // of B's own and break the comparison that follows.
    await until(() => seenB.length === 1, 5000, 'notification for B');
    expect(seenB).toEqual([expect.objectContaining({ user_id: b.id })]);
    expect(seenA).toHaveLength(1);
    await Promise.all([a.sb.removeAllChannels(), b.sb.removeAllChannels()]);
  });

  test('presence shows two users and drops one on disconnect; cheers reach the others', async () => {
    const a = await signedIn(cloud, 'a-room@example.com');
    const b = await signedIn(cloud, 'b-room@example.com');
    const room = (u: { sb: typeof a.sb; id: string }) => u.sb.channel('sala-geral', { config: { presence: { key: u.id } } });
    const chA = room(a);
    const chB = room(b);
    // The client's own presence state, as the focus room reads it: every record of every key.
    type Rec = { name: string; task: string; presence_ref: string };
    // Presence state maps each key to a list of records. Flattening it keeps duplicates visible,
    // which counting keys alone would hide.
    const records = () => Object.values(chA.presenceState<Rec>()).flat();
    const namesA = () => records().map((p) => p.name).sort();
    let syncs = 0;
    chA.on('presence', { event: 'sync' }, () => syncs++);
    const cheers: unknown[] = [];
    chA.on('broadcast', { event: 'cheer' }, ({ payload }) => cheers.push(payload));
    // A is joined and announced before B enters, so B's arrival, changes and departure all reach A
    // as live updates.
    await subscribed(chA);
    await chA.track({ uid: a.id, name: 'Ana', task: '', since: 1 });
    await subscribed(chB);
    await chB.track({ uid: b.id, name: 'Bia', task: 'ler', since: 2 });
    await until(() => namesA().length === 2, 5000, 'both in the room');
    expect(namesA()).toEqual(['Ana', 'Bia']);
    expect(syncs).toBeGreaterThan(0);

    // B sends and A listens: by default the client library does not echo a broadcast to the
    // channel that sent it.
    await chB.send({ type: 'broadcast', event: 'cheer', payload: { to: a.id, from: 'Bia' } });
    await until(() => cheers.length === 1, 5000, 'the cheer');
    expect(cheers[0]).toEqual({ to: a.id, from: 'Bia' });

    // A new task replaces the record rather than adding one, in one diff as the platform sends it;
    // the client's state keeps the new record alone, with its ref, and the key's list is not
    // touched again by a later event (older clients stripped the refs and kept the old record).
    const before = syncs;
    await chB.track({ uid: b.id, name: 'Bia', task: 'escrever', since: 3 });
    await until(() => records().some((p) => p.task === 'escrever'), 5000, 'the new task');
    // The empty task is A's own record, and escrever is B's. The earlier ler must be gone,
    // otherwise three entries would appear.
    expect(records().map((p) => p.task).sort()).toEqual(['', 'escrever']);
    expect(records().every((p) => typeof p.presence_ref === 'string' && p.presence_ref.length > 0)).toBe(true);
    expect(chA.presenceState<Rec>()[b.id]).toHaveLength(1);
    // One change of task may cause one sync only. A departure and an arrival sent as two messages
    // would count as two, and the user would briefly vanish from the list.
    expect(syncs - before).toBe(1);
    await chB.track({ uid: b.id, name: 'Bia', task: 'revisar', since: 4 });
    await until(() => records().some((p) => p.task === 'revisar'), 5000, 'the third task');
    expect(chA.presenceState<Rec>()[b.id]!.map((p) => p.task)).toEqual(['revisar']);

    // Dropping the whole socket sends no untrack, so the server itself must take B's record out
    // and tell the room.
    await b.sb.realtime.disconnect();
    await until(() => namesA().length === 1, 5000, 'Bia gone');
    expect(namesA()).toEqual(['Ana']);
    expect(chA.presenceState()[b.id]).toBeUndefined();
    await a.sb.removeAllChannels();
  });

  test('after a lost connection the client presence state matches the server again: who left meanwhile is gone, nobody twice', async () => {
    const a = await signedIn(cloud, 'a-rejoin@example.com');
    const b = await signedIn(cloud, 'b-rejoin@example.com');
    const c = await signedIn(cloud, 'c-rejoin@example.com');
    const room = (u: { sb: typeof a.sb; id: string }) => u.sb.channel('sala-volta', { config: { presence: { key: u.id } } });
    const chA = room(a);
    // Counts the successful joins of A's channel. The callback given to subscribe runs again after
    // an automatic rejoin, so the value 2 marks the return of the connection.
    let joinedA = 0;
    chA.on('presence', { event: 'sync' }, () => {});
    chA.subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      joinedA++;
      // The focus room announces itself anew at every (re)join.
      void chA.track({ name: 'Ana' });
    });
    const chB = room(b);
    const chC = room(c);
    await subscribed(chB);
    await chB.track({ name: 'Bia' });
    await subscribed(chC);
    await chC.track({ name: 'Caio' });
    type Rec = { name: string };
    // Names are sorted and joined into one string, so a missing, stale or doubled entry changes it
    // and a single comparison covers all three cases.
    const names = () => Object.values(chA.presenceState<Rec>()).flat().map((p) => p.name).sort();
    await until(() => names().join() === 'Ana,Bia,Caio', 5000, 'all three');

    // A's socket drops; while it is away Bia leaves and Caio changes his record.
    const socket = (a.sb.realtime as unknown as { socketAdapter: { socket: { conn: { close(): void } | null } } }).socketAdapter.socket;
    // Closing the inner connection imitates a network failure. Calling disconnect on the client
    // would be a deliberate end, after which it does not reconnect by itself. The path to that
    // connection is internal to the library, hence the cast.
    socket.conn!.close();
    await b.sb.realtime.disconnect();
    await chC.track({ name: 'Caio 2' });
    // The limit is longer than elsewhere because the client waits before it tries to reconnect.
    await until(() => joinedA === 2, 15000, 'the rejoin');
    await until(() => names().join() === 'Ana,Caio 2', 5000, 'the state after the rejoin');
    // A announced itself again after the rejoin, so a record left over from the lost socket would
    // show up here as a second entry under the same key.
    expect(chA.presenceState()[a.id]).toHaveLength(1);
    expect(chA.presenceState()[c.id]).toHaveLength(1);
    await Promise.all([a.sb.removeAllChannels(), c.sb.removeAllChannels()]);
  });

  test('the HTTP broadcast reaches a joined public room from any sender of the project, and a private topic only by its policies', async () => {
    const a = await signedIn(cloud, 'a-http-cast@example.com');
    const b = await signedIn(cloud, 'b-http-cast@example.com');
    const got: unknown[] = [];
    const ch = a.sb.channel('sala-http').on('broadcast', { event: 'cheer' }, ({ payload }) => got.push(payload));
    await subscribed(ch);
    const post = (authorization: string) => fetch(`${cloud.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: cloud.anonKey, authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'sala-http', event: 'cheer', payload: { from: 'Bia' } }] }),
    });
    // The anon key serves as the bearer here, so no signed-in user is needed to send to a public
    // room. The next call does the same with B's own token.
    expect((await post(`Bearer ${cloud.anonKey}`)).status).toBe(202);
    expect((await post(`Bearer ${(await b.sb.auth.getSession()).data.session!.access_token}`)).status).toBe(202);
    await until(() => got.length === 2, 5000, 'the cheers over HTTP');
    expect(got).toEqual([{ from: 'Bia' }, { from: 'Bia' }]);
    // A list over the limits is refused: a payload too large, more messages than a second allows.
    const c = await signedIn(cloud, 'c-http-cast@example.com');
    const list = async (messages: unknown[]) => (await fetch(`${cloud.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: cloud.anonKey, authorization: `Bearer ${(await c.sb.auth.getSession()).data.session!.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages }),
    })).status;
    // The text alone is 300 times 1024, or 307200 characters, which is over the size limit and
    // gives 413. Nobody listens on this topic, so the status is all there is to check.
    expect(await list([{ topic: 'sala-vazia', event: 'x', payload: { text: 'x'.repeat(300 * 1024) } }])).toBe(413);
    // The 101 messages are empty, so their number is what causes the 429 and not their size.
    expect(await list(Array.from({ length: 101 }, () => ({ topic: 'sala-vazia', event: 'x', payload: {} })))).toBe(429);
    await a.sb.removeAllChannels();
  });

  test('a member announcing under the key __proto__ in a private room breaks nothing for the next to join', async () => {
    const a = await signedIn(cloud, 'a-proto@example.com');
    const b = await signedIn(cloud, 'b-proto@example.com');
    // Speaks the channel protocol by hand over a bare socket, so the raw messages can be inspected
    // before any client code rebuilds them. Replies are matched to requests by their ref, which is
    // why each send gets its own.
    const open = async (token: string, key: string) => {
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${cloud.anonKey}&vsn=1.0.0`);
      const got: Array<{ event: string; ref: string | null; payload: Record<string, unknown> }> = [];
      // The listener is attached before the socket opens, so no early message is missed.
      ws.on('message', (d) => got.push(JSON.parse(String(d))));
      await new Promise((r) => ws.once('open', r));
      const send = (ref: string, event: string, payload: unknown) => ws.send(JSON.stringify({ topic: 'realtime:sala-geral', event, ref, join_ref: '1', payload }));
      send('1', 'phx_join', { config: { private: true, presence: { key } }, access_token: token });
      await until(() => got.some((m) => m.ref === '1'), 5000, `${key} joined`);
      expect(got.find((m) => m.ref === '1')!.payload.status).toBe('ok');
      return { ws, got, send };
    };
    const tokenOf = async (u: typeof a) => (await u.sb.auth.getSession()).data.session!.access_token;
    // In an ordinary JavaScript object, assigning to this key changes the prototype instead of
    // adding an entry. A server that collects members that way would lose this one or damage its
    // state.
    const first = await open(await tokenOf(a), '__proto__');
    first.send('2', 'presence', { type: 'presence', event: 'track', payload: { name: 'Ana' } });
    await until(() => first.got.some((m) => m.ref === '2'), 5000, 'tracked');
    const next = await open(await tokenOf(b), b.id);
    await until(() => next.got.some((m) => m.event === 'presence_state'), 5000, 'the room state');
    const state = next.got.find((m) => m.event === 'presence_state')!.payload;
    // JSON.parse creates __proto__ as an own property, while reading state.__proto__ in the usual
    // way can be mistaken for access to the prototype. The descriptor shows that the key really
    // arrived in the message with its record.
    expect(Object.getOwnPropertyDescriptor(state, '__proto__')?.value).toMatchObject({ metas: [{ name: 'Ana' }] });
    // A plain request to another service checks that the server still answers normally after
    // handling such a key. Any status below 500 will do.
    expect((await fetch(`${cloud.url}/rest/v1/`, { headers: { apikey: cloud.anonKey } })).status).toBeLessThan(500);
    first.ws.close();
    next.ws.close();
  });

  test('httpSend reaches the room, a private one only by its policies, and an oversized or stored message is refused', async () => {
    const a = await signedIn(cloud, 'a-http-send@example.com');
    const b = await signedIn(cloud, 'b-http-send@example.com');
    const got: unknown[] = [];
    const listen = a.sb.channel('sala-send').on('broadcast', { event: 'cheer' }, ({ payload }) => got.push(payload));
    await subscribed(listen);
    const sender = b.sb.channel('sala-send');
    // The sender has not subscribed to this channel. httpSend goes over a plain request, so it
    // needs no joined socket.
    await expect(sender.httpSend('cheer', { from: 'Bia' })).resolves.toEqual({ success: true });
    await until(() => got.length === 1, 5000, 'the cheer sent over HTTP');
    expect(got).toEqual([{ from: 'Bia' }]);
    await expect(sender.httpSend('cheer', { text: 'x'.repeat(300 * 1024) })).rejects.toThrow('PayloadSizeExceeded');

    // The focus rooms are private: B may write to a room's topic, and nothing reaches a topic whose policies refuse B.
    const room = a.sb.channel('sala-geral', { config: { private: true } }).on('broadcast', { event: 'cheer' }, ({ payload }) => got.push(payload));
    await subscribed(room);
    const privateSender = b.sb.channel('sala-geral', { config: { private: true } });
    // B is allowed to write to this room, so the message arrives and brings the list to two. That
    // makes it the counterpart of the refused topic below.
    await expect(privateSender.httpSend('cheer', { from: 'Bia', room: true })).resolves.toEqual({ success: true });
    await until(() => got.length === 2, 5000, 'the private cheer');
    await expect(privateSender.httpSend('cheer', { keep: true }, { persist: true })).rejects.toThrow('Persisted messages are not supported');
    const own = a.sb.channel(`notif-${a.id}`, { config: { private: true } }).on('broadcast', { event: '*' }, ({ payload }) => got.push(payload));
    await subscribed(own);
    // The server reports success although the policies refuse B on this topic, so the sender's
    // answer reveals nothing. Only the listener can show that the message was dropped.
    await expect(b.sb.channel(`notif-${a.id}`, { config: { private: true } }).httpSend('fake', { from: 'Bia' })).resolves.toEqual({ success: true });
    // There is no event to wait for when nothing should arrive, so a short fixed pause gives a
    // wrongly delivered message time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toHaveLength(2);
    await Promise.all([a.sb.removeAllChannels(), b.sb.removeAllChannels()]);
  });

  test("a public channel of a private topic's name is another channel: nothing crosses to the private one", async () => {
    const a = await signedIn(cloud, 'a-apart@example.com');
    const b = await signedIn(cloud, 'b-apart@example.com');
    const topic = `notif-${a.id}`;
    const got: unknown[] = [];
    const own = a.sb.channel(topic, { config: { private: true } }).on('broadcast', { event: '*' }, ({ payload }) => got.push(payload));
    await subscribed(own);
    // B may join the public channel of that name, as anyone may on the platform…
    const intruder = b.sb.channel(topic, { config: { private: false } });
    // Joining succeeds because the channel is declared public. The name contains A's id, but the
    // name alone grants no access to the private channel.
    await subscribed(intruder);
    const bToken = (await b.sb.auth.getSession()).data.session!.access_token;
    await intruder.send({ type: 'broadcast', event: 'fake', payload: { via: 'socket' } });
    // Sends the same event over HTTP, marked public or private. Both are answered 202, so the
    // answer does not tell B that the private one goes nowhere.
    const cast = (priv: boolean) => fetch(`${cloud.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: cloud.anonKey, authorization: `Bearer ${bToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'fake', payload: { via: priv ? 'http private' : 'http' }, private: priv }] }),
    });
    expect((await cast(false)).status).toBe(202);
    expect((await cast(true)).status).toBe(202);
    // …and a message of the public one does reach a public listener (one client holds one channel
    // per name, so another client listens), so the wait below is not empty.
    const seenPublic: unknown[] = [];
    const listener = client(cloud);
    const other = listener.channel(topic, { config: { private: false } });
    other.on('broadcast', { event: '*' }, ({ payload }) => seenPublic.push(payload));
    await subscribed(other);
    await intruder.send({ type: 'broadcast', event: 'fake', payload: { via: 'socket, seen' } });
    // This message was sent after all the others. Once it has arrived, the earlier ones have had
    // their chance too, and A's private list must still be empty.
    await until(() => seenPublic.length === 1, 5000, 'the public message');
    expect(got).toEqual([]);
    await Promise.all([a.sb.removeAllChannels(), b.sb.removeAllChannels(), listener.removeAllChannels()]);
  });

  test('a deleted row goes out as its key, only to those who could read it, and no filter on another column matches it', async () => {
    const a = await withProfile('a-gone@example.com', 'ana_gone');
    const b = await withProfile('b-gone@example.com', 'bia_gone');
    const c = await withProfile('c-gone@example.com', 'caio_gone');
    // One list for each listener, named after its filter, so the checks can tell which
    // subscription let an event through.
    const events: Record<string, unknown[]> = { a: [], aByUser: [], aById: [], b: [] };
    const admin = client(cloud, cloud.serviceKey);
    expect((await c.sb.from('follows').insert({ follower: c.id, followee: a.id })).error).toBeNull();
    // The notification was created by the follow above, so its id has to be looked up. The service
    // role reads it here and later deletes it.
    const note = (await admin.from('notifications').select('id').eq('user_id', a.id).single()).data as { id: number };
    const listen = (u: typeof a, name: string, filter?: string) =>
      u.sb.channel(`gone-${name}`).on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notifications', ...(filter ? { filter } : {}) }, (p) => events[name]!.push(p.old));
    const chans = [listen(a, 'a'), listen(a, 'aByUser', `user_id=eq.${a.id}`), listen(a, 'aById', `id=eq.${note.id}`), listen(b, 'b')];
    await Promise.all(chans.map(subscribed));
    expect((await admin.from('notifications').delete().eq('id', note.id)).error).toBeNull();
    await until(() => events.a!.length === 1 && events.aById!.length === 1, 5000, 'the delete for A');
    // A deleted row is sent as its primary key only, so no other column of a removed row is given
    // out.
    expect(events.a).toEqual([{ id: note.id }]);
    expect(events.aById).toEqual([{ id: note.id }]);
    // A later change that B may see shows that B's channel works, and that nothing of A's came before it.
    const bNote: unknown[] = [];
    const chB = b.sb.channel('gone-b-insert').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, (p) => bNote.push(p.new));
    await subscribed(chB);
    expect((await c.sb.from('follows').insert({ follower: c.id, followee: b.id })).error).toBeNull();
    await until(() => bNote.length === 1, 5000, "B's own notification");
    expect(events.b).toEqual([]);
    // The filter on user_id stays silent although the row was A's, because the event carries only
    // the id and has no user_id to compare. A client that wants deletes must filter by id or not
    // at all.
    expect(events.aByUser).toEqual([]);
    await Promise.all([a.sb.removeAllChannels(), b.sb.removeAllChannels()]);
  });

  test('private channels follow the policies on realtime.messages', async () => {
    const a = await signedIn(cloud, 'a-priv@example.com');
    const b = await signedIn(cloud, 'b-priv@example.com');
    const own = a.sb.channel(`notif-${a.id}`, { config: { private: true } });
    await subscribed(own);
    // The same topic that A has just joined rejects B while joining, so B never gets as far as
    // receiving anything.
    await expect(subscribed(b.sb.channel(`notif-${a.id}`, { config: { private: true } }))).rejects.toThrow(/permissions/);
    // Focus rooms are open to every signed-in user, presence included.
    const roomA = a.sb.channel('sala-casa', { config: { private: true, presence: { key: a.id } } });
    const roomB = b.sb.channel('sala-casa', { config: { private: true, presence: { key: b.id } } });
    roomA.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(roomA);
    await subscribed(roomB);
    expect(await roomB.track({ uid: b.id })).toBe('ok');
    // One key is expected, not two: A has joined the room but never calls track, so only B is
    // present.
    await until(() => Object.keys(roomA.presenceState()).length === 1, 5000, 'B in the private room');
    await Promise.all([a.sb.removeAllChannels(), b.sb.removeAllChannels()]);
  });

  test('signing out closes the private channels of that client', async () => {
    const a = await signedIn(cloud, 'a-out@example.com');
    const ch = a.sb.channel('sala-trabalho', { config: { private: true } });
    const states: string[] = [];
    // subscribe is called directly because the callback has to go on recording after the join. The
    // promise only marks the first SUBSCRIBED, and later states land in the same list.
    await new Promise<void>((resolve) => ch.subscribe((s) => {
      states.push(s);
      if (s === 'SUBSCRIBED') resolve();
    }));
    await a.sb.auth.signOut();
    // Either status counts, since the test cares that the channel ended and not how the client
    // names it.
    await until(() => states.includes('CLOSED') || states.includes('CHANNEL_ERROR'), 5000, 'channel closed');
    await a.sb.removeAllChannels();
  });

  test('a signed-out client joins public channels but no private one; a bad token joins none', async () => {
    const anon = client(cloud);
    await subscribed(anon.channel('sala-geral'));
    await expect(subscribed(anon.channel('sala-geral-privada', { config: { private: true } }))).rejects.toThrow(/permissions/);
    await anon.removeAllChannels();
    const expired = client(cloud);
    // The token is signed with the right secret, and its exp of 1000 seconds lies in 1970, so
    // expiry is the only thing wrong with it. Even a public room must refuse it.
    expired.realtime.setAuth(signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: 1000 }, TEST_JWT_SECRET));
    await expect(subscribed(expired.channel('sala-geral'))).rejects.toThrow(/expired/i);
    await expired.removeAllChannels();
  });
});

describe('server functions', () => {
  test('delete-account removes the caller, their photos and rows, with the caller\'s token', async () => {
    const a = await withProfile('a-del@example.com', 'ana_del');
    // The account gets a photo and a saved state besides its profile, so the deletion has
    // something to remove in storage as well as in the tables.
    const path = `${a.id}/${Date.now()}.jpg`;
    expect((await a.sb.storage.from('checkins').upload(path, new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }))).error).toBeNull();
    expect((await a.sb.from('user_state').upsert({ user_id: a.id, data: {}, updated_at: 1 })).error).toBeNull();

    const { data, error } = await a.sb.functions.invoke('delete-account', { body: {} });
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect((await a.sb.auth.getUser()).error).toMatchObject({ status: 403 });
    // The checks use the service role, because an empty list seen by an ordinary user could also
    // mean that the policies hid the rows.
    const admin = client(cloud, cloud.serviceKey);
    expect((await admin.from('profiles').select('user_id').eq('user_id', a.id)).data).toEqual([]);
    expect((await admin.storage.from('checkins').list(a.id)).data).toEqual([]);
    expect((await admin.auth.admin.getUserById(a.id)).error?.status).toBe(404);
  });

  test('a signed-out call reaches the function, which refuses it in its own words', async () => {
    const { error } = await client(cloud).functions.invoke('break-task', { body: { task: 'x' } });
    const res = (error as { context: Response }).context;
    // The client sends the anon key as its bearer, which passes the check for the header, so this
    // 401 comes from the function. Its body has an error field, unlike the code and message sent
    // when the header is missing.
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  test('the push sender runs on demand with its schedule secret, and refuses user tokens', async () => {
    const run = await fetch(`${cloud.url}/__localcloud/run/send-reminders`, { method: 'POST' });
    // No VAPID keys are set in the tests: the sender got past its secret and stops at the keys.
    expect(run.status).toBe(500);
    // Reaching this message shows that the secret was accepted, because the sender checks it
    // before it looks for its keys.
    expect(await run.json()).toEqual({ error: 'Chaves VAPID não configuradas no servidor.' });
    const a = await signedIn(cloud, 'a-push@example.com');
    const { error } = await a.sb.functions.invoke('send-reminders', { body: {} });
    expect((error as { context: Response }).context.status).toBe(401);
  });
});

describe('refusals in the platform shape', () => {
  // JWT times are whole seconds, while Date.now gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  const asToken = (token: string) => {
    const sb = client(cloud);
    return { sb, headers: { Authorization: `Bearer ${token}`, apikey: cloud.anonKey } };
  };

  // Tokens are built by functions so that their expiry is reckoned when the test runs and not when
  // the table is read. An expired token gets PGRST303, while a bad signature and a malformed token
  // share PGRST301.
  test.each([
    ['expired', () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() - 10 }, TEST_JWT_SECRET), 'PGRST303'],
    ['signed with another secret', () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() + 60 }, 'x'.repeat(40)), 'PGRST301'],
    ['malformed', () => 'not-a-token', 'PGRST301'],
  ])('a %s token is refused by the data interface with 401', async (_name, make, code) => {
    const { headers } = asToken(make());
    const res = await fetch(`${cloud.url}/rest/v1/user_state?select=*`, { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code, details: null, hint: null, message: expect.any(String) });
  });

  test('an expired token is refused by the auth service with 403 bad_jwt', async () => {
    // The data interface answers this kind of token with 401 and PGRST303, but the auth service
    // uses 403 and its own code, so clients cannot handle both alike.
    const token = signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: now() - 10 }, TEST_JWT_SECRET);
    const { error } = await client(cloud).auth.getUser(token);
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  test('sessions are signed with the ES256 key of the published key set; the legacy secret still verifies', async () => {
    const u = await signedIn(cloud, 'es256@example.com');
    const token = (await u.sb.auth.getSession()).data.session!.access_token;
    const header = JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as { alg: string; kid: string };
    const jwks = (await (await fetch(`${cloud.url}/auth/v1/.well-known/jwks.json`)).json()) as { keys: Array<{ kid: string; d?: string }> };
    expect(header.alg).toBe('ES256');
    // The published set holds exactly one key, and its id must be the one named in the token's
    // header, since that is how a verifier finds the key.
    expect(jwks.keys.map((k) => k.kid)).toEqual([header.kid]);
    // The d member of a key is its private half. If it were published, anyone could sign sessions.
    expect(jwks.keys[0]!.d).toBeUndefined();
    // The client library checks the signature itself against the key set, as it does on the platform.
    const claims = await u.sb.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims.sub).toBe(u.id);

    const rows = (bearer: string) => fetch(`${cloud.url}/rest/v1/user_state?select=user_id`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${bearer}` } });
    expect((await rows(token)).status).toBe(200);
    // The same header and claims signed by another key of the same id are refused.
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const [h, b] = token.split('.') as [string, string];
    // Signs the untouched header and claims with a new key. JWT needs the two signature numbers
    // side by side, which is the ieee-p1363 form. In Node's default DER form the token would be
    // refused for its format, and the key check would go untested.
    const forged = `${h}.${b}.${sign('sha256', Buffer.from(`${h}.${b}`), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
    expect(await (await rows(forged)).json()).toMatchObject({ code: 'PGRST301' });
    // Tokens signed with the shared secret must go on working beside the ES256 ones, so the server
    // has to accept both kinds.
    const legacy = signJwt({ sub: u.id, role: 'authenticated', exp: now() + 60 }, TEST_JWT_SECRET);
    expect((await rows(legacy)).status).toBe(200);
  });

  test('the admin interface acts for the bearer token, never for the service key behind a bad one', async () => {
    const u = await signedIn(cloud, 'admin-bearer@example.com');
    // The service key is sent as apikey every time, and only the bearer changes. If the server
    // fell back to the apikey when the bearer is bad, the refusals below would turn into
    // successes.
    const at = (authorization: string) =>
      fetch(`${cloud.url}/auth/v1/admin/users/${u.id}`, { headers: { apikey: cloud.serviceKey, authorization } });
    const junk = await at('Bearer junk');
    expect(junk.status).toBe(403);
    expect(await junk.json()).toMatchObject({ error_code: 'bad_jwt' });
    // The role in this token would be sufficient, so expiry alone has to be enough to refuse it.
    const expired = await at(`Bearer ${signJwt({ role: 'service_role', exp: now() - 10 }, TEST_JWT_SECRET)}`);
    expect(expired.status).toBe(403);
    const asUser = await at(`Bearer ${(await u.sb.auth.getSession()).data.session!.access_token}`);
    expect(await asUser.json()).toMatchObject({ error_code: 'not_admin' });
    expect((await at(`Bearer ${cloud.serviceKey}`)).status).toBe(200);
    expect((await fetch(`${cloud.url}/auth/v1/admin/users/%E0`, { headers: { apikey: cloud.serviceKey } })).status).toBe(404);
  });

  test('a function behind the token check refuses a call without the authorization header', async () => {
    // The client library would add an authorization header by itself, so the call is made with
    // fetch. The apikey alone gets past the gateway but not past this check.
    const res = await fetch(`${cloud.url}/functions/v1/break-task`, { method: 'POST', headers: { apikey: cloud.anonKey, 'content-type': 'application/json' }, body: '{"task":"x"}' });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message: 'Missing authorization header' });
  });

  test('a path with broken percent-encoding is refused in the service\'s shape, not as a server failure', async () => {
    const u = await signedIn(cloud, 'pct@example.com');
    const headers = { apikey: cloud.anonKey, authorization: `Bearer ${(await u.sb.auth.getSession()).data.session!.access_token}` };
    // %E0 begins a UTF-8 sequence of several bytes that never continues, so decodeURIComponent
    // throws on it. Each service has to catch that and answer in its own form: 404 here, 400 from
    // storage.
    const rest = await fetch(`${cloud.url}/rest/v1/%E0`, { headers });
    expect(rest.status).toBe(404);
    expect(await rest.json()).toMatchObject({ code: 'PGRST125' });
    const up = await fetch(`${cloud.url}/storage/v1/object/checkins/${u.id}/%E0.jpg`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg' }, body: 'x' });
    expect(up.status).toBe(400);
    expect(await up.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect((await fetch(`${cloud.url}/storage/v1/object/sign/checkins/%E0?token=x`)).status).toBe(400);
  });

  test('requests without this project\'s key are refused at the gateway', async () => {
    const none = await fetch(`${cloud.url}/rest/v1/groups`);
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ message: 'No API key found in request' });
    // The claim says service_role, but another secret signed it. The gateway must judge the
    // signature first and the role not at all.
    const forged = signJwt({ role: 'service_role' }, 'y'.repeat(40));
    const bad = await fetch(`${cloud.url}/rest/v1/groups`, { headers: { apikey: forged } });
    expect(bad.status).toBe(401);
    expect(await bad.json()).toMatchObject({ message: 'Invalid API key' });
  });

  test('a request outside the supported subset is answered as an unknown route or a refused query', async () => {
    // The service key is used throughout, so a 404 cannot be a lack of rights. Some of these paths
    // belong to services that do exist, yet they get the same answer as an unknown one.
    for (const [method, path] of [
      ['GET', '/rest/v2/groups'], ['GET', '/graphql/v1'], ['GET', '/auth/v1/factors'], ['GET', '/storage/v1/bucket'],
      ['GET', '/auth/v1/admin/users'], ['PUT', `/auth/v1/admin/users/${crypto.randomUUID()}`], ['POST', '/auth/v1/admin/generate_link'],
    ]) {
      const res = await fetch(`${cloud.url}${path}`, { method, headers: { apikey: cloud.serviceKey } });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ message: 'no Route matched with those values' });
    }
    const sb = client(cloud);
    // Past the gateway the data interface gives its own codes, one for an unknown table and
    // another for an unknown function.
    expect((await sb.from('nope').select()).error).toMatchObject({ code: 'PGRST205' });
    expect((await sb.rpc('anything')).error).toMatchObject({ code: 'PGRST202' });
    const fn = await sb.functions.invoke('no-such-function', { body: {} });
    expect((fn.error as { context?: Response }).context?.status).toBe(404);
  });

  // Takes the first IPv4 address of this machine that is not loopback. A machine without a network
  // has none, and the test is skipped there.
  const lan = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  test.skipIf(!lan)('by default the server answers on loopback only, with config.js filled for itself', async () => {
    const port = new URL(cloud.url).port;
    const cfg = await fetch(`http://127.0.0.1:${port}/config.js`);
    // JSON.stringify puts quotes around the key, so the script must contain it as a complete
    // string literal and not merely somewhere in its text.
    expect(await cfg.text()).toContain(JSON.stringify(cloud.anonKey));
    // Another address of this machine finds no listener at all.
    await expect(fetch(`http://${lan}:${port}/config.js`)).rejects.toThrow();
  });
});
