import { describe, expect, test } from 'vitest';
import { decimal, fixedDecimal, parseDecimal, plural } from './numbers';

describe('typed decimals', () => {
  test.each<[string, number | null]>([
    ['7,5', 7.5],
    ['7.5', 7.5],
    [' 7 ', 7],
    ['0', 0],
    [',5', 0.5],
    ['8,', 8],
    ['', null],
    ['   ', null],
  ])('%j reads as %j', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });

  test.each(['abc', '7,5,1', '1.000,5', '7 5', '7h', '--1'])('%j is refused', (text) => {
    expect(parseDecimal(text)).toBeNaN();
  });
});

test('numbers are shown with the decimal comma', () => {
  expect([decimal(7.5), decimal(8), decimal(6.25), decimal(1 / 3), decimal(0)]).toEqual(['7,5', '8', '6,25', '0,33', '0']);
  expect([fixedDecimal(4, 1), fixedDecimal(3.3, 1)]).toEqual(['4,0', '3,3']);
});

test.each<[number, string]>([
  [0, 'hábitos'],
  [1, 'hábito'],
  [2, 'hábitos'],
])('%i takes the word %j', (n, word) => {
  expect(plural(n, 'hábito', 'hábitos')).toBe(word);
});
