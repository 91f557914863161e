// The Time screen: the running view (drawn once, then only ticked) or the idle view.
import { clockText } from '../core/dates';
import { EMPTY, html, type Html } from '../core/html';
import { decimal } from '../core/numbers';
import { op } from '../core/op';
import { registerScreen, slots } from '../core/shell';
import { getState } from '../core/store';
import type { TimeLogEntry } from '../core/types';
import { breathe } from './breathe';
import { keepFields, restoreFields, type Kept } from './typed-fields';
import { ringPath } from './ring';
import {
  clockFace,
  CLOCK_ID,
  currentTimer,
  END_ID,
  endedWhileAway,
  endText,
  EST_FIELD,
  fractionLeft,
  HYPER_MINUTES,
  LABEL_FIELD,
  PRESETS,
  secondsLeft,
  SECTOR_ID,
  TEMPO_FORM,
  tick,
  type FocusTimer,
} from './timer';

/**
 * Draws the whole view from the timer at one moment; later changes reach it through the ids put in
 * here. tick looks up the clock and the sector and returns without updating either if one is
 * missing, while timerLoop and addFive look up the end line to change its text. A new element that
 * must change with time needs its own id and its own update there.
 */
function runningView(t: FocusTimer, now: number): Html {
  return html`<h1 class="wrap">${t.label}</h1>
<svg class="ring" viewBox="0 0 100 100" aria-hidden="true" focusable="false">
  <circle cx="50" cy="50" r="45"></circle>
  <path id="${SECTOR_ID}" d="${ringPath(fractionLeft(t, now))}"></path>
</svg>
<p class="big" id="${CLOCK_ID}" role="timer" aria-label="Tempo restante">${clockFace(secondsLeft(t, now))}</p>
<p class="mu timer-end" id="${END_ID}" aria-live="polite">${endText(t, now)}</p>
<div class="row">
  <button class="sec" data-act="addFive">+5 min</button>
  <button data-act="stopTimer">Terminar</button>
</div>`;
}

/**
 * An estimate of 4 with 6 real minutes gives "4 → 6 min". A null or absent estimate leaves only "6
 * min".
 */
export function logLine(e: TimeLogEntry): string {
  return e.est ? `${decimal(e.est)} → ${e.real} min` : `${e.real} min`;
}

function idleView(log: readonly TimeLogEntry[]): Html {
  // slice makes a copy, so the reverse that puts the newest first leaves the order of the stored
  // log alone.
  const last = log.slice(-5).reverse();
  const away = endedWhileAway();
  return html`<h1>Tempo visível</h1>
<p class="mu">Contra a cegueira temporal: veja o tempo encolher em vez de "sentir" ele.</p>
${
  away
    ? html`<div class="card" role="status">⏰ <b>${away.label}</b>: o tempo acabou às ${clockText(new Date(away.end))}, com o app fechado. Sessão registrada ✓</div>`
    : EMPTY
}
<div data-draft="${TEMPO_FORM}">
<label for="${LABEL_FIELD}">No que você vai focar?</label>
<input id="${LABEL_FIELD}" type="text" placeholder="Responder e-mails" autocomplete="off">
<label for="${EST_FIELD}">Quanto tempo você ACHA que leva? (min)</label>
<input id="${EST_FIELD}" type="text" inputmode="decimal" autocomplete="off" placeholder="15">
</div>
<div class="row presets">
  ${PRESETS.map((m) => html`<button class="sec" data-act="startFrom" data-min="${m}">${m} min</button>`)}
</div>
<div class="card">
  <strong>Hiperfoco seguro</strong>
  <p class="mu">Timer longo com lembrete a cada 30 min para água, corpo e compromissos.</p>
  <button class="sec full" data-act="startFrom" data-min="${HYPER_MINUTES}" data-hyper="1">Iniciar 90 min com pausas</button>
</div>
<div class="card">
  <strong>Emoção forte agora?</strong>
  <p class="mu">60 segundos de respiração 4-6 ajudam o corpo a desacelerar.</p>
  <button class="sec full" data-act="breathe">Respirar 1 minuto</button>
</div>
${
  last.length
    ? html`<h2>Estimado × real</h2>
<div class="card time-log">
  ${last.map((e) => html`<div class="step between"><span>${e.label}</span><span class="mu">${logLine(e)}</span></div>`)}
  <p class="mu">Com o tempo você calibra seu "relógio interno".</p>
</div>`
    : EMPTY
}`;
}

/** What was typed and focused when the current drawing started. */
let kept: Kept | null = null;

/**
 * Reads the typed fields while the old idle view still stands, since its return value is what
 * replaces them. With a timer running there are no fields to keep, so the snapshot is null and
 * nothing is restored.
 */
export function renderTempo(): Html {
  const t = currentTimer();
  kept = t ? null : keepFields([LABEL_FIELD, EST_FIELD]);
  return t ? runningView(t, Date.now()) : idleView(getState().timeLog ?? []);
}

registerScreen('tempo', renderTempo);
(slots.afterRender ??= []).push((route) => {
  if (route === 'tempo') {
    // Brings the clock and ring up to the present moment at once instead of waiting for the next
    // loop pass; without a timer it does nothing.
    tick();
    if (kept) restoreFields(kept);
  }
  // Cleared on every route, so one snapshot serves one drawing at most and old text cannot turn up
  // in a later one.
  kept = null;
});
op('breathe', { then: 'none' }, () => breathe());

export { timerLoop } from './timer';
