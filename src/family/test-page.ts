// Test helper: the app's frame from the root page, a store in memory, and the shell wired.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { device } from '../core/platform';
import { go } from '../core/shell';
import { wireShell } from '../core/wire';
import { configureStore, flushSave, getState, loadState } from '../core/store';
import type { AppState } from '../core/types';
import { forgetTries, usePinTriesStore } from './pin-tries';

const page = readFileSync('index.html', 'utf8');
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

export interface TestPage {
  /** The record as written to the device (pending writes flushed first). */
  stored: () => AppState | null;
  vibrations: Array<number | number[]>;
  toasts: () => string;
}

/** A fresh page with `record` (or an empty one) loaded, kid mode off, on route `familia`. */
export function openPage(record?: Partial<AppState>): TestPage {
  document.body.innerHTML = body;
  document.documentElement.className = '';
  const mem = new Map<string, string>();
  if (record) mem.set('veldo', JSON.stringify(record));
  const kv = { get: (k: string) => mem.get(k) ?? null, set: (k: string, v: string) => void mem.set(k, v), remove: (k: string) => void mem.delete(k) };
  loadState(kv);
  usePinTriesStore(kv);
  forgetTries();
  configureStore({ notice: () => {} });
  wireShell();
  const vibrations: Array<number | number[]> = [];
  vi.spyOn(device, 'vibrate').mockImplementation((p) => void vibrations.push(p));
  vi.spyOn(device, 'scrollTop').mockImplementation(() => {});
  go('familia');
  return {
    stored: () => (flushSave(), mem.has('veldo') ? (JSON.parse(mem.get('veldo')!) as AppState) : null),
    vibrations,
    toasts: () => document.getElementById('toast-box')!.textContent ?? '',
  };
}

export const state = getState;

export function click(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  el.click();
}

export function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

export function pressEnter(id: string): void {
  document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** Lets pending promises (the digest) settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

export const text = (selector = '#view') => document.querySelector(selector)?.textContent ?? '';
export const modalShown = () => !document.getElementById('modal')!.hidden;
