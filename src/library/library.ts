// The "Entenda o TDAH" library: list with a section filter, one card's detail,
// the help card and every reference.
import { EMPTY, html, safeUrl, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { device } from '../core/platform';
import { abdaUrl, bareAddress } from '../core/links';
import { go, onTabReset, registerScreen, slots, view } from '../core/shell';
import type { Card, Evidence, Tool } from '../content/types';
// Through the content module's entry, not content/ itself: the cards then stay in that
// built module (loaded before the core) instead of a chunk shared with the core.
import { CARDS, EVL, REFS } from '../entries/content';
import { breathe } from '../focus/breathe';
import { linkify } from './linkify';

export const ALL = 'Tudo';
const PREVIEW = 90;

let secF = ALL;
let openCard: number | null = null;
/** Sideways scroll of the filter row, carried across redraws. */
let rowScroll = 0;

const filterRow = (): HTMLElement | null => view()?.querySelector<HTMLElement>('.lfilters') ?? null;

// A redraw rebuilds the filter row at its start; keep it where the user left it and
// bring the selected section into sight, or a filter far right would vanish once chosen.
function placeFilterRow(): void {
  const row = filterRow();
  const on = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
  if (!row || !on) return;
  row.scrollLeft = rowScroll;
  const r = row.getBoundingClientRect();
  const b = on.getBoundingClientRect();
  if (b.left < r.left) row.scrollLeft -= r.left - b.left;
  else if (b.right > r.right) row.scrollLeft += b.right - r.right;
}

function keepRowScroll(): void {
  const row = filterRow();
  if (row) rowScroll = row.scrollLeft;
}

/** Section names in the order in which they first occur. */
export function sections(cards: readonly Card[]): string[] {
  return [...new Set(cards.map((c) => c.sec))];
}

/** The first 90 characters, then "…" always. */
export function preview(body: string): string {
  // By code point, so an emoji is never cut in half.
  return Array.from(body).slice(0, PREVIEW).join('') + '…';
}

const pill = (ev: Evidence): Html => html`<span class="pill ev-${ev}">${EVL[ev]}</span>`;

function refItem(n: number): Html {
  const text = REFS[n];
  return html`<li value="${n}">${text === undefined ? `Referência ${n}` : linkify(text)}</li>`;
}

function listView(): Html {
  const shown = CARDS.map((c, i) => [c, i] as const).filter(([c]) => secF === ALL || c.sec === secF);
  const abda = abdaUrl();
  const keys = Object.keys(REFS)
    .map(Number)
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  return html`<h1>Entenda o TDAH</h1>
<p class="mu">Ciência em pílulas de 1 minuto, com fonte e nível de evidência.</p>
<div class="scroll-x lfilters" role="group" aria-label="Seções">${[ALL, ...sections(CARDS)].map(
    (s) =>
      html`<button class="${s === secF ? '' : 'sec'}" data-act="learnFilter" data-val="${s}" aria-pressed="${String(s === secF)}">${s}</button>`,
  )}</div>
${shown.map(
  ([c, i]) => html`<button class="card lcard" data-act="openCard" data-id="${i}">
  ${pill(c.ev)}
  <span class="lt">${c.t}</span>
  <span class="mu">${preview(c.b)}</span>
</button>`,
)}
<div class="card">
  <strong>Precisa de ajuda profissional?</strong>
  <p class="mu">A ABDA mantém informações e indicações no Brasil: <a href="${safeUrl(abda)}" target="_blank" rel="noopener noreferrer">${bareAddress(abda)}</a>.</p>
  <p class="mu">Em crise emocional, ligue <a href="tel:188"><b>188</b></a> (CVV, 24h).</p>
</div>
<h2>Todas as referências</h2>
<ol class="lrefs">${keys.map(refItem)}</ol>`;
}

function detailView(c: Card): Html {
  return html`<button class="ghost lback" data-act="closeCard">← Entenda o TDAH</button>
<article>
  ${pill(c.ev)}
  <h1>${c.t}</h1>
  <p>${c.b}</p>
  ${c.tool ? html`<button class="full" data-act="cardTool" data-tool="${c.tool}">O que ajuda agora →</button>` : EMPTY}
  <h2>Fontes</h2>
  <ol class="lrefs">${c.refs.map(refItem)}</ol>
  <p class="mu">Conteúdo educativo. Não substitui avaliação de médico ou psicólogo.</p>
</article>`;
}

export function renderEntenda(): Html {
  const c = openCard === null ? undefined : CARDS[openCard];
  return c ? detailView(c) : listView();
}

function useTool(tool: Tool): void {
  if (tool === 'respirar') {
    go('tempo');
    // The breathing dialog opens over the Time screen.
    breathe();
    return;
  }
  go(tool);
}

registerScreen('entenda', renderEntenda);
onTabReset(() => {
  keepRowScroll();
  openCard = null;
});
(slots.afterRender ??= []).push((route) => {
  if (route === 'entenda' && openCard === null) placeFilterRow();
});
// The section rides in data-val, so the redraw puts focus back on the pressed button.
export const learnFilter = op('learnFilter', { data: { val: field.text }, then: 'redraw' }, ({ val }) => {
  secF = val || ALL;
  keepRowScroll();
});

export const openCardOp = op('openCard', { data: { id: field.int }, then: 'redraw' }, ({ id }) => {
  if (!CARDS[id]) return STOP;
  keepRowScroll();
  openCard = id;
  // At the top already when the card is drawn.
  device.scrollTop();
});

export const closeCard = op('closeCard', { then: 'redraw' }, () => {
  openCard = null;
});

export const cardTool = op('cardTool', { data: { tool: field.oneOf<Tool>('hoje', 'passo', 'tempo', 'respirar') }, then: 'none' }, ({ tool }) =>
  useTool(tool),
);
