import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { schemaScripts } from '../supabase/platform/scripts';
import type { SqlFile } from './migrate';

const root = fileURLToPath(new URL('..', import.meta.url));

export const projectPath = (path: string) => `${root}${path}`;

/**
 * A module of the backend folder, loaded by path at run time: those files
 * follow the hosted runtime's import rules, not this project's type-check.
 */
export async function projectModule<T>(path: string): Promise<T> {
  return (await import(pathToFileURL(`${root}${path}`).href)) as T;
}

/**
 * The project's own database scripts: the platform stand-in, every migration
 * in order, and the seed. The stand-in and the seed are written to be re-run,
 * so a kept database takes their changes at each start.
 */
export function projectSql(): SqlFile[] {
  return schemaScripts().map((s) => ({ name: s.name, sql: s.text, always: s.repeatable }));
}

/** The `max_rows` of the project's API settings (`supabase/config.toml`), which caps every read. */
export async function projectMaxRows(): Promise<number | undefined> {
  const toml = await readFile(projectPath('supabase/config.toml'), 'utf8').catch(() => '');
  const api = /^\[api\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(toml)?.[1] ?? '';
  const m = /^\s*max_rows\s*=\s*(\d+)\s*$/m.exec(api);
  return m ? Number(m[1]) : undefined;
}
