/**
 * The project's database scripts in the order a fresh database takes them:
 * the stand-in for what the hosted platform provides before our migrations,
 * every migration in file-name order, then the seed. The local cloud lays
 * them at start and the backend tests on each scratch database.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SqlScript {
  name: string;
  text: string;
  /** Written to be re-run, so a kept database takes its changes at every start. */
  repeatable: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const supabaseDir = join(here, '..');

export function schemaScripts(): SqlScript[] {
  const migrations = join(supabaseDir, 'migrations');
  const files = readdirSync(migrations).filter((f) => f.endsWith('.sql')).sort();
  return [
    { name: 'stand-in.sql', text: readFileSync(join(here, 'stand-in.sql'), 'utf8'), repeatable: true },
    ...files.map((f) => ({ name: f, text: readFileSync(join(migrations, f), 'utf8'), repeatable: false })),
    { name: 'seed.sql', text: readFileSync(join(supabaseDir, 'seed.sql'), 'utf8'), repeatable: true },
  ];
}
