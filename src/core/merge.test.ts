/*
 * Checks the merge and the helpers around it on small hand-made records, each case with its exact
 * result. Builders fill in complete records, and the merge cases form a table: a row gives the
 * base, both sides and its own check, and a common runner merges them and also checks the save
 * time. Those records carry no stamps, so an entry edited on both sides is settled by the save
 * times. Later groups cover kid mode, the reading of copies from elsewhere and, last, stamping,
 * where the fingerprints must be taken before the change.
 */
import { describe, expect, test } from 'vitest';
import { CLOCK_AHEAD_MAX, fingerprints, mergeRecords, readRecord, same, sameData, stampChanges, withoutDeviceMarks, type OtherCopy } from './merge';
import type { AppState, Habit, Kid } from './types';

const habit = (id: string, name = id): Habit => ({ id, created: '2025-03-01', name, trigger: '', mini: '', identity: '', time: '' });
const rec = (over: Partial<AppState> = {}): AppState => ({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, ...over });
const kid = (over: Partial<Kid> = {}): Kid => ({ id: 'k1', name: 'Lia', avatar: '🦊', stars: 0, log: {}, history: [], items: [], rewards: [], ...over });
const fam = (kids: Kid[], active: string | null = null) => ({ pinHash: 'a'.repeat(64), kids, active });

// Local saved at 2000, remote at 3000 unless a case says otherwise: remote is the later save.
const L = (over: Partial<AppState>) => rec({ ...over, updatedAt: 2000 });
/**
 * The save time has to follow the spread: cases spread `base`, whose own 1000 would otherwise
 * replace it. A case needing another time calls rec directly.
 */
const R = (over: Partial<AppState>) => rec({ ...over, updatedAt: 3000 });

describe('mergeRecords', () => {
  const base = rec({
    updatedAt: 1000,
    habits: [habit('a', 'Água'), habit('b', 'Ler')],
    checkins: { '2025-03-01': { a: 'full' } },
    timeLog: [{ date: '2025-03-01', label: 'Foco', est: 10, real: 12 }],
  });
  const cases: { name: string; base: AppState | undefined; local: AppState; remote: AppState; expect: (m: AppState) => void }[] = [
    {
      name: 'changed on the local side only: the local value',
      base,
      local: L({ ...base, habits: [habit('a', 'Água 2L'), habit('b', 'Ler')] }),
      remote: R({ ...base }),
      expect: (m) => expect(m.habits.map((h) => h.name)).toEqual(['Água 2L', 'Ler']),
    },
    {
      name: 'changed on the remote side only: the remote value, even when the local copy was saved later',
      base,
      local: rec({ ...base, updatedAt: 9000 }),
      remote: R({ ...base, checkins: { '2025-03-01': { a: 'full', b: 'min' } } }),
      // Check-in b is missing from both the base and the local copy, so the local side has not
      // touched it and its 9000 is not even looked at.
      expect: (m) => expect(m.checkins).toEqual({ '2025-03-01': { a: 'full', b: 'min' } }),
    },
    {
      name: 'different entries changed on each side: both kept, whatever the clocks say',
      base,
      local: rec({ ...base, updatedAt: 99_000, checkins: { '2025-03-01': { a: 'full' }, '2025-03-02': { a: 'min' } } }),
      remote: R({ ...base, checkins: { '2025-03-01': { a: 'full', b: 'skip' } }, habits: [...base.habits, habit('c', 'Correr')] }),
      expect: (m) => {
        expect(m.checkins).toEqual({ '2025-03-01': { a: 'full', b: 'skip' }, '2025-03-02': { a: 'min' } });
        expect(m.habits.map((h) => h.id)).toEqual(['a', 'b', 'c']);
      },
    },
    {
      name: 'the same entry changed on both sides: the later save wins',
      base,
      local: L({ ...base, checkins: { '2025-03-01': { a: 'min' } } }),
      remote: R({ ...base, checkins: { '2025-03-01': { a: 'skip' } } }),
      // Full became min here and skip there. Neither has a stamp, so the later save decides: 3000
      // over 2000.
      expect: (m) => expect(m.checkins['2025-03-01']).toEqual({ a: 'skip' }),
    },
    {
      name: 'deleted on one side, untouched on the other: deleted (a habit, an undone check-in, a time-log entry)',
      base,
      local: L({ ...base, habits: [habit('a', 'Água')], checkins: { '2025-03-01': {} } }),
      remote: R({ ...base, timeLog: [] }),
      // Each side's deletion stands because the other side still equals the base there. The day
      // stays as an empty object: the local copy removed the check-in, not the day.
      expect: (m) => {
        expect(m.habits.map((h) => h.id)).toEqual(['a']);
        expect(m.checkins['2025-03-01']).toEqual({});
        expect(m.timeLog).toEqual([]);
      },
    },
    {
      name: 'deleted on one side, edited on the other: the edit stays, even when the deletion was saved later',
      base,
      local: rec({ ...base, habits: [habit('a', 'Água')], updatedAt: 4000 }),
      remote: R({ ...base, habits: [habit('a', 'Água'), habit('b', 'Ler 10 páginas')] }),
      // Habit b is gone locally but differs from the base remotely, and that is settled before any
      // time is compared, so 4000 against 3000 has no say.
      expect: (m) => expect(m.habits.map((h) => h.name)).toEqual(['Água', 'Ler 10 páginas']),
    },
    {
      name: 'no base: the union, the later save for an entry both hold differently',
      base: undefined,
      local: L({ habits: [habit('x', 'Nova')], checkins: { '2025-03-05': { x: 'full' } }, timeLog: [{ date: '2025-03-05', label: 'A', real: 1 }] }),
      remote: R({ ...base, updatedAt: 3000, habits: [habit('a', 'Água'), habit('x', 'Nova (nuvem)')] }),
      // Without a base nothing counts as deleted. Habit a precedes x in the remote list with no
      // shared habit before it, so it goes to the front; x is in both and takes the name saved at
      // 3000.
      expect: (m) => {
        expect(m.habits.map((h) => h.name)).toEqual(['Água', 'Nova (nuvem)']);
        expect(m.checkins).toEqual({ '2025-03-01': { a: 'full' }, '2025-03-05': { x: 'full' } });
        expect(m.timeLog).toHaveLength(2);
      },
    },
    {
      name: 'two equal time-log entries added on one side stay two; a new task goes to the front',
      base,
      local: L({ ...base, timeLog: [...base.timeLog, { date: '2025-03-02', label: 'B', real: 5 }, { date: '2025-03-02', label: 'B', real: 5 }] }),
      remote: R({ ...base, tasks: [{ id: 't2', name: 'Nova', steps: [] }] }),
      expect: (m) => {
        expect(m.timeLog).toHaveLength(3);
        expect(m.tasks.map((t) => t.id)).toEqual(['t2']);
      },
    },
    {
      name: 'a task changed on both sides: each step merged, the later name',
      base: rec({ tasks: [{ id: 't', name: 'Mudar', steps: [{ text: 'um', done: false }, { text: 'dois', done: false }] }] }),
      local: L({ tasks: [{ id: 't', name: 'Mudar de casa', steps: [{ text: 'um', done: true }, { text: 'dois', done: false }] }] }),
      remote: R({ tasks: [{ id: 't', name: 'Mudança', steps: [{ text: 'um', done: false }, { text: 'dois', done: true }, { text: 'três', done: false }] }] }),
      // The task is found by id and its steps by text: 'um' was done only locally, 'dois' only
      // remotely, and 'três' follows 'dois'. Just the name changed on both sides, so it alone
      // falls to the save time.
      expect: (m) =>
        expect(m.tasks).toEqual([
          { id: 't', name: 'Mudança', steps: [{ text: 'um', done: true }, { text: 'dois', done: true }, { text: 'três', done: false }] },
        ]),
    },
    {
      name: "a child's tasks marked on both devices: every mark kept and stars follow the marks and the redemptions",
      base: rec({ family: fam([kid({ stars: 10, log: { '2025-03-01': { i1: 1 } } })]) }),
      local: L({ family: fam([kid({ stars: 11, log: { '2025-03-01': { i1: 1, i2: 2 } } })]) }),
      remote: R({
        family: fam([kid({ stars: 5, log: { '2025-03-01': { i1: 1, i3: 3 } }, history: [{ date: '2025-03-01', emoji: '🍦', text: 'Sorvete', cost: 6 }] })]),
      }),
      // Stars start from the local 11: the merged log has 3 marks against 2 there (+1) and the
      // merged history costs 6 against 0 (−6), giving 6. Taking one side would give 11 or 5.
      expect: (m) => {
        const k = m.family!.kids[0]!;
        expect(k.log['2025-03-01']).toEqual({ i1: 1, i2: 2, i3: 3 });
        expect(k.history).toHaveLength(1);
        expect(k.stars).toBe(10 + 1 + 1 - 6);
      },
    },
    {
      name: 'unknown top-level fields: kept, and merged by the same rule',
      base: rec({ extra: 1 }),
      local: L({ extra: 1, mine: 'a' }),
      remote: R({ extra: 2 }),
      // A field the merge has no description of is one entry: the local extra still equals the
      // base's 1, so 2 is taken; mine exists only locally and stays.
      expect: (m) => {
        expect(m.extra).toBe(2);
        expect(m.mine).toBe('a');
      },
    },
  ];
  test.each(cases)('$name', (c) => {
    // A merged record can hold objects of the copies given, and the rows share `base`, so both
    // sides are cloned.
    const m = mergeRecords(c.base, structuredClone(c.local), structuredClone(c.remote));
    c.expect(m);
    expect(m.updatedAt).toBe(Math.max(c.local.updatedAt ?? 0, c.remote.updatedAt ?? 0));
  });

  test('merging what one side already holds changes nothing, whichever the key order', () => {
    const local = L({ habits: [habit('a')], checkins: { '2025-03-01': { a: 'full' } } });
    const reordered = JSON.parse(JSON.stringify({ notified: {}, checkins: local.checkins, habits: local.habits, calm: false, timeLog: [], tasks: [], updatedAt: 2000 }));
    expect(sameData(mergeRecords(local, local, reordered), local)).toBe(true);
    // Objects are equal whatever their key order, lists only in the same order; without the first,
    // a copy whose keys were reordered in storage would look changed.
    expect(same({ a: 1, b: [1, { c: 2, d: 3 }] }, { b: [1, { d: 3, c: 2 }], a: 1 })).toBe(true);
    expect(same([1, 2], [2, 1])).toBe(false);
  });

  test('withoutDeviceMarks clears the active child and leaves the record given intact', () => {
    const s = rec({ family: fam([kid()], 'k1') });
    expect(withoutDeviceMarks(s).family!.active).toBeNull();
    expect(s.family!.active).toBe('k1');
  });
});

describe('kid mode belongs to the device: one rule for another tab and another device', () => {
  const lia = kid();
  const rui = kid({ id: 'k2', name: 'Rui' });
  test.each<[string, OtherCopy, string | null, string | null, Kid[], string | null]>([
    // [case, where the other copy comes from, active here, active in the other copy, children of the other copy, active after]
    ['another device names a child: not taken here', 'device', null, 'k1', [lia, rui], null],
    ['another device has none: the child who has this device stays', 'device', 'k1', null, [lia, rui], 'k1'],
    ['another device removed the child who has this device: the child stays', 'device', 'k1', null, [rui], 'k1'],
    ['handed to a child in another tab: here too', 'tab', null, 'k1', [lia, rui], 'k1'],
    ['given back with the PIN in another tab: here too', 'tab', 'k1', null, [lia, rui], null],
    ['handed in another tab to a child only that tab has: the child comes along', 'tab', null, 'k2', [rui], 'k2'],
  ])('%s', (_, from, here, there, theirKids, after) => {
    const base = rec({ family: fam([lia, rui]) });
    // `from` decides whose active child counts: the other copy's for a tab, the local one's for a
    // device.
    const m = mergeRecords(base, L({ family: fam([lia, rui], here) }), R({ family: fam(theirKids, there) }), from);
    expect(m.family!.active).toBe(after);
    // When another device removed Lia, the merge first takes the list with Rui alone, then puts
    // her back from the local copy, since an active id without its child would name nobody.
    if (after) expect(m.family!.kids.some((k) => k.id === after)).toBe(true);
    // What another device's copy carries never names this device's child.
    expect(withoutDeviceMarks(m).family!.active).toBeNull();
  });
});

describe('readRecord', () => {
  test.each([
    ['not an object', [1, 2]],
    ['a text', 'oi'],
    ['habits not a list', { habits: {} }],
    ['a habit without id', { habits: [{ name: 'x' }] }],
    ['checkins of the wrong kind', { checkins: { '2025-03-01': 'full' } }],
    ['tasks with steps not a list', { tasks: [{ id: 't', name: 'x', steps: 'a' }] }],
    ['a daily entry that is not an object', { daily: { '2025-03-01': 3 } }],
    ['a child log of the wrong kind', { family: { kids: [{ id: 'k', log: { d: { i: 'x' } } }] } }],
    ['a later format', { format: 99, habits: [] }],
    ["none of the record's own fields", { ola: 'mundo' }],
    ['nested far deeper than a record', { habits: [], extra: JSON.parse('['.repeat(5000) + ']'.repeat(5000)) }],
    ['a __proto__ key', JSON.parse('{"habits":[],"checkins":{"__proto__":{"a":"full"}}}')],
    ['an updatedAt that is a text', { habits: [], updatedAt: '1' }],
  ])('refuses %s', (_name, v) => {
    // One wrong part refuses the whole copy with undefined rather than a throw. The 5000 nested
    // lists are stopped at the depth limit of 32, and the `__proto__` row goes through JSON.parse
    // because an object literal would set the prototype instead of making a key.
    expect(readRecord(v)).toBeUndefined();
  });

  test('fills missing base fields and keeps the rest', () => {
    expect(readRecord({ habits: [habit('a')], med: { name: 'X', dose: '', time: '' } })).toEqual({
      habits: [habit('a')],
      checkins: {},
      tasks: [],
      timeLog: [],
      calm: false,
      notified: {},
      med: { name: 'X', dose: '', time: '' },
    });
  });
});

describe('stampChanges', () => {
  test('a clock carried far ahead by a copy from elsewhere stamps no further than a day past this device', () => {
    const wall = 1_700_000_000_000;
    const ahead = wall + 10 * CLOCK_AHEAD_MAX;
    const s = rec({ habits: [habit('a', 'Água')], stamps: { '': ahead } });
    // Taken before the rename; taken after it, they would match the new name and nothing would be
    // stamped.
    const prints = fingerprints(s);
    s.habits[0]!.name = 'Água 2L';
    stampChanges(s, prints, wall);
    const st = s.stamps as Record<string, unknown> & { habits: Record<string, number> };
    // The clock plus one would be ten days and a millisecond ahead; the cap brings the stamp to
    // 1_700_000_000_000 + 86_400_000 = 1_700_086_400_000.
    expect(st.habits.a).toBe(wall + CLOCK_AHEAD_MAX);
    // The clock itself never goes back.
    expect(st['']).toBe(ahead);
  });
});
