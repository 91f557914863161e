import { ROLES, type Caller, type Role } from './http';
import { signJwt, verifyJwt } from './jwt';

export type TokenError = { error: 'malformed' | 'signature' | 'expired'; message: string };

/** The project's API keys and the check of every token a request presents. */
export class Tokens {
  readonly anonKey: string;
  readonly serviceKey: string;

  constructor(readonly secret: string) {
    if (secret.length < 32) throw new Error('The JWT secret must have at least 32 characters');
    const far = Math.floor(Date.UTC(2099, 0, 1) / 1000);
    const iat = Math.floor(Date.UTC(2024, 0, 1) / 1000);
    this.anonKey = signJwt({ iss: 'supabase-demo', role: 'anon', iat, exp: far }, secret);
    this.serviceKey = signJwt({ iss: 'supabase-demo', role: 'service_role', iat, exp: far }, secret);
  }

  /** The caller an API key stands for; only this project's anon and service keys are keys. */
  keyCaller(apikey: string | null): Caller | undefined {
    if (!apikey) return undefined;
    const v = verifyJwt(apikey, this.secret);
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
    const v = verifyJwt(token, this.secret);
    if (!v.ok) return { error: v.reason, message: v.message };
    const role = typeof v.claims.role === 'string' ? v.claims.role : 'anon';
    if (!ROLES.includes(role as Role)) return { error: 'signature', message: `role "${role}" does not exist` };
    return { role: role as Role, claims: v.claims, token };
  }
}
