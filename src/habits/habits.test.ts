/*
 * Checks the rules that pick, warn about, count and greet, without a page or a clock. Most cases
 * build a small record from habits and check-ins, pass the day in as text, and compare the result
 * with a table row. Check-ins are keyed by day and then by habit id, with 'full', 'min' or 'skip'
 * as the value. What a skip means differs from rule to rule, and the tables pin that down.
 */
import { describe, expect, test } from 'vitest';
import type { AppState, Habit } from '../core/types';
import { habit, record } from '../testing/fixtures';
import { countLine, focusHabit, greeting, missedYesterday, pick, warnings } from './habits';

const DAY = '2025-03-10';
const YESTERDAY = '2025-03-09';

const stateWith = (habits: Habit[], checkins: AppState['checkins'] = {}) => record({ habits, checkins });

describe('the habit in focus', () => {
  // Any record for today takes a habit out of focus, a skip too: with a skipped and b done at
  // minimum, the untimed c is next.
  test.each([
    ['earliest time first', [habit('a', { time: '09:00' }), habit('b', { time: '07:30' })], {}, 'b'],
    ['same time: earlier in the list', [habit('a', { time: '08:00' }), habit('b', { time: '08:00' })], {}, 'a'],
    ['no time comes after any time', [habit('a'), habit('b', { time: '23:59' })], {}, 'b'],
    ['only untimed: list order', [habit('a'), habit('b')], {}, 'a'],
    ['recorded habits, skip included, are out', [habit('a', { time: '07:00' }), habit('b', { time: '08:00' }), habit('c')], { a: 'skip', b: 'min' }, 'c'],
    ['none left', [habit('a')], { a: 'full' }, undefined],
  ] as const)('%s', (_, habits, today, expected) => {
    const s = stateWith([...habits], { [DAY]: { ...today } });
    expect(focusHabit(s, DAY)?.id).toBe(expected);
  });
});

describe('never miss twice', () => {
  // A skip yesterday counts as a miss, while a skip today is enough to clear the warning. A habit
  // created today has no yesterday to miss.
  test.each([
    ['created today: never warned', habit('a', { created: DAY }), {}, {}, false],
    ['created yesterday, nothing yesterday', habit('a', { created: YESTERDAY }), {}, {}, true],
    ['skipped yesterday', habit('a'), { a: 'skip' }, {}, true],
    ['done minimum yesterday', habit('a'), { a: 'min' }, {}, false],
    ['recorded today (even skip) clears the warning', habit('a'), {}, { a: 'skip' }, false],
  ] as const)('%s', (_, h, yesterday, today, warned) => {
    const s = stateWith([h], { [YESTERDAY]: { ...yesterday }, [DAY]: { ...today } });
    expect(warnings(s, DAY).map((x) => x.id)).toEqual(warned ? ['a'] : []);
  });

  test('missedYesterday alone ignores today', () => {
    // Yesterday has no check-in entry at all, which must read as missed.
    const s = stateWith([habit('a')], { [DAY]: { a: 'full' } });
    expect(missedYesterday(s, s.habits[0]!, DAY)).toBe(true);
  });
});

describe('the count line', () => {
  // A skip is not counted as done: one full, one skipped and one open habit give 1 of 3. The noun
  // follows the total, so 0 of 1 is singular.
  test.each([
    [[], {}, 'Comece com UM hábito. Só um.'],
    [['a', 'b', 'c'], { a: 'full', b: 'skip' }, '1 de 3 hábitos hoje.'],
    [['a', 'b'], { a: 'min', b: 'full' }, '2 de 2 hábitos hoje.'],
    [['a'], {}, '0 de 1 hábito hoje.'],
  ] as const)('%j with %j', (ids, today, line) => {
    const s = stateWith(ids.map((i) => habit(i)), { [DAY]: { ...today } });
    expect(countLine(s, DAY)).toBe(line);
  });
});

// The hours on both sides of each change are tested: afternoon starts at 12 and evening at 18.
test.each([
  [0, 'Bom dia ☀'],
  [11, 'Bom dia ☀'],
  [12, 'Boa tarde'],
  [17, 'Boa tarde'],
  [18, 'Boa noite ☾'],
  [23, 'Boa noite ☾'],
])('greeting at %i h', (h, text) => expect(greeting(h)).toBe(text));

// Four entries split the range into quarters: 0.25 already belongs to the second entry, and
// 0.99999 must still land on the last one, not past the end.
test('pick draws each entry with equal chances', () => {
  const list = ['a', 'b', 'c', 'd'];
  expect([0, 0.25, 0.5, 0.99999].map((r) => pick(list, () => r))).toEqual(list);
});
