// The daily check-in (mood, energy, focus, sleep, medication, note) and the medication record.
import { addDays, today, type DayKey } from '../core/dates';
import { captureDraft, draftExtra, forgetDraft, getDraft } from '../core/drafts';
import { onDiscardDraft } from '../core/wire';
import { decimal, parseDecimal } from '../core/numbers';
import { EMPTY, html, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { modal, toast, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { DailyEntry, MedDose, Medication } from '../core/types';
import { fullDate } from './format';
import { medHabit } from '../habits/habits';
import { reminderNote, TEXT_TIME_INCOMPLETE, todaySlots } from '../habits/today';
import { doseOn } from './figures';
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
export const SIDE_EFFECT = 'Efeito colateral';
export const EFFECT_NOTE_MAX = 200;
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
    // A day that does not exist, or is still to come (the clock was set back), is not
    // where the answers belong: they stay, filed under today.
    const day = addDays(x.day, 0) === x.day && x.day <= today() ? x.day : today();
    return { day, draft: d, sleepText: x.sleepText ?? '' };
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

/** The check-in reminder as stored, when it reads as one. */
export function checkinReminder(s = getState()): { time: string; on: boolean } | undefined {
  const r = s.checkinReminder;
  return r && typeof r === 'object' && typeof r.time === 'string' ? { time: r.time, on: r.on === true } : undefined;
}

function reminderLine(): Html {
  const r = checkinReminder();
  return html`<div class="end"><button class="ghost" data-act="checkinReminderForm">${r?.on && r.time ? `⏰ lembrete às ${r.time}` : '⏰ Lembrar do check-in'}</button></div>`;
}

export function dailyCard(): Html {
  const s = getState();
  const entry = s.daily?.[today()];
  if (!entry) {
    return html`<section class="card" aria-label="Check-in do dia">
<strong>Check-in do dia</strong>
<p class="mu">20 segundos. Ajuda você e seu profissional a enxergar padrões.</p>
<button class="sec full" data-act="dailyForm">Registrar humor, sono e foco</button>
${reminderLine()}
</section>`;
  }
  const sleep = typeof entry.sleep === 'number' ? decimal(entry.sleep) : '–';
  const medMark = entry.med === 'sim' ? '✓' : entry.med === 'nao' ? '✗' : '–';
  return html`<section class="card" aria-label="Como foi hoje">
<div class="between"><strong>Como foi hoje</strong> <button class="ghost" data-act="dailyForm" aria-label="editar check-in do dia">editar</button></div>
<p class="mu">${SCALE.mood[entry.mood - 1] ?? '–'} humor · ${sleep}h de sono${s.med ? ` · remédio: ${medMark}` : ''}</p>
${reminderLine()}
</section>`;
}

export const TEXT_REMINDER_TIME = 'Escolha o horário do lembrete.';

export const checkinReminderForm = op('checkinReminderForm', { then: 'none' }, () => {
  const r = checkinReminder();
  const note = reminderNote();
  modal(html`<h2>Lembrete do check-in</h2>
<p class="mu">Um aviso por dia, na hora escolhida. Não toca se o check-in do dia já foi salvo.</p>
<label for="cr-time">Lembrar do check-in às</label>
<input id="cr-time" type="time" value="${r?.time ?? ''}"${note === EMPTY ? EMPTY : html` aria-describedby="h-time-note"`}>
${note}
<label class="check"><input id="cr-on" type="checkbox"${!r || r.on ? html` checked` : EMPTY}> Lembrete ligado</label>
<div class="row">
  <button data-act="saveCheckinReminder">Salvar</button>
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>`);
});

/** A reminder's time and switch as typed; nothing, with the refusal shown, when they cannot be saved. */
function reminderFields(timeId: string, onId: string, noTime: string): { time: string; on: boolean } | undefined {
  const box = input(timeId);
  if (box?.validity.badInput) {
    toastError(TEXT_TIME_INCOMPLETE, timeId);
    return undefined;
  }
  const time = box?.value ?? '';
  const on = input(onId)?.checked ?? false;
  if (on && !time) {
    toastError(noTime, timeId);
    return undefined;
  }
  return { time, on };
}

export const saveCheckinReminder = op('saveCheckinReminder', { then: 'close' }, () => {
  const fields = reminderFields('cr-time', 'cr-on', TEXT_REMINDER_TIME);
  if (!fields) return STOP;
  const { time, on } = fields;
  const s = getState();
  if (time) s.checkinReminder = { time, on };
  else delete s.checkinReminder;
  if (on) queueMicrotask(() => void todaySlots.askNotif?.());
});

/** Copies what the dialog's fields hold now into the working copy, so a redraw keeps it. */
function captureFields(): void {
  const sleep = input('d-sleep');
  if (sleep) sleepText = sleep.value;
  const time = input('d-time');
  if (time) draft.medTime = time.value;
  const effect = input<HTMLSelectElement>('d-effect');
  if (effect) draft.effect = effect.value;
  const effectNote = input('d-effect-note');
  if (effectNote) draft.effectNote = effectNote.value;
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
<select id="d-effect">${EFFECT.map((t) => html`<option value="${t}"${t === chosen ? html` selected` : EMPTY}>${t}</option>`)}</select>
<div id="d-effect-more"><label for="d-effect-note">Qual efeito? (opcional)</label>
<input id="d-effect-note" type="text" maxlength="${EFFECT_NOTE_MAX}" autocomplete="off" placeholder="Ex.: dor de cabeça, pouco apetite" value="${draft.effectNote ?? ''}"></div>`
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
  openedOn ||= today();
  // Kept as a habit, the dose may already be marked there today: the dialog shows that answer.
  if (s.med && (draft.med === undefined || draft.med === '')) draft.med = doseOn(s, openedOn || today(), medHabit(s)) ?? '';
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
    const what = input('d-effect-note');
    if (what) entry.effectNote = what.value.trim().slice(0, EFFECT_NOTE_MAX);
    if (entry.effect !== SIDE_EFFECT || !entry.effectNote) delete entry.effectNote;
  } else {
    delete entry.medTime;
    delete entry.effect;
    delete entry.effectNote;
  }
  const s = getState();
  const day = openedOn || today();
  (s.daily ??= {})[day] = entry;
  // The dose answer and the medication habit are one fact: the habit follows the answer.
  const mh = medHabit(s);
  if (mh && (entry.med === 'sim' || entry.med === 'nao')) {
    const marks = (s.checkins[day] ??= {});
    const was = marks[mh.id];
    marks[mh.id] = entry.med === 'nao' ? 'skip' : was === 'full' || was === 'min' ? was : 'full';
  }
  forgetDraft(FORM);
  toast('Registrado. Autoconhecimento é tratamento também 💜');
});

const MED_FORM = 'medicacao';

/** The dose history being edited, oldest first; the last one is the current dose. */
let doses: MedDose[] = [];

/** The stored history, or the one dose of an older record (its start date unknown). */
function storedDoses(med: Medication | undefined): MedDose[] {
  const list = Array.isArray(med?.doses)
    ? med!.doses.filter((d): d is MedDose => !!d && typeof d.dose === 'string' && typeof d.since === 'string')
    : [];
  if (list.length) return list.map((d) => ({ ...d }));
  return [{ dose: typeof med?.dose === 'string' ? med.dose : '', since: med ? '' : today() }];
}

/** The current dose's fields into the working history, so a redraw keeps what was typed. */
function captureDose(): void {
  const cur = doses[doses.length - 1];
  const dose = input('m-dose');
  const since = input('m-since');
  if (cur && dose) cur.dose = dose.value.trim();
  if (cur && since) cur.since = since.value;
}

/** The dose rows live outside the fields' drafts (rows come and go): kept as the form's own state. */
const DOSE_FORM = `${MED_FORM}-dose`;
const sameDoses = (a: MedDose[], b: MedDose[]) =>
  a.length === b.length && a.every((d, i) => d.dose === b[i]!.dose && d.since === b[i]!.since);
draftExtra(DOSE_FORM, () => {
  captureDose();
  return sameDoses(doses, storedDoses(getState().med)) ? undefined : doses.map((d) => ({ ...d }));
});

function keptDoses(): MedDose[] | undefined {
  const x = getDraft(DOSE_FORM)?.x;
  if (!Array.isArray(x) || !x.length) return undefined;
  if (!x.every((d) => d && typeof d.dose === 'string' && typeof d.since === 'string')) return undefined;
  return x.map((d: MedDose) => ({ dose: d.dose, since: d.since }));
}

/** After a row is added or removed the fields show another row: the draft is taken again. */
function keepDoses(): void {
  const form = document.querySelector<HTMLElement>(`#sheet [data-draft="${DOSE_FORM}"]`);
  if (form) captureDraft(form);
}

const MED_PARTS = [MED_FORM, DOSE_FORM, `${MED_FORM}-hora`];

function forgetMedDrafts(): void {
  forgetDraft(...MED_PARTS);
}

function dosePart(): Html {
  const earlier = doses.slice(0, -1);
  const cur = doses[doses.length - 1] ?? { dose: '', since: '' };
  return html`<div data-draft="${DOSE_FORM}">${
    earlier.length
      ? html`<p class="scale-label" id="m-hist">Doses anteriores</p>
<ul class="doses" aria-labelledby="m-hist">${earlier.map(
          (d, i) =>
            html`<li class="between"><span>${d.dose} desde ${fullDate(d.since)}</span><button class="ghost" data-act="medDoseDel" data-val="${i}" aria-label="${`remover ${d.dose} desde ${fullDate(d.since)}`}">remover</button></li>`,
        )}</ul>`
      : EMPTY
  }
<label for="m-dose">${earlier.length ? 'Dose atual' : 'Dose'}</label>
<input id="m-dose" type="text" placeholder="Ex.: 10 mg" value="${cur.dose}" autocomplete="off">
<label for="m-since">Desde</label>
<input id="m-since" type="date" max="${today()}" value="${cur.since}">
</div>
<button class="sec full" data-act="medDoseAdd">+ Mudou a dose</button>`;
}

function drawMed(back: boolean): void {
  const med = getState().med;
  const note = reminderNote();
  modal(
    html`<h2>Medicação</h2>
<p class="mu">Só para seu registro e relatório. O Veldo não recomenda nem ajusta medicação: isso é com seu médico.</p>
<div data-draft="${MED_FORM}">
<label for="m-name">Nome</label>
<input id="m-name" type="text" placeholder="Ex.: metilfenidato" value="${med?.name ?? ''}" autocomplete="off" autofocus>
</div>
${dosePart()}
<div data-draft="${MED_FORM}-hora">
<label for="m-time">Horário habitual</label>
<input id="m-time" type="time" value="${med?.time ?? ''}">
<label class="check"><input id="m-remind" type="checkbox"${med?.remind ? html` checked` : EMPTY}${note === EMPTY ? EMPTY : html` aria-describedby="h-time-note"`}> Lembrar na hora do remédio</label>
${note}
</div>
<div class="row">
  <button data-act="saveMed">Salvar</button>
  ${med ? html`<button class="sec" data-act="saveMed" data-remove="1">Remover</button>` : EMPTY}
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>`,
    back ? { onClose: () => openDaily(true) } : {},
  );
}

let medBack = false;

/** From the check-in's "Cadastre": the check-in comes back, as it was, when this dialog closes. */
export const medForm = op('medForm', { data: { from: field.text }, then: 'none' }, ({ from }) => {
  const back = from === 'checkin' && !!document.querySelector(`#sheet [data-draft="${FORM}"]`);
  if (back) {
    captureFields();
    keepWork();
  }
  medBack = back;
  doses = keptDoses() ?? storedDoses(getState().med);
  drawMed(back);
});

/** Redraws the open medication dialog, keeping the name and times typed so far. */
function redrawMed(change: () => void, refocus: string): void {
  captureDose();
  const keep = ['m-name', 'm-time'].map((id) => [id, input(id)?.value] as const);
  const remind = input('m-remind')?.checked;
  change();
  drawMed(medBack);
  for (const [id, v] of keep) if (v !== undefined && input(id)) input(id)!.value = v;
  if (remind !== undefined && input('m-remind')) input('m-remind')!.checked = remind;
  keepDoses();
  document.querySelector<HTMLElement>(`#sheet ${refocus}`)?.focus();
}

export const TEXT_DOSE_DATE = 'Informe desde quando vale a dose.';
export const TEXT_DOSE_FUTURE = 'A data da dose não pode ser no futuro.';
export const TEXT_DOSE_EMPTY = 'Informe a dose atual: o histórico de doses não pode ficar vazio.';
export const TEXT_MED_TIME = 'Informe o horário habitual para o lembrete.';
const textDoseOrder = (since: DayKey) => `A nova dose precisa começar depois de ${fullDate(since)}.`;

/** A medication stored before dose history: its one dose, whose start date nobody asked. */
function undatedDose(): string | undefined {
  const med = getState().med;
  return med && storedDoses(med)[0]?.since === '' ? med.dose : undefined;
}

/**
 * What is wrong with the history as it stands, with the field to fix, or nothing. An
 * older medication's undated dose, left as it was, is kept undated unless a new dose follows it.
 */
function doseProblem(adding = false): [string, string] | undefined {
  const cur = doses[doses.length - 1];
  const prev = doses[doses.length - 2];
  if (!cur) return undefined;
  if (!cur.dose) return prev ? [TEXT_DOSE_EMPTY, 'm-dose'] : undefined;
  if (!adding && !prev && !cur.since && cur.dose === undatedDose()) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(cur.since)) return [TEXT_DOSE_DATE, 'm-since'];
  if (cur.since > today()) return [TEXT_DOSE_FUTURE, 'm-since'];
  if (prev && cur.since <= prev.since) return [textDoseOrder(prev.since), 'm-since'];
  return undefined;
}

export const medDoseAdd = op('medDoseAdd', { then: 'none' }, () => {
  captureDose();
  const problem = doseProblem(true);
  const cur = doses[doses.length - 1];
  if (problem || !cur?.dose) {
    toastError(problem?.[0] ?? 'Informe a dose atual antes da nova.', problem?.[1] ?? 'm-dose');
    return;
  }
  redrawMed(() => doses.push({ dose: '', since: today() }), '#m-dose');
});

export const medDoseDel = op('medDoseDel', { data: { val: field.int }, then: 'none' }, ({ val }) => {
  if (val < 0 || val >= doses.length - 1) return;
  redrawMed(() => doses.splice(val, 1), '#m-dose');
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
    captureDose();
    const problem = doseProblem();
    if (problem) {
      toastError(...problem);
      return STOP;
    }
    const fields = reminderFields('m-time', 'm-remind', TEXT_MED_TIME);
    if (!fields) return STOP;
    const { time, on: remind } = fields;
    const cur = doses[doses.length - 1];
    const history = doses.filter((d) => d.dose && d.since);
    s.med = { name, dose: cur?.dose ?? '', time, ...(remind ? { remind: true } : {}), ...(history.length ? { doses: history } : {}) };
  }
  forgetMedDrafts();
});

// "Descartar" names one part of the dialog; all of what was typed in it goes.
for (const key of MED_PARTS) {
  onDiscardDraft(key, () => {
    forgetMedDrafts();
    doses = storedDoses(getState().med);
    drawMed(medBack);
    document.querySelector<HTMLElement>('#sheet #m-name')?.focus();
  });
}

todaySlots.dailyCard = dailyCard;
