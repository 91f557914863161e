// The stored record of the heavy user, with and without the entries' stamps, and
// what stamping costs at a save. The history is replayed day by day, each day's
// entries stamped by the store's own stamping as they would be at that day's save.
// Run: npx tsx bench/record-size.ts
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { fingerprints, stampChanges } from '../src/core/merge';
import type { AppState } from '../src/core/types';
// @ts-expect-error the fixture is plain JavaScript
import { heavyUser } from './fixture.mjs';

const full = heavyUser(new Date(2027, 0, 4)) as AppState;
const days = Object.keys(full.daily!).sort();
const rec: AppState = {
  habits: full.habits,
  checkins: {},
  tasks: [],
  timeLog: [],
  calm: false,
  notified: {},
  daily: {},
  med: full.med,
  family: { ...full.family!, kids: full.family!.kids.map((k) => ({ ...k, log: {}, history: [] })) },
};
let prints = fingerprints({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {} });
const perDay = Math.ceil(full.tasks.length / days.length);
let tasks = 0;
let logs = 0;
days.forEach((d, i) => {
  if (full.checkins[d]) rec.checkins[d] = full.checkins[d]!;
  rec.daily![d] = full.daily![d]!;
  while (logs < full.timeLog.length && full.timeLog[logs]!.date <= d) rec.timeLog.push(full.timeLog[logs++]!);
  if (i % 5 === 0) for (let n = 0; n < perDay * 5 && tasks < full.tasks.length; n++) rec.tasks.unshift(full.tasks[tasks++]!);
  rec.family!.kids.forEach((k, n) => {
    const src = full.family!.kids[n]!;
    if (src.log[d]) k.log[d] = src.log[d]!;
    for (const h of src.history) if (h.date === d) k.history.push(h);
  });
  const at = new Date(`${d}T21:00:00`).getTime();
  prints = stampChanges(rec, prints, at);
  rec.updatedAt = at;
});

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const text = JSON.stringify(rec);
const bare = JSON.stringify({ ...rec, stamps: undefined });
const stampsOnly = JSON.stringify(rec.stamps);
console.log('| record | raw | gzip |');
console.log('|---|---|---|');
console.log(`| without stamps | ${kb(bare.length)} | ${kb(gzipSync(bare).length)} |`);
console.log(`| with stamps | ${kb(text.length)} | ${kb(gzipSync(text).length)} |`);
console.log(`| the stamps alone | ${kb(stampsOnly.length)} | ${kb(gzipSync(stampsOnly).length)} |`);

// A save after one check-in: what stamping adds to it.
const today = days[days.length - 1]!;
const times: number[] = [];
for (let n = 0; n < 30; n++) {
  (rec.checkins[today] ??= {})[rec.habits[n % 40]!.id] = n % 2 ? 'full' : 'min';
  const t = performance.now();
  prints = stampChanges(rec, prints, Date.now() + n);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const t = performance.now();
fingerprints(rec);
console.log(`\nstamping at a save: median ${times[15]!.toFixed(1)} ms, worst ${times[29]!.toFixed(1)} ms; fingerprints of the whole record: ${(performance.now() - t).toFixed(1)} ms`);
