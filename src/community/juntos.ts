// The Juntos tab's frame. The community lives in the backend: without the cloud or a
// signed-in user the tab says so; otherwise the community's code is loaded on first
// entry, so that local mode never fetches it.
import { html, slot, type Html } from '../core/html';
import { currentRoute, registerScreen, render, slots, toastError } from '../core/shell';

export type Drawer = (reload: boolean | undefined) => Html;

let drawer: Drawer | undefined;
let loading: Promise<void> | undefined;
/** How the next drawing of the tab loads: absent = load, true = forced load, false = from memory. */
let mode: boolean | undefined;

export const TEXT_LOAD_FAILED = 'Não deu para abrir a comunidade. Verifique a conexão e tente de novo.';

export const loadingView = (): Html => html`<h1>Juntos</h1><p class="mu">Carregando…</p>`;

/** Draws the tab: with a load (reload absent), a forced load (true), or from memory (false). */
export function renderJuntos(reload?: boolean): void {
  if (currentRoute() !== 'juntos') return;
  mode = reload;
  render();
}

/** The next drawing of the tab, by the operation wrapper's redraw, comes from memory. */
export function drawFromMemory(): void {
  mode = false;
}

/** For tests and for the community module: what draws the signed-in tab. */
export function setDrawer(d: Drawer | undefined): void {
  drawer = d;
}

function loadCommunity(): void {
  loading ??= import('./community').then(
    (m) => {
      m.startCommunity();
      renderJuntos();
    },
    () => {
      loading = undefined;
      if (currentRoute() === 'juntos') toastError(TEXT_LOAD_FAILED);
    },
  );
}

export function juntosScreen(): Html {
  const reload = mode;
  mode = undefined;
  const cloud = window.Cloud;
  if (!cloud?.enabled) {
    return html`<h1>Juntos</h1>
<div class="card">A comunidade e a sala de foco precisam da nuvem configurada (veja CONFIGURAR_NUVEM.md).</div>`;
  }
  if (!cloud.user) {
    return html`<h1>Juntos</h1>
<p class="mu">Grupos, check-ins com foto, contratos públicos e sala de foco ao vivo.</p>
${slot(cloud.render())}`;
  }
  if (!drawer) {
    loadCommunity();
    return loadingView();
  }
  return drawer(reload);
}

registerScreen('juntos', juntosScreen);
// A redraw that drew another screen leaves no mode behind for the next entry to the tab.
(slots.afterRender ??= []).push(() => {
  mode = undefined;
});
