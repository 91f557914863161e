// The start-up records of the benchmark: habits checked in over days, deterministic.
// The floor page brings its own generator (seed-fixture.js); when it is there the record
// comes from it, so app and floor read the very same text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const USERS = {
  light: { label: 'light', habits: 5, days: 30, fill: 0.7 },
  heavy: { label: 'heavy', habits: 30, days: 730, fill: 0.7 },
  ten: { label: 'ten years', habits: 30, days: 3650, fill: 0.7 },
};

const pad = (n) => String(n).padStart(2, '0');
const key = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Runs the floor's own seed script against an in-memory store and returns the text it wrote. */
function fromFloorSeed(floorDir, seed) {
  const body = readFileSync(join(floorDir, 'seed-fixture.js'), 'utf8');
  const store = new Map();
  const localStorage = { setItem: (k, v) => store.set(k, String(v)) };
  new Function('SEED', 'localStorage', body)(seed, localStorage);
  const text = store.get('floor');
  if (typeof text !== 'string') throw new Error('seed-fixture.js wrote no record under "floor"');
  return text;
}

function ownSeed({ habits: H, days: D, fill }) {
  let x = 12345;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const now = new Date();
  now.setHours(12, 0, 0, 0);
  const habits = Array.from({ length: H }, (_, i) => ({
    id: (1.7e12 + i * 1e6).toString(36),
    created: key(new Date(now - D * 864e5)),
    name: `Habit ${pad(i + 1)}`,
    trigger: 'Depois do café',
    mini: '2 minutos',
    identity: 'Sou constante',
    time: `${pad(7 + (i % 12))}:00`,
  }));
  const checkins = {};
  for (let o = D - 1; o >= 0; o--) {
    const d = new Date(now);
    d.setDate(now.getDate() - o);
    const day = {};
    for (const h of habits) {
      const r = rnd();
      if (r < fill) day[h.id] = r < fill * 0.8 ? 'full' : 'min';
      else if (r < fill + 0.05) day[h.id] = 'skip';
    }
    checkins[key(d)] = day;
  }
  return JSON.stringify({ habits, checkins, tasks: [], timeLog: [], calm: false, notified: {}, updatedAt: Date.now() });
}

export function makeRecord(user, floorDir) {
  const seed = { habits: user.habits, days: user.days, fill: user.fill };
  return floorDir && existsSync(join(floorDir, 'seed-fixture.js')) ? fromFloorSeed(floorDir, seed) : ownSeed(seed);
}
