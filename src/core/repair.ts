// The shape checks of a stored or imported record. The screens walk the habits,
// check-ins, tasks, time log, daily entries, medication and family; a part of the
// wrong kind would make them throw and leave the app unable to draw anything.
import type { AppState } from './types';

/** A plain JSON object (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isStr = (v: unknown): v is string => typeof v === 'string';

/** The form every PIN hash is written in. */
export const PIN_HASH = /^[0-9a-f]{64}$/;

export interface Repaired {
  record: AppState;
  /** True when a part of the wrong kind was dropped or replaced. */
  damaged: boolean;
}

/** The fields that hold what the user entered: a copy with none of them is not a record of this app. */
const OWN_FIELDS = ['habits', 'checkins', 'tasks', 'timeLog', 'daily', 'med', 'family'] as const;

/**
 * False for an object that holds none of the record's own fields (`{"ola":"mundo"}`):
 * filled with defaults it would read as every entry deleted, so it counts as damaged.
 */
export function looksLikeRecord(v: Record<string, unknown>): boolean {
  return OWN_FIELDS.some((k) => v[k] !== undefined);
}

/**
 * The most a record may hold to be taken from outside (a file, the cloud): far
 * beyond any real use (three years of heavy daily use is about 2 MB), and below
 * what would hold the device for seconds at every start.
 */
export const RECORD_MAX_CHARS = 8 * 1024 * 1024;

const HABIT_TEXTS = ['created', 'trigger', 'mini', 'identity', 'time'] as const;

/**
 * Gives a record the screens can walk: a base field of the wrong kind becomes
 * empty, an entry of the wrong kind is dropped, and everything else is kept as it
 * was, unknown fields included. A missing base field is filled without counting as
 * damage, and so are `calm` and `notified` of the wrong kind, which hold nothing
 * the user wrote. The given object is not changed; the parts found sound are
 * shared with it, so it is meant for a freshly read record.
 */
export function repairRecord(data: Record<string, unknown>): Repaired {
  let damaged = false;
  const hurt = () => {
    damaged = true;
  };
  const r: Record<string, unknown> = { ...data };

  const list = (key: string, keep: (v: unknown) => unknown): void => {
    const v = r[key];
    if (v === undefined) r[key] = [];
    else if (!Array.isArray(v)) {
      r[key] = [];
      hurt();
    } else {
      const out = v.map(keep).filter((x) => x !== undefined);
      if (out.length !== v.length) hurt();
      r[key] = out;
    }
  };
  /** An object of objects (day keys to entries): entries of the wrong kind go. */
  const days = (v: unknown): Record<string, unknown> | undefined => {
    if (!isRecord(v)) return undefined;
    // A sound history (nearly always) is kept as it is: no copy of years of days at start.
    let sound = true;
    for (const k in v) {
      if (!isRecord(v[k])) {
        sound = false;
        break;
      }
    }
    if (sound) return v;
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) {
      if (isRecord(e)) out[k] = e;
      else hurt();
    }
    return out;
  };

  list('habits', (h) => {
    if (!isRecord(h) || !isStr(h.id) || !isStr(h.name)) return undefined;
    if (HABIT_TEXTS.every((k) => h[k] === undefined || isStr(h[k]))) return h;
    const fixed = { ...h };
    for (const k of HABIT_TEXTS) if (fixed[k] !== undefined && !isStr(fixed[k])) fixed[k] = '';
    hurt();
    return fixed;
  });

  if (r.checkins === undefined) r.checkins = {};
  else {
    const c = days(r.checkins);
    if (!c) hurt();
    r.checkins = c ?? {};
  }

  list('tasks', (t) => {
    if (!isRecord(t) || !isStr(t.id) || !isStr(t.name)) return undefined;
    const steps = Array.isArray(t.steps) ? t.steps.filter((s) => isRecord(s) && isStr(s.text)) : [];
    if (Array.isArray(t.steps) && steps.length === t.steps.length) return t;
    hurt();
    return { ...t, steps };
  });

  list('timeLog', (e) => (isRecord(e) ? e : undefined));

  if (typeof r.calm !== 'boolean') r.calm = false;
  if (!isRecord(r.notified)) r.notified = {};

  if (r.daily != null) {
    const d = days(r.daily);
    if (d) r.daily = d;
    else {
      delete r.daily;
      hurt();
    }
  }

  if (r.med != null && !(isRecord(r.med) && isStr(r.med.name))) {
    delete r.med;
    hurt();
  }

  if (r.family != null) {
    if (!isRecord(r.family)) {
      delete r.family;
      hurt();
    } else {
      const f: Record<string, unknown> = { ...r.family };
      if (f.kids !== undefined) {
        const kids = Array.isArray(f.kids) ? f.kids.filter(isRecord) : [];
        if (!Array.isArray(f.kids) || kids.length !== f.kids.length) hurt();
        f.kids = kids;
      }
      if (f.pinHash != null && !(isStr(f.pinHash) && PIN_HASH.test(f.pinHash))) {
        hurt();
        f.pinHash = normalPinHash(f.pinHash);
      }
      r.family = f;
    }
  }

  return { record: r as AppState, damaged };
}

/**
 * A stored PIN hash in the form the PIN check compares with, or null when no PIN
 * can match it. Upper case or blanks around it still name the same PIN; anything
 * else would lock kid mode for good, so it counts as no PIN (kid mode then opens
 * without one, and the parent area asks for a new PIN).
 */
export function normalPinHash(v: unknown): string | null {
  if (!isStr(v)) return null;
  const h = v.trim().toLowerCase();
  return PIN_HASH.test(h) ? h : null;
}
