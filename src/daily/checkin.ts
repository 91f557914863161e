// The daily check-in (mood, energy, focus, sleep, medication, note) and the medication record.
import { today, type DayKey } from '../core/dates';
import { captureDraft, draftExtra, forgetDraft, getDraft } from '../core/drafts';
import { onDiscardDraft } from '../core/wire';
import { decimal, parseDecimal } from '../core/numbers';
import { EMPTY, html, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { modal, toast, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { DailyEntry } from '../core/types';
import { todaySlots } from '../habits/today';
import { EFFECT } from './effects';

export { EFFECT };

export type ScaleKey = 'mood' | 'energy' | 'focus';

export const SCALE: Record<ScaleKey, readonly string[]> = {
  mood: ['😞', '🙁', '😐', '🙂', '😄'],
  energy: ['🪫', '▂', '▄', '▆', '🔋'],
  focus: ['🌫', '▂', '▄', '▆', '🎯'],
};

export const LABEL: Record<ScaleKey, string> = { mood: 'Humor', energy: 'Energia', focus: 'Foco' };

const KEYS: readonly ScaleKey[] = ['mood', 'energy', 'focus'];

type Draft = Partial<DailyEntry>;

/** Working copy of the entry in the open dialog; never stored as such. */
let draft: Draft = {};

export function currentDraft(): Readonly<Draft> {
  return draft;
}

const input = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

export const SLEEP_MAX = 24;
export const TEXT_SLEEP_RANGE = `Horas de sono: use um número de 0 a ${SLEEP_MAX}, como 7 ou 7,5.`;

/** What the sleep field holds, as typed, so that a redraw of the dialog keeps it. */
let sleepText = '';
/** The day the dialog was opened on: a check-in begun at 23:57 belongs to that day. */
let openedOn: DayKey = '';

const FORM = 'checkin';

/** The working copy as the draft store keeps it between openings and reloads. */
interface Work {
  day: DayKey;
  draft: Draft;
  sleepText: string;
}

const scaleOk = (v: unknown) => v === undefined || (Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 5);

function keptWork(): Work | undefined {
  const x = getDraft(FORM)?.x as Partial<Work> | undefined;
  const d = x?.draft;
  if (
    x &&
    typeof x.day === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(x.day) &&
    d &&
    typeof d === 'object' &&
    KEYS.every((k) => scaleOk(d[k])) &&
    typeof (x.sleepText ?? '') === 'string'
  ) {
    return { day: x.day, draft: d, sleepText: x.sleepText ?? '' };
  }
  if (x !== undefined) forgetDraft(FORM);
  return undefined;
}

draftExtra(FORM, (): Work => ({ day: openedOn || today(), draft, sleepText }));

function keepWork(): void {
  const form = document.querySelector<HTMLElement>(`#sheet [data-draft="${FORM}"]`);
  if (form) captureDraft(form);
}

/** Hours of sleep as typed (comma or point); null when blank, undefined when refused. */
export function sleepOf(text: string): number | null | undefined {
  const n = parseDecimal(text);
  if (n === null) return null;
  return Number.isFinite(n) && n >= 0 && n <= SLEEP_MAX ? n : undefined;
}

export function dailyCard(): Html {
  const s = getState();
  const entry = s.daily?.[today()];
  if (!entry) {
    return html`<section class="card" aria-label="Check-in do dia">
<strong>Check-in do dia</strong>
<p class="mu">20 segundos. Ajuda você e seu profissional a enxergar padrões.</p>
<button class="sec full" data-act="dailyForm">Registrar humor, sono e foco</button>
</section>`;
  }
  const sleep = typeof entry.sleep === 'number' ? decimal(entry.sleep) : '–';
  const medMark = entry.med === 'sim' ? '✓' : entry.med === 'nao' ? '✗' : '–';
  return html`<section class="card" aria-label="Como foi hoje">
<div class="between"><strong>Como foi hoje</strong> <button class="ghost" data-act="dailyForm" aria-label="editar check-in do dia">editar</button></div>
<p class="mu">${SCALE.mood[entry.mood - 1] ?? '–'} humor · ${sleep}h de sono${s.med ? ` · remédio: ${medMark}` : ''}</p>
</section>`;
}

/** Copies what the dialog's fields hold now into the working copy, so a redraw keeps it. */
function captureFields(): void {
  const sleep = input('d-sleep');
  if (sleep) sleepText = sleep.value;
  const time = input('d-time');
  if (time) draft.medTime = time.value;
  const effect = input<HTMLSelectElement>('d-effect');
  if (effect) draft.effect = effect.value;
  const note = input<HTMLTextAreaElement>('d-note');
  if (note) draft.note = note.value;
}

function scaleRow(key: ScaleKey): Html {
  return html`<p class="scale-label" id="lbl-${key}">${LABEL[key]}</p>
<div class="scale" role="group" aria-labelledby="lbl-${key}">${SCALE[key].map((sym, i) => {
    const on = draft[key] === i + 1;
    return html`<button class="${on ? '' : 'sec'}" data-act="pick" data-key="${key}" data-val="${i + 1}" aria-pressed="${on ? 'true' : 'false'}" aria-label="${`${LABEL[key]} ${i + 1} de 5`}">${sym}</button>`;
  })}</div>`;
}

function medPart(): Html {
  const med = getState().med;
  if (!med) {
    return html`<p class="mu">Usa medicação? <a href="#" data-act="medForm" data-from="checkin">Cadastre</a> para registrar aqui.</p>`;
  }
  const answer = draft.med;
  const btn = (val: 'sim' | 'nao', text: string) =>
    html`<button class="${answer === val ? '' : 'sec'}" data-act="dailyMed" data-val="${val}" aria-pressed="${answer === val ? 'true' : 'false'}">${text}</button>`;
  const chosen = draft.effect && (EFFECT as readonly string[]).includes(draft.effect) ? draft.effect : EFFECT[0];
  return html`<p class="scale-label" id="lbl-med">Tomou ${med.name}${med.dose ? ` ${med.dose}` : ''}?</p>
<div class="row" role="group" aria-labelledby="lbl-med">${btn('sim', 'Sim')}${btn('nao', 'Não')}</div>
${
  answer === 'sim'
    ? html`<label for="d-time">Horário</label>
<input id="d-time" type="time" value="${draft.medTime ?? med.time ?? ''}">
<label for="d-effect">Efeito percebido</label>
<select id="d-effect">${EFFECT.map((t) => html`<option${t === chosen ? html` selected` : EMPTY}>${t}</option>`)}</select>`
    : EMPTY
}`;
}

function drawDialog(): void {
  const other = openedOn !== today();
  modal(html`<h2>Como foi hoje?</h2>
<div data-draft="${FORM}">
${other ? html`<p class="mu">Check-in de ${openedOn.slice(8, 10)}/${openedOn.slice(5, 7)}, o dia em que foi aberto.</p>` : EMPTY}
${KEYS.map(scaleRow)}
<label for="d-sleep">Horas de sono na última noite</label>
<input id="d-sleep" type="text" inputmode="decimal" autocomplete="off" placeholder="7" value="${sleepText}" aria-describedby="d-sleep-err">
<p id="d-sleep-err" class="field-err" hidden></p>
${medPart()}
<label for="d-note">Algo marcante? (opcional)</label>
<textarea id="d-note" rows="2" placeholder="Ex.: dia de prova, discussão, dormi mal">${draft.note ?? ''}</textarea>
</div>
<div class="row">
  <button data-act="saveDaily">Salvar</button>
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>`);
}

function openDaily(keep: boolean): void {
  const s = getState();
  if (!keep) {
    const work = keptWork();
    if (work) {
      ({ draft, sleepText } = work);
      openedOn = work.day;
    } else {
      openedOn = today();
      const entry = s.daily?.[openedOn];
      draft = entry ? { ...entry } : {};
      sleepText = typeof draft.sleep === 'number' ? decimal(draft.sleep) : '';
    }
  }
  if (s.med && draft.med === undefined) draft.med = '';
  drawDialog();
}

onDiscardDraft(FORM, () => {
  openDaily(false);
  document.querySelector<HTMLElement>('#sheet [data-act="pick"]')?.focus();
});

function redrawKeeping(change: () => void, refocus: string): void {
  captureFields();
  change();
  openDaily(true);
  keepWork();
  // The redraw replaced the pressed button; keep the keyboard where it was.
  document.querySelector<HTMLElement>(`#sheet ${refocus}`)?.focus();
}

/** "editar" opens the day's entry; data-keep redraws the open dialog with the working copy. */
export const dailyForm = op('dailyForm', { data: { keep: field.flag }, then: 'none' }, ({ keep }) => openDaily(keep));

// The scales and the medication answer redraw only the dialog: nothing is stored until "Salvar".
export const pick = op('pick', { data: { key: field.oneOf<ScaleKey>(...KEYS), val: field.int }, then: 'none' }, ({ key, val }) => {
  if (val < 1 || val > 5) return;
  redrawKeeping(() => (draft[key] = val), `[data-act="pick"][data-key="${key}"][data-val="${val}"]`);
});

export const answerMed = op('dailyMed', { data: { val: field.oneOf('sim', 'nao') }, then: 'none' }, ({ val }) => {
  redrawKeeping(() => (draft.med = val), `[data-act="dailyMed"][data-val="${val}"]`);
});

export const saveDaily = op('saveDaily', { then: 'close' }, () => {
  if (!draft.mood) {
    toastError('Escolha pelo menos o humor');
    // The refusal names the mood row: bring it into view with the keyboard on it.
    const first = document.querySelector<HTMLElement>('#sheet [data-act="pick"][data-key="mood"]');
    first?.scrollIntoView({ block: 'center' });
    first?.focus({ preventScroll: true });
    return STOP;
  }
  const sleep = sleepOf(input('d-sleep')?.value ?? sleepText);
  if (sleep === undefined) {
    // Refused where it was typed: the message sits under the field, which takes the focus.
    const box = input('d-sleep');
    const err = input('d-sleep-err');
    if (box && err) {
      err.textContent = TEXT_SLEEP_RANGE;
      err.hidden = false;
      box.setAttribute('aria-invalid', 'true');
      box.focus();
    }
    toastError(TEXT_SLEEP_RANGE);
    return STOP;
  }
  const entry = { ...draft } as DailyEntry;
  entry.sleep = sleep;
  entry.note = (input<HTMLTextAreaElement>('d-note')?.value ?? '').trim();
  if (entry.med === 'sim') {
    // Without a medication part on screen the working copy keeps what the day already had.
    const time = input('d-time');
    const effect = input<HTMLSelectElement>('d-effect');
    if (time) entry.medTime = time.value;
    if (effect) entry.effect = effect.value;
  } else {
    delete entry.medTime;
    delete entry.effect;
  }
  const s = getState();
  (s.daily ??= {})[openedOn || today()] = entry;
  forgetDraft(FORM);
  toast('Registrado. Autoconhecimento é tratamento também 💜');
});

const MED_FORM = 'medicacao';

/** From the check-in's "Cadastre": the check-in comes back, as it was, when this dialog closes. */
export const medForm = op('medForm', { data: { from: field.text }, then: 'none' }, ({ from }) => {
  const med = getState().med;
  const back = from === 'checkin' && !!document.querySelector(`#sheet [data-draft="${FORM}"]`);
  if (back) {
    captureFields();
    keepWork();
  }
  modal(
    html`<h2>Medicação</h2>
<p class="mu">Só para seu registro e relatório. O Veldo não recomenda nem ajusta medicação: isso é com seu médico.</p>
<div data-draft="${MED_FORM}">
<label for="m-name">Nome</label>
<input id="m-name" type="text" placeholder="Ex.: metilfenidato" value="${med?.name ?? ''}" autocomplete="off" autofocus>
<label for="m-dose">Dose</label>
<input id="m-dose" type="text" placeholder="Ex.: 10 mg" value="${med?.dose ?? ''}" autocomplete="off">
<label for="m-time">Horário habitual</label>
<input id="m-time" type="time" value="${med?.time ?? ''}">
</div>
<div class="row">
  <button data-act="saveMed">Salvar</button>
  ${med ? html`<button class="sec" data-act="saveMed" data-remove="1">Remover</button>` : EMPTY}
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>`,
    back ? { onClose: () => openDaily(true) } : {},
  );
});

export const saveMed = op('saveMed', { data: { remove: field.flag }, then: 'close' }, ({ remove }) => {
  const s = getState();
  if (remove) {
    delete s.med;
  } else {
    const name = input('m-name')?.value.trim() ?? '';
    if (!name) {
      toastError('Informe o nome', 'm-name');
      return STOP;
    }
    s.med = { name, dose: input('m-dose')?.value.trim() ?? '', time: input('m-time')?.value ?? '' };
  }
  forgetDraft(MED_FORM);
});

todaySlots.dailyCard = dailyCard;
