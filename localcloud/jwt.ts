import { createHmac, createPrivateKey, createPublicKey, sign, timingSafeEqual, verify, type KeyObject } from 'node:crypto';

export type Claims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
};

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; message: string };

/** An ES256 signing key with its id, as the platform's asymmetric keys are. */
export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export function signEs256(claims: Claims, key: SigningKey): string {
  const head = b64url(JSON.stringify({ alg: 'ES256', kid: key.kid, typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
  return `${head}.${body}.${sig.toString('base64url')}`;
}

/** The key as published in the key set (`/auth/v1/.well-known/jwks.json`). */
export function publicJwk(key: SigningKey): Record<string, unknown> {
  return { ...key.publicKey.export({ format: 'jwk' }), kid: key.kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
}

export function signingKeyFromJwk(kid: string, jwk: Record<string, unknown>): SigningKey {
  const privateKey = createPrivateKey({ key: jwk as never, format: 'jwk' });
  return { kid, privateKey, publicKey: createPublicKey(privateKey) };
}

/**
 * Checks a token signed with the shared secret (HS256) or, when `keys` are
 * given, with one of them (ES256, by its `kid`); `now` in seconds. Tokens with
 * any other algorithm are refused outright.
 */
export function verifyJwt(token: string, secret: string, now = Math.floor(Date.now() / 1000), keys: readonly SigningKey[] = []): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'malformed', message: `Expected 3 parts in JWT; got ${parts.length}` };
  }
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed', message: 'JWT cryptographic operation failed' };
  }
  const h = header && typeof header === 'object' ? (header as { alg?: unknown; kid?: unknown }) : {};
  if (h.alg !== 'HS256' && h.alg !== 'ES256') {
    return { ok: false, reason: 'signature', message: 'Wrong or unsupported encoding algorithm' };
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) {
    return { ok: false, reason: 'malformed', message: 'JWT cryptographic operation failed' };
  }
  const bad: VerifyResult = { ok: false, reason: 'signature', message: 'JWT cryptographic operation failed' };
  // Signatures are compared as text: base64url decoding skips stray characters, so `sig + "!"` would decode the same.
  if (h.alg === 'HS256') {
    const expected = Buffer.from(createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url'));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return bad;
  } else {
    const key = keys.find((k) => k.kid === h.kid);
    const raw = Buffer.from(sig, 'base64url');
    if (!key || raw.toString('base64url') !== sig || raw.length !== 64) return bad;
    if (!verify('sha256', Buffer.from(`${head}.${body}`), { key: key.publicKey, dsaEncoding: 'ieee-p1363' }, raw)) return bad;
  }
  const c = claims as Claims;
  if (c.exp !== undefined && (typeof c.exp !== 'number' || c.exp <= now)) {
    return { ok: false, reason: 'expired', message: 'JWT expired' };
  }
  return { ok: true, claims: c };
}
