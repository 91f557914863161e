/*
 * Checks the shared schedule functions on fixed dates in March 2025: how a stored value is read,
 * whether a habit is due on a day, which earlier miss calls for a warning, and how a span of days
 * is counted. Table rows pair a habit built by `h` with check-ins that `values` turns into the day
 * lookup the functions take, so those tests need no clock, page or store. The last test leaves
 * those functions and passes a bad schedule through the repair and merge modules.
 */
import { describe, expect, test } from 'vitest';
import {
  adherence,
  isDue,
  missedBefore,
  readSchedule,
  scheduleLabel,
  type HabitDays,
} from '../../supabase/functions/_shared/schedule';

// 2025-03-10 is a Monday.
const MON = '2025-03-10';
/**
 * Counts from that Monday: day(0) is the 10th, day(-1) is Sunday "2025-03-09", and the padding
 * keeps the text comparable. It does no month arithmetic, so n has to stay between -9 and 21.
 */
const day = (n: number) => `2025-03-${String(10 + n).padStart(2, '0')}`;
/**
 * Weekdays count from Sunday as 0, so 1, 3 and 5 are Monday, Wednesday and Friday.
 */
const MWF = { kind: 'days', days: [1, 3, 5] };
const THREE = { kind: 'week', times: 3 };
/**
 * No schedule means daily. The January creation date lies well before the tested days, so it cuts
 * nothing off unless `extra` replaces it.
 */
const h = (schedule?: unknown, extra: Partial<HabitDays> = {}): HabitDays => ({ id: 'a', created: '2025-01-01', schedule, ...extra });
/**
 * A day left out of the map gives undefined, which stands for a day without a record.
 */
const values = (v: Record<string, string>) => (d: string) => v[d];

// Anything malformed reads as undefined, the same value as no schedule at all. All seven weekdays
// do too, so a daily habit has a single form.
describe('a stored schedule', () => {
  test.each<[string, unknown, ReturnType<typeof readSchedule>]>([
    ['absent', undefined, undefined],
    ['weekdays', { kind: 'days', days: [5, 1, 3] }, { kind: 'days', days: [1, 3, 5] }],
    ['no day', { kind: 'days', days: [] }, undefined],
    ['an unknown weekday', { kind: 'days', days: [1, 7] }, undefined],
    ['a weekday as text', { kind: 'days', days: ['1'] }, undefined],
    ['a repeated day', { kind: 'days', days: [1, 1] }, undefined],
    ['every weekday', { kind: 'days', days: [0, 1, 2, 3, 4, 5, 6] }, undefined],
    ['3 per week', { kind: 'week', times: 3 }, { kind: 'week', times: 3 }],
    ['more times than days', { kind: 'week', times: 8 }, undefined],
    ['times as text', { kind: 'week', times: '3' }, undefined],
    ['an unknown kind', { kind: 'month', days: [1] }, undefined],
    ['a list', [1, 2], undefined],
  ])('%s reads as %j', (_, stored, read) => expect(readSchedule(stored)).toEqual(read));

  // Sunday is 0 and sorts first in the stored list, yet its label comes last: [0, 1, 5] gives
  // "seg, sex, dom". An empty day list cannot be read and gives an empty label.
  test('labels read Monday first', () => {
    expect(scheduleLabel({ kind: 'days', days: [0, 1, 5] })).toBe('seg, sex, dom');
    expect(scheduleLabel(THREE)).toBe('3× por semana');
    expect(scheduleLabel({ kind: 'days', days: [] })).toBe('');
  });
});

describe('due days and never miss twice', () => {
  // Columns: habit, day asked about, check-ins, due or not, and the miss to warn about. For 3 a
  // week with none done, Friday still leaves three days (Friday, Saturday, Sunday), so nothing is
  // lost. Saturday leaves two, and the week itself becomes the miss.
  test.each<[string, HabitDays, string, Record<string, string>, boolean, ReturnType<typeof missedBefore>]>([
    ['daily, nothing yesterday', h(), MON, {}, true, { kind: 'day', day: day(-1), skipped: false }],
    ['M/W/F on Tuesday after a missed Monday: free, no warning', h(MWF), day(1), {}, false, undefined],
    ['M/W/F on Wednesday after a missed Monday', h(MWF), day(2), {}, true, { kind: 'day', day: MON, skipped: false }],
    ['M/W/F on Wednesday, Monday skipped', h(MWF), day(2), { [MON]: 'skip' }, true, { kind: 'day', day: MON, skipped: true }],
    ['M/W/F on Wednesday, done on Tuesday instead', h(MWF), day(2), { [day(1)]: 'full' }, true, undefined],
    ['M/W/F on Monday after Friday done', h(MWF), MON, { '2025-03-07': 'min' }, true, undefined],
    ['M/W/F created on Tuesday: nothing due before Wednesday', h(MWF, { created: day(1) }), day(2), {}, true, undefined],
    ['3 a week on Friday with none done: still reachable', h(THREE), day(4), {}, true, undefined],
    ['3 a week on Saturday with none done', h(THREE), day(5), {}, true, { kind: 'week', times: 3 }],
    ['3 a week on Sunday with one done', h(THREE), day(6), { [MON]: 'full' }, true, { kind: 'week', times: 3 }],
    ['3 a week reached by Thursday: free after', h(THREE), day(4), { [MON]: 'full', [day(1)]: 'min', [day(3)]: 'full' }, false, undefined],
    ['3 a week created on Saturday: two days, two due', h(THREE, { created: day(5) }), day(6), {}, true, { kind: 'week', times: 3 }],
    ['archived', h(undefined, { archived: true }), MON, {}, false, undefined],
    ['a bad schedule reads as daily', h({ kind: 'days', days: [] }), day(1), {}, true, { kind: 'day', day: MON, skipped: false }],
    // Archived from 3 to 10 March, back on the 10th: the archived days were never due.
    ['daily, back today from an archived week', h(undefined, { archivedSpans: [{ from: '2025-03-03', to: MON }] }), MON, {}, true, undefined],
    ['M/W/F, back on Wednesday, archived over Monday', h(MWF, { archivedSpans: [{ from: day(-1), to: day(2) }] }), day(2), {}, true, undefined],
    ['daily, on a day it spent archived', h(undefined, { archivedSpans: [{ from: MON, to: day(2) }] }), day(1), {}, false, undefined],
    // Back on Friday from a Monday-to-Thursday archive: its week counts three days, not five.
    ['5 a week, back on Friday: the days left still reach the week', h({ kind: 'week', times: 5 }, { archivedSpans: [{ from: MON, to: day(4) }] }), day(4), {}, true, undefined],
    ['damaged archived stretches are left out', h(undefined, { archivedSpans: [{ from: 'x', to: MON }, { from: MON, to: day(-3) }, 'bad'] }), MON, {}, true, { kind: 'day', day: day(-1), skipped: false }],
  ])('%s', (_, habit, d, v, due, miss) => {
    // Both functions get the same input because the answers are independent: a habit can be due
    // today with nothing missed before.
    expect(isDue(habit, d, values(v))).toBe(due);
    expect(missedBefore(habit, d, values(v))).toEqual(miss);
  });
});

describe('adherence counts due days only', () => {
  // Two weeks: Monday 10 to Sunday 23 March.
  const days = Array.from({ length: 14 }, (_, i) => day(i));
  // The triple is due, done, none, and recorded skips make up the difference: 14 - 1 - 12 leaves
  // the one skip of the daily row. In the last row the first week has only Monday and Tuesday in
  // use, so its target of 3 drops to 2, and 2 + 3 gives 5 due.
  test.each<[string, HabitDays, Record<string, string>, [number, number, number]]>([
    ['daily', h(), { [MON]: 'full', [day(1)]: 'skip' }, [14, 1, 12]],
    // Six due days; the Tuesday done does not count, the Friday skip is recorded.
    ['M/W/F', h(MWF), { [MON]: 'full', [day(1)]: 'full', [day(4)]: 'skip' }, [6, 1, 4]],
    // Week one: four done, capped at three; week two: one done, one skip, one left.
    ['3 a week', h(THREE), { [MON]: 'full', [day(1)]: 'full', [day(2)]: 'min', [day(3)]: 'full', [day(7)]: 'full', [day(8)]: 'skip' }, [6, 4, 1]],
    // Archived on the second Monday: only the first week counts.
    ['archived', h(undefined, { archived: true, archivedOn: day(7) }), { [MON]: 'full' }, [7, 1, 6]],
    ['created in the second week', h(MWF, { created: day(8) }), { [day(9)]: 'full' }, [2, 1, 1]],
    // Archived all of the first week, back on the second Monday.
    ['archived for a week, then back', h(undefined, { archivedSpans: [{ from: MON, to: day(7) }] }), { [day(8)]: 'full' }, [7, 1, 6]],
    ['3 a week, archived from Wednesday on of the first week', h(THREE, { archivedSpans: [{ from: day(2), to: day(7) }] }), { [MON]: 'full' }, [5, 1, 4]],
  ])('%s', (_, habit, v, [due, done, none]) => {
    const a = adherence(habit, days, values(v));
    expect([a.due, a.done, a.none]).toEqual([due, done, none]);
  });
});

// A schedule that cannot be read already counts as daily, so neither repairing nor reading a
// record may drop it or report damage.
test('a stored or imported record with a bad schedule is taken as it is, not counted as damage', async () => {
  const { repairRecord } = await import('../core/repair');
  const { readRecord } = await import('../core/merge');
  // The weekday is a text, which `readSchedule` refuses. The other fields are well formed, so a
  // damage report could only come from the schedule.
  const bad = { id: 'a', created: '2025-01-01', name: 'A', trigger: '', mini: '', identity: '', time: '', schedule: { kind: 'days', days: ['x'] } };
  const rec = { habits: [bad], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {} };
  const { record, damaged } = repairRecord(rec);
  expect(damaged).toBe(false);
  expect(record.habits[0]!.schedule).toEqual({ kind: 'days', days: ['x'] });
  // If `readRecord` gave nothing back, the optional chain would yield undefined and the comparison
  // would fail.
  expect(readRecord(rec)?.habits[0]!.schedule).toEqual({ kind: 'days', days: ['x'] });
});
