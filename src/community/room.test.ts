/*
 * Feeds fixed times to the functions that place a moment in the cycle, format the minutes left and
 * word a member's line, so the results do not depend on when the tests run. The first table chains
 * cyclePhase into mmss, because the fractional minutes of one are what the other has to round.
 */
import { describe, expect, test } from 'vitest';
import { cyclePhase, lineText, mmss } from './room';
import type { Presence } from './types';

const at = (h: number, m: number, s: number) => new Date(2025, 2, 7, h, m, s);

describe('the room clock', () => {
  // The boundaries are the point: 10:24:30 is 24.5 minutes in and leaves 0.5, while 10:25:00
  // already belongs to the pause with 5 left.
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

describe('a line of the room', () => {
  // At 10:27 there are 3 minutes left, so the pause began at 10:25 and, with the slack, answers
  // count from 10:24. The one given thirty minutes earlier, at 09:57, does not.
  const now = at(10, 27, 0).getTime(); // two minutes into a pause
  const pause = cyclePhase(new Date(now));
  const focus = cyclePhase(at(10, 10, 0));
  const person = (over: Partial<Presence>): Presence => ({ uid: 'u', name: 'Ana', task: '', since: 0, ...over });
  test.each([
    ['focus, no task', focus, person({}), 'focando'],
    ['focus, a task; an answer is not shown while focusing', focus, person({ task: 'ler', outcome: 'sim', outcomeAt: now }), 'ler'],
    ['pause, no task', pause, person({}), 'em pausa'],
    ['pause, answered in it', pause, person({ task: 'ler', outcome: 'sim', outcomeAt: now - 60_000 }), 'ler · ✅ conseguiu'],
    ['pause, not yet', pause, person({ outcome: 'nao', outcomeAt: now }), 'em pausa · ↺ ainda não'],
    ['pause, an answer from the pause before', pause, person({ task: 'ler', outcome: 'sim', outcomeAt: now - 30 * 60_000 }), 'ler'],
  ])('%s', (_, phase, x, want) => {
    expect(lineText(x, phase, now)).toBe(want);
  });
});
