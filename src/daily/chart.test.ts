/*
 * Checks the report chart mostly as numbers, from single positions up to whole geometries, and
 * then the SVG text once. Expected values follow from the 640 × 160 box with its margin of 28: x
 * runs from 28 to 612, and y from 132 for zero up to 28 for the top value. Series come from maps
 * keyed by day.
 */
import { describe, expect, test } from 'vitest';
import { chartGeometry, lineChart, xOf, yOf, type Series } from './chart';
import { periodDays } from './figures';

const days = (n: number) => periodDays('2025-03-30', n);
const fromMap = (values: Record<string, number>): Series => ({
  name: 'S',
  color: '#123456',
  // A day missing from the map gives undefined, which is a gap; a stored 0 is a real point.
  value: (d) => values[d],
});

describe('positions', () => {
  // The plot is 584 wide, so day 1 of 3 sits at 28 + 584 / 2 = 320. A single day is centred, as n
  // - 1 would divide by zero.
  test.each([
    [0, 30, 28],
    [29, 30, 612],
    [1, 3, 320],
    [0, 1, 320],
  ])('x of day %i of %i is %f', (i, n, x) => {
    expect(xOf(i, n)).toBeCloseTo(x, 9);
  });

  test.each([
    [0, 5, 132],
    [5, 5, 28],
    [2.5, 5, 80],
    [6.5, 13, 80],
    // out of range values stay on the chart
    [-2, 10, 132],
    [20, 10, 28],
  ])('y of %f with top %i is %f', (v, max, y) => {
    expect(yOf(v, max)).toBeCloseTo(y, 9);
  });
});

describe('grid lines', () => {
  // Top 13 steps by 2 and stops at 12. Top 1000 steps by 2 × ceil(1000 / 24) = 84 and stops at
  // 924, since 1008 is past it.
  test.each([
    [5, [0, 1, 2, 3, 4, 5]],
    [3, [0, 1, 2, 3]],
    [10, [0, 2, 4, 6, 8, 10]],
    [13, [0, 2, 4, 6, 8, 10, 12]],
    [24, [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24]],
    // only a mistyped sleep goes past a day: the even step widens instead of drawing hundreds of lines
    [25, [0, 4, 8, 12, 16, 20, 24]],
    [1000, [0, 84, 168, 252, 336, 420, 504, 588, 672, 756, 840, 924]],
  ])('top %i gives lines at %j', (max, labels) => {
    expect(chartGeometry(days(2), [], max).grid.map((g) => g.label)).toEqual(labels);
  });

  test('a sleep typed as 1e308 still gives a finite chart with its point on the top line', () => {
    const ds = days(2);
    const g = chartGeometry(ds, [fromMap({ [ds[1]!]: 1e308 })], Math.ceil(1e308));
    expect(g.grid.length).toBeLessThanOrEqual(13);
    expect(g.grid.every((l) => l.y >= 28 && l.y <= 132)).toBe(true);
    // The value equals the top, so its fraction is 1 and y is 132 - 104 = 28. Multiplying by 104
    // before dividing would give Infinity.
    expect(g.lines[0]!.runs).toEqual([[[612, 28]]]);
  });
});

describe('date labels', () => {
  // With 30 days every 4th is labelled, and day 28 lies only 584 / 29 ≈ 20 units before day 29,
  // under the 31 needed, so it goes. With 90 days, 84 and 89 are about 33 apart and both stay.
  test.each([
    // the regular label one or three days before the last would run into it, and gives way
    [30, [0, 4, 8, 12, 16, 20, 24, 29]],
    [60, [0, 8, 16, 24, 32, 40, 48, 59]],
    [90, [0, 12, 24, 36, 48, 60, 72, 84, 89]],
    [8, [0, 1, 2, 3, 4, 5, 6, 7]],
    [1, [0]],
  ])('%i days label the days %j', (n, idx) => {
    const ds = days(n);
    const g = chartGeometry(ds, [], 5);
    expect(g.dates.map((d) => d.text)).toEqual(idx.map((i) => `${ds[i]!.slice(8)}/${ds[i]!.slice(5, 7)}`));
    expect(g.dates.map((d) => d.x)).toEqual(idx.map((i) => xOf(i, n)));
    // no two labels closer than one label's width
    expect(g.dates.every((d, i) => i === 0 || d.x - g.dates[i - 1]!.x >= 31)).toBe(true);
  });
});

test('a day without a value breaks the line into runs; an isolated point is a run of one', () => {
  const ds = days(6);
  const s = fromMap({ [ds[0]!]: 1, [ds[1]!]: 2, [ds[3]!]: 0, [ds[5]!]: 5 });
  const { lines } = chartGeometry(ds, [s], 5);
  expect(lines[0]!.runs).toEqual([
    [
      [xOf(0, 6), 111.2],
      [xOf(1, 6), yOf(2, 5)],
    ],
    [[xOf(3, 6), 132]],
    [[612, 28]],
  ]);
});

test('the SVG draws one line per run of two or more, a dot per point, at one decimal', () => {
  const ds = days(4);
  const s = fromMap({ [ds[0]!]: 3, [ds[1]!]: 4, [ds[3]!]: 2 });
  const svg = lineChart(ds, [s], 5).markup;
  expect(svg).toContain('viewBox="0 0 640 160"');
  expect(svg.match(/<polyline /g)).toHaveLength(1);
  // Days 0 and 1 form the only run long enough for a line; day 3 stands alone and gets just its
  // dot. For the value 3, y is 132 - 104 × 3 / 5 = 69.6.
  expect(svg).toContain('points="28.0,69.6 222.7,48.8"');
  expect(svg.match(/<circle /g)).toHaveLength(3);
  expect(svg).toContain('<circle cx="612.0" cy="90.4" r="2.5" fill="#123456"/>');
  // grid label 5 right-aligned at x 22, 4 below its line
  expect(svg).toContain('<text x="22" y="32.0" text-anchor="end" font-size="10" fill="#666">5</text>');
  expect(svg).toContain('<text x="612.0" y="152" text-anchor="middle" font-size="10" fill="#666">');
  expect(svg).toContain('<span class="dot" style="color:#123456" aria-hidden="true">●</span> S</span>');
});

test('weekly means draw the line through each week, a week without check-ins breaks it, and the days stay as faint dots', () => {
  const ds = days(21);
  // `at` is a position on the day axis, here the middle of each week. The undefined mean at 10
  // splits the line into two runs of one point, while the faint dots come from `value` alone.
  const s = { ...fromMap({ [ds[0]!]: 2, [ds[20]!]: 4 }), weekly: [{ at: 3, mean: 2 }, { at: 10, mean: undefined }, { at: 17, mean: 4 }] };
  const { lines } = chartGeometry(ds, [s], 5);
  expect(lines[0]!.runs).toEqual([[[xOf(3, 21), yOf(2, 5)]], [[xOf(17, 21), yOf(4, 5)]]]);
  expect(lines[0]!.faint).toEqual([
    [xOf(0, 21), yOf(2, 5)],
    [xOf(20, 21), yOf(4, 5)],
  ]);
});
