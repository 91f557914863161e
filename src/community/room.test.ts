import { describe, expect, test } from 'vitest';
import { cyclePhase, mmss } from './room';

const at = (h: number, m: number, s: number) => new Date(2025, 2, 7, h, m, s);

describe('the room clock', () => {
  test.each([
    [at(10, 24, 30), true, '00:30'],
    [at(10, 25, 0), false, '05:00'],
    [at(10, 59, 59), false, '00:01'],
    [at(11, 0, 0), true, '25:00'],
    [at(11, 30, 0), true, '25:00'],
    [at(11, 54, 59), true, '00:01'],
    [at(11, 55, 0), false, '05:00'],
  ])('%s', (now, focus, left) => {
    const p = cyclePhase(now);
    expect([p.focus, mmss(p.left)]).toEqual([focus, left]);
  });

  test.each([
    [24.5, '24:30'],
    [4 + 59.7 / 60, '05:00'],
    [0, '00:00'],
    [25, '25:00'],
  ])('%f minutes read %s', (m, want) => {
    expect(mmss(m)).toBe(want);
  });
});
