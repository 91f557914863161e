// What the user typed into a form and has not saved yet. Interruption is the normal
// case: a tab switch, a tap beside the dialog, a redraw or a reload must not lose it.
// Kept on this device only, beside the device marks: never part of `AppState`, so
// never synced, exported or shown in the report.
import { html, type Html } from './html';
import { browserStore, type KeyValueStore } from './platform';

export const DRAFTS_KEY = 'veldo-rascunhos';

/** Field values by element id: text for text fields and lists, true/false for boxes. */
export type DraftValues = Record<string, string | boolean>;

export interface Draft {
  v: DraftValues;
  /** A form's own working state beyond its fields (the check-in's choices). */
  x?: unknown;
}

let kv: KeyValueStore = browserStore;

/** For tests and the native shell: the store drafts live in. */
export function useDraftsStore(store: KeyValueStore): void {
  kv = store;
}

function readAll(): Record<string, Draft> {
  let text: string | null = null;
  try {
    text = kv.get(DRAFTS_KEY);
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const all = JSON.parse(text) as unknown;
    if (all && typeof all === 'object' && !Array.isArray(all)) {
      const out: Record<string, Draft> = {};
      for (const [k, d] of Object.entries(all as Record<string, unknown>)) {
        const v = (d as Draft | null)?.v;
        if (v && typeof v === 'object' && !Array.isArray(v)) out[k] = d as Draft;
      }
      return out;
    }
  } catch {
    /* damaged: dropped below */
  }
  // A damaged draft is worth less than a clean store: drop it quietly.
  try {
    kv.remove(DRAFTS_KEY);
  } catch {
    /* storage blocked */
  }
  return {};
}

/** False when the store refused the write; nothing else is touched. */
function writeAll(all: Record<string, Draft>): boolean {
  try {
    if (Object.keys(all).length) kv.set(DRAFTS_KEY, JSON.stringify(all));
    else kv.remove(DRAFTS_KEY);
    return true;
  } catch {
    return false;
  }
}

export function getDraft(form: string): Draft | undefined {
  return readAll()[form];
}

/** Replaces the form's draft; field values given are merged into the stored ones. */
export function putDraft(form: string, values: DraftValues, extra?: unknown): boolean {
  const all = readAll();
  const old = all[form];
  all[form] = { v: { ...old?.v, ...values }, ...(extra !== undefined ? { x: extra } : old?.x !== undefined ? { x: old.x } : {}) };
  return writeAll(all);
}

/** The forms were saved or the user discarded their drafts: one read and one write for all. */
export function forgetDraft(...forms: string[]): void {
  const all = readAll();
  const had = forms.filter((form) => form in all);
  if (!had.length) return;
  for (const form of had) delete all[form];
  writeAll(all);
}

/** Every draft goes with a wipe of the device's data. */
export function forgetAllDrafts(): void {
  try {
    kv.remove(DRAFTS_KEY);
  } catch {
    /* storage blocked */
  }
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Fields of a form worth keeping: never secrets (PINs) nor files. */
function fieldsOf(form: Element): Field[] {
  return [...form.querySelectorAll<Field>('input[id], textarea[id], select[id]')].filter(
    (el) =>
      !(el instanceof HTMLInputElement && (el.type === 'password' || el.type === 'file' || el.type === 'hidden')) &&
      !el.hasAttribute('data-nodraft'),
  );
}

const isBox = (el: Field): el is HTMLInputElement =>
  el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');

/**
 * Forms whose working state is more than their fields give it here, kept with every
 * capture: under the form's key, or under a prefix ending in ":" for one form per record.
 */
const extras = new Map<string, (form: string) => unknown>();

export function draftExtra(form: string, fn: (form: string) => unknown): void {
  extras.set(form, fn);
}

function extraOf(form: string): unknown {
  const fn = extras.get(form) ?? extras.get(form.slice(0, form.indexOf(':') + 1));
  return fn?.(form);
}

/** The option a list shows when drawn: the one marked selected in its markup, else the first. */
function defaultIndex(el: HTMLSelectElement): number {
  const i = [...el.options].findIndex((o) => o.hasAttribute('selected'));
  return i >= 0 ? i : 0;
}

/** Whether the field holds something else than the form showed when drawn. */
function changed(el: Field): boolean {
  if (isBox(el)) return el.checked !== el.defaultChecked;
  if (el instanceof HTMLSelectElement) return el.value !== (el.options[defaultIndex(el)]?.value ?? '');
  return el.value !== el.defaultValue;
}

/** Stores what the form's fields hold now; a form back to what it showed keeps no draft. */
export function captureDraft(form: HTMLElement): boolean {
  const key = form.dataset.draft;
  if (!key) return false;
  const fields = fieldsOf(form);
  const extra = extraOf(key);
  if (extra === undefined && !fields.some(changed)) {
    forgetDraft(key);
    return true;
  }
  const values: DraftValues = {};
  for (const el of fields) values[el.id] = isBox(el) ? el.checked : el.value;
  return putDraft(key, values, extra);
}

/** Puts stored drafts back into the forms under `root`; gives the forms that had one. */
export function applyDrafts(root: ParentNode): string[] {
  const forms = [...root.querySelectorAll<HTMLElement>('[data-draft]')];
  if (root instanceof HTMLElement && root.dataset.draft) forms.unshift(root);
  if (!forms.length) return [];
  const all = readAll();
  const restored: string[] = [];
  for (const form of forms) {
    const key = form.dataset.draft!;
    const d = all[key];
    if (!d) continue;
    restored.push(key);
    for (const el of fieldsOf(form)) {
      if (!(el.id in d.v)) continue;
      const v = d.v[el.id];
      if (isBox(el)) el.checked = v === true;
      else if (typeof v === 'string' && el.value !== v) el.value = v;
    }
  }
  return restored;
}

/** The fields go back to what the form showed before anything was typed. */
export function resetFields(form: HTMLElement): void {
  for (const el of fieldsOf(form)) {
    if (isBox(el)) el.checked = el.defaultChecked;
    else if (el instanceof HTMLSelectElement) el.selectedIndex = defaultIndex(el);
    else el.value = el.defaultValue;
  }
}

export const DRAFT_KEPT = 'Rascunho guardado';

/** The one calm line a dialog shows when it reopens with what was typed before. */
export function draftNote(form: string): Html {
  return html`<p class="mu draft-note" role="status">${DRAFT_KEPT} <button class="ghost" data-act="discardDraft" data-form="${form}">Descartar</button></p>`;
}

let wired = false;

/** Every change typed into a form with `data-draft` is kept at once. */
export function wireDrafts(root: Document = document): void {
  if (wired) return;
  wired = true;
  const keep = (ev: Event) => {
    const form = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-draft]');
    if (form) captureDraft(form);
  };
  // Input only: a change event may be the form's own save, which forgets the draft.
  root.addEventListener('input', keep);
}
