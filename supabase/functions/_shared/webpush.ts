/**
 * Web Push on web standards alone (WebCrypto and fetch), so it runs the same
 * on the hosted runtime and in Node: VAPID (RFC 8292) and the aes128gcm
 * payload encryption of RFC 8291.
 */

const te = new TextEncoder();

export function base64urlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface VapidKeys {
  /** Uncompressed P-256 public key (65 bytes), base64url. */
  publicKey: string;
  /** The private scalar (32 bytes), base64url, as web-push generates it. */
  privateKey: string;
  /** A mailto: or https: contact for the push services. */
  subject: string;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The Authorization header value for one push service, valid for 12 hours. */
export async function vapidAuthorization(endpoint: string, keys: VapidKeys, now: Date): Promise<string> {
  const pub = base64urlToBytes(keys.publicKey);
  if (pub.length !== 65 || pub[0] !== 4) throw new Error('VAPID public key is not an uncompressed P-256 key');
  const key = await crypto.subtle.importKey(
    'jwk',
    {
      kty: 'EC',
      crv: 'P-256',
      x: bytesToBase64url(pub.slice(1, 33)),
      y: bytesToBase64url(pub.slice(33, 65)),
      d: keys.privateKey.replace(/=+$/, ''),
    },
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  const part = (v: unknown) => bytesToBase64url(te.encode(JSON.stringify(v)));
  const unsigned = `${part({ typ: 'JWT', alg: 'ES256' })}.${part({
    aud: new URL(endpoint).origin,
    exp: Math.floor(now.getTime() / 1000) + 12 * 3600,
    sub: keys.subject,
  })}`;
  // WebCrypto gives the raw r‖s form that JWS wants.
  const sig = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, te.encode(unsigned)));
  return `vapid t=${unsigned}.${bytesToBase64url(sig)}, k=${bytesToBase64url(pub)}`;
}

async function hkdf(salt: Uint8Array<ArrayBuffer>, ikm: Uint8Array<ArrayBuffer>, info: Uint8Array<ArrayBuffer>, bytes: number) {
  const key = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, key, bytes * 8));
}

const RECORD_SIZE = 4096;
/** Push services accept at most 4096 bytes of body: the 86-byte header, the text, its delimiter and the tag. */
export const MAX_PLAINTEXT = RECORD_SIZE - 86 - 1 - 16;

/** Encrypts one message for a subscription as a single aes128gcm record. */
export async function encryptPayload(plaintext: Uint8Array, target: Pick<PushTarget, 'p256dh' | 'auth'>): Promise<Uint8Array<ArrayBuffer>> {
  if (plaintext.length > MAX_PLAINTEXT) throw new Error('push payload too large');
  const uaPublic = base64urlToBytes(target.p256dh);
  const authSecret = base64urlToBytes(target.auth);
  const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;
  const local = (await crypto.subtle.generateKey(ecdh, true, ['deriveBits'])) as CryptoKeyPair;
  const asPublic = new Uint8Array(await crypto.subtle.exportKey('raw', local.publicKey));
  const peer = await crypto.subtle.importKey('raw', uaPublic, ecdh, false, []);
  const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, local.privateKey, 256));

  const ikm = await hkdf(authSecret, shared, concat(te.encode('WebPush: info\0'), uaPublic, asPublic), 32);
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const cek = await hkdf(salt, ikm, te.encode('Content-Encoding: aes128gcm\0'), 16);
  const nonce = await hkdf(salt, ikm, te.encode('Content-Encoding: nonce\0'), 12);

  const aes = await crypto.subtle.importKey('raw', cek, 'AES-GCM', false, ['encrypt']);
  // 0x02 marks the last (and only) record; no further padding.
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aes, concat(plaintext, new Uint8Array([2]))));

  const header = new Uint8Array(16 + 4 + 1 + asPublic.length);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(16, RECORD_SIZE);
  header[20] = asPublic.length;
  header.set(asPublic, 21);
  return concat(header, sealed);
}

/** Sends one encrypted message; gives the push service's status. */
export async function sendPush(
  target: PushTarget,
  message: string,
  keys: VapidKeys,
  opts: {
    fetch?: typeof fetch;
    now: Date;
    ttlSeconds?: number;
    timeoutMs?: number;
    /** The VAPID header for an endpoint, when the caller keeps one per push service (signing is the dearest step). */
    authorization?: (endpoint: string) => Promise<string>;
  },
): Promise<number> {
  const body = await encryptPayload(te.encode(message), target);
  const res = await (opts.fetch ?? fetch)(target.endpoint, {
    method: 'POST',
    // A push endpoint never redirects; following one would let a stored
    // address send the request somewhere else.
    redirect: 'manual',
    signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    headers: {
      Authorization: await (opts.authorization ?? ((e: string) => vapidAuthorization(e, keys, opts.now)))(target.endpoint),
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      TTL: String(opts.ttlSeconds ?? 900),
      Urgency: 'high',
    },
    body,
  });
  await res.body?.cancel();
  return res.status;
}
