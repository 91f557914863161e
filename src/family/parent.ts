// The parent area (route `familia`): PIN creation, one card per child, and the
// child, routine and rewards dialogs.
import { captureDraft, draftExtra, forgetDraft, getDraft } from '../core/drafts';
import { onDiscardDraft } from '../core/wire';
import { plural } from '../core/numbers';
import { dayMonth } from '../core/dates';
import { EMPTY, html, safeUrl, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { device } from '../core/platform';
import { go, modal, registerScreen, toast, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { Kid } from '../core/types';
import { doiResolver } from '../core/links';
import {
  AVATARS,
  clip,
  EMOJI_MAX,
  familyOf,
  fid,
  findKid,
  isPeriod,
  lastTrades,
  NAME_MAX,
  newKid,
  parseCost,
  PERIODS,
  periodNow,
  TEXT_MAX,
  weekStats,
} from './routines';

/**
 * Only the bare DOI, without a resolver address: adviceCard puts doiResolver() in front of it to
 * make the link.
 */
const REVIEW_DOI = '10.1016/j.neubiorev.2021.01.022';

/** The avatar chosen in the open child dialog. */
let _av: string = AVATARS[0];

/**
 * A field that is not on the page reads as an empty string, so callers treat a missing field and
 * an empty one alike and need no null check of their own.
 */
const typed = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

function header(): Html {
  return html`<button class="ghost" data-act="famBack">← Progresso</button>
<h1>Modo pais</h1>`;
}

/**
 * The ids pin-new and pin-rep are read by setPin in the pin module, so they must change together.
 * Enter submits from the second field only, once both can be filled in. The pattern and inputmode
 * only suggest a number keypad; setPin itself refuses anything that is not a valid PIN.
 */
function pinCreation(): Html {
  return html`${header()}
<p class="mu">Rotinas com figuras, estrelas a cada tarefa e recompensas que a criança escolhe. Você entrega o celular e ela só sai com o seu PIN.</p>
<div class="card">
  <label for="pin-new"><strong>Crie um PIN de 4 a 6 números</strong></label>
  <input id="pin-new" class="pin" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="off">
  <label for="pin-rep" class="fam-sr">Repita o PIN</label>
  <input id="pin-rep" class="pin" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="off" placeholder="Repita o PIN" data-enter="setPin">
  <button class="full" data-act="setPin">Criar PIN</button>
</div>`;
}

/**
 * Each day of weekStats becomes a column whose height is its percentage rounded to a whole number,
 * so 66.7 is drawn as 67%. The bar and letter mean little to a screen reader, so the day is
 * exposed as one image whose label gives the letter, date and count.
 */
function weekBars(kid: Kid): Html {
  const w = weekStats(kid);
  return html`<div class="fam-week">${w.days.map(
    (d) => html`<div class="fam-day" role="img" aria-label="${d.letter} ${dayMonth(d.day)}: ${d.done} de ${kid.items.length}">
  <div class="fam-col"><span style="height:${Math.round(d.pct)}%"></span></div>
  <span class="fam-letter" aria-hidden="true">${d.letter}</span>
</div>`,
  )}</div>`;
}

/**
 * The buttons carry only the child's id. The dialogs opened from here look the child up again in
 * the state, so a card drawn earlier never hands them an outdated object. The line of recent
 * trades is left out when there are none.
 */
function kidCard(kid: Kid): Html {
  const w = weekStats(kid);
  const trades = lastTrades(kid);
  return html`<article class="card" aria-label="${kid.name}">
  <div class="fam-kid"><span class="fam-av" aria-hidden="true">${kid.avatar}</span><strong>${kid.name}</strong></div>
  <p class="mu">⭐ ${kid.stars} ${plural(kid.stars, 'estrela', 'estrelas')} · ${w.done}/${w.total} ${plural(w.total, 'tarefa', 'tarefas')} nos últimos 7 dias</p>
  ${weekBars(kid)}
  <button class="full wrap" data-act="handTo" data-id="${kid.id}">Entregar para ${kid.name}</button>
  <div class="row fam-tools">
    <button class="sec" data-act="editRoutine" data-id="${kid.id}">Rotina</button>
    <button class="sec" data-act="editRewards" data-id="${kid.id}">Recompensas</button>
    <button class="sec" data-act="kidForm" data-id="${kid.id}">Editar</button>
  </div>
  ${trades.length ? html`<p class="mu">Últimas trocas: ${trades.join(' · ')}</p>` : EMPTY}
</article>`;
}

function adviceCard(): Html {
  return html`<div class="card">
  <strong>Como tirar o melhor proveito</strong>
  <ul class="mu fam-tips">
    <li>Elogie na hora e seja específico: "Você guardou os brinquedos sozinho!"</li>
    <li>Comece com poucas tarefas (3 ou 4) e recompensas fáceis de alcançar. Aumente aos poucos.</li>
    <li>Combine as recompensas junto com a criança, ela se engaja mais.</li>
    <li>Não tire estrelas como castigo: o foco é reforçar o que deu certo.</li>
    <li>Isso apoia, mas não substitui, o acompanhamento com pediatra, psicólogo ou neuropediatra.</li>
  </ul>
  <p class="mu fam-cite">Treino parental tem evidência forte para crianças com TDAH: Faraone et al., Neuroscience &amp; Biobehavioral Reviews, 2021. <a href="${safeUrl(doiResolver() + REVIEW_DOI)}" target="_blank" rel="noopener noreferrer">doi</a></p>
</div>`;
}

/**
 * The stored hash alone decides which view appears. Clearing it, as changePin does, brings back
 * the creation card while the children stay in the record, and they show again once a new PIN is
 * set. With no children yet, the add button loses its secondary style and becomes the main action.
 */
export function renderFamilia(): Html {
  const fam = familyOf(getState());
  if (!fam.pinHash) return pinCreation();
  const kids = fam.kids;
  return html`${header()}
${kids.map(kidCard)}
<button class="${kids.length ? 'sec ' : ''}full" data-act="kidForm">+ Adicionar criança</button>
${adviceCard()}
<button class="ghost full" data-act="changePin">Trocar PIN</button>`;
}

/**
 * The scroll comes after the change of screen, so that the parent area starts at its top instead
 * of at the offset of the screen before it.
 */
export const openFamily = op('openFamily', { then: 'none' }, () => {
  go('familia');
  device.scrollTop();
});

/** Drafts of the parents' forms: a child's name, and the new task and reward of each child. */
const kidFormKey = (id?: string) => `crianca:${id || 'nova'}`;
/**
 * The child's id is part of the key, so text half-written for one child is not mixed with
 * another's. addItem, addReward and delKid build the same keys to forget these drafts.
 */
const itemForm = (kid: string) => `rotina:${kid}`;
const rewardForm = (kid: string) => `recompensa:${kid}`;
// The avatar chosen is part of the child's draft.
draftExtra('crianca:', () => _av);

/**
 * One dialog serves both cases. An id that finds a child edits it; otherwise the name is blank and
 * the save button carries an empty id, which saveKid takes as a request for a new child.
 */
export const kidForm = op('kidForm', { data: { id: field.optId }, then: 'none' }, ({ id }) => {
  const kid = findKid(getState(), id);
  const kept = getDraft(kidFormKey(id))?.x;
  // The extra kept with a draft has no known type, so it must be a string from the current list
  // before it may be used as an avatar.
  const isAvatar = (a: unknown): a is string => typeof a === 'string' && (AVATARS as readonly string[]).includes(a);
  // Order of preference: the avatar kept in the draft, then the child's own, then the first of the
  // list. If a child has the first avatar and the draft kept the third, the third is marked when
  // the dialog opens again.
  _av = isAvatar(kept) ? kept : kid && isAvatar(kid.avatar) ? kid.avatar : AVATARS[0];
  // Discarding the draft opens the form again, so the avatar choice is worked out afresh without
  // the draft. A missing id is passed on as an empty string, which still means a new child.
  onDiscardDraft(kidFormKey(id), () => void kidForm({ id: id ?? '' }));
  // Only the name field lies inside the data-draft element. The avatar buttons are outside it,
  // which is why pickAv has to capture the draft itself.
  modal(html`<h2>${kid ? 'Editar' : 'Nova criança'}</h2>
<div data-draft="${kidFormKey(kid?.id)}">
<label for="kid-name">Nome</label>
<input id="kid-name" type="text" maxlength="${NAME_MAX}" autocomplete="off" value="${kid ? kid.name : ''}" data-enter="saveKid" data-id="${kid ? kid.id : ''}" autofocus>
</div>
<p class="fam-label" id="kid-av-label">Avatar</p>
<div class="row fam-avs" role="group" aria-labelledby="kid-av-label">${AVATARS.map(
    (a) =>
      html`<button class="${a === _av ? '' : 'sec'}" data-act="pickAv" data-val="${a}" aria-pressed="${String(a === _av)}">${a}</button>`,
  )}</div>
<div class="row">
  <button data-act="saveKid" data-id="${kid ? kid.id : ''}">Salvar</button>
  ${kid ? html`<button class="sec" data-act="delKid" data-id="${kid.id}">Remover</button>` : EMPTY}
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>`);
});

/** The avatar buttons mark themselves; nothing is stored until "Salvar". */
export const pickAv = op('pickAv', { data: { val: field.text }, then: 'none' }, ({ val: avatar }, { el }) => {
  // The value comes from the page, so one that is not in the list is ignored. Together with the
  // check in kidForm this keeps _av a listed avatar at all times.
  if (!(AVATARS as readonly string[]).includes(avatar)) return;
  _av = avatar;
  // _av must already be set here: the function registered with draftExtra reads it, and capturing
  // earlier would keep the previous choice.
  const form = document.querySelector<HTMLElement>('#sheet [data-draft^="crianca:"]');
  if (form) captureDraft(form);
  // The marks are changed on the existing buttons instead of drawing the dialog again, so the name
  // being typed is left alone. The class and aria-pressed have to move together to show the same
  // choice to everyone.
  for (const b of document.querySelectorAll<HTMLElement>('#sheet [data-act="pickAv"]')) {
    const on = b === el;
    b.classList.toggle('sec', !on);
    b.setAttribute('aria-pressed', String(on));
  }
});

/**
 * The id is read as plain text because a new child sends an empty one.
 */
export const saveKid = op('saveKid', { data: { id: field.text }, then: 'close' }, ({ id }) => {
  const name = clip(typed('kid-name'), NAME_MAX);
  if (!name) {
    toastError('Informe o nome', 'kid-name');
    return STOP;
  }
  const fam = familyOf(getState());
  // An empty id skips the search and leads to a new child; an id that is given but not found is
  // the separate case handled next.
  const existing = id ? fam.kids.find((k) => k.id === id) : undefined;
  if (id && !existing) {
    // The child was removed (on another device) while its dialog was open: no new child.
    return 'dismiss';
  }
  if (existing) {
    // The child is changed in place, so its id, stars, routine and rewards stay as they are.
    existing.name = name;
    existing.avatar = _av;
  } else {
    // The random source is passed in as an argument, as it is for fid.
    fam.kids.push(newKid(name, _av, Math.random));
  }
  // An empty id gives the key "crianca:nova", the same one kidForm uses when it has no id, so the
  // draft of a new child is cleared too.
  forgetDraft(kidFormKey(id));
  if (!existing) toast('Criamos uma rotina e recompensas de exemplo. Ajuste à vontade!');
});

export const delKid = op('delKid', { data: { id: field.id }, then: 'close' }, ({ id }) => {
  // Asked before anything is touched, so a refusal leaves the child and its drafts as they were.
  if (!device.confirm('Remover esta criança e o histórico?')) return STOP;
  const fam = familyOf(getState());
  fam.kids = fam.kids.filter((k) => k.id !== id);
  // All three drafts belong to this child and would otherwise outlive it.
  forgetDraft(kidFormKey(id), itemForm(id), rewardForm(id));
  // active must not go on naming a child that is no longer in the list.
  if (fam.active === id) fam.active = null;
});

/**
 * Both ids are needed, since a task or reward is looked for only within its own child. The label
 * includes the text because a row of identical ✕ buttons could not be told apart by ear.
 */
const removeBtn = (act: string, kid: Kid, id: string, text: string) =>
  html`<button class="ghost" data-act="${act}" data-kid="${kid.id}" data-id="${id}" aria-label="Remover ${text}">✕</button>`;

/**
 * Reads the child from the state at every call, so calling it after a change shows the new list.
 * If the child is gone it does nothing and leaves the screen as it is. A task is listed only under
 * a period found in PERIODS.
 */
function routineDialog(kidId: string): void {
  const kid = findKid(getState(), kidId);
  if (!kid) return;
  // The current period is selected in advance for the new task.
  const now = periodNow();
  modal(html`<h2>Rotina de ${kid.name}</h2>
<p class="mu">Poucas tarefas funcionam melhor. Cada uma vale 1 ⭐.</p>
${PERIODS.map((p) => {
  const items = kid.items.filter((i) => i.period === p.key);
  return html`<p class="fam-period"><strong>${p.label}</strong></p>
<div class="card fam-list">${
    items.length
      ? items.map(
          (i) => html`<div class="step between fam-line"><span>${i.emoji} ${i.text}</span>${removeBtn('delItem', kid, i.id, i.text)}</div>`,
        )
      : html`<p class="mu">Nenhuma tarefa</p>`
  }</div>`;
})}
<div data-draft="${itemForm(kid.id)}">
<label for="ri-text">Nova tarefa</label>
<div class="fam-add">
  <label for="ri-emoji" class="fam-sr">Emoji da tarefa</label>
  <input id="ri-emoji" class="fam-emoji" type="text" maxlength="${EMOJI_MAX}" value="⭐" autocomplete="off">
  <input id="ri-text" type="text" maxlength="${TEXT_MAX}" placeholder="Ex.: Calçar o tênis" autocomplete="off" data-enter="addItem" data-id="${kid.id}" autofocus>
</div>
<label for="ri-period" class="fam-sr">Período</label>
<select id="ri-period">${PERIODS.map(
    (p) => html`<option value="${p.key}" ${p.key === now ? html`selected` : EMPTY}>${p.label}</option>`,
  )}</select>
</div>
<div class="row">
  <button data-act="addItem" data-id="${kid.id}">Adicionar</button>
  <button class="sec" data-act="famDone">Pronto</button>
</div>`);
}

export const editRoutine = op('editRoutine', { data: { id: field.id }, then: 'none' }, ({ id }) => routineDialog(id));

// The routine and rewards dialogs draw themselves again after a change: the change is only saved.
export const addItem = op('addItem', { data: { id: field.id }, then: 'save' }, ({ id: kidId }) => {
  const kid = findKid(getState(), kidId);
  if (!kid) return STOP;
  const text = clip(typed('ri-text'), TEXT_MAX);
  if (!text) {
    toastError('Escreva a tarefa', 'ri-text');
    return STOP;
  }
  const period = typed('ri-period');
  // The period must be a known one, or the task would appear under no heading in the dialog;
  // anything else becomes the current period. An emoji field left empty gives ⭐.
  kid.items.push({
    id: fid(Math.random),
    period: isPeriod(period) ? period : periodNow(),
    emoji: clip(typed('ri-emoji'), EMOJI_MAX) || '⭐',
    text,
  });
  // Forgotten before the redraw, so the draft of the task just added is already gone when the same
  // form is drawn again.
  forgetDraft(itemForm(kidId));
  routineDialog(kidId);
});

/** Redraws a dialog and puts back what was typed in its fields, so that a removal loses nothing half-written. */
function redrawKeeping(ids: readonly string[], redraw: () => void): void {
  // The values have to be read first, because the redraw replaces the fields with new ones holding
  // their defaults.
  const held = ids.map((id) => [id, typed(id)] as const);
  redraw();
  for (const [id, value] of held) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (el) el.value = value;
  }
}

/**
 * An item id that matches nothing leaves the routine with the same tasks.
 */
export const delItem = op('delItem', { data: { kid: field.id, id: field.id }, then: 'save' }, ({ kid: kidId, id: itemId }) => {
  const kid = findKid(getState(), kidId);
  if (!kid) return STOP;
  kid.items = kid.items.filter((i) => i.id !== itemId);
  // These are the input fields of routineDialog. A field added there must be listed here too, or
  // removing a task would reset it to its default.
  redrawKeeping(['ri-emoji', 'ri-text', 'ri-period'], () => routineDialog(kidId));
});

/**
 * The min and max of the cost field do not stop a wrong number, since no native form is submitted;
 * parseCost in addReward decides what is accepted.
 */
function rewardsDialog(kidId: string): void {
  const kid = findKid(getState(), kidId);
  if (!kid) return;
  modal(html`<h2>Recompensas de ${kid.name}</h2>
<p class="mu">Prefira experiências e tempo junto. Tenha opções baratas (3–5 ⭐) para trocas frequentes.</p>
<div class="card fam-list">${
    kid.rewards.length
      ? kid.rewards.map(
          (r) =>
            html`<div class="step between fam-line"><span>${r.emoji} ${r.text} <strong>${r.cost}⭐</strong></span>${removeBtn('delReward', kid, r.id, r.text)}</div>`,
        )
      : html`<p class="mu">Nenhuma</p>`
  }</div>
<div data-draft="${rewardForm(kid.id)}">
<label for="rw-text">Nova recompensa</label>
<div class="fam-add">
  <label for="rw-emoji" class="fam-sr">Emoji da recompensa</label>
  <input id="rw-emoji" class="fam-emoji" type="text" maxlength="${EMOJI_MAX}" value="🎁" autocomplete="off">
  <input id="rw-text" type="text" maxlength="${TEXT_MAX}" placeholder="Ex.: Escolher o jantar" autocomplete="off" data-enter="addReward" data-id="${kid.id}" autofocus>
  <label for="rw-cost" class="fam-sr">Custo em estrelas</label>
  <input id="rw-cost" class="fam-cost" type="number" min="1" max="99" step="1" inputmode="numeric" value="5" data-enter="addReward" data-id="${kid.id}">
</div>
</div>
<div class="row">
  <button data-act="addReward" data-id="${kid.id}">Adicionar</button>
  <button class="sec" data-act="famDone">Pronto</button>
</div>`);
}

export const editRewards = op('editRewards', { data: { id: field.id }, then: 'none' }, ({ id }) => rewardsDialog(id));

export const addReward = op('addReward', { data: { id: field.id }, then: 'save' }, ({ id: kidId }) => {
  const kid = findKid(getState(), kidId);
  if (!kid) return STOP;
  const text = clip(typed('rw-text'), TEXT_MAX);
  const cost = parseCost(typed('rw-cost'));
  if (!text || cost === null) {
    // Names the first field at fault: with both wrong it is the text, and with the text "Cinema"
    // and a cost parsed as null it is the cost.
    toastError('Preencha nome e custo', text ? 'rw-cost' : 'rw-text');
    return STOP;
  }
  kid.rewards.push({ id: fid(Math.random), emoji: clip(typed('rw-emoji'), EMOJI_MAX) || '🎁', text, cost });
  forgetDraft(rewardForm(kidId));
  rewardsDialog(kidId);
});

export const delReward = op('delReward', { data: { kid: field.id, id: field.id }, then: 'save' }, ({ kid: kidId, id: rewardId }) => {
  const kid = findKid(getState(), kidId);
  if (!kid) return STOP;
  kid.rewards = kid.rewards.filter((r) => r.id !== rewardId);
  // As in delItem, a half-written reward survives the removal of another one.
  redrawKeeping(['rw-emoji', 'rw-text', 'rw-cost'], () => rewardsDialog(kidId));
});

// Runs when the module is loaded, so importing it is enough to make the screen available.
registerScreen('familia', renderFamilia);
op('famBack', { then: 'none' }, () => go('progresso'));
// Nothing is left to do here but dismiss the dialog: each addition or removal was already saved
// when it was made.
op('famDone', { then: 'dismiss' }, () => {});
