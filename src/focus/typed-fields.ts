// A redraw of a screen with fields (a sync arriving, the app coming back to the
// foreground, a ticked box) must not throw away what the user was typing or where
// the keyboard was.

export interface Kept {
  values: Array<{ id: string; owner: string; value: string }>;
  focus: { id: string; start: number | null; end: number | null } | null;
}

const inView = (id: string) => document.querySelector<HTMLElement>(`#view [id="${CSS.escape(id)}"]`);

/** Reads the listed text fields and the focused element of the main view before it is replaced. */
export function keepFields(ids: readonly string[]): Kept {
  const values: Kept['values'] = [];
  for (const id of ids) {
    const el = inView(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el && 'value' in el && el.value !== '') values.push({ id, owner: el.dataset.id ?? '', value: el.value });
  }
  const active = document.activeElement as HTMLElement | null;
  let focus: Kept['focus'] = null;
  if (active?.id && active.closest('#view')) {
    const text = active as HTMLInputElement;
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = text.selectionStart ?? null;
      end = text.selectionEnd ?? null;
    } catch {
      /* number fields and buttons have no selection */
    }
    focus = { id: active.id, start, end };
  }
  return { values, focus };
}

/** Puts the kept texts back into the same fields (of the same task) and the keyboard where it was. */
export function restoreFields(kept: Kept): void {
  for (const { id, owner, value } of kept.values) {
    const el = inView(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el && (el.dataset.id ?? '') === owner && el.value === '') el.value = value;
  }
  const f = kept.focus;
  const el = f ? inView(f.id) : null;
  if (!f || !el) return;
  if (el !== document.activeElement) el.focus({ preventScroll: true });
  if (f.start !== null && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    try {
      el.setSelectionRange(f.start, f.end);
    } catch {
      /* not a text field */
    }
  }
}
