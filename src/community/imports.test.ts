// The community's modules form no import circle: a module that needs one loaded later is
// handed it (the frame's loader, the drawers' registry), never imports it back.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));

function graph(): Map<string, string[]> {
  const files = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const g = new Map<string, string[]>();
  for (const f of files) {
    const text = readFileSync(join(here, f), 'utf8');
    // Static and dynamic imports alike, but not type-only ones.
    const deps = [...text.matchAll(/(?:^|\n)\s*import\s+(?!type\b)(?:[^'"]*from\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g)]
      .map((m) => normalize(join(here, m[1] ?? m[2]!)).replace(/\.ts$/, ''))
      .filter((p) => dirname(p) === here)
      .map((p) => `${p.slice(here.length + 1)}.ts`);
    g.set(f, deps);
  }
  return g;
}

test('no import circle in the community', () => {
  const g = graph();
  const circles: string[] = [];
  const walk = (f: string, path: string[]) => {
    if (path.includes(f)) {
      circles.push([...path.slice(path.indexOf(f)), f].join(' → '));
      return;
    }
    for (const d of g.get(f) ?? []) walk(d, [...path, f]);
  };
  for (const f of g.keys()) walk(f, []);
  expect(g.get('juntos.ts')).toEqual([]);
  expect(circles).toEqual([]);
});
