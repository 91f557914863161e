// The Juntos tab's frame. The community lives in the backend: without the cloud or a
// signed-in user the tab says so; otherwise the community's code is loaded on first
// entry, so that local mode never fetches it.
import { html, slot, type Html } from '../core/html';
import { op } from '../core/op';
import { currentRoute, registerScreen, render, slots } from '../core/shell';

export type Drawer = (reload: boolean | undefined) => Html;

let drawer: Drawer | undefined;
let loading: Promise<void> | undefined;
/** How the next drawing of the tab loads: absent = load, true = forced load, false = from memory. */
let mode: boolean | undefined;

export const TEXT_LOAD_FAILED = 'Não deu para abrir a comunidade. Verifique a conexão e tente de novo.';
export const TEXT_RETRYING = 'A comunidade abre sozinha quando a conexão voltar.';

/** While the tab loads: the shape of the feed to come, so a slow first load is never a bare line of text. */
export const loadingView = (): Html => html`<h1>Juntos</h1>
<div class="j-skeleton" aria-busy="true"><p class="mu" role="status">Carregando…</p>
<div class="card skel" aria-hidden="true"><span></span><span></span><span class="short"></span></div>
<div class="card skel" aria-hidden="true"><span></span><span></span><span class="short"></span></div>
<div class="card skel" aria-hidden="true"><span></span><span class="short"></span></div></div>`;

/** Why the tab could not open, if it could not; cleared by the next attempt. */
let unavailable: string | undefined;

/** The tab could not be opened (its code, or the community's first read): say so, and try again by itself. */
export function markUnavailable(why: string): void {
  unavailable = why;
}

export function markAvailable(): void {
  unavailable = undefined;
}

export const isUnavailable = (): boolean => unavailable !== undefined;
export const unavailableWhy = (): string => unavailable ?? TEXT_LOAD_FAILED;

export const unavailableView = (why: string): Html => html`<h1>Juntos</h1>
<div class="card warn" role="alert"><p>${why}</p><p class="mu">${TEXT_RETRYING}</p>
<button class="full" data-act="retryJuntos">Tentar de novo</button></div>`;

/** How the community's code is fetched; set by the entry module, so this frame imports none of it. */
let loader: (() => Promise<{ startCommunity(): void }>) | undefined;

export function setCommunityLoader(load: () => Promise<{ startCommunity(): void }>): void {
  loader = load;
}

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
  if (!loader) return;
  loading ??= loader().then(
    (m) => {
      markAvailable();
      m.startCommunity();
      renderJuntos();
    },
    () => {
      loading = undefined;
      markUnavailable(TEXT_LOAD_FAILED);
      renderJuntos(false);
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
    if (unavailable !== undefined && reload === false) return unavailableView(unavailable);
    loadCommunity();
    return loadingView();
  }
  return drawer(reload);
}

// "Tentar de novo", and the connection coming back, both open the tab anew.
op('retryJuntos', { then: 'none' }, () => {
  markAvailable();
  renderJuntos();
});
if (typeof window !== 'undefined') window.addEventListener('online', () => {
  if (unavailable !== undefined && currentRoute() === 'juntos') {
    markAvailable();
    renderJuntos();
  }
});

registerScreen('juntos', juntosScreen);
// A redraw that drew another screen leaves no mode behind for the next entry to the tab.
(slots.afterRender ??= []).push(() => {
  mode = undefined;
});
