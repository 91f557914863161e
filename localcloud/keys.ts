import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signingKeyFromJwk, type SigningKey } from './jwt';

/** A project's signing material: the legacy shared secret and an asymmetric (ES256) key. */
export interface ProjectKeys {
  secret: string;
  signingKey: SigningKey;
}

export function newKeys(): ProjectKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { secret: randomBytes(32).toString('base64url'), signingKey: { kid: randomUUID(), privateKey, publicKey } };
}

/**
 * The keys of a data folder, made at its first start and kept in `keys.json`
 * (readable by its owner only), so tokens stay valid across restarts and
 * another folder's tokens do not.
 */
export function folderKeys(dir: string): { keys: ProjectKeys; file: string; created: boolean } {
  const file = join(dir, 'keys.json');
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { jwt_secret?: unknown; signing_key?: { kid?: unknown; jwk?: unknown } };
    if (typeof saved.jwt_secret !== 'string' || saved.jwt_secret.length < 32 || typeof saved.signing_key?.kid !== 'string' || !saved.signing_key.jwk) {
      throw new Error(`${file}: not a key file of the local cloud; move it away to make new keys`);
    }
    return {
      keys: { secret: saved.jwt_secret, signingKey: signingKeyFromJwk(saved.signing_key.kid, saved.signing_key.jwk as Record<string, unknown>) },
      file,
      created: false,
    };
  }
  const keys = newKeys();
  mkdirSync(dir, { recursive: true });
  const text = JSON.stringify({
    jwt_secret: keys.secret,
    signing_key: { kid: keys.signingKey.kid, jwk: keys.signingKey.privateKey.export({ format: 'jwk' }) },
  }, null, 2);
  writeFileSync(file, `${text}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { keys, file, created: true };
}
