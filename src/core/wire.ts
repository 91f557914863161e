// The page frame's own operations (tabs, calm mode, closing the dialog) and its listeners.
// Apart from the shell, because operations are built on the shell.
import { wireActions } from './actions';
import { forgetDraft, resetFields, wireDrafts } from './drafts';
import { field, op } from './op';
import { device } from './platform';
import { closeModal, markCurrentTab, modalOpen, openTab, placeToast, ROUTES, setCalm, toast } from './shell';
import { getState } from './store';

export const tab = op('tab', { data: { route: field.oneOf(...ROUTES) }, then: 'none' }, ({ route }) => {
  // To the top first, while the old screen's layout is still valid: scrolling after the
  // draw would make the browser lay the new screen out at once and again in its frame.
  device.scrollTop();
  // openTab draws the route.
  openTab(route);
});

export const toggleCalm = op('toggleCalm', { then: 'save' }, () => {
  const s = getState();
  s.calm = !s.calm;
  setCalm(s.calm);
  toast(s.calm ? 'Modo calmo ligado' : 'Modo calmo desligado');
});

/** "Cancelar": closes the dialog and nothing else; nothing changed, so nothing is drawn again. */
export const cancel = op('closeModal', { then: 'none' }, () => closeModal());

/** Resets of forms whose working state is more than their fields (the check-in). */
const discards = new Map<string, () => void>();

export function onDiscardDraft(form: string, fn: () => void): void {
  discards.set(form, fn);
}

/** "Descartar": the kept draft goes, and the form shows what it showed before. */
export const discardDraft = op('discardDraft', { data: { form: field.id }, then: 'none' }, ({ form }) => {
  forgetDraft(form);
  const own = discards.get(form);
  if (own) return own();
  const box = document.querySelector<HTMLElement>(`[data-draft="${CSS.escape(form)}"]`);
  if (box) resetFields(box);
  const note = document.querySelector<HTMLElement>('.draft-note');
  const sheet = note?.closest<HTMLElement>('#sheet');
  note?.remove();
  (box?.querySelector<HTMLElement>('input, textarea, select') ?? sheet)?.focus();
});

/** Wires the frame of the page; called once by the core at start. */
export function wireShell(): void {
  wireActions();
  wireDrafts();
  const layer = document.getElementById('modal')!;
  layer.addEventListener('click', (ev) => {
    if (ev.target === layer) closeModal();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && modalOpen()) {
      ev.preventDefault();
      closeModal();
    }
  });
  markCurrentTab();
  // Scrolling moves the controls under a toast: it moves out of their way, once a frame.
  let queued = false;
  const replace = () => {
    if (queued || !document.querySelector('#toast-box.show')) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      placeToast();
    });
  };
  document.addEventListener('scroll', replace, { capture: true, passive: true });
  window.addEventListener('resize', replace);
}
