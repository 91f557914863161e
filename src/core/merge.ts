// Three-way merge of two copies of the record against the copy both last agreed
// on (the base). No DOM: used by cloud sync and by the tabs of one device.
//
// The rule, per entry (a habit, a day's check-in of one habit, a task step…): a
// side that still holds the base's value has not touched it, so the other side's
// value is taken; a side that deleted an entry the other left alone deletes it;
// a deletion never beats an edit the deleting side had not seen. When both sides
// changed the same entry, the one changed later wins: each entry carries the time
// of its own last change (its stamp, kept in the record's `stamps` beside the
// entries, so older readers of the record still read it), never the whole
// record's save time. Stamps come from a hybrid logical clock (see `stampChanges`),
// so an edit made after another was seen always stamps later, whatever the device
// clocks say. Equal stamps fall back to the later save, then to the content's
// own order, which every device decides the same way. Without a base every entry
// is new to both sides: the union is taken.
import { isRecord as isRec, looksLikeRecord, repairRecord } from './repair';
import type { AppState, FamilyData, Kid } from './types';

type Rec = Record<string, unknown>;
/** The stamps of one entry (a number) or of a part of the record (an object mirroring it). */
type Stamps = unknown;
interface Ctx {
  /** The remote copy was saved later: it wins entries that both sides changed at the same stamp. */
  remoteNewer: boolean;
}
/** A merged value (undefined: deleted) and its stamps. */
type Out = [unknown, Stamps];

/** What the merge and the stamping know about each part of the record. */
type Node =
  /** One entry, compared whole; `stamped: false` for entries that are only ever added (never changed). */
  | { t: 'leaf'; stamped: boolean }
  /** Entries keyed by name: days, habit ids. */
  | { t: 'map'; of: Node }
  /**
   * A list whose entries are found again by a key (an id; for entries without one,
   * their content). `ordered`: the order itself is an entry (moving a habit up).
   */
  | { t: 'list'; key: (item: unknown) => string; stamped: boolean; of: Node; ordered?: boolean }
  /** An object merged field by field; other fields are leaves. */
  | { t: 'fields'; of: Record<string, Node>; skip?: readonly string[]; after?: (out: Rec, l: Rec) => void };

// The stored record goes into a Postgres jsonb column, which refuses the NUL character in any text.
/** Key of the list order among a list's stamps: ids and step texts are never empty. */
const ORDER = '';
/** Key of the clock among the record's stamps: no field of the record is unnamed. */
const CLOCK = '';

/** Deep equality of JSON values, key order ignored (the backend reorders keys); absent equals undefined. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // Counted without building key lists: this runs over every entry of years of history.
  const ra = a as Rec;
  const rb = b as Rec;
  let n = 0;
  for (const k in ra) {
    if (ra[k] === undefined) continue;
    if (!same(ra[k], rb[k])) return false;
    n++;
  }
  for (const k in rb) if (rb[k] !== undefined) n--;
  return n === 0;
}

/** Canonical text of a value, key order ignored: the key of entries that have no id. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isRec(v)) {
    return `{${Object.keys(v)
      .filter((k) => v[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const isStamp = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** When a part of the record last changed: its stamp, or the latest stamp inside it. */
function latest(s: Stamps): number {
  if (isStamp(s)) return s;
  if (!isRec(s)) return 0;
  let n = 0;
  for (const v of Object.values(s)) n = Math.max(n, latest(v));
  return n;
}

const child = (s: Stamps, k: string): Stamps => (isRec(s) ? s[k] : undefined);

function put(out: Rec, k: string, v: unknown): void {
  if (v !== undefined) out[k] = v;
}

/** Stamps are kept only where there are some. */
function putStamps(st: Rec, k: string, s: Stamps): void {
  if (isRec(s) ? hasKeys(s) : s !== undefined) st[k] = s;
}

/** The whole-value rule for one entry. A side changed it when its value or its stamp is not the base's. */
function leaf(b: unknown, l: unknown, r: unknown, bs: Stamps, ls: Stamps, rs: Stamps, ctx: Ctx): Out {
  const bt = latest(bs);
  if (same(l, b) && latest(ls) === bt) return [r, rs];
  if (same(r, b) && latest(rs) === bt) return [l, ls];
  if (same(l, r)) return [l, Math.max(latest(ls), latest(rs)) || undefined];
  // Both changed it: an edit beats a deletion it was not seen by; otherwise the later change.
  if (l === undefined) return [r, rs];
  if (r === undefined) return [l, ls];
  const a = latest(ls);
  const c = latest(rs);
  if (a !== c) return a > c ? [l, ls] : [r, rs];
  if (a === 0 && ctx.remoteNewer) return [r, rs];
  if (a === 0) return [l, ls];
  return canonical(l) >= canonical(r) ? [l, ls] : [r, rs];
}

/** A side untouched since the base gives way whole to the other: the common case, and the quick one. */
function untouched(b: unknown, l: unknown, r: unknown, bs: Stamps, ls: Stamps, rs: Stamps): Out | undefined {
  if (b === undefined) return undefined;
  if (same(l, b) && same(ls, bs)) return [r, rs];
  if (same(r, b) && same(rs, bs)) return [l, ls];
  return undefined;
}

function merge(node: Node, b: unknown, l: unknown, r: unknown, bs: Stamps, ls: Stamps, rs: Stamps, ctx: Ctx): Out {
  if (node.t === 'leaf') return leaf(b, l, r, bs, ls, rs, ctx);
  if (l === undefined && r === undefined) return [undefined, undefined];
  const shaped = node.t === 'list' ? Array.isArray : isRec;
  // A part of the wrong kind, or deleted on one side: decided as one entry.
  if (!shaped(l) || !shaped(r)) return leaf(b, l, r, bs, ls, rs, ctx);
  const quick = untouched(b, l, r, bs, ls, rs);
  if (quick) return quick;
  const sides = { bs, ls, rs };
  if (node.t === 'map') return mergeMap(node.of, isRec(b) ? b : {}, l as Rec, r as Rec, sides, ctx);
  if (node.t === 'fields') return mergeFields(node, isRec(b) ? b : undefined, l as Rec, r as Rec, sides, ctx);
  return mergeList(node, Array.isArray(b) ? b : [], l as unknown[], r as unknown[], sides, ctx);
}

/** The stamps of the base and of both sides, for one part of the record. */
interface Sides {
  bs: Stamps;
  ls: Stamps;
  rs: Stamps;
}

function mergeAt(node: Node, b: unknown, l: unknown, r: unknown, { bs, ls, rs }: Sides, k: string, ctx: Ctx): Out {
  return merge(node, b, l, r, child(bs, k), child(ls, k), child(rs, k), ctx);
}

function mergeMap(of: Node, b: Rec, l: Rec, r: Rec, sides: Sides, ctx: Ctx): Out {
  const out: Rec = {};
  const st: Rec = {};
  for (const k of new Set([...Object.keys(l), ...Object.keys(r)])) {
    const [v, s] = mergeAt(of, b[k], l[k], r[k], sides, k, ctx);
    put(out, k, v);
    if (v !== undefined) putStamps(st, k, s);
  }
  return [out, st];
}

function mergeFields(node: Extract<Node, { t: 'fields' }>, b: Rec | undefined, l: Rec, r: Rec, sides: Sides, ctx: Ctx): Out {
  const out: Rec = {};
  const st: Rec = {};
  for (const k of new Set([...Object.keys(l), ...Object.keys(r)])) {
    if (node.skip?.includes(k)) continue;
    const [v, s] = mergeAt(node.of[k] ?? STAMPED, b?.[k], l[k], r[k], sides, k, ctx);
    put(out, k, v);
    if (v !== undefined) putStamps(st, k, s);
  }
  node.after?.(out, l);
  return [out, st];
}

/** The nth entry with the same key is its own entry, so two equal time-log entries stay two. */
function keyed(items: unknown[], key: (item: unknown) => string): Map<string, unknown> {
  const seen = new Map<string, number>();
  const out = new Map<string, unknown>();
  for (const it of items) {
    const k = key(it);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    out.set(n ? `${k}\u0001${n}` : k, it);
  }
  return out;
}

/** The order of the keys that both lists hold. */
const sharedOrder = (a: Map<string, unknown>, b: Map<string, unknown>): string[] => [...a.keys()].filter((k) => b.has(k));

/**
 * Order: one side's list, with the other side's new entries placed after the
 * entry that precedes them there. The side is the local one, unless only the
 * remote side reordered the entries (or both did, the remote one later).
 */
function mergeList(node: Extract<Node, { t: 'list' }>, b: unknown[], l: unknown[], r: unknown[], sides: Sides, ctx: Ctx): Out {
  const { ls, rs } = sides;
  const bm = keyed(b, node.key);
  const lm = keyed(l, node.key);
  const rm = keyed(r, node.key);
  let remoteOrder = false;
  let orderStamp: Stamps;
  if (node.ordered) {
    const base = sharedOrder(bm, lm).filter((k) => rm.has(k));
    const lo = sharedOrder(lm, rm).filter((k) => bm.has(k));
    const ro = sharedOrder(rm, lm).filter((k) => bm.has(k));
    const lMoved = !same(lo, base);
    const rMoved = !same(ro, base);
    const lt = latest(child(ls, ORDER));
    const rt = latest(child(rs, ORDER));
    remoteOrder = rMoved && (!lMoved || rt > lt || (rt === lt && ctx.remoteNewer));
    orderStamp = Math.max(lt, rt) || undefined;
  }
  const [first, second] = remoteOrder ? [rm, lm] : [lm, rm];
  // The other side's new entries, grouped after the last entry both hold before them.
  const FRONT = '\u0001front';
  const after = new Map<string, string[]>();
  let anchor = FRONT;
  for (const k of second.keys()) {
    if (first.has(k)) anchor = k;
    else (after.get(anchor) ?? after.set(anchor, []).get(anchor)!).push(k);
  }
  const out: unknown[] = [];
  const st: Rec = {};
  const take = (k: string) => {
    const [v, s] = mergeAt(node.of, bm.get(k), lm.get(k), rm.get(k), sides, k, ctx);
    if (v === undefined) return;
    out.push(v);
    if (node.stamped) putStamps(st, k, s);
  };
  for (const k of after.get(FRONT) ?? []) take(k);
  for (const k of first.keys()) {
    take(k);
    for (const j of after.get(k) ?? []) take(j);
  }
  putStamps(st, ORDER, orderStamp);
  return [out, st];
}

const STAMPED: Node = { t: 'leaf', stamped: true };
const ADDED_ONLY: Node = { t: 'leaf', stamped: false };
const byId = (item: unknown): string => (isRec(item) && typeof item.id === 'string' ? item.id : `\u0001${canonical(item)}`);
const byText = (item: unknown): string => (isRec(item) && typeof item.text === 'string' ? item.text : `\u0001${canonical(item)}`);
const byContent = (item: unknown): string => canonical(item);

const marks = (k: unknown): number =>
  isRec(k) && isRec(k.log) ? Object.values(k.log).reduce<number>((n, day) => n + (isRec(day) ? Object.keys(day).length : 0), 0) : 0;
const spent = (k: unknown): number =>
  isRec(k) && Array.isArray(k.history)
    ? k.history.reduce<number>((n, h) => n + (isRec(h) && typeof h.cost === 'number' ? h.cost : 0), 0)
    : 0;

/**
 * A child merged field by field. Stars change only by a task marked (+1) or a
 * reward redeemed (−cost), so they follow the merged log and history rather than
 * being taken from one side, which would drop the other side's stars. A task, once
 * marked, is never unmarked or changed: two devices marking the same task the same
 * day is the only conflict, and either time is right, so the marks carry no stamps.
 */
const KID: Node = {
  t: 'fields',
  of: {
    log: { t: 'map', of: { t: 'map', of: ADDED_ONLY } },
    history: { t: 'list', key: byContent, stamped: false, of: ADDED_ONLY },
    items: { t: 'list', key: byId, stamped: true, of: STAMPED },
    rewards: { t: 'list', key: byId, stamped: true, of: STAMPED },
  },
  skip: ['stars'],
  after(out, from) {
    const stars = typeof from.stars === 'number' ? from.stars : 0;
    out.stars = Math.max(0, stars + (marks(out) - marks(from)) - (spent(out) - spent(from)));
  },
};

/**
 * The record, entry by entry. A habit is one entry with all its fields (schedule,
 * archive, medication mark included); so is a daily log of one day. Medication
 * and the other top-level settings merge field by field. Time-log entries and
 * redemptions are only ever added or removed, and reminders raised only added:
 * found by their content, they need no stamps.
 */
const RECORD: Node = {
  t: 'fields',
  of: {
    habits: { t: 'list', key: byId, stamped: true, of: STAMPED, ordered: true },
    checkins: { t: 'map', of: { t: 'map', of: STAMPED } },
    tasks: {
      t: 'list',
      key: byId,
      stamped: true,
      of: { t: 'fields', of: { steps: { t: 'list', key: byText, stamped: true, of: STAMPED, ordered: true } } },
    },
    timeLog: { t: 'list', key: byContent, stamped: false, of: ADDED_ONLY },
    daily: { t: 'map', of: STAMPED },
    notified: { t: 'map', of: ADDED_ONLY },
    med: { t: 'fields', of: {} },
    family: { t: 'fields', of: { kids: { t: 'list', key: byId, stamped: true, of: KID } }, skip: ['active'] },
  },
  skip: ['updatedAt', 'stamps', 'format'],
};

/** Parts of the record that hold no stamped entry, left out of the stamping walk. */
const unstamped = (node: Node): boolean =>
  node.t === 'leaf' ? !node.stamped : node.t === 'map' ? unstamped(node.of) : node.t === 'list' ? !node.stamped : false;

/** What an entry's value was, kept apart from the record so that changes in place show. */
const copy = (v: unknown): unknown => (typeof v === 'object' && v !== null ? structuredClone(v) : v);

interface Walk {
  /** The stamp for a changed entry; undefined while only taking fingerprints. */
  now: number | undefined;
  /** Stamps older than this are dropped. */
  cutoff: number;
}

/** How many entries each map's fingerprints held after the last walk. */
const sizes = new WeakMap<Rec, number>();

function hasKeys(o: Rec): boolean {
  for (const _ in o) return true;
  return false;
}

/**
 * Walks one part of the record (`v`, found under `key`) against its fingerprints
 * `fp[key]`, in place: a changed entry gets the stamp, a gone one loses its
 * stamp, and stamps past the cutoff are dropped.
 */
function stampNode(node: Node, v: unknown, fp: Rec, st: Rec, key: string, w: Walk): void {
  if (v === undefined) {
    delete fp[key];
    delete st[key];
    return;
  }
  if (unstamped(node)) return;
  const shaped = node.t === 'list' ? Array.isArray(v) : node.t !== 'leaf' && isRec(v);
  if (!shaped) {
    const old = fp[key];
    if (old !== undefined && (old === v || (typeof v === 'object' && same(old, v)))) {
      const t = st[key];
      if (typeof t === 'number' && t < w.cutoff) delete st[key];
      return;
    }
    fp[key] = copy(v);
    if (w.now !== undefined) st[key] = w.now;
    return;
  }
  const vr = v as Rec;
  if (node.t === 'map') {
    const fps = isRec(fp[key]) ? (fp[key] as Rec) : (fp[key] = {});
    const of = node.of;
    // Most days of a long history hold no stamp any more: their stamps object is made only when needed.
    let sts = isRec(st[key]) ? (st[key] as Rec) : undefined;
    let found = 0;
    let n = 0;
    for (const k in vr) {
      const x = vr[k];
      const old = fps[k];
      if (old !== undefined) found++;
      // An unchanged check-in, the bulk of any history: no call.
      if (of.t === 'leaf' && x === old && typeof x !== 'object') {
        n++;
        if (sts) {
          const t = sts[k];
          if (t !== undefined && typeof t === 'number' && t < w.cutoff) delete sts[k];
        }
        continue;
      }
      stampNode(of, x, fps, (sts ??= {}), k, w);
      if (fps[k] !== undefined) n++;
    }
    // Only when fewer entries were found than were there is one gone: the walk for it is skipped otherwise.
    if (found < (sizes.get(fps) ?? Infinity)) for (const k in fps) if (!(k in vr)) stampNode(of, undefined, fps, (sts ??= {}), k, w);
    sizes.set(fps, n);
    if (sts && hasKeys(sts)) st[key] = sts;
    else delete st[key];
    return;
  }
  const sts = isRec(st[key]) ? (st[key] as Rec) : {};
  if (node.t === 'fields') {
    const fps = isRec(fp[key]) ? (fp[key] as Rec) : (fp[key] = {});
    for (const k in vr) if (!node.skip?.includes(k)) stampNode(node.of[k] ?? STAMPED, vr[k], fps, sts, k, w);
    for (const k in fps) if (!(k in vr)) stampNode(STAMPED, undefined, fps, sts, k, w);
  } else if (node.t === 'list') {
    const seen = isRec(fp[key]);
    const fps = seen ? (fp[key] as Rec) : (fp[key] = {});
    const items = keyed(v as unknown[], node.key);
    for (const [k, it] of items) stampNode(node.of, it, fps, sts, k, w);
    for (const k in fps) if (k !== ORDER && !items.has(k)) stampNode(node.of, undefined, fps, sts, k, w);
    if (node.ordered) {
      const order = [...items.keys()].join('\u0001');
      // A list first seen has no order change to tell.
      if (seen && order !== fps[ORDER] && w.now !== undefined) sts[ORDER] = w.now;
      else if (typeof sts[ORDER] === 'number' && (sts[ORDER] as number) < w.cutoff) delete sts[ORDER];
      fps[ORDER] = order;
    }
  }
  if (hasKeys(sts)) st[key] = sts;
  else delete st[key];
}

/** Fingerprints of a record's entries, as of now. */
export function fingerprints(s: AppState): unknown {
  const fp: Rec = {};
  stampNode(RECORD, s, fp, {}, 'r', { now: undefined, cutoff: 0 });
  return fp;
}

/**
 * How long an entry keeps its stamp. A conflict needs one entry changed on two
 * devices that have not synced since; a stamp older than this only tells which
 * of two edits made that long apart, offline all the while, came later, and such
 * a conflict is decided as between records without stamps (the later save). Three
 * years of daily use would otherwise carry a stamp per check-in ever made.
 */
export const STAMP_KEEP_MS = 60 * 24 * 3600 * 1000;

/** The clock never runs further ahead of this device's own than this, whatever a copy from elsewhere says. */
export const CLOCK_AHEAD_MAX = 24 * 3600 * 1000;

/**
 * Stamps the entries that changed since the fingerprints were taken, in place,
 * and gives the new fingerprints. The stamp is a hybrid logical clock folded into
 * milliseconds: the device's time, but always after every stamp this record has
 * seen (its own and those merged in), so an edit made after another was seen
 * stamps later even when this device's clock runs behind.
 */
export function stampChanges(s: AppState, fp: unknown, wall: number): unknown {
  const st: Rec = isRec(s.stamps) ? (s.stamps as Rec) : {};
  const clock = latest(st[CLOCK]);
  const now = Math.max(wall, Math.min(clock + 1, wall + CLOCK_AHEAD_MAX));
  const prints: Rec = isRec(fp) ? fp : {};
  const holder: Rec = { r: st };
  stampNode(RECORD, s, prints, holder, 'r', { now, cutoff: now - STAMP_KEEP_MS });
  const out = isRec(holder.r) ? (holder.r as Rec) : {};
  delete out[CLOCK];
  // The clock is kept even when no entry holds a stamp any more.
  s.stamps = { ...out, [CLOCK]: Math.max(now, clock) };
  return prints;
}

/** Marks that describe this device only: never sent, never taken from another copy. */
export function withoutDeviceMarks(s: AppState): AppState {
  const out = { ...s };
  if (isRec(out.family)) out.family = { ...(out.family as FamilyData), active: null };
  return out;
}

const stamp = (s: { updatedAt?: unknown } | undefined): number =>
  s && typeof s.updatedAt === 'number' && Number.isFinite(s.updatedAt) ? s.updatedAt : 0;

/** The same data, leaving aside the save time and this device's own marks (and, unless asked, the stamps). */
export function sameData(a: AppState, b: AppState, withStamps = true): boolean {
  const strip = (s: AppState) => {
    const o: Rec = { ...withoutDeviceMarks(s) };
    delete o.updatedAt;
    if (!withStamps) delete o.stamps;
    return o;
  };
  return same(strip(a), strip(b));
}

/**
 * Where the other copy of a merge comes from. Kid mode belongs to the device, not
 * to the tab or the account: another tab's write is this device's own storage,
 * so its active child is the device's now (handed over or given back in that tab);
 * another device's copy never says who has this device.
 */
export type OtherCopy = 'tab' | 'device';

/**
 * The one kid-mode rule, for tabs and devices alike: the active child is the one
 * the device's own side names, and that child stays in the record even when the
 * other side removed them, so kid mode cannot end by a change made elsewhere.
 */
function keepKidMode(out: AppState, local: AppState, other: AppState, from: OtherCopy): void {
  const own = from === 'tab' ? other : local;
  const active = isRec(own.family) ? ((own.family as FamilyData).active ?? null) : null;
  if (active == null) {
    if (isRec(out.family)) (out.family as FamilyData).active = null;
    return;
  }
  const fam = (isRec(out.family) ? out.family : { pinHash: null, kids: [] }) as FamilyData;
  fam.active = active;
  fam.kids = Array.isArray(fam.kids) ? fam.kids : [];
  if (!fam.kids.some((k) => isRec(k) && k.id === active)) {
    const kid = (own.family as FamilyData).kids?.find((k: Kid) => isRec(k) && k.id === active);
    if (kid) fam.kids.push(kid);
  }
  out.family = fam;
}

/**
 * Merges the other copy (`remote`: the cloud's, or another tab's) into the local
 * one against the base (undefined: none).
 */
export function mergeRecords(base: AppState | undefined, local: AppState, remote: AppState, from: OtherCopy = 'device'): AppState {
  const ctx: Ctx = { remoteNewer: stamp(remote) > stamp(local) };
  const b = base ? withoutDeviceMarks(base) : undefined;
  const stampsOf = (s: AppState | undefined) => (s && isRec(s.stamps) ? s.stamps : undefined);
  const ls = stampsOf(local);
  const rs = stampsOf(remote);
  const [v, st] = merge(RECORD, b, withoutDeviceMarks(local), withoutDeviceMarks(remote), stampsOf(base), ls, rs, ctx);
  const out = v as AppState;
  // The clock keeps the latest time either side has seen.
  const clock = Math.max(latest(ls?.[CLOCK]), latest(rs?.[CLOCK]), latest(st));
  if (isRec(st) && clock > 0) out.stamps = { ...st, [CLOCK]: clock };
  for (const k of ['format'] as const) if (local[k] !== undefined || remote[k] !== undefined) out[k] = local[k] ?? remote[k];
  out.updatedAt = Math.max(stamp(local), stamp(remote)) || undefined;
  if (out.updatedAt === undefined) delete out.updatedAt;
  keepKidMode(out, local, remote, from);
  return out;
}

/** The newest layout of the record this app reads; a copy marked with a later `format` is not taken. */
export const RECORD_FORMAT = 1;

const listOf = (v: unknown, ok: (x: unknown) => boolean = isRec): boolean => Array.isArray(v) && v.every(ok);
const mapOf = (v: unknown, ok: (x: unknown) => boolean = isRec): boolean => isRec(v) && Object.values(v).every(ok);
const withId = (x: unknown): boolean => isRec(x) && typeof x.id === 'string';
const optional = (v: unknown, ok: (x: unknown) => boolean): boolean => v === undefined || v === null || ok(v);

function kidReadable(k: unknown): boolean {
  if (!withId(k)) return false;
  const kid = k as Rec;
  return (
    optional(kid.log, (l) => mapOf(l, (d) => mapOf(d, (t) => typeof t === 'number'))) &&
    optional(kid.history, (h) => listOf(h)) &&
    optional(kid.items, (i) => listOf(i, withId)) &&
    optional(kid.rewards, (r) => listOf(r, withId))
  );
}

/** Deeper than any record this app writes (about 6 levels). */
const MAX_DEPTH = 32;

/**
 * Nested far deeper than a record is, which would exhaust the stack of every walk
 * over it, or holding a `__proto__` key, which an assignment would take as the
 * object's prototype instead of an entry.
 */
function hostile(v: unknown, depth: number): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (depth > MAX_DEPTH) return true;
  if (Array.isArray(v)) return v.some((x) => hostile(x, depth + 1));
  for (const k in v) if (k === '__proto__' || hostile((v as Rec)[k], depth + 1)) return true;
  return Object.prototype.hasOwnProperty.call(v, '__proto__');
}

/**
 * A copy from elsewhere (the cloud, another tab) as a record, or undefined when it
 * is not one this app can read: not an object, a part of the wrong kind (the
 * load-time repair would have to drop something), or a later format. Missing base
 * fields are filled as a new record has them.
 */
export function readRecord(v: unknown): AppState | undefined {
  if (!isRec(v) || !looksLikeRecord(v) || hostile(v, 0)) return undefined;
  if (typeof v.format === 'number' && v.format > RECORD_FORMAT) return undefined;
  const ok =
    optional(v.checkins, (c) => mapOf(c, (d) => mapOf(d, (x) => typeof x === 'string'))) &&
    optional(v.tasks, (t) => listOf(t, (x) => withId(x) && optional((x as Rec).steps, (s) => listOf(s)))) &&
    optional(v.updatedAt, (u) => typeof u === 'number' && Number.isFinite(u)) &&
    optional(v.family, (f) => isRec(f) && optional(f.kids, (k) => listOf(k, kidReadable)));
  if (!ok) return undefined;
  const { record, damaged } = repairRecord(v);
  return damaged ? undefined : record;
}

