import { afterAll, describe, expect, test } from 'vitest';
import { addDays, clockText, newId, readDayStart, today, useDayStart } from './dates';

// A zone that changed to summer time at midnight on 2018-11-04 (there was no 00:00 that day).
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('day keys', () => {
  test('today pads year, month and day and uses local time', () => {
    expect(today(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(today(new Date(987, 0, 1, 12))).toBe('0987-01-01');
    // 02:30 UTC on the 8th is still the 7th in São Paulo
    expect(today(Date.UTC(2025, 2, 8, 2, 30))).toBe('2025-03-07');
  });

  test.each([
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2018-11-03', 1, '2018-11-04'],
    ['2018-11-04', 1, '2018-11-05'],
    ['2018-11-05', -2, '2018-11-03'],
    ['2019-02-16', 1, '2019-02-17'],
    ['2019-02-17', 1, '2019-02-18'],
    ['2025-05-10', 0, '2025-05-10'],
    ['2025-01-10', -74, '2024-10-28'],
  ])('addDays(%s, %i) = %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  test('clock text is two-digit hours and minutes', () => {
    expect(clockText(new Date(2025, 0, 1, 7, 5))).toBe('07:05');
  });
});

describe('timestamp ids', () => {
  test('base 36 of the milliseconds, and never repeated within a run', () => {
    const t = Date.UTC(2025, 0, 1);
    const a = newId(t);
    expect(a).toBe(t.toString(36));
    expect(a).toMatch(/^[0-9a-z]{8}$/);
    const b = newId(t);
    expect(b).not.toBe(a);
    expect(parseInt(b, 36)).toBe(t + 1);
  });
});

describe('the start of the user\'s day', () => {
  afterAll(() => useDayStart(() => 0));

  test.each([
    // [start hour, local moment, day key]
    [0, new Date(2025, 2, 8, 0, 0), '2025-03-08'],
    [0, new Date(2025, 2, 7, 23, 59), '2025-03-07'],
    [4, new Date(2025, 2, 8, 1, 30), '2025-03-07'],
    [4, new Date(2025, 2, 8, 3, 59, 59), '2025-03-07'],
    [4, new Date(2025, 2, 8, 4, 0), '2025-03-08'],
    [4, new Date(2025, 2, 1, 2, 0), '2025-02-28'],
    [5, new Date(2025, 0, 1, 4, 59), '2024-12-31'],
    [1, new Date(2025, 2, 8, 0, 59), '2025-03-07'],
  ])('start %i: %s is %s', (start, moment, day) => {
    useDayStart(() => start);
    expect(today(moment)).toBe(day);
    // Day arithmetic stays on the calendar whatever the start.
    expect(addDays('2025-03-07', 1)).toBe('2025-03-08');
  });

  test('São Paulo 2018: clocks jumped from 00:00 to 01:00 on 4 November; each moment has one day and each day one run', () => {
    useDayStart(() => 1);
    // One-minute steps from the 3rd at 12:00 to the 5th at 12:00 give exactly the days 3, 4 and 5, in order, each once.
    const seen: string[] = [];
    for (let t = new Date(2018, 10, 3, 12).getTime(); t <= new Date(2018, 10, 5, 12).getTime(); t += 60_000) {
      const d = today(t);
      if (seen[seen.length - 1] !== d) seen.push(d);
    }
    expect(seen).toEqual(['2018-11-03', '2018-11-04', '2018-11-05']);
    // 00:30 on the 4th never existed; 01:00 (the first moment of the 4th) starts it.
    expect(today(new Date(2018, 10, 4, 1, 0))).toBe('2018-11-04');
    expect(today(new Date(2018, 10, 3, 23, 59))).toBe('2018-11-03');
    // February 2019: the hour 23 of the 16th came twice; both belong to the 16th.
    useDayStart(() => 0);
    expect(today(Date.UTC(2019, 1, 17, 1, 30))).toBe('2019-02-16');
    expect(today(Date.UTC(2019, 1, 17, 2, 30))).toBe('2019-02-16');
  });

  test.each([[0, 0], [5, 5], [3, 3], [6, 0], [-1, 0], [2.5, 0], ['4', 0], [null, 0], [undefined, 0], [true, 0]])(
    'a stored %s reads as %i',
    (v, want) => {
      expect(readDayStart(v)).toBe(want);
    },
  );
});
