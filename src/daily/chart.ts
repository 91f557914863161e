// Line chart of the report as SVG: a 640 × 160 box with a 28-unit margin.
import type { DayKey } from '../core/dates';
import { html, type Html } from '../core/html';
import { shortDate } from './format';

export interface Series {
  name: string;
  color: string;
  /** The day's value, or undefined for a gap. */
  value: (day: DayKey) => number | undefined;
  /** When given, the line runs through these weekly means and the days show as faint dots. */
  weekly?: readonly { at: number; mean: number | undefined }[];
}

export const W = 640;
export const H = 160;
const M = 28;

export interface ChartGeometry {
  grid: { y: number; label: number }[];
  lines: { color: string; runs: [number, number][][]; faint: [number, number][] }[];
  dates: { x: number; text: string }[];
}

/** Room one "DD/MM" label at size 10 needs beside the next, with a little air. */
export const DATE_LABEL_GAP = 31;

export function xOf(i: number, n: number): number {
  return n <= 1 ? M + (W - 2 * M) * 0.5 : M + ((W - 2 * M) * i) / (n - 1);
}

/** Values outside 0…max (a sleep typed as −2) are held at the chart's edge, not drawn off it. */
export function yOf(v: number, max: number): number {
  const clamped = Math.min(Math.max(v, 0), max);
  // the fraction first: 104 × v would overflow for a value near floating point's limit
  return H - M - (H - 2 * M) * (clamped / max);
}

/**
 * Values with a grid line: every whole value up to a top of 5, the even ones above. A top
 * beyond a day's 24 hours only comes from a mistyped sleep (1e308 is a valid number field);
 * there the even step widens so the grid stays readable and the loop finite.
 */
export function gridValues(max: number): number[] {
  const step = max <= 5 ? 1 : max <= 24 ? 2 : 2 * Math.ceil(max / 24);
  const out: number[] = [];
  for (let k = 0; k * step <= max; k++) out.push(k * step);
  return out;
}

export function chartGeometry(days: readonly DayKey[], series: readonly Series[], max: number): ChartGeometry {
  const n = days.length;
  const grid = gridValues(max).map((v) => ({ y: yOf(v, max), label: v }));
  const lines = series.map((s) => {
    // Points along the day axis (a week's point may sit between two days); a gap breaks the line.
    const points: Array<[number, number | undefined]> = s.weekly
      ? s.weekly.map((w) => [w.at, w.mean])
      : days.map((day, i) => [i, s.value(day)]);
    const runs: [number, number][][] = [];
    let run: [number, number][] | null = null;
    for (const [at, v] of points) {
      if (v === undefined || !Number.isFinite(v)) {
        run = null;
        continue;
      }
      if (!run) runs.push((run = []));
      run.push([xOf(at, n), yOf(v, max)]);
    }
    const faint: [number, number][] = [];
    if (s.weekly) {
      days.forEach((day, i) => {
        const v = s.value(day);
        if (v !== undefined && Number.isFinite(v)) faint.push([xOf(i, n), yOf(v, max)]);
      });
    }
    return { color: s.color, runs, faint };
  });
  const every = Math.ceil(n / 8);
  const dates = days
    .map((day, i) => ({ i, day }))
    .filter(({ i }) => i % every === 0 || i === n - 1)
    .map(({ i, day }) => ({ x: xOf(i, n), text: shortDate(day) }));
  // The last day always has its label; a regular one that would run into it gives way.
  const last = dates[dates.length - 1];
  const before = dates[dates.length - 2];
  if (last && before && last.x - before.x < DATE_LABEL_GAP) dates.splice(dates.length - 2, 1);
  return { grid, lines, dates };
}

const c1 = (x: number) => x.toFixed(1);

export function lineChart(days: readonly DayKey[], series: readonly Series[], max: number): Html {
  const g = chartGeometry(days, series, max);
  const title = series.map((s) => s.name).join(', ');
  return html`<figure class="chart">
<svg viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-label="${`Gráfico: ${title}`}" xmlns="http://www.w3.org/2000/svg">
${g.grid.map(
  (l) =>
    html`<line x1="${M}" y1="${c1(l.y)}" x2="${W - M}" y2="${c1(l.y)}" stroke="#ddd" stroke-width="1"/><text x="22" y="${c1(l.y + 4)}" text-anchor="end" font-size="10" fill="#666">${l.label}</text>`,
)}
${g.lines.map((line) => line.faint.map(([x, y]) => html`<circle cx="${c1(x)}" cy="${c1(y)}" r="2" fill="${line.color}" fill-opacity="0.25"/>`))}
${g.lines.map((line) =>
  line.runs.map(
    (run) => html`${
      run.length > 1
        ? html`<polyline fill="none" stroke="${line.color}" stroke-width="2" points="${run.map(([x, y]) => `${c1(x)},${c1(y)}`).join(' ')}"/>`
        : ''
    }${run.map(([x, y]) => html`<circle cx="${c1(x)}" cy="${c1(y)}" r="2.5" fill="${line.color}"/>`)}`,
  ),
)}
${g.dates.map((d) => html`<text x="${c1(d.x)}" y="152" text-anchor="middle" font-size="10" fill="#666">${d.text}</text>`)}
</svg>
<figcaption class="legend">${series.map(
    (s) => html`<span><span class="dot" style="color:${s.color}" aria-hidden="true">●</span> ${s.name}</span>`,
  )}</figcaption>
</figure>`;
}
