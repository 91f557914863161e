import { ROLES, type Caller, type Role } from './http';
import { publicJwk, signEs256, signJwt, verifyJwt, type Claims, type SigningKey, type VerifyResult } from './jwt';

export type TokenError = { error: 'malformed' | 'signature' | 'expired'; message: string };

/**
 * The project's API keys and the check of every token a request presents.
 * As on the platform with asymmetric keys, sessions are signed with the ES256
 * key (published in the key set) while the legacy shared secret still signs
 * the anon and service keys, and still verifies tokens made with it.
 */
export class Tokens {
  readonly anonKey: string;
  readonly serviceKey: string;
  private readonly keys: SigningKey[];

  constructor(
    readonly secret: string,
    readonly signingKey?: SigningKey,
  ) {
    if (secret.length < 32) throw new Error('The JWT secret must have at least 32 characters');
    this.keys = signingKey ? [signingKey] : [];
    const far = Math.floor(Date.UTC(2099, 0, 1) / 1000);
    const iat = Math.floor(Date.UTC(2024, 0, 1) / 1000);
    this.anonKey = signJwt({ iss: 'supabase-demo', role: 'anon', iat, exp: far }, secret);
    this.serviceKey = signJwt({ iss: 'supabase-demo', role: 'service_role', iat, exp: far }, secret);
  }

  /** A session's access token. */
  sign(claims: Claims): string {
    return this.signingKey ? signEs256(claims, this.signingKey) : signJwt(claims, this.secret);
  }

  verify(token: string): VerifyResult {
    return verifyJwt(token, this.secret, undefined, this.keys);
  }

  /** The published key set: public keys only. */
  jwks(): { keys: Record<string, unknown>[] } {
    return { keys: this.keys.map(publicJwk) };
  }

  /** The caller an API key stands for; only this project's anon and service keys are keys. */
  keyCaller(apikey: string | null): Caller | undefined {
    if (!apikey) return undefined;
    const v = this.verify(apikey);
    if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) return undefined;
    return { role: v.claims.role, claims: v.claims, token: apikey };
  }

  /** The caller named by the bearer token, or by the key alone when there is none. */
  bearer(req: Request, key: Caller): Caller | TokenError {
    const h = req.headers.get('authorization');
    if (!h) return key;
    const m = /^Bearer\s+(.+)$/i.exec(h);
    if (!m) return { error: 'malformed', message: 'Expected the Bearer scheme' };
    const token = m[1]!.trim();
    const v = this.verify(token);
    if (!v.ok) return { error: v.reason, message: v.message };
    const role = typeof v.claims.role === 'string' ? v.claims.role : 'anon';
    if (!ROLES.includes(role as Role)) return { error: 'signature', message: `role "${role}" does not exist` };
    return { role: role as Role, claims: v.claims, token };
  }
}
