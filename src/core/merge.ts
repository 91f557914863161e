// Three-way merge of two copies of the record against the copy both last agreed
// on (the base). No DOM: used by cloud sync and by the tabs of one device.
//
// The rule, per entry (a habit, a day's check-in of one habit, a task step, a
// time-log entry…): a side that still holds the base's value has not touched
// it, so the other side's value is taken; a side that deleted an entry the other
// left alone deletes it; when both changed it, the copy saved later wins, but a
// deletion never beats an edit the deleting side had not seen. Changes are found
// by comparing with the base, never by clocks, so a device whose clock runs
// ahead cannot make its old edit of one entry beat a new edit of another.
// Without a base every entry is new to both sides: the union is taken.
import { looksLikeRecord, repairRecord } from './repair';
import type { AppState, FamilyData, Kid } from './types';

type Rec = Record<string, unknown>;
/** Merges one entry: base, local, remote (each undefined when absent); undefined means deleted. */
type Merger = (b: unknown, l: unknown, r: unknown, ctx: Ctx) => unknown;
interface Ctx {
  /** The remote copy was saved later: it wins entries that both sides changed. */
  remoteNewer: boolean;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Deep equality of JSON values, key order ignored (the backend reorders keys); absent equals undefined. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => same(v, b[i]));
  }
  if (isRec(a) && isRec(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => same(a[k], b[k]));
  }
  return false;
}

/** The whole-value rule for one entry. */
const pick: Merger = (b, l, r, ctx) => {
  if (same(l, b)) return r;
  if (same(r, b)) return l;
  // Both changed it: an edit beats a deletion it was not seen by; otherwise the later save.
  if (l === undefined) return r;
  if (r === undefined) return l;
  return ctx.remoteNewer ? r : l;
};

/** A side untouched since the base gives way whole to the other: the common case, and the quick one. */
function untouched(b: unknown, l: unknown, r: unknown): { v: unknown } | undefined {
  if (b === undefined) return undefined;
  if (same(l, b)) return { v: r };
  if (same(r, b)) return { v: l };
  return undefined;
}

/** An object merged field by field with the given mergers (`pick` for the rest). */
function fields(table: Record<string, Merger>): Merger {
  return (b, l, r, ctx) => {
    if (!isRec(l) || !isRec(r)) return pick(b, l, r, ctx);
    const quick = untouched(b, l, r);
    if (quick) return quick.v;
    // Deleted on one side and untouched on the other: deleted.
    const base = isRec(b) ? b : undefined;
    const out: Rec = {};
    for (const k of new Set([...Object.keys(l), ...Object.keys(r)])) {
      const v = (table[k] ?? pick)(base?.[k], l[k], r[k], ctx);
      if (v !== undefined) out[k] = v;
    }
    return out;
  };
}

/** An object of entries keyed by name (days, habit ids…), each merged by `entry`. */
function map(entry: Merger): Merger {
  return (b, l, r, ctx) => {
    if (l !== undefined && !isRec(l)) return pick(b, l, r, ctx);
    if (r !== undefined && !isRec(r)) return pick(b, l, r, ctx);
    if (l === undefined && r === undefined) return undefined;
    const quick = untouched(b, l, r);
    if (quick) return quick.v;
    const base = isRec(b) ? b : {};
    const lo = l ?? {};
    const ro = r ?? {};
    const out: Rec = {};
    for (const k of new Set([...Object.keys(lo), ...Object.keys(ro)])) {
      const v = entry(base[k], lo[k], ro[k], ctx);
      if (v !== undefined) out[k] = v;
    }
    return out;
  };
}

/**
 * A list whose entries are found again by a key (an id; for entries without one,
 * their content). The nth entry with the same key is its own entry, so two equal
 * time-log entries stay two. Order: the local list, with the other side's new
 * entries placed after the entry that precedes them there.
 */
function list(key: (item: unknown) => string, entry: Merger): Merger {
  const keyed = (items: unknown[]): Map<string, unknown> => {
    const seen = new Map<string, number>();
    const out = new Map<string, unknown>();
    for (const it of items) {
      const k = key(it);
      const n = seen.get(k) ?? 0;
      seen.set(k, n + 1);
      out.set(`${n}\u0000${k}`, it);
    }
    return out;
  };
  return (b, l, r, ctx) => {
    if (l !== undefined && !Array.isArray(l)) return pick(b, l, r, ctx);
    if (r !== undefined && !Array.isArray(r)) return pick(b, l, r, ctx);
    if (l === undefined && r === undefined) return undefined;
    const quick = untouched(b, l, r);
    if (quick) return quick.v;
    const bm = keyed(Array.isArray(b) ? b : []);
    const lm = keyed(l ?? []);
    const rm = keyed(r ?? []);
    // The other side's new entries, grouped after the last entry both hold before them.
    const FRONT = '\u0001front';
    const after = new Map<string, string[]>();
    let anchor = FRONT;
    for (const k of rm.keys()) {
      if (lm.has(k)) anchor = k;
      else (after.get(anchor) ?? after.set(anchor, []).get(anchor)!).push(k);
    }
    const out: unknown[] = [];
    const put = (k: string) => {
      const v = entry(bm.get(k), lm.get(k), rm.get(k), ctx);
      if (v !== undefined) out.push(v);
    };
    for (const k of after.get(FRONT) ?? []) put(k);
    for (const k of lm.keys()) {
      put(k);
      for (const j of after.get(k) ?? []) put(j);
    }
    return out;
  };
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

const byId = (item: unknown): string => (isRec(item) && typeof item.id === 'string' ? `id:${item.id}` : `v:${canonical(item)}`);
const byText = (item: unknown): string => (isRec(item) && typeof item.text === 'string' ? `t:${item.text}` : `v:${canonical(item)}`);

const marks = (k: unknown): number =>
  isRec(k) && isRec(k.log) ? Object.values(k.log).reduce<number>((n, day) => n + (isRec(day) ? Object.keys(day).length : 0), 0) : 0;
const spent = (k: unknown): number =>
  isRec(k) && Array.isArray(k.history)
    ? k.history.reduce<number>((n, h) => n + (isRec(h) && typeof h.cost === 'number' ? h.cost : 0), 0)
    : 0;

const kidFields = fields({
  log: map(map(pick)),
  history: list(canonical, pick),
  items: list(byId, pick),
  rewards: list(byId, pick),
});

/**
 * A child merged field by field. Stars change only by a task marked (+1) or a
 * reward redeemed (−cost), so they follow the merged log and history rather than
 * being taken from one side, which would drop the other side's stars.
 */
const kid: Merger = (b, l, r, ctx) => {
  const merged = kidFields(b, l, r, ctx);
  if (!isRec(merged) || !isRec(l) || !isRec(r)) return merged;
  // A copy: the merged child may be one side's own object.
  const out = { ...merged };
  const from = l;
  const stars = typeof from.stars === 'number' ? from.stars : 0;
  out.stars = Math.max(0, stars + (marks(out) - marks(from)) - (spent(out) - spent(from)));
  return out;
};

const task = fields({ steps: list(byText, pick) });

const record = fields({
  habits: list(byId, pick),
  checkins: map(map(pick)),
  tasks: list(byId, task),
  timeLog: list(canonical, pick),
  daily: map(pick),
  notified: map(pick),
  family: fields({ kids: list(byId, kid) }),
});

/** Marks that describe this device only: never sent, never taken from another copy. */
export function withoutDeviceMarks(s: AppState): AppState {
  const out = { ...s };
  if (isRec(out.family)) out.family = { ...(out.family as FamilyData), active: null };
  return out;
}

const stamp = (s: { updatedAt?: unknown } | undefined): number =>
  s && typeof s.updatedAt === 'number' && Number.isFinite(s.updatedAt) ? s.updatedAt : 0;

/** The same data, leaving aside the save time and this device's own marks. */
export function sameData(a: AppState, b: AppState): boolean {
  const strip = (s: AppState) => {
    const o: Rec = { ...withoutDeviceMarks(s) };
    delete o.updatedAt;
    return o;
  };
  return same(strip(a), strip(b));
}

/**
 * Merges the remote copy into the local one against the base (undefined: none).
 * The result keeps the local device's marks (the active child of kid mode), and
 * keeps the child who has the device in kid mode even if the other side removed it.
 */
export function mergeRecords(base: AppState | undefined, local: AppState, remote: AppState): AppState {
  const ctx: Ctx = { remoteNewer: stamp(remote) > stamp(local) };
  const b = base ? withoutDeviceMarks(base) : undefined;
  const out = record(b, withoutDeviceMarks(local), withoutDeviceMarks(remote), ctx) as AppState;
  out.updatedAt = Math.max(stamp(local), stamp(remote)) || undefined;
  if (out.updatedAt === undefined) delete out.updatedAt;
  const active = isRec(local.family) ? (local.family as FamilyData).active : null;
  if (active != null) {
    const fam = (isRec(out.family) ? out.family : { pinHash: null, kids: [] }) as FamilyData;
    fam.active = active;
    fam.kids = Array.isArray(fam.kids) ? fam.kids : [];
    if (!fam.kids.some((k) => isRec(k) && k.id === active)) {
      const mine = (local.family as FamilyData).kids?.find((k: Kid) => isRec(k) && k.id === active);
      if (mine) fam.kids.push(mine);
    }
    out.family = fam;
  } else if (isRec(out.family)) {
    (out.family as FamilyData).active = null;
  }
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

/**
 * A copy from elsewhere (the cloud, another tab) as a record, or undefined when it
 * is not one this app can read: not an object, a part of the wrong kind (the
 * load-time repair would have to drop something), or a later format. Missing base
 * fields are filled as a new record has them.
 */
export function readRecord(v: unknown): AppState | undefined {
  if (!isRec(v) || !looksLikeRecord(v)) return undefined;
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

