// The app's page for DOM tests: the frame of the root page, a store in memory, the shell wired.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, vi } from 'vitest';
import { settled } from '../core/op';
import { device } from '../core/platform';
import { runFrameWork } from '../core/frame';
import { closeModal, go, type RouteKey } from '../core/shell';
import { configureStore, flushSave, getState, loadState, STORE_KEY } from '../core/store';
import type { AppState } from '../core/types';
import { wireShell } from '../core/wire';
import { useDraftsStore } from '../core/drafts';
import { forgetTries, usePinTriesStore } from '../family/pin-tries';
import { memoryStore, type MemoryStore } from './store';

const root = readFileSync('index.html', 'utf8');
/** The body of the root page: header, view, tabs, dialog and toast box. */
export const PAGE_BODY = root.slice(root.indexOf('<body>') + 6, root.indexOf('</body>'));

export interface TestPage {
  kv: MemoryStore;
  /** The record as written to the device (pending writes flushed first), or null. */
  stored: () => AppState | null;
  /** The stored text itself. */
  storedText: () => string | null;
  vibrations: Array<number | number[]>;
  toasts: () => string;
}

export interface PageOptions {
  /** The route drawn first; none draws nothing. */
  route?: RouteKey;
  /** Store notices go here; by default they are dropped. */
  notice?: (text: string) => void;
}

/**
 * A fresh page with `record` (or nothing) stored, kid mode off; the vibration and scroll
 * of the device are caught. `opts` may be just the route to draw.
 */
export function openPage(record?: Partial<AppState>, options: PageOptions | RouteKey = {}): TestPage {
  const opts = typeof options === 'string' ? { route: options } : options;
  document.body.innerHTML = PAGE_BODY;
  document.documentElement.className = '';
  const kv = memoryStore(record ? { [STORE_KEY]: JSON.stringify(record) } : {});
  loadState(kv);
  // The count of wrong PINs is a device mark in the same store; each page starts with none.
  usePinTriesStore(kv);
  useDraftsStore(kv);
  forgetTries();
  configureStore({ notice: opts.notice ?? (() => {}) });
  wireShell();
  const vibrations: Array<number | number[]> = [];
  vi.spyOn(device, 'vibrate').mockImplementation((p) => void vibrations.push(p));
  vi.spyOn(device, 'scrollTop').mockImplementation(() => {});
  if (opts.route) go(opts.route);
  runFrameWork();
  const storedText = () => (flushSave(), kv.data.get(STORE_KEY) ?? null);
  return {
    kv,
    storedText,
    stored: () => {
      const t = storedText();
      return t === null ? null : (JSON.parse(t) as AppState);
    },
    vibrations,
    toasts: () => document.getElementById('toast-box')!.textContent ?? '',
  };
}

export const state = getState;

export const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

export function click(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  el.click();
}

/** The button whose whole text is `label`, in `root`. */
export function button(label: string, root = 'body'): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

/** Sets a field's value, found by id or by selector. */
export function type(idOrSelector: string, value: string): void {
  const el = document.getElementById(idOrSelector) ?? document.querySelector(idOrSelector);
  if (!el) throw new Error(`no field ${idOrSelector}`);
  (el as HTMLInputElement).value = value;
}

/** Types as a person does: the value, then the input event the browser sends (drafts listen to it). */
export function typeLive(selector: string, value: string): void {
  const el = document.querySelector<HTMLInputElement>(selector);
  if (!el) throw new Error(`no field ${selector}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The two ways a dialog is left without its buttons. */
export const tapBackdrop = () => document.getElementById('modal')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
export const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/** The "Rascunho guardado" line of the open dialog, if it shows. */
export const draftNoteText = () => document.querySelector('#sheet .draft-note')?.textContent?.replace(/\s+/g, ' ').trim();

/** Every test of the file starts at `at` on fake timers, and ends with no dialog open and real timers back. */
export function fakeClockAt(at: Date): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at);
  });
  afterEach(() => {
    closeModal();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

export function pressEnter(id: string): void {
  document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** Lets running operations (a digest, a file read) finish, then whatever they started settle. */
export async function settle(): Promise<void> {
  runFrameWork();
  await settled();
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

export const text = (selector = '#view') => document.querySelector(selector)?.textContent ?? '';
export const toastText = () => document.getElementById('toast-box')?.textContent ?? '';
export const modalShown = () => !document.getElementById('modal')!.hidden;
