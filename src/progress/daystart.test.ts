// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { onDayChange, watchDay } from '../core/day';
import { openPage } from '../testing/page';
import './progress';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

test('a start hour chosen while the app is open moves the coming turn of the day to that hour', () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 14, 3, 30));
  openPage({}, 'progresso');
  const turns: string[] = [];
  onDayChange((day) => turns.push(day));
  watchDay();

  const select = document.querySelector<HTMLSelectElement>('#day-start')!;
  select.value = '4';
  select.dispatchEvent(new Event('change', { bubbles: true }));
  // 03:30 now belongs to the 13th; at 04:00 the 14th begins, and the screen must hear of it.
  vi.advanceTimersByTime(31 * 60_000);
  expect(turns).toEqual(['2025-03-14']);
});
