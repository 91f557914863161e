// Shared set-up of this folder's DOM tests: the page frame, an empty record in memory.
import { readFileSync } from 'node:fs';
import { wireShell } from '../core/wire';
import { configureStore, loadState } from '../core/store';

const page = readFileSync('index.html', 'utf8');
/**
 * The 6 is the length of '<body>', so the slice starts just after the tag. The search needs that
 * tag written without attributes.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/**
 * Every key reads as the given text, and writes are dropped, so nothing saved can be read back.
 * The markup goes in before the shell is wired to it.
 */
export function freshPage(stored: string | null = null): void {
  document.body.innerHTML = body;
  loadState({ get: () => stored, set: () => {}, remove: () => {} });
  configureStore({ notice: () => {} });
  wireShell();
}

export const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
export const toastText = () => document.getElementById('toast-box')?.textContent ?? '';

export function click(sel: string): void {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  el.click();
}

/**
 * Compares the whole trimmed text, so "5 min" does not match "+5 min"; the first match in document
 * order wins.
 */
export function button(label: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

/**
 * Sets the value only: no input event is sent, so listeners for typing do not run.
 */
export function fill(sel: string, value: string): void {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  el.value = value;
}
