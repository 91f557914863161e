import { applyDrafts, draftNote } from './drafts';
import { EMPTY, Html } from './html';

export const ROUTES = ['hoje', 'passo', 'tempo', 'progresso', 'juntos', 'entenda', 'familia', 'relatorio'] as const;
export type RouteKey = (typeof ROUTES)[number];
export type Screen = () => Html;

export const TABS: readonly RouteKey[] = ['hoje', 'passo', 'tempo', 'progresso', 'juntos', 'entenda'];

/** Filled by the modules that own each screen; looked up at every drawing. */
const screens: Partial<Record<RouteKey, Screen>> = {};

/** Hooks that modules loaded after the core fill in. */
export const slots: {
  renderKid?: Screen;
  leaveRoom?: () => void;
  /** A system notification, or a toast without the permission (the reminders' own way). */
  notify?: (title: string, body: string) => Promise<void>;
  /** True while a visible timer exists (running or ended but not closed). */
  timerActive?: () => boolean;
  /** Runs after each drawing, for screens that keep live parts. */
  afterRender?: Array<(route: RouteKey) => void>;
} = {};

/** Screen state that a tab press puts back to its list (open task, open card). */
const tabResets: Array<() => void> = [];

let route: RouteKey = 'hoje';
/** A background redraw held back by an open dialog or a visible timer. */
let heldRedraw = false;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** The control that opened the dialog, as a selector that finds it again after a redraw. */
let opener: string | null = null;

export function registerScreen(key: RouteKey, screen: Screen): void {
  screens[key] = screen;
}

export function onTabReset(fn: () => void): void {
  tabResets.push(fn);
}

export function currentRoute(): RouteKey {
  return route;
}

const $ = (id: string) => document.getElementById(id);

export function view(): HTMLElement {
  return $('view')!;
}

export function setMark(mark: string, on: boolean): void {
  document.documentElement.classList.toggle(mark, on);
}

export function hasMark(mark: string): boolean {
  return document.documentElement.classList.contains(mark);
}

const RISE: Keyframe[] = [
  { transform: 'translateY(12px)', opacity: 0 },
  { transform: 'none', opacity: 1 },
];

export function calmMotion(): boolean {
  return hasMark('calm') || !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

export type ToastKind = 'ok' | 'error';

interface ToastItem {
  text: string;
  kind: ToastKind;
  /** Raised by a dialog about its own fields: it ends with that dialog. */
  dialog?: boolean;
}

/** The toast on screen, if any. */
let shown: ToastItem | undefined;

/** Toasts waiting for the one on screen to finish (reminders raised together). */
const waiting: ToastItem[] = [];

/** A long text stays longer, but never for long: a toast is no place for a wall of text. */
export const TOAST_MAX_MS = 10_000;

export function toastDuration(text: string): number {
  return Math.min(TOAST_MAX_MS, Math.max(2400, text.length * 60));
}

function showToast(item: ToastItem): void {
  const box = $('toast-box');
  if (!box) return;
  const alert = $('toast-alert');
  const error = item.kind === 'error';
  // An error is announced at once by the alert region; the polite one stays quiet for it.
  if (alert) {
    box.setAttribute('aria-hidden', String(error));
    alert.textContent = error ? item.text : '';
  }
  box.textContent = item.text;
  box.classList.toggle('err', error);
  box.classList.add('show');
  shown = item;
  placeToast();
  placeSoon();
  const ms = toastDuration(item.text);
  // The rise is started from script so that a repeated toast needs no forced layout.
  if (!calmMotion()) box.animate?.(RISE, { duration: 300, easing: 'ease-out' });
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(nextToast, ms);
}

function nextToast(): void {
  toastTimer = undefined;
  shown = undefined;
  const item = waiting.shift();
  if (item) {
    showToast(item);
    return;
  }
  const box = $('toast-box');
  if (!box) return;
  box.classList.remove('show', 'err');
  box.textContent = '';
  box.removeAttribute('aria-hidden');
  const alert = $('toast-alert');
  if (alert) alert.textContent = '';
}

/**
 * Shows a short message. A new message replaces the one on screen, except with
 * `queue`, which waits its turn, so that messages raised together are all seen.
 */
export function toast(text: string, opts: { kind?: ToastKind; queue?: boolean } = {}): void {
  const kind = opts.kind ?? 'ok';
  const item: ToastItem = { text, kind, dialog: kind === 'error' && modalOpen() };
  const onScreen = !!$('toast-box')?.classList.contains('show');
  if (opts.queue && onScreen) {
    waiting.push(item);
    return;
  }
  if (!onScreen) waiting.length = 0;
  showToast(item);
}

/**
 * A refusal or failure: its own look, announced at once. With `field`, the id of the
 * field it names, that field comes into view with the keyboard on it.
 */
export function toastError(text: string, field?: string): void {
  const el = field ? document.getElementById(field) : null;
  if (el) {
    el.scrollIntoView?.({ block: 'center' });
    el.focus({ preventScroll: true });
  }
  toast(text, { kind: 'error' });
}

/** Ends the toast now, and any waiting, when they belong to the dialog that closed. */
function endDialogToasts(): void {
  for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i]!.dialog) waiting.splice(i, 1);
  if (shown?.dialog) {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    nextToast();
  }
}

const CONTROLS = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
/** Room kept between the toast and what it must not cover. */
const GAP = 8;

let placing = false;

/**
 * Places the toast again once the screen drawn meanwhile has its real size: cards off
 * screen are laid out at a stand-in height until the next frame decides what is seen.
 */
function placeSoon(): void {
  if (placing || !$('toast-box')?.classList.contains('show')) return;
  placing = true;
  const frame = window.requestAnimationFrame ?? ((fn: FrameRequestCallback) => setTimeout(fn, 16));
  frame(() =>
    frame(() => {
      placing = false;
      placeToast();
    }),
  );
}

export interface SpotInput {
  /** The toast's height. */
  h: number;
  /** Where the free screen ends: the tab bar's top, or the screen's bottom edge. */
  tabsTop: number;
  /** The controls in the toast's columns, each with the gap around it. */
  boxes: ReadonlyArray<{ top: number; bottom: number }>;
  dialog: boolean;
  /** Where the free screen starts (below a phone's status bar). */
  top?: number;
}

/** The toast's top edge: the usual spot when free, else the free band nearest to it. */
export function toastSpot({ h, tabsTop, boxes, dialog, top = 0 }: SpotInput): number {
  const minY = top + GAP;
  const maxY = Math.max(minY, tabsTop - GAP - h);
  const free = (y: number) => y >= minY && y <= maxY && boxes.every((b) => y + h <= b.top || y >= b.bottom);
  // A dialog's sheet rises from the bottom: its toasts are read at the top.
  const preferred = dialog ? minY : maxY;
  const candidates = [preferred, dialog ? maxY : minY, ...boxes.flatMap((b) => [b.bottom, b.top - h])].sort(
    (a, b) => Math.abs(a - preferred) - Math.abs(b - preferred),
  );
  return candidates.find(free) ?? preferred;
}

/**
 * Puts the toast where it covers no control on screen: just above the tab bar (or the
 * bottom edge) when that is free, at the top when a dialog's sheet rises from the
 * bottom, else in the nearest free band between controls. The tab bar is never covered.
 */
export function placeToast(): void {
  const box = $('toast-box');
  const region = box?.closest<HTMLElement>('.toast-region');
  if (!box || !region || !box.classList.contains('show')) return;
  const h = box.offsetHeight;
  const w = box.offsetWidth;
  const vh = window.innerHeight;
  if (!h || !vh) return;
  const left = (window.innerWidth - w) / 2;
  const right = left + w;
  const tabs = $('tabs');
  // The tab bar is fixed (no offsetParent) and hidden in kid mode (no size).
  const bar = tabs?.getBoundingClientRect();
  const tabsTop = bar && bar.height > 0 && bar.top > 0 ? Math.min(vh, bar.top) : vh;
  const dialog = modalOpen();
  const scopes = dialog ? [$('sheet')] : [$('top'), view()];
  const boxes: Array<{ top: number; bottom: number }> = [];
  for (const scope of scopes) {
    for (const el of scope?.querySelectorAll<HTMLElement>(CONTROLS) ?? []) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || r.bottom <= 0 || r.top >= tabsTop) continue;
      if (r.right <= left || r.left >= right) continue;
      boxes.push({ top: r.top - GAP, bottom: r.bottom + GAP });
    }
  }
  const safeTop = parseFloat(getComputedStyle(region).scrollMarginTop) || 0;
  const y = toastSpot({ h, tabsTop, boxes, dialog, top: safeTop });
  region.style.top = `${Math.round(y)}px`;
  region.style.bottom = 'auto';
}

export function modalOpen(): boolean {
  const layer = $('modal');
  return !!layer && !layer.hidden;
}

function frame(): HTMLElement[] {
  return ['top', 'view', 'tabs'].map((id) => $(id)).filter((e): e is HTMLElement => !!e);
}

/** Run once when the dialog closes (not when another dialog replaces it). */
let onClose: (() => void) | undefined;

export function modal(content: Html, opts: { onClose?: () => void } = {}): void {
  const layer = $('modal')!;
  const sheet = $('sheet')!;
  const opening = layer.hidden;
  onClose = opts.onClose;
  if (layer.hidden) {
    const active = document.activeElement as HTMLElement | null;
    const a = active?.closest?.('[data-act]') as HTMLElement | null;
    opener = a ? controlKey(a) : null;
  }
  sheet.innerHTML = content.markup;
  const heading = sheet.querySelector('h1, h2, h3');
  // What was typed before the dialog last closed comes back, and says so once. A dialog
  // redrawn while open carries its own fields over.
  const restored = opening ? applyDrafts(sheet) : [];
  if (restored.length) {
    (heading ?? sheet).insertAdjacentHTML(heading ? 'afterend' : 'afterbegin', draftNote(restored[0]!).markup);
  }
  if (heading) {
    heading.id ||= 'modal-title';
    sheet.setAttribute('aria-labelledby', heading.id);
    sheet.removeAttribute('aria-label');
  } else {
    sheet.removeAttribute('aria-labelledby');
    sheet.setAttribute('aria-label', 'Janela');
  }
  layer.hidden = false;
  for (const el of frame()) el.inert = true;
  // A toast still showing from before must not lie over the sheet's buttons.
  placeToast();
  placeSoon();
  const first = sheet.querySelector<HTMLElement>('[autofocus]') ?? sheet;
  first.focus();
}

export function closeModal(): void {
  const layer = $('modal');
  if (!layer || layer.hidden) return;
  layer.hidden = true;
  $('sheet')!.innerHTML = '';
  const after = onClose;
  onClose = undefined;
  endDialogToasts();
  for (const el of frame()) el.inert = false;
  const sel = opener;
  opener = null;
  releaseRedraw();
  // The redraw that usually follows keeps this focus (see render).
  const target = sel ? document.querySelector<HTMLElement>(`#view ${sel}, #top ${sel}`) : null;
  (target ?? view()).focus({ preventScroll: true });
  after?.();
  placeSoon();
}

/**
 * A selector for a control that a redraw finds again: its id, or its operation
 * with every data value, and no data value it lacks ("+ Novo hábito" is not "editar").
 */
function controlKey(el: HTMLElement): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const act = el.dataset.act ?? el.dataset.enter ?? el.dataset.change;
  if (act === undefined) return null;
  let sel = '';
  for (const name of ['act', 'enter', 'change', 'id', 'val', 'route']) {
    const attr = `data-${name}`;
    const v = el.getAttribute(attr);
    sel += v === null ? `:not([${attr}])` : `[${attr}="${CSS.escape(v)}"]`;
  }
  return sel;
}

/** After a redraw, focus goes back to the same control, else to one of the same record, else to the view. */
function keepFocus(key: string | null, id: string | undefined): void {
  const v = view();
  if (document.activeElement && document.activeElement !== document.body && v.contains(document.activeElement)) return;
  const target =
    (key ? v.querySelector<HTMLElement>(key) : null) ??
    (id ? v.querySelector<HTMLElement>(`[data-act][data-id="${CSS.escape(id)}"]`) : null);
  (target ?? v).focus({ preventScroll: true });
}

function markTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#tabs [data-route]')) {
    const on = b.dataset.route === route;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

export function go(target: RouteKey): void {
  if (target !== 'juntos') slots.leaveRoom?.();
  route = target;
  markTabs();
  render();
}

/**
 * While the modules load, drawings asked for (the cloud module's, kid mode's re-entry) are
 * left to the one first draw at document ready, which comes after all of them and so
 * shows every module's part.
 */
let starting = false;

/** Called by the core as it loads: from now until `firstDraw`, drawing waits. */
export function holdDrawing(): void {
  starting = true;
}

/** The first draw of the run, once every module has loaded. */
export function firstDraw(): void {
  starting = false;
  render();
}

export function render(): void {
  if (starting) return;
  const v = view();
  if (!v) return;
  heldRedraw = false;
  // A redraw replaces the focused control; keyboard users keep their place.
  const active = document.activeElement as HTMLElement | null;
  const hadFocus = !!active && active !== v && v.contains(active) && !modalOpen();
  const key = hadFocus ? controlKey(active) : null;
  const recordId = hadFocus ? active.dataset.id : undefined;
  if (hasMark('kidmode') && slots.renderKid) {
    v.innerHTML = slots.renderKid().markup;
  } else {
    const screen = screens[route];
    v.innerHTML = (screen ? screen() : EMPTY).markup;
  }
  applyDrafts(v);
  if (hadFocus && !modalOpen()) keepFocus(key, recordId);
  for (const fn of slots.afterRender ?? []) fn(route);
  placeSoon();
}

/**
 * Redraws for a change of the clock (the day turned): an open dialog stays open
 * over the new screen, and the running timer's screen is left as it is.
 */
export function redrawForClock(): void {
  if (route === 'tempo' && slots.timerActive?.()) return;
  render();
}

/** A redraw asked for by a background event: held while a dialog or a visible timer is shown, done when it ends. */
export function rerender(): void {
  if (modalOpen() || slots.timerActive?.()) {
    heldRedraw = true;
    return;
  }
  render();
}

/** Called when a dialog or a timer goes away: draws a redraw held back meanwhile. */
export function releaseRedraw(): void {
  if (!heldRedraw) return;
  // After the caller's own redraw, if any: the one that follows closing a dialog.
  queueMicrotask(() => {
    if (heldRedraw) rerender();
  });
}

export function setCalm(on: boolean): void {
  setMark('calm', on);
  $('calm-toggle')?.setAttribute('aria-pressed', String(on));
}

/** A tab press: every screen goes back to its list, then the route is drawn from the top. */
export function openTab(target: RouteKey): void {
  for (const reset of tabResets) reset();
  go(target);
}

export function markCurrentTab(): void {
  markTabs();
}
