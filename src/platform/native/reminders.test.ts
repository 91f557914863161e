/*
 * Checks the two exported functions that turn the record into device notifications: the id hash
 * and the list builder. Cases build habits with a small factory and pass them, with optional extra
 * state, through a wrapper that pins the moment to Monday 10 March 2025, 09:00. Expected dates are
 * therefore literal days counted from the 10th. Two tests move the start hour of the day, which is
 * shared module state, and must put it back to 0 before the next test runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { record } from '../../testing/fixtures';
import type { AppState, Habit } from '../../core/types';
import { deviceReminders as fromState, reminderId } from './reminders';

// Monday 10 March 2025, 09:00.
const NOW = new Date(2025, 2, 10, 9, 0);
/**
 * Shadows the imported name so that a test cannot forget to pass NOW; `more` overlays the
 * fixture's other state, such as check-ins or the medication.
 */
const deviceReminders = (habits: Habit[], more: Partial<AppState> = {}) => fromState(record({ habits, ...more }), NOW);
beforeEach(() => {
  // The clock is frozen at the same NOW that the wrapper passes, so code that reads the time
  // itself agrees with the argument.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const habit = (id: string, time: string, over: Partial<Habit> = {}): Habit => ({
  id,
  created: '2025-01-01',
  name: `Hábito ${id}`,
  trigger: '',
  mini: 'Ler 1 página',
  identity: '',
  time,
  ...over,
});

describe('reminderId', () => {
  // Worked case: in 'h1' the h is digit 17, so n goes 0, 17, then 17 * 36 + 1 = 613. A remainder
  // of 0 becomes 1, which is why '0' and an exact multiple of the modulus share the fallback id
  // with unreadable text.
  test.each([
    ['a timestamp id', 'm5d4ruo0', 1_689_600_000],
    ['an exact multiple of 2,000,000,000', 'loyw3v28', 1],
    ['zero', '0', 1],
    ['empty', '', 1],
    ['a short id', 'h1', 17 * 36 + 1],
    ['upper case reads the same', 'M5D4RUO0', 1_689_600_000],
    ['not base 36', 'h-1', 1],
    ['a space inside', 'm5d4 ruo0', 1],
    ['accented', 'ação', 1],
    // Past 2^53 a plain parse would round; the digit-by-digit remainder stays exact.
    ['longer than a number holds', 'zzzzzzzzzzzzzzzz', Number((36n ** 16n - 1n) % 2_000_000_000n)],
  ])('%s: %s gives %d', (_, id, expected) => {
    expect(reminderId(id)).toBe(expected);
  });
});

describe('deviceReminders', () => {
  test('one daily reminder per habit with a time, in list order, with its texts and data', () => {
    const list = deviceReminders([
      habit('m5d4ruo0', '08:05', { name: 'Ler', mini: 'Ler 1 página' }),
      habit('m5d4ruo1', '', { name: 'Sem hora' }),
      habit('m5d4ruo2', '21:30', { name: 'Alongar', mini: '' }),
    ]);
    // The ids differ by 2 because the habits' last base 36 digits are 0 and 2, and the middle
    // habit has no time. The empty `mini` of the second falls back to "2 minutos" in the body.
    expect(list).toEqual([
      {
        id: 1_689_600_000,
        title: 'Hora de: Ler',
        body: 'Só o mínimo já conta: Ler 1 página. Nunca falhe 2 vezes.',
        schedule: { on: { hour: 8, minute: 5 }, allowWhileIdle: true },
        isExactNotification: false,
        extra: { habit: 'm5d4ruo0' },
      },
      {
        id: 1_689_600_002,
        title: 'Hora de: Alongar',
        body: 'Só o mínimo já conta: 2 minutos. Nunca falhe 2 vezes.',
        schedule: { on: { hour: 21, minute: 30 }, allowWhileIdle: true },
        isExactNotification: false,
        extra: { habit: 'm5d4ruo2' },
      },
    ]);
  });

  // With no check-in or medication set, the habits have the 60 places to themselves; h0 to h59
  // fill them, so the cut follows list order.
  test('the first 60 habits with a time; the 61st gets none', () => {
    const habits = Array.from({ length: 61 }, (_, i) => habit(`h${i}`, '07:00'));
    const list = deviceReminders(habits);
    expect(list).toHaveLength(60);
    expect(list.at(-1)!.extra).toEqual({ habit: 'h59' });
  });

  test.each([['8:00'], ['24:00'], ['07:60'], ['07:00:00'], ['7h'], [' 07:00'], ['manhã']])(
    'a time of %j schedules nothing for that habit and keeps the others',
    (bad) => {
      // The bad habit comes first on purpose: it must be skipped, not end the loop before 'b2' is
      // reached.
      const list = deviceReminders([habit('a1', bad), habit('b2', '23:59')]);
      expect(list.map((n) => [n.extra, n.schedule])).toEqual([[{ habit: 'b2' }, { on: { hour: 23, minute: 59 }, allowWhileIdle: true }]]);
    },
  );

  test('a habit whose time is unreadable does not take one of the 60 places', () => {
    // x0 is dropped by the time pattern before anything is added, so the 60 readable habits after
    // it still fit exactly.
    const habits = [habit('x0', '99:99'), ...Array.from({ length: 60 }, (_, i) => habit(`h${i}`, '07:00'))];
    expect(deviceReminders(habits)).toHaveLength(60);
  });

  test('no habit with a time: no reminder', () => {
    expect(deviceReminders([habit('a1', '')])).toEqual([]);
  });
});

describe('schedules, archive, the check-in and the medication', () => {
  // Month index 2 is March, and a day past 31 rolls over: at(39, 20) is 8 April at 20:00.
  const at = (day: number, h: number, m = 0) => new Date(2025, 2, day, h, m);
  const plain = (list: ReturnType<typeof deviceReminders>) => list.map((n) => [n.title, n.schedule]);

  // The schedule counts Sunday as 0 and the shell counts it as 1, so Monday, 1, becomes weekday 2.
  // No hour comes before a day that starts at midnight, so no weekday shifts here.
  test('a weekday habit rings on its weekdays only; an archived habit not at all', () => {
    const list = deviceReminders([
      habit('m5d4ruo0', '07:30', { name: 'Academia', schedule: { kind: 'days', days: [1, 3, 5] } }),
      habit('m5d4ruo1', '08:00', { name: 'Velho', archived: true }),
    ]);
    expect(plain(list)).toEqual([1, 3, 5].map((d) => ['Hora de: Academia', { on: { weekday: d + 1, hour: 7, minute: 30 }, allowWhileIdle: true }]));
    // The first weekday keeps the habit's plain id; the later ones hash the id with "w" and the
    // day appended, which is what keeps the three notifications apart.
    expect(list[0]!.id).toBe(1_689_600_000);
    expect(new Set(list.map((n) => n.id)).size).toBe(3);
  });

  test('"3 per week" rings on each coming day of this week while the three are not in, then from Monday on', () => {
    // Monday the 10th has a recorded value, so it is skipped although 20:00 is still ahead. The
    // remaining 29 of the 30 days run from the 11th.
    const list = deviceReminders([habit('t1', '20:00', { name: 'Correr', schedule: { kind: 'week', times: 3 } })], {
      checkins: { '2025-03-10': { t1: 'full' } },
    });
    // Monday is recorded; Tuesday to Sunday still due (one of three done); the weeks after, nothing in yet,
    // every day up to the 30 days ahead (8 April).
    expect(list.map((n) => (n.schedule as { at: Date }).at)).toEqual(Array.from({ length: 29 }, (_, k) => at(11 + k, 20)));
  });

  test('the check-in and the dose ring on the coming days, not today once recorded, not before now', () => {
    // Two different rules remove the 10th: the saved daily entry silences the check-in, and the
    // dose at 08:00 is already behind 09:00.
    const list = deviceReminders([], {
      checkinReminder: { time: '21:00', on: true },
      med: { name: 'Ritalina', dose: '10 mg', time: '08:00', remind: true },
      daily: { '2025-03-10': { mood: 3, sleep: null, note: '' } },
    });
    const byTitle = (t: string) => list.filter((n) => n.title === t).map((n) => (n.schedule as { at: Date }).at);
    // Today's check-in is saved; today's 08:00 dose time has passed; 58 places reach all 30 days.
    expect(byTitle('Hora do check-in')).toEqual(Array.from({ length: 29 }, (_, k) => at(11 + k, 21)));
    expect(byTitle('Hora do remédio: Ritalina 10 mg')).toEqual(Array.from({ length: 29 }, (_, k) => at(11 + k, 8)));
    // One-off reminders take their ids from a kind and a day offset, such as "med1"; a duplicate
    // would make one notification replace another in the shell.
    expect(new Set(list.map((n) => n.id)).size).toBe(list.length);
  });

  test('with the day starting at 04:00, a 01:30 check-in rings in the small hours after its day', async () => {
    // The start hour lives in the dates module and outlasts a test, so it is set inside try and
    // reset in finally even when an expectation fails.
    const { useDayStart } = await import('../../core/dates');
    useDayStart(() => 4);
    try {
      // Hour 1 is below the start hour 4, so Monday's check-in moves to the calendar's Tuesday, 11
      // March at 01:30, and still lies after NOW.
      const list = deviceReminders([], { checkinReminder: { time: '01:30', on: true } });
      expect((list[0]!.schedule as { at: Date }).at).toEqual(at(11, 1, 30));
    } finally {
      useDayStart(() => 0);
    }
  });

  test('the first 7 days and the habits come first; what is left of the 60 reaches the days after, nearest first', () => {
    const daily = Array.from({ length: 20 }, (_, k) => habit(`d${k}`, '12:00'));
    // The 60 places split into 13 one-offs of the first week, 20 daily habits and 27 later
    // one-offs. A daily habit takes one repeating place, not one a day.
    const list = deviceReminders(daily, {
      checkinReminder: { time: '21:00', on: true },
      med: { name: 'Ritalina', dose: '10 mg', time: '08:00', remind: true },
    });
    const onceAt = (t: string) => list.filter((n) => n.title === t).map((n) => (n.schedule as { at: Date }).at);
    expect(list).toHaveLength(60);
    expect(list.filter((n) => n.title.startsWith('Hora de:'))).toHaveLength(20);
    // 13 in the first week (today's dose time has passed), then the 27 places left: two a day from the
    // 17th to the 29th, and the check-in of the 30th.
    expect(onceAt('Hora do check-in')).toEqual(Array.from({ length: 21 }, (_, k) => at(10 + k, 21)));
    // Six doses fall on the 11th to the 16th and thirteen on the 17th to the 29th. The last place
    // goes to the check-in of the 30th, so the dose series ends a day earlier.
    expect(onceAt('Hora do remédio: Ritalina 10 mg')).toEqual(Array.from({ length: 19 }, (_, k) => at(11 + k, 8)));
  });

  test.each([
    // Mon/Wed/Fri at 01:00 with the day starting at 03:00: the small hours after each, Tue/Thu/Sat.
    ['before the start of the day', '01:00', [1, 3, 5], [3, 5, 7]],
    // Saturday's night belongs to Saturday: it rings in the calendar's Sunday.
    ['on Saturday night', '02:59', [6], [1]],
    ['at the start hour itself', '03:00', [1, 3, 5], [2, 4, 6]],
  ])('with the day starting at 03:00, a weekday habit %s rings on its own days', async (_, time, days, weekdays) => {
    const { useDayStart } = await import('../../core/dates');
    // Start hour 3 makes the shift 1 for 01:00 and 02:59 and 0 for 03:00. Saturday, 6, then gives
    // (6 + 1) % 7 + 1 = 1, the shell's Sunday.
    useDayStart(() => 3);
    try {
      const list = deviceReminders([habit('n1', time, { schedule: { kind: 'days', days } })]);
      expect(list.map((n) => (n.schedule as { on: { weekday: number } }).on.weekday)).toEqual(weekdays);
    } finally {
      useDayStart(() => 0);
    }
  });
});
