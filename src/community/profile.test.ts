/*
 * Checks the numbers myStats derives from check-ins, against one fixed day so that the results do
 * not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { addDays } from '../core/dates';
import type { AppState } from '../core/types';
import { myStats } from './profile';

const DAY = '2025-03-07';
const state = (checkins: AppState['checkins']) => ({ checkins }) as AppState;
/**
 * Offsets count days back from DAY: on(1, 2) gives a full check-in yesterday and one the day
 * before.
 */
const on = (...offsets: number[]) => Object.fromEntries(offsets.map((o) => [addDays(DAY, -o), { h1: 'full' as const }]));

describe('myStats', () => {
  test.each([
    ['today, yesterday, not the day before', on(0, 1, 3), 2],
    ['none today, yesterday and the day before', on(1, 2, 4), 2],
    ['none today nor yesterday', on(2, 3, 4), 0],
    ['nothing', {}, 0],
  ])('streak: %s', (_, checkins, want) => {
    expect(myStats(state(checkins), DAY).streak).toBe(want);
  });

  test('a skip is no active value; votes count every full and min', () => {
    // The lone skip leaves today inactive, so the streak of 1 comes from yesterday, whose min and
    // full are the 2 votes.
    const s = myStats(state({ [DAY]: { a: 'skip' }, [addDays(DAY, -1)]: { a: 'min', b: 'full', c: 'skip' } }), DAY);
    expect(s).toEqual({ activeDays: 1, votes: 2, streak: 1, stage: 'Iniciante', updated: DAY });
  });

  test.each([
    [20, 'Iniciante'],
    [21, 'Constante'],
    [65, 'Constante'],
    [66, 'É quem eu sou'],
  ])('%i active days: %s', (n, want) => {
    // The stage rests on how many days were active, not on how recent they are: the newest here is
    // ten days old.
    const days = Array.from({ length: n }, (_, i) => i + 10);
    expect(myStats(state(on(...days)), DAY).stage).toBe(want);
  });
});
