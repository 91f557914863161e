import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Database, Queryable } from './db';
import { ApiError, json, type Caller } from './http';
import type { Claims, VerifyResult } from './jwt';
import type { Outbox } from './outbox';

export interface AuthSettings {
  /** Lifetime of access tokens, in seconds. */
  jwtExpiry: number;
  /** Lifetime of a code or link, in seconds. */
  otpExpiry: number;
  /**
   * Wrong codes tolerated from one client for one address within `otpExpiry` of
   * the first, whatever codes were sent meanwhile; past that that client's codes
   * for the address are refused, with the wait, until the window ends.
   */
  otpMaxAttempts: number;
  /** Seconds before another code may go to the same address (the platform's `max_frequency`). */
  otpFrequency: number;
}

export interface AuthContext {
  db: Database;
  tokens: { sign(claims: Claims): string; verify(token: string): VerifyResult; jwks(): unknown };
  settings: AuthSettings;
  outbox: Outbox;
  /** The server's own address, for links and the token issuer. */
  publicUrl: () => string;
}

export interface UserRecord {
  id: string;
  email: string;
  created_at: string;
  user_metadata: Record<string, unknown>;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

const sealKey = (token: string) => createHmac('sha256', token).update('localcloud refresh child').digest();

/** `child` encrypted with a key derived from `parent`: only whoever holds the parent opens it. */
function seal(child: string, parent: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey(parent), iv);
  const body = Buffer.concat([c.update(child, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

function unseal(sealed: string, parent: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const d = createDecipheriv('aes-256-gcm', sealKey(parent), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Auth errors carry their code both ways the client reads them, by API version. */
function authError(status: number, code: string, message: string, req?: Request): ApiError {
  const versioned = req?.headers.get('x-supabase-api-version');
  const body = versioned ? { code, message } : { code: status, error_code: code, msg: message };
  return new ApiError(status, body, versioned ? { 'x-supabase-api-version': '2024-01-01' } : {});
}

// ---------- users, kept in the platform's auth.users ----------

// The platform's table has many columns; the stand-in may have only some, so ask which.
async function columnsOfUsers(tx: Queryable): Promise<Set<string>> {
  const r = await tx.query<{ name: string }>(
    `select attname as name from pg_attribute where attrelid = 'auth.users'::regclass and attnum > 0 and not attisdropped`,
  );
  return new Set(r.rows.map((x) => x.name));
}

async function userSelect(tx: Queryable): Promise<string> {
  const cols = await columnsOfUsers(tx);
  const meta = cols.has('raw_user_meta_data') ? `coalesce(raw_user_meta_data, '{}'::jsonb)` : `'{}'::jsonb`;
  const created = cols.has('created_at') ? `created_at` : `now()`;
  return `select id::text as id, email, to_json(${created})#>>'{}' as created_at, ${meta} as user_metadata from auth.users`;
}

export async function findUserById(tx: Queryable, id: string): Promise<UserRecord | undefined> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
  const r = await tx.query<UserRecord>(`${await userSelect(tx)} where id = $1::uuid`, [id]);
  return r.rows[0];
}

async function findUserByEmail(tx: Queryable, email: string): Promise<UserRecord | undefined> {
  const r = await tx.query<UserRecord>(`${await userSelect(tx)} where lower(email) = $1`, [email]);
  return r.rows[0];
}

async function createUser(tx: Queryable, email: string, meta: Record<string, unknown>): Promise<UserRecord> {
  const cols = await columnsOfUsers(tx);
  const names = ['id', 'email'];
  const values: unknown[] = [randomUUID(), email];
  const optional: Array<[string, unknown]> = [
    ['raw_user_meta_data', JSON.stringify(meta)],
    ['raw_app_meta_data', JSON.stringify({ provider: 'email', providers: ['email'] })],
    ['aud', 'authenticated'],
    ['role', 'authenticated'],
  ];
  for (const [c, v] of optional) {
    if (cols.has(c)) {
      names.push(c);
      values.push(v);
    }
  }
  await tx.query(
    `insert into auth.users (${names.map((n) => `"${n}"`).join(', ')}) values (${names
      .map((n, i) => `$${i + 1}${n === 'id' ? '::uuid' : n.startsWith('raw_') ? '::text::jsonb' : '::text'}`)
      .join(', ')})`,
    values,
  );
  return (await findUserByEmail(tx, email))!;
}

export function userJson(u: UserRecord, confirmedAt?: string): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: confirmedAt ?? u.created_at,
    phone: '',
    confirmed_at: confirmedAt ?? u.created_at,
    last_sign_in_at: confirmedAt ?? u.created_at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: u.user_metadata ?? {},
    identities: [emailIdentity(u, confirmedAt)],
    created_at: u.created_at,
    updated_at: u.created_at,
    is_anonymous: false,
  };
}

/** The e-mail identity the platform lists for a user who signs in by e-mail. */
function emailIdentity(u: UserRecord, signedInAt?: string): Record<string, unknown> {
  // A stable id of its own, derived from the user's, as the platform keeps one per identity.
  const h = createHash('sha256').update(`email-identity:${u.id}`).digest('hex');
  const identityId = `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
  return {
    identity_id: identityId,
    id: u.id,
    user_id: u.id,
    identity_data: { email: u.email, email_verified: true, phone_verified: false, sub: u.id },
    provider: 'email',
    last_sign_in_at: signedInAt ?? u.created_at,
    created_at: u.created_at,
    updated_at: u.created_at,
    email: u.email,
  };
}

// ---------- sessions ----------

/**
 * A new access token for the session, with a new refresh token (the child of `parent` when a
 * refresh made it), or with `keep`, the session's active refresh token, given again.
 */
async function issueSession(
  ctx: AuthContext, tx: Queryable, user: UserRecord, sessionId: string = randomUUID(), from: { parent?: string; keep?: string } = {},
): Promise<Record<string, unknown>> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.settings.jwtExpiry;
  const claims: Claims = {
    aud: 'authenticated',
    exp,
    iat: now,
    iss: `${ctx.publicUrl()}/auth/v1`,
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.user_metadata ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'otp', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  const refresh = from.keep ?? randomBytes(24).toString('base64url');
  if (!from.keep) {
    await tx.query(
      `insert into _localcloud.refresh_tokens (token_hash, session_id, user_id, parent_hash) values ($1, $2::uuid, $3::uuid, $4)`,
      [sha256(refresh), sessionId, user.id, from.parent ? sha256(from.parent) : null],
    );
    if (from.parent) {
      await tx.query(`update _localcloud.refresh_tokens set child_sealed = $2 where token_hash = $1`, [sha256(from.parent), seal(refresh, from.parent)]);
    }
  }
  return {
    access_token: ctx.tokens.sign(claims),
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpiry,
    expires_at: exp,
    refresh_token: refresh,
    user: userJson(user, new Date().toISOString()),
  };
}

// ---------- redirects ----------

/** A return address is honoured only on this server or on this machine; otherwise the site itself. */
export function safeRedirect(raw: string | null | undefined, publicUrl: string): string {
  const site = `${publicUrl}/`;
  if (!raw) return site;
  try {
    const u = new URL(raw);
    const own = new URL(publicUrl);
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.origin === own.origin || local)) return u.toString();
  } catch {
    // not a URL: fall through to the site
  }
  return site;
}

// ---------- routes ----------

async function body(req: Request): Promise<Record<string, unknown>> {
  try {
    const b = (await req.json()) as unknown;
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

async function otp(ctx: AuthContext, req: Request): Promise<Response> {
  const b = await body(req);
  const email = (str(b.email) ?? '').trim().toLowerCase();
  if (!email) throw authError(422, 'validation_failed', 'To signup, please provide your email', req);
  if (!EMAIL.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format', req);
  const url = new URL(req.url);
  const redirectTo = safeRedirect(url.searchParams.get('redirect_to'), ctx.publicUrl());
  const challenge = str(b.code_challenge) || null;
  const method = challenge ? (str(b.code_challenge_method) ?? 'plain').toLowerCase() : null;
  if (method && method !== 's256' && method !== 'plain') throw authError(400, 'validation_failed', 'Invalid code challenge method', req);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const link = randomBytes(24).toString('base64url');
  await ctx.db.transaction(async (tx) => {
    const last = await tx.query<{ wait: number }>(
      `select ceil(extract(epoch from sent_at + make_interval(secs => $2) - now()))::int as wait
         from _localcloud.otp where email = $1 and sent_at > now() - make_interval(secs => $2) for update`,
      [email, ctx.settings.otpFrequency],
    );
    const wait = last.rows[0]?.wait;
    if (wait !== undefined) {
      throw authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.max(1, wait)} seconds.`, req);
    }
    let user = await findUserByEmail(tx, email);
    if (!user) {
      if (b.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp', req);
      const meta = b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? (b.data as Record<string, unknown>) : {};
      user = await createUser(tx, email, meta);
    }
    // A new code does not clear the wrong guesses made at the earlier ones (they are kept apart).
    await tx.query(
      `insert into _localcloud.otp (email, code_hash, link_hash, code_challenge, code_challenge_method, expires_at, attempts, sent_at)
       values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6), 0, now())
       on conflict (email) do update set code_hash = excluded.code_hash, link_hash = excluded.link_hash,
         code_challenge = excluded.code_challenge, code_challenge_method = excluded.code_challenge_method,
         expires_at = excluded.expires_at, sent_at = excluded.sent_at`,
      [email, sha256(code), sha256(link), challenge, method, ctx.settings.otpExpiry],
    );
  });
  const linkUrl = `${ctx.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token: link, type: 'magiclink', redirect_to: redirectTo })}`;
  ctx.outbox.send({ to: email, subject: 'Seu código de acesso ao Veldo', code, link: linkUrl });
  return json({}, 200, versionHeader(req));
}

function versionHeader(req: Request): Record<string, string> {
  return req.headers.get('x-supabase-api-version') ? { 'x-supabase-api-version': '2024-01-01' } : {};
}

interface OtpRow { email: string; code_hash: string; link_hash: string; code_challenge: string | null; code_challenge_method: string | null; expired: boolean }

/** Too many wrong codes from this client for this address: how long it must wait. */
class TooManyGuesses {
  constructor(readonly wait: number) {}
}

/**
 * Checks a code (or link token) and consumes it. Wrong codes count for the
 * address and the client that sent them: `otpMaxAttempts` of them within
 * `otpExpiry` refuse that client's codes for the address until the window has
 * passed, while the owner's own device still signs in. A used code leaves the
 * row, emptied, so the send limit still holds after a sign-in.
 */
async function consume(ctx: AuthContext, tx: Queryable, by: { email: string; code: string; client: string } | { link: string }): Promise<OtpRow | TooManyGuesses | undefined> {
  const sel = `select email, code_hash, link_hash, code_challenge, code_challenge_method, expires_at <= now() as expired from _localcloud.otp`;
  const window = ctx.settings.otpExpiry;
  const spend = (email: string) => tx.query(`update _localcloud.otp set link_hash = '', code_hash = '' where email = $1`, [email]);
  // Locked, so that on a server running requests side by side one code gives one session.
  if ('link' in by) {
    if (!by.link) return undefined;
    const r = await tx.query<OtpRow>(`${sel} where link_hash = $1 for update`, [sha256(by.link)]);
    const row = r.rows[0];
    if (!row) return undefined;
    await spend(row.email);
    return row.expired ? undefined : row;
  }
  const r = await tx.query<OtpRow>(`${sel} where email = $1 for update`, [by.email]);
  const row = r.rows[0];
  if (!row) return undefined;
  const f = await tx.query<{ attempts: number; wait: number }>(
    `select attempts, ceil(extract(epoch from failed_since + make_interval(secs => $3) - now()))::int as wait
       from _localcloud.otp_failures where email = $1 and client = $2 and failed_since > now() - make_interval(secs => $3) for update`,
    [row.email, by.client, window],
  );
  const counted = f.rows[0];
  if (counted && counted.attempts >= ctx.settings.otpMaxAttempts) return new TooManyGuesses(Math.max(1, counted.wait));
  if (row.expired || row.code_hash === '' || row.code_hash !== sha256(by.code)) {
    await tx.query(
      `insert into _localcloud.otp_failures (email, client, attempts, failed_since) values ($1, $2, 1, now())
       on conflict (email, client) do update set
         attempts = case when otp_failures.failed_since > now() - make_interval(secs => $3) then otp_failures.attempts + 1 else 1 end,
         failed_since = case when otp_failures.failed_since > now() - make_interval(secs => $3) then otp_failures.failed_since else now() end`,
      [row.email, by.client, window],
    );
    return undefined;
  }
  await spend(row.email);
  await tx.query(`delete from _localcloud.otp_failures where email = $1 and client = $2`, [row.email, by.client]);
  return row;
}

async function verifyPost(ctx: AuthContext, req: Request, client: string): Promise<Response> {
  const b = await body(req);
  const type = str(b.type) ?? '';
  if (!['email', 'magiclink', 'signup'].includes(type)) throw authError(400, 'validation_failed', 'Verify requires a verification type', req);
  const email = (str(b.email) ?? '').trim().toLowerCase();
  const token = str(b.token) ?? '';
  const tokenHash = str(b.token_hash);
  // Outcome is decided inside the transaction but answered after it, so a wrong code's count is kept.
  const session = await ctx.db.transaction(async (tx) => {
    const row = tokenHash ? await consume(ctx, tx, { link: tokenHash }) : await consume(ctx, tx, { email, code: token.trim(), client });
    if (row instanceof TooManyGuesses) return row;
    if (!row) return undefined;
    const user = await findUserByEmail(tx, row.email);
    return user ? issueSession(ctx, tx, user) : undefined;
  });
  if (session instanceof TooManyGuesses) {
    throw authError(429, 'over_request_rate_limit', `For security purposes, you can only request this after ${session.wait} seconds.`, req);
  }
  if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid', req);
  return json(session, 200, versionHeader(req));
}

/** The link of the e-mail: signs in and returns to the app, with the session or a code for it. */
async function verifyGet(ctx: AuthContext, req: Request): Promise<Response> {
  const url = new URL(req.url);
  const redirectTo = safeRedirect(url.searchParams.get('redirect_to'), ctx.publicUrl());
  const link = url.searchParams.get('token') ?? '';
  const out = await ctx.db.transaction(async (tx) => {
    const row = await consume(ctx, tx, { link });
    if (!row || row instanceof TooManyGuesses) return undefined;
    const user = await findUserByEmail(tx, row.email);
    if (!user) return undefined;
    if (row.code_challenge) {
      const code: string = randomUUID();
      await tx.query(
        `insert into _localcloud.auth_codes (code_hash, user_id, code_challenge, code_challenge_method, expires_at)
         values ($1, $2::uuid, $3, $4, now() + interval '5 minutes')`,
        [sha256(code), user.id, row.code_challenge, row.code_challenge_method ?? 'plain'],
      );
      return { code, session: undefined };
    }
    return { code: undefined, session: await issueSession(ctx, tx, user) };
  });
  const target = new URL(redirectTo);
  if (!out) {
    target.hash = new URLSearchParams({
      error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired',
    }).toString();
  } else if (out.code !== undefined) {
    target.searchParams.set('code', out.code);
  } else {
    const s = out.session!;
    target.hash = new URLSearchParams({
      access_token: String(s.access_token), expires_at: String(s.expires_at), expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token), token_type: 'bearer', type: 'magiclink',
    }).toString();
  }
  return new Response(null, { status: 303, headers: { location: target.toString() } });
}

async function token(ctx: AuthContext, req: Request): Promise<Response> {
  const grant = new URL(req.url).searchParams.get('grant_type');
  const b = await body(req);
  if (grant === 'refresh_token') {
    const refresh = str(b.refresh_token) ?? '';
    if (!refresh) throw authError(400, 'validation_failed', 'Refresh Token must be provided', req);
    const session = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<{ session_id: string; user_id: string; revoked: boolean; recent: boolean; child_sealed: string | null }>(
        `select session_id::text, user_id::text, revoked, coalesce(revoked_at > now() - interval '10 seconds', false) as recent, child_sealed
           from _localcloud.refresh_tokens where token_hash = $1 for update`, [sha256(refresh)],
      );
      const row = r.rows[0];
      if (!row) return 'missing' as const;
      const user = await findUserById(tx, row.user_id);
      if (!user) return 'missing' as const;
      if (row.revoked) {
        // The token the active one replaced (a tab that refreshed too, or a client that lost the
        // answer): it is given the active token again, at any age, and no second chain starts.
        const active = await tx.query<{ token_hash: string }>(
          `select token_hash from _localcloud.refresh_tokens where parent_hash = $1 and not revoked`, [sha256(refresh)],
        );
        const child = row.child_sealed ? unseal(row.child_sealed, refresh) : undefined;
        if (child && active.rows.some((a) => a.token_hash === sha256(child))) return issueSession(ctx, tx, user, row.session_id, { keep: child });
        // An older token used again more than a moment later means it leaked: the whole session ends.
        if (!row.recent) {
          await tx.query(`delete from _localcloud.refresh_tokens where session_id = $1::uuid`, [row.session_id]);
          return 'reused' as const;
        }
      }
      await tx.query(`update _localcloud.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where token_hash = $1`, [sha256(refresh)]);
      return issueSession(ctx, tx, user, row.session_id, { parent: refresh });
    });
    if (session === 'missing') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', req);
    if (session === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', req);
    return json(session, 200, versionHeader(req));
  }
  if (grant === 'pkce') {
    const code = str(b.auth_code) ?? '';
    const verifier = str(b.code_verifier) ?? '';
    const session = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<{ user_id: string; code_challenge: string; code_challenge_method: string }>(
        `delete from _localcloud.auth_codes where code_hash = $1 and expires_at > now()
         returning user_id::text, code_challenge, code_challenge_method`, [sha256(code)],
      );
      const row = r.rows[0];
      if (!row) return undefined;
      const expected = row.code_challenge_method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
      if (expected !== row.code_challenge) return undefined;
      const user = await findUserById(tx, row.user_id);
      return user ? issueSession(ctx, tx, user) : undefined;
    });
    if (!session) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier', req);
    return json(session, 200, versionHeader(req));
  }
  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type', req);
}

/** The verified claims of the request's bearer token, refused as the auth service refuses them. */
function bearerClaims(ctx: AuthContext, req: Request): Claims {
  const h = req.headers.get('authorization') ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(h);
  if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token', req);
  const v = ctx.tokens.verify(m[1]!.trim());
  if (!v.ok) {
    const why = v.reason === 'expired' ? 'token has invalid claims: token is expired' : 'unable to parse or verify signature';
    throw authError(403, 'bad_jwt', `invalid JWT: ${why}`, req);
  }
  return v.claims;
}

/** The caller's own user token; the auth service refuses others as it does. */
function bearerUser(ctx: AuthContext, req: Request): Claims {
  const claims = bearerClaims(ctx, req);
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim', req);
  }
  return claims;
}

/** The user of a token whose session is still open: a signed-out or ended session's token is refused. */
async function liveUser(ctx: AuthContext, req: Request, claims: Claims): Promise<UserRecord> {
  const user = await findUserById(ctx.db, String(claims.sub));
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist', req);
  if (typeof claims.session_id === 'string') {
    const open = await ctx.db.query(`select 1 from _localcloud.refresh_tokens where session_id::text = $1 limit 1`, [claims.session_id]);
    if (!open.rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist', req);
  }
  return user;
}

async function getUser(ctx: AuthContext, req: Request): Promise<Response> {
  const user = await liveUser(ctx, req, bearerUser(ctx, req));
  return json(userJson(user), 200, versionHeader(req));
}

// Signing out an ended session (or a deleted user's) is answered as done: there is nothing left to end.
async function logout(ctx: AuthContext, req: Request): Promise<Response> {
  const claims = bearerUser(ctx, req);
  const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
  const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (scope === 'local') {
    await ctx.db.query(`delete from _localcloud.refresh_tokens where session_id::text = $1`, [sid]);
  } else if (scope === 'others') {
    await ctx.db.query(`delete from _localcloud.refresh_tokens where user_id::text = $1 and session_id::text <> $2`, [claims.sub, sid]);
  } else {
    await ctx.db.query(`delete from _localcloud.refresh_tokens where user_id::text = $1`, [claims.sub]);
  }
  return new Response(null, { status: 204, headers: versionHeader(req) });
}

/** The admin interface acts for the bearer token when there is one, never for the key behind a bad one. */
function requireService(ctx: AuthContext, caller: Caller, req: Request): void {
  const role = req.headers.get('authorization') ? bearerClaims(ctx, req).role : caller.role;
  if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed', req);
}

/** The one user's record, read or deleted; any other admin request is not served here (undefined). */
async function admin(ctx: AuthContext, req: Request, rest: string, caller: Caller): Promise<Response | undefined> {
  const m = /^users\/([^/]+)$/.exec(rest);
  if (!m || (req.method !== 'GET' && req.method !== 'DELETE')) return undefined;
  requireService(ctx, caller, req);
  let id: string;
  try {
    id = decodeURIComponent(m[1]!);
  } catch {
    throw authError(404, 'user_not_found', 'User not found', req);
  }
  const user = await findUserById(ctx.db, id);
  if (!user) throw authError(404, 'user_not_found', 'User not found', req);
  if (req.method === 'GET') return json(userJson(user), 200, versionHeader(req));
  try {
    await ctx.db.transaction(async (tx) => {
      await tx.query(`delete from _localcloud.refresh_tokens where user_id = $1::uuid`, [id]);
      await tx.query(`delete from _localcloud.auth_codes where user_id = $1::uuid`, [id]);
      await tx.query(`delete from _localcloud.otp where email = $1`, [user.email]);
      await tx.query(`delete from auth.users where id = $1::uuid`, [id]);
    });
  } catch (e) {
    console.warn('localcloud: deleting user failed:', e instanceof Error ? e.message : e);
    throw authError(500, 'unexpected_failure', 'Database error deleting user', req);
  }
  return json({}, 200, versionHeader(req));
}

/** Answers `/auth/v1/<path>`; undefined for a path the auth service does not have. */
export async function handleAuth(ctx: AuthContext, req: Request, path: string, caller: Caller | undefined, client = ''): Promise<Response | undefined> {
  const method = req.method.toUpperCase();
  try {
    if (path === 'verify' && method === 'GET') return await verifyGet(ctx, req);
    if (path === '.well-known/jwks.json' && method === 'GET') return json(ctx.tokens.jwks(), 200, { 'cache-control': 'public, max-age=600' });
    if (!caller) return undefined;
    if (path === 'otp' && method === 'POST') return await otp(ctx, req);
    if (path === 'verify' && method === 'POST') return await verifyPost(ctx, req, client);
    if (path === 'token' && method === 'POST') return await token(ctx, req);
    if (path === 'user' && method === 'GET') return await getUser(ctx, req);
    if (path === 'logout' && method === 'POST') return await logout(ctx, req);
    if (path === 'settings' && method === 'GET') {
      return json({ external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: false, sms_provider: '' });
    }
    if (path.startsWith('admin/')) return await admin(ctx, req, path.slice(6), caller);
    return undefined;
  } catch (e) {
    if (e instanceof ApiError) return json(e.body, e.status, e.headers);
    throw e;
  }
}
