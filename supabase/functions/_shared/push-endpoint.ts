/**
 * Which stored push endpoints the sender may contact. Endpoints are written
 * by users, so an address could point at the backend's own network (a
 * metadata service, a database, a printer) instead of a push service.
 *
 *   'service'  one of the browsers' own push services, on port 443
 *   'public'   another https host on port 443 whose every address, after
 *              resolution, is a public one
 *   'refused'  anything else, including a name that does not resolve
 *
 * Only a 'service' endpoint's answer may delete its subscription: the
 * sender's reaction to any other host tells its owner nothing about it.
 *
 * The request itself resolves the name again. A name that changes its answer
 * in between (DNS rebinding) still meets https on port 443 with certificate
 * checks, which an internal host cannot pass for someone else's name, so
 * nothing is sent to it.
 */

export type EndpointVerdict = 'service' | 'public' | 'refused';

/** The addresses a host name resolves to (IPv4 and IPv6, as text). */
export type Resolve = (host: string) => Promise<string[]>;

const SERVICE_HOSTS = new Set(['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com']);
const WINDOWS = /^([a-z0-9-]+\.)+notify\.windows\.com$/;

export function isPushServiceHost(host: string): boolean {
  return SERVICE_HOSTS.has(host) || WINDOWS.test(host);
}

function ipv4Bytes(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const b = m.slice(1).map(Number);
  return b.every((n) => n <= 255) ? b : null;
}

// Non-public IPv4 ranges (IANA special-purpose registry): [first bytes, prefix length].
const V4_BLOCKED: [number[], number][] = [
  [[0], 8], [[10], 8], [[100, 64], 10], [[127], 8], [[169, 254], 16], [[172, 16], 12],
  [[192, 0, 0], 24], [[192, 0, 2], 24], [[192, 88, 99], 24], [[192, 168], 16], [[198, 18], 15],
  [[198, 51, 100], 24], [[203, 0, 113], 24], [[224], 4], [[240], 4],
];

function inPrefix(bytes: number[], prefix: number[], bits: number): boolean {
  for (let i = 0; i * 8 < bits; i++) {
    const take = Math.min(8, bits - i * 8);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[i] ?? 0) & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

function publicV4(b: number[]): boolean {
  return !V4_BLOCKED.some(([p, bits]) => inPrefix(b, p, bits));
}

/** The 16 bytes of an IPv6 address, or null when the text is not one. */
function ipv6Bytes(text: string): number[] | null {
  let t = text.toLowerCase();
  if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
  if (t.includes('%') || !/^[0-9a-f:.]+$/.test(t)) return null;
  let tail: number[] = [];
  const lastColon = t.lastIndexOf(':');
  if (t.includes('.')) {
    const v4 = ipv4Bytes(t.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    t = t.slice(0, lastColon + 1) + '0:0';
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function publicV6(b: number[]): boolean {
  // IPv4-mapped (::ffff:0:0/96) and NAT64 (64:ff9b::/96) carry an IPv4 address.
  if (inPrefix(b, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96) || inPrefix(b, [0, 0x64, 0xff, 0x9b], 96)) {
    return publicV4(b.slice(12));
  }
  // Only global unicast (2000::/3) is public, less its special blocks:
  // IETF protocol assignments and Teredo (2001::/23), documentation
  // (2001:db8::/32, 3fff::/20) and 6to4 (2002::/16), which tunnels to any IPv4 address.
  if (!inPrefix(b, [0x20], 3)) return false;
  return ![[[0x20, 0x01, 0x00], 23], [[0x20, 0x01, 0x0d, 0xb8], 32], [[0x20, 0x02], 16], [[0x3f, 0xff], 20]]
    .some(([p, bits]) => inPrefix(b, p as number[], bits as number));
}

/** True when the text is an IPv4 or IPv6 address outside every private, local or reserved range. */
export function isPublicAddress(text: string): boolean {
  const v4 = ipv4Bytes(text);
  if (v4) return publicV4(v4);
  const v6 = ipv6Bytes(text);
  return v6 ? publicV6(v6) : false;
}

export async function checkPushEndpoint(url: URL, resolve?: Resolve): Promise<EndpointVerdict> {
  // The URL parser already turns ":443" into the default port and every
  // numeric IPv4 spelling (0x7f.1, 2130706433) into dotted form.
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '') return 'refused';
  // A trailing dot names the same host.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (isPushServiceHost(host)) return 'service';
  if (ipv4Bytes(host) || host.startsWith('[')) return isPublicAddress(host) ? 'public' : 'refused';
  if (!resolve || !host.includes('.')) return 'refused';
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return 'refused';
  }
  return addresses.length > 0 && addresses.every(isPublicAddress) ? 'public' : 'refused';
}
