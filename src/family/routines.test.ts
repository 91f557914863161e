import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppState, Kid, RoutineItem } from '../core/types';
import {
  clip,
  familyOf,
  fid,
  lastTrades,
  markDone,
  newKid,
  parseCost,
  periodNow,
  redeem,
  TPL_ITEMS,
  validPin,
  weekStats,
} from './routines';

afterEach(() => vi.useRealTimers());

function kid(items: RoutineItem[], log: Kid['log'] = {}): Kid {
  return { id: 'k000001', name: 'Ana', avatar: '🦊', stars: 0, log, history: [], items, rewards: [] };
}
const item = (id: string): RoutineItem => ({ id, period: 'manha', emoji: '⭐', text: id });

describe('fid', () => {
  test.each([0.123456789, 0.5, 0, 0.999999999999])('random %s gives 7 base-36 characters', (r) => {
    expect(fid(() => r)).toMatch(/^[0-9a-z]{7}$/);
  });

  test('is the first 7 digits of the fraction in base 36, zero-filled when short', () => {
    expect(fid(() => 0.5)).toBe('i000000');
    expect(fid(() => 0.987654321)).toBe((0.987654321).toString(36).slice(2, 9));
  });
});

describe('weekStats', () => {
  const day = '2025-03-07'; // a Friday
  const four = ['a', 'b', 'c', 'd'].map(item);

  test('the 7 days end today, oldest first, with the weekday letter of each day', () => {
    const w = weekStats(kid(four), day);
    expect(w.days.map((d) => d.day)).toEqual([
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
    ]);
    expect(w.days.map((d) => d.letter).join('')).toBe('SDSTQQS');
  });

  test('letters follow the calendar across a daylight-saving change', () => {
    vi.stubEnv('TZ', 'America/Sao_Paulo');
    // 2018-11-04 began daylight saving in Brazil at midnight; the day still is a Sunday.
    const w = weekStats(kid(four), '2018-11-06');
    expect(w.days.map((d) => `${d.day.slice(8)}${d.letter}`)).toEqual(['31Q', '01Q', '02S', '03S', '04D', '05S', '06T']);
    vi.unstubAllEnvs();
  });

  test.each<{ name: string; items: RoutineItem[]; log: Kid['log']; pcts: number[]; done: number; total: number }>([
    {
      name: 'no items: every day 0 % and 0/0',
      items: [],
      log: { '2025-03-07': { a: 1 } },
      pcts: [0, 0, 0, 0, 0, 0, 0],
      done: 0,
      total: 0,
    },
    {
      name: 'two of four done today is 50 %',
      items: four,
      log: { '2025-03-07': { a: 1, b: 2 } },
      pcts: [0, 0, 0, 0, 0, 0, 50],
      done: 2,
      total: 28,
    },
    {
      name: 'marks of deleted items do not count',
      items: ['a', 'c', 'd'].map(item),
      log: { '2025-03-07': { a: 1, b: 2 } },
      pcts: [0, 0, 0, 0, 0, 0, (1 / 3) * 100],
      done: 1,
      total: 21,
    },
    {
      name: 'days outside the week are left out',
      items: four,
      log: { '2025-02-28': { a: 1, b: 1, c: 1, d: 1 }, '2025-03-01': { d: 1 }, '2025-03-08': { a: 1 } },
      pcts: [25, 0, 0, 0, 0, 0, 0],
      done: 1,
      total: 28,
    },
  ])('$name', ({ items, log, pcts, done, total }) => {
    const w = weekStats(kid(items, log), day);
    expect(w.days.map((d) => d.pct)).toEqual(pcts);
    expect([w.done, w.total]).toEqual([done, total]);
  });
});

describe('field rules', () => {
  test.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['12 34', false],
    [' 1234', false],
    ['١٢٣٤', false],
  ])('PIN %j valid: %s', (pin, ok) => expect(validPin(pin)).toBe(ok));

  test.each([
    ['5', 5],
    [' 99 ', 99],
    ['0', null],
    ['', null],
    ['-3', null],
    ['2.5', null],
    ['100', null],
    ['1e1', null],
  ])('cost %j gives %s', (raw, cost) => expect(parseCost(raw)).toBe(cost));

  test.each([
    ['  Ana  ', 20, 'Ana'],
    ['abcdefghijklmnopqrstuvwxyz', 20, 'abcdefghijklmnopqrst'],
    ['🦊🐼', 2, '🦊'],
    ['🦊', 2, '🦊'],
    ['a🦊', 2, 'a'],
    ['Ler uma história antes de dormir', 17, 'Ler uma história'],
  ])('clip(%j, %i) is %j', (text, max, out) => expect(clip(text, max)).toBe(out));
});

test.each([
  [0, 'manha'],
  [11, 'manha'],
  [12, 'tarde'],
  [17, 'tarde'],
  [18, 'noite'],
  [23, 'noite'],
])('periodNow at %i h is %s', (h, p) => expect(periodNow(new Date(2025, 2, 7, h, 30))).toBe(p));

test('before a day that starts at 04:00, the kid screen is still at night', () => {
  expect([1, 3, 4, 11].map((h) => periodNow(new Date(2025, 2, 7, h, 30), 4))).toEqual(['noite', 'noite', 'manha', 'manha']);
});

test('a new child gets the ten example items and four rewards, each with its own id', () => {
  let n = 0;
  const k = newKid('Ana', '🐼', () => (n++ + 1) / 1000);
  expect(k).toMatchObject({ name: 'Ana', avatar: '🐼', stars: 0, log: {}, history: [] });
  expect(k.items.map((i) => i.period)).toEqual(TPL_ITEMS.map((t) => t.period));
  expect(k.items.filter((i) => i.period === 'manha')).toHaveLength(4);
  expect(k.items.filter((i) => i.period === 'tarde')).toHaveLength(2);
  expect(k.items.filter((i) => i.period === 'noite')).toHaveLength(4);
  expect(k.rewards.map((r) => [r.text, r.cost])).toEqual([
    ['Jogo com papai/mamãe', 4],
    ['20 min de tela extra', 5],
    ['Sorvete', 8],
    ['Passeio especial', 15],
  ]);
  const ids = [k.id, ...k.items.map((i) => i.id), ...k.rewards.map((r) => r.id)];
  expect(new Set(ids).size).toBe(15);
});

test('familyOf creates the record once, empty, and keeps it afterwards', () => {
  const s = { habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {} } as AppState;
  const f = familyOf(s);
  expect(s.family).toEqual({ pinHash: null, kids: [], active: null });
  f.pinHash = 'ab'.repeat(32);
  expect(familyOf(s)).toBe(f);
  expect(s.family?.pinHash).toBe('ab'.repeat(32));
});

test.each([
  ['AB'.repeat(32), 'ab'.repeat(32)],
  [` ${'ab'.repeat(32)}\n`, 'ab'.repeat(32)],
  ['5', null], [5, null], [{}, null], [true, null], ['ab'.repeat(31), null], [undefined, null],
])('a stored PIN hash %j is read as %j, so kid mode never locks for good', (stored, read) => {
  const s = { habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {},
    family: { pinHash: stored, kids: [], active: null } } as unknown as AppState;
  expect(familyOf(s).pinHash).toBe(read);
});

test.each([['texto'], [[1, 2]], [42]])('a damaged family (%j) is started over instead of breaking the screens', (bad) => {
  const s = { habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, family: bad } as unknown as AppState;
  expect(familyOf(s)).toEqual({ pinHash: null, kids: [], active: null });
});

describe('stars', () => {
  test('a task earns one star once per day, and only for the child’s own items', () => {
    const k = kid(['a', 'b'].map(item));
    expect(markDone(k, 'a', '2025-03-07', 100)).toBe(true);
    expect(markDone(k, 'a', '2025-03-07', 200)).toBe(false);
    expect(markDone(k, 'zzz', '2025-03-07', 200)).toBe(false);
    expect(markDone(k, 'a', '2025-03-08', 300)).toBe(true);
    expect(k.stars).toBe(2);
    expect(k.log).toEqual({ '2025-03-07': { a: 100 }, '2025-03-08': { a: 300 } });
  });

  test('a redemption lowers the stars by the cost and is recorded; too few stars change nothing', () => {
    const k = { ...kid([]), stars: 5 };
    const ice = { id: 'r1', emoji: '🍦', text: 'Sorvete', cost: 8 };
    expect(redeem(k, ice, '2025-03-07')).toBe(false);
    expect([k.stars, k.history]).toEqual([5, []]);
    expect(redeem(k, { ...ice, cost: 5 }, '2025-03-07')).toBe(true);
    expect(k.stars).toBe(0);
    expect(k.history).toEqual([{ date: '2025-03-07', emoji: '🍦', text: 'Sorvete', cost: 5 }]);
  });

  test('the three latest redemptions are listed newest first with DD/MM', () => {
    const k = kid([]);
    k.history = ['01', '02', '03', '04', '05'].map((d, i) => ({ date: `2025-04-${d}`, emoji: '🎁', text: `R${i + 1}`, cost: 1 }));
    expect(lastTrades(k)).toEqual(['🎁 R5 (05/04)', '🎁 R4 (04/04)', '🎁 R3 (03/04)']);
  });
});
