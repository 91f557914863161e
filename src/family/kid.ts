// Kid mode: the locked full-screen routine of one child. Only the parent's PIN
// leaves it, and it survives a restart of the app.
import { plural } from '../core/numbers';
import { today } from '../core/dates';
import { EMPTY, html, type Html } from '../core/html';
import { field, op, STOP, type Then } from '../core/op';
import { device } from '../core/platform';
import { go, hasMark, redrawForClock, render, setMark, slots, toast } from '../core/shell';
import { normalPinHash } from '../core/repair';
import { getState, save } from '../core/store';
import type { Kid } from '../core/types';
import { pick } from '../habits/habits';
import { burst } from './confetti';
import { findKid, isPeriod, markDone, PERIODS, periodNow, redeem, type Period } from './routines';
import { askPin, warmHash } from './pin';

export const PRAISE_KID = ['Mandou bem!', 'Arrasou! ⭐', 'Você conseguiu!', 'Que orgulho!', 'Mais uma estrela!'] as const;

/** The period the child picked; kept for the rest of the run. */
let kidPeriod: Period | null = null;
/** The period of the day last drawn when the child picked none: the screen follows the clock. */
let drawnPeriod: Period | null = null;

/** While open, the kid screen turns to the next period of the day by itself (noon, 18:00, the start of the day). */
export function followPeriod(now: Date = new Date()): void {
  if (hasMark('kidmode') && kidPeriod === null && drawnPeriod !== null && periodNow(now) !== drawnPeriod) redrawForClock();
}
let follower: ReturnType<typeof setInterval> | undefined;

function activeKid(): Kid | undefined {
  return findKid(getState(), getState().family?.active);
}

/** Kid mode on; the next drawing shows the child's screen. */
function enterKidMode(): void {
  setMark('kidmode', true);
  warmHash();
}

export const handTo = op('handTo', { data: { id: field.id }, then: 'close' }, ({ id }) => {
  const fam = getState().family;
  if (!fam?.pinHash || !findKid(getState(), id)) return STOP;
  fam.active = id;
  enterKidMode();
  device.scrollTop();
});

/** The active child is gone (removed, or the record replaced): kid mode ends by itself. */
function leaveWithoutChild(): Html {
  const fam = getState().family;
  if (fam && fam.active != null) {
    fam.active = null;
    save();
  }
  setMark('kidmode', false);
  // The shell is drawing the kid screen right now; draw the route as soon as it is done.
  queueMicrotask(() => render());
  return EMPTY;
}

export function renderKid(): Html {
  const kid = activeKid();
  if (!kid) return leaveWithoutChild();
  const shown = kidPeriod ?? periodNow();
  drawnPeriod = kidPeriod === null ? shown : null;
  follower ??= setInterval(() => followPeriod(), 30_000);
  const items = kid.items.filter((i) => i.period === shown);
  const marks = kid.log?.[today()] ?? {};
  const marked = items.filter((i) => marks[i.id] !== undefined).length;
  const pct = items.length ? (marked / items.length) * 100 : 0;
  const allDone = items.length > 0 && marked === items.length;
  return html`<section class="kid" aria-label="Modo criança">
<div class="between kid-head"><span class="kid-av" aria-hidden="true">${kid.avatar}</span><span class="kid-stars"><span class="fam-sr">Estrelas: </span>⭐ ${kid.stars}</span></div>
<h1>Oi, ${kid.name}!</h1>
<div class="scroll-x kid-periods" role="group" aria-label="Período">${PERIODS.map(
    (p) =>
      html`<button class="${p.key === shown ? '' : 'sec'}" data-act="kidPeriod" data-val="${p.key}" aria-pressed="${String(p.key === shown)}">${p.label}</button>`,
  )}</div>
<div class="bar kid-bar" role="progressbar" aria-label="Tarefas feitas" aria-valuemin="0" aria-valuemax="${items.length}" aria-valuenow="${marked}"><span style="width:${Math.round(pct)}%"></span></div>
${allDone ? html`<div class="card kid-all">🎉 Tudo feito! Você é demais!</div>` : EMPTY}
${
  items.length
    ? html`<div class="kid-grid">${items.map((i) => {
        const on = marks[i.id] !== undefined;
        return html`<button class="kid-item${on ? ' on' : ''}" data-act="kidDone" data-id="${i.id}" aria-pressed="${String(on)}"><span class="kid-sym" aria-hidden="true">${on ? '✅' : i.emoji}</span><span>${i.text}</span></button>`;
      })}</div>`
    : html`<p class="mu">Nenhuma tarefa agora.</p>`
}
<h2>🎁 Minhas recompensas</h2>
${
  kid.rewards.length
    ? html`<div class="kid-grid">${kid.rewards.map((r) => {
        const short = r.cost - kid.stars;
        return html`<button class="kid-reward${short > 0 ? ' dim' : ''}" data-act="kidReward" data-id="${r.id}"><span class="kid-remoji" aria-hidden="true">${r.emoji}</span><span>${r.text}</span><strong>${r.cost} ⭐</strong>${
          short > 0 ? html`<span class="kid-short">${plural(short, 'falta', 'faltam')} ${short}</span>` : EMPTY
        }</button>`;
      })}</div>`
    : EMPTY
}
<button class="ghost full kid-exit" data-act="exitKidMode">🔒 Sair (adulto)</button>
</section>`;
}

export const kidDone = op('kidDone', { data: { id: field.id }, then: 'render' }, ({ id: itemId }) => {
  const kid = activeKid();
  if (!kid || !markDone(kid, itemId, today(), Date.now())) return STOP;
  device.vibrate([40, 30, 80]);
  burst();
  toast(pick(PRAISE_KID));
});

export const kidReward = op('kidReward', { data: { id: field.id }, then: 'none' }, ({ id: rewardId }) => {
  const kid = activeKid();
  const reward = kid?.rewards.find((r) => r.id === rewardId);
  if (!kid || !reward) return;
  if (kid.stars < reward.cost) {
    toast(`${plural(reward.cost - kid.stars, 'Falta', 'Faltam')} ${reward.cost - kid.stars} ⭐. Você consegue!`);
    return;
  }
  const kidId = kid.id;
  askPin(`${reward.emoji} Trocar ${reward.cost} ⭐ por "${reward.text}"?`, () => {
    // Fetched again: the record may have been replaced while the dialog was open.
    const k = findKid(getState(), kidId);
    const r = k?.rewards.find((x) => x.id === rewardId) ?? reward;
    if (!k || !redeem(k, r, today())) return 'redraw';
    burst();
    toast('Recompensa liberada! 🎉');
    return 'render';
  });
});

/** Kid mode off, on the parent area (go draws it); the cleared child is saved. */
function leaveKidMode(): Then {
  const fam = getState().family;
  if (fam) fam.active = null;
  setMark('kidmode', false);
  go('familia');
  return 'save';
}

export const exitKidMode = op('exitKidMode', { then: 'none' }, () => {
  // A record synced from a device where the PIN was just removed has no PIN to check:
  // the lock could then never open, and the parent area asks for a new PIN anyway.
  if (!normalPinHash(getState().family?.pinHash)) return leaveKidMode();
  askPin('Sair do modo criança', leaveKidMode);
});

/** At start-up: a child left active means the app was closed in kid mode; go straight back. */
export function resumeKidMode(): void {
  if (activeKid()) {
    enterKidMode();
    // Start-up, not a user action: the first drawing may already be on screen.
    render();
    return;
  }
  if (hasMark('kidmode')) setMark('kidmode', false);
  // A child removed elsewhere: forget it, written with the next save. Saving now would
  // stamp the record as newer than a cloud copy that may hold real changes.
  const fam = getState().family;
  if (fam && fam.active != null) fam.active = null;
}

export const setKidPeriod = op('kidPeriod', { data: { val: field.text }, then: 'redraw' }, ({ val }) => {
  if (!isPeriod(val)) return STOP;
  kidPeriod = val;
});

slots.renderKid = renderKid;
