import { describe, expect, test } from 'vitest';
import type { Habit } from '../../core/types';
import { deviceReminders, reminderId } from './reminders';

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

  test('the first 60 habits with a time; the 61st gets none', () => {
    const habits = Array.from({ length: 61 }, (_, i) => habit(`h${i}`, '07:00'));
    const list = deviceReminders(habits);
    expect(list).toHaveLength(60);
    expect(list.at(-1)!.extra).toEqual({ habit: 'h59' });
  });

  test.each([['8:00'], ['24:00'], ['07:60'], ['07:00:00'], ['7h'], [' 07:00'], ['manhã']])(
    'a time of %j schedules nothing for that habit and keeps the others',
    (bad) => {
      const list = deviceReminders([habit('a1', bad), habit('b2', '23:59')]);
      expect(list.map((n) => [n.extra, n.schedule])).toEqual([[{ habit: 'b2' }, { on: { hour: 23, minute: 59 }, allowWhileIdle: true }]]);
    },
  );

  test('a habit whose time is unreadable does not take one of the 60 places', () => {
    const habits = [habit('x0', '99:99'), ...Array.from({ length: 60 }, (_, i) => habit(`h${i}`, '07:00'))];
    expect(deviceReminders(habits)).toHaveLength(60);
  });

  test('no habit with a time: no reminder', () => {
    expect(deviceReminders([habit('a1', '')])).toEqual([]);
  });
});
