// The merge as a law: devices that edit offline and sync in any order, with clocks
// that disagree by minutes, against a cloud that takes an upload only on the copy
// the device merged with (as the sync does).
import * as fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { fingerprints, mergeRecords, sameData, stampChanges, withoutDeviceMarks } from './merge';
import type { AppState, CheckValue, Habit } from './types';

const DAYS = ['2025-03-06', '2025-03-07'];
const NAMES = ['Ler', 'Correr', 'Água'];
const VALUES: CheckValue[] = ['full', 'min', 'skip'];
const KID = { id: 'k1', name: 'Lia', avatar: '🦊', stars: 0, log: {}, history: [], items: [], rewards: [] };

const habit = (id: string, name: string): Habit => ({ id, created: '2025-03-01', name, trigger: '', mini: '', identity: '', time: '' });
const start = (): AppState => ({
  habits: [habit('h0', 'Meditar')],
  checkins: {},
  tasks: [],
  timeLog: [],
  calm: false,
  notified: {},
  family: { pinHash: null, kids: [structuredClone(KID)], active: null },
});
/**
 * The JSON round trip cuts every shared reference between a device, its base and the cloud, and
 * drops fields holding undefined, so a later edit in place cannot reach another copy.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

type Op =
  | { k: 'add'; name: string }
  | { k: 'rename'; at: number; name: string }
  | { k: 'delete'; at: number }
  | { k: 'check'; at: number; day: number; v: CheckValue }
  | { k: 'uncheck'; at: number; day: number }
  | { k: 'moveUp'; at: number }
  | { k: 'mood'; day: number; mood: number }
  | { k: 'kid'; on: boolean }
  | { k: 'sync' }
  /** A sync whose read and merge land but whose upload fails. */
  | { k: 'pullOnly' };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('add' as const), name: fc.constantFrom(...NAMES) }),
  fc.record({ k: fc.constant('rename' as const), at: fc.nat(4), name: fc.constantFrom(...NAMES) }),
  fc.record({ k: fc.constant('delete' as const), at: fc.nat(4) }),
  fc.record({ k: fc.constant('check' as const), at: fc.nat(4), day: fc.nat(1), v: fc.constantFrom(...VALUES) }),
  fc.record({ k: fc.constant('uncheck' as const), at: fc.nat(4), day: fc.nat(1) }),
  fc.record({ k: fc.constant('moveUp' as const), at: fc.nat(4) }),
  fc.record({ k: fc.constant('mood' as const), day: fc.nat(1), mood: fc.integer({ min: 1, max: 5 }) }),
  fc.record({ k: fc.constant('kid' as const), on: fc.boolean() }),
  fc.constant({ k: 'sync' as const }),
  fc.constant({ k: 'pullOnly' as const }),
);
/** Clocks off by up to five minutes either way. */
const skew = fc.integer({ min: -300_000, max: 300_000 });

interface Device {
  name: number;
  state: AppState;
  /**
   * Fingerprints of `state` for stampChanges. They must be retaken whenever a merge replaces the
   * state, or entries merged in would count as this device's own edits.
   */
  prints: unknown;
  /**
   * Absent until the device and the cloud first agree; a failed upload leaves it where it was.
   */
  base?: { version: number; data: AppState };
  skew: number;
  active: string | null;
}
interface World {
  now: number;
  cloud?: { version: number; data: AppState };
  devices: Device[];
  /** Every change of an entry, with the stamp it got. */
  edits: Map<string, { stamp: number; value: unknown }[]>;
  /**
   * Keys of entries deleted at least once, on any device. A key is never taken out, even when the
   * entry is set again, so the latest-edit property leaves such entries alone.
   */
  deleted: Set<string>;
}

const stampOf = (s: AppState, path: string[]): number => {
  let v: unknown = s.stamps;
  for (const k of path) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;
  return typeof v === 'number' ? v : 0;
};

function edit(w: World, d: Device, o: Op): void {
  const s = d.state;
  // With three habits, at = 4 picks index 1. With none, the divisor is held at 1, giving index 0
  // and an undefined habit, which the cases below check for; `% 0` would give NaN.
  const h = s.habits['at' in o ? o.at % Math.max(1, s.habits.length) : 0];
  const touched: { key: string; path: string[]; value: () => unknown }[] = [];
  switch (o.k) {
    case 'add': {
      const id = `d${d.name}-${w.now}`;
      s.habits.push(habit(id, o.name));
      touched.push({ key: `h:${id}`, path: ['habits', id], value: () => s.habits.find((x) => x.id === id)?.name });
      break;
    }
    case 'rename':
      if (!h) return;
      h.name = o.name;
      touched.push({ key: `h:${h.id}`, path: ['habits', h.id], value: () => h.name });
      break;
    case 'delete':
      if (!h) return;
      s.habits = s.habits.filter((x) => x !== h);
      w.deleted.add(`h:${h.id}`);
      break;
    case 'check':
    case 'uncheck': {
      if (!h) return;
      const day = DAYS[o.day]!;
      const marks = (s.checkins[day] ??= {});
      if (o.k === 'check') marks[h.id] = o.v;
      else if (marks[h.id] !== undefined) {
        delete marks[h.id];
        w.deleted.add(`c:${day}:${h.id}`);
      }
      touched.push({ key: `c:${day}:${h.id}`, path: ['checkins', day, h.id], value: () => s.checkins[day]?.[h.id] });
      break;
    }
    case 'moveUp': {
      const i = s.habits.indexOf(h!);
      if (i <= 0) return;
      [s.habits[i - 1], s.habits[i]] = [s.habits[i]!, s.habits[i - 1]!];
      break;
    }
    case 'mood': {
      const day = DAYS[o.day]!;
      (s.daily ??= {})[day] = { mood: o.mood, sleep: null, note: '' };
      touched.push({ key: `d:${day}`, path: ['daily', day], value: () => s.daily?.[day]?.mood });
      break;
    }
    case 'kid':
      // The active child is skipped by the stamping, so this op stamps no entry and only moves the
      // clock and the save time on.
      d.active = o.on ? 'k1' : null;
      s.family!.active = d.active;
      break;
  }
  const wall = w.now + d.skew;
  const before = touched.map((t) => stampOf(s, t.path));
  d.prints = stampChanges(s, d.prints, wall);
  s.updatedAt = wall;
  touched.forEach((t, i) => {
    const stamp = stampOf(s, t.path);
    // Setting the value an entry already had brings no new stamp and is no edit; a deleted value
    // is left out too.
    if (stamp !== before[i] && t.value() !== undefined) (w.edits.get(t.key) ?? w.edits.set(t.key, []).get(t.key)!).push({ stamp, value: t.value() });
  });
}

/** One device's sync, as the sync module decides it: upload on the base, or merge and upload on the copy read. */
function sync(w: World, d: Device, uploadFails = false): void {
  const uploadOn = (version: number | undefined, data: AppState) => {
    if (uploadFails) return;
    const sent = clone(withoutDeviceMarks(data));
    // The version must grow even when this device's clock is behind: a save time of 1000 on a
    // cloud copy at 5000 goes up as 5001. An equal version would tell the other devices that
    // nothing changed.
    const at = Math.max(sent.updatedAt ?? 0, (version ?? 0) + 1);
    sent.updatedAt = at;
    w.cloud = { version: at, data: sent };
    d.base = { version: at, data: clone(sent) };
  };
  const cloud = w.cloud;
  if (!cloud) return uploadOn(undefined, d.state);
  if (d.base && cloud.version === d.base.version) {
    if (!sameData(d.state, d.base.data)) uploadOn(cloud.version, d.state);
    return;
  }
  // The merge can return objects taken from its inputs, so the cloud copy is cloned first. The
  // merged state stays on the device even if the upload then fails.
  const merged = mergeRecords(d.base?.data, d.state, clone(cloud.data));
  d.state = merged;
  d.prints = fingerprints(merged);
  // When the merge gives just what the cloud holds, only the base moves. An upload here would
  // raise the version, and the devices would keep answering each other's copies without end.
  if (sameData(merged, cloud.data)) d.base = { version: cloud.version, data: clone(cloud.data) };
  else uploadOn(cloud.version, merged);
}

/**
 * Runs the ops one minute apart, then syncs everybody. In the first closing round each device adds
 * its changes to the cloud, so the last one holds all of them; the second round brings that result
 * to the earlier devices.
 */
function play(skews: number[], ops: [number, Op][]): World {
  const w: World = { now: 1_700_000_000_000, devices: [], edits: new Map(), deleted: new Set() };
  w.devices = skews.map((s, name) => {
    const state = start();
    return { name, state, prints: fingerprints(state), skew: s, active: null };
  });
  for (const [who, o] of ops) {
    w.now += 60_000;
    const d = w.devices[who % w.devices.length]!;
    if (o.k === 'sync' || o.k === 'pullOnly') sync(w, d, o.k === 'pullOnly');
    else edit(w, d, o);
    // Checked after each step: no upload may carry an active child, even while the device that
    // sent it is in kid mode.
    expect(w.cloud?.data.family?.active ?? null).toBeNull();
  }
  // Everybody comes back online, in turn, twice.
  for (let round = 0; round < 2; round++) for (const d of w.devices) sync(w, d);
  return w;
}

const world = fc.tuple(fc.array(skew, { minLength: 2, maxLength: 3 }), fc.array(fc.tuple(fc.nat(2), op), { minLength: 5, maxLength: 60 }));
const RUNS = { numRuns: 300 };

describe('devices that edit offline and sync in any order', () => {
  test('end with equal records, and syncing again changes nothing', async () => {
    await fc.assert(
      fc.property(world, ([skews, ops]) => {
        const w = play(skews, ops);
        for (const d of w.devices) expect(sameData(d.state, w.cloud!.data)).toBe(true);
        // Compared as text, which is stricter than sameData: key order, save time and active child
        // must also stay put, and the version shows that no upload took place.
        const texts = w.devices.map((d) => JSON.stringify(d.state));
        const version = w.cloud!.version;
        for (const d of w.devices) sync(w, d);
        expect(w.devices.map((d) => JSON.stringify(d.state))).toEqual(texts);
        expect(w.cloud!.version).toBe(version);
      }),
      RUNS,
    );
  });

  test('lose no entry that no device deleted, and keep for each entry its latest edit', async () => {
    await fc.assert(
      fc.property(world, ([skews, ops]) => {
        const w = play(skews, ops);
        const s = w.cloud!.data;
        for (const [key, edits] of w.edits) {
          if (w.deleted.has(key)) continue;
          const [kind, a, b] = key.split(':');
          const now = kind === 'h' ? s.habits.find((h) => h.id === a)?.name : kind === 'c' ? s.checkins[a!]?.[b!] : s.daily?.[a!]?.mood;
          // Two devices can give the same stamp: one a minute ahead edits at minute 1, one on time
          // at minute 2, and both stamp minute 2. Either value is then right.
          const top = Math.max(...edits.map((e) => e.stamp));
          const latest = edits.filter((e) => e.stamp === top).map((e) => e.value);
          expect(latest).toContain(now);
        }
      }),
      RUNS,
    );
  });

  test('keep kid mode on the device that has it', async () => {
    await fc.assert(
      fc.property(world, ([skews, ops]) => {
        const w = play(skews, ops);
        for (const d of w.devices) expect(d.state.family?.active ?? null).toBe(d.active);
      }),
      RUNS,
    );
  });
});

describe('the newer edit of each entry wins', () => {
  const nameEverywhere = (w: World) => [w.cloud!.data, ...w.devices.map((d) => d.state)].map((s) => s.habits[0]!.name);

  test("two offline renames: the later one wins, though the other phone saved later for another habit's check-in", () => {
    // One minute per step: the first phone renames at minute 3 and saves last at minute 10, the
    // second renames at minute 8. The entry's stamp decides, 8 against 3, so 'Correr' wins
    // although the first phone's record as a whole is newer. The kid ops change no value and only
    // let time pass.
    const w = play(
      [0, 0],
      [
        [0, { k: 'sync' }],
        [1, { k: 'sync' }],
        [0, { k: 'rename', at: 0, name: 'Ler' }],
        ...Array.from({ length: 4 }, () => [1, { k: 'kid', on: false }] as [number, Op]),
        [1, { k: 'rename', at: 0, name: 'Correr' }],
        [0, { k: 'add', name: 'Água' }],
        [0, { k: 'check', at: 1, day: 1, v: 'full' }],
      ],
    );
    expect(nameEverywhere(w)).toEqual(['Correr', 'Correr', 'Correr']);
    for (const s of [w.cloud!.data, ...w.devices.map((d) => d.state)]) expect(Object.values(s.checkins['2025-03-07']!)).toEqual(['full']);
  });

  test('an edit made after another was seen wins, even from a device whose clock runs ten minutes behind', () => {
    // The first device stamps 'Ler' at minute 3 + 10 = 13. The second takes that stamp in, so its
    // rename at minute 7 is stamped one millisecond past minute 13 rather than at 7, and wins.
    // With stamps from the wall clock alone, 'Ler' would come back.
    const w = play(
      [600_000, 0],
      [
        [0, { k: 'sync' }],
        [1, { k: 'sync' }],
        [0, { k: 'rename', at: 0, name: 'Ler' }],
        [0, { k: 'sync' }],
        // B has a change of its own, takes A's rename in, but its upload fails: its base stays behind.
        [1, { k: 'mood', day: 0, mood: 3 }],
        [1, { k: 'pullOnly' }],
        [1, { k: 'rename', at: 0, name: 'Correr' }],
      ],
    );
    expect(nameEverywhere(w)).toEqual(['Correr', 'Correr', 'Correr']);
  });
});
