// The First-step screen: the task list, or one open task showing only its next step.
import { plural } from '../core/numbers';
import { newId } from '../core/dates';
import { captureDraft, draftExtra, forgetDraft, getDraft } from '../core/drafts';
import { onDiscardDraft } from '../core/wire';
import { EMPTY, html, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { device } from '../core/platform';
import { go, modal, onTabReset, registerScreen, slots, toast, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { Task } from '../core/types';
import { keepFields, restoreFields, type Kept } from './typed-fields';
import { doneCount, isFinished, makeTask, nextStep, parseSteps, progress } from './tasks';
import { startStepTimer, stepEnd, type StepAsk } from './timer';

const NAME_FIELD = 'task-name';
const STEPS_FIELD = 'task-steps';
const NEW_STEP_FIELD = 'new-step';
const AI_BUTTON = 'ai-steps';
/** Drafts: the new task of the list view, and the step being written for each task. */
const LIST_FORM = 'passo';
const stepForm = (task: string) => `passo:${task}`;

export const AI_IDLE = '✨ Sugerir passos com IA';
export const AI_BUSY = '✨ Pensando…';
export const AI_AGAIN = '✨ Sugerir de novo';
/** A stand-in or failing facade may throw; the user still gets an answer. */
export const AI_FAILED = 'Não deu para falar com a IA agora. Tente de novo.';
/** The server's answer when it has no AI set up: asking again cannot help. */
export const AI_NOT_CONFIGURED = 'A IA não está configurada neste servidor.';

/** In memory only: a restart always shows the list. */
let openId = '';
/** A step whose 5-minute timer ended: its task asks "Terminou o passo?" until answered. */
let asking: StepAsk | undefined;
/** The AI request in flight survives redraws of the list view. */
let aiBusy = false;
let aiAsked = false;
/** Set once the server said it has no AI; the offer stays hidden for the rest of the run. */
let aiOff = false;
/** What was typed and focused when the current drawing started. */
let kept: Kept | null = null;
/** Steps often come in a row: after adding one, the drawing puts the cursor back in the field. */
let stepFieldNext = false;

export function openTaskId(): string {
  return openId;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
const cloudOn = () => window.Cloud?.enabled === true;
const findTask = (id: string | undefined) => getState().tasks.find((t) => t.id === id);

function taskCard(t: Task): Html {
  const pct = Math.round(progress(t) * 100);
  return html`<button class="card task-card" data-act="openTask" data-id="${t.id}">
  <strong>${t.name}</strong>
  <span class="bar" aria-hidden="true"><span style="width:${pct}%"></span></span>
  <span class="mu">${doneCount(t)}/${t.steps.length} ${plural(t.steps.length, 'passo', 'passos')}</span>
</button>`;
}

function listView(tasks: readonly Task[]): Html {
  const ai = cloudOn() && !aiOff;
  return html`<h1>Primeiro passo</h1>
<p class="mu">Tarefa grande trava. Quebre em passos tão pequenos que dá vergonha de não fazer. Você só vê o próximo.</p>
<div data-draft="${LIST_FORM}">
<label for="${NAME_FIELD}">Qual tarefa está te travando?</label>
<input id="${NAME_FIELD}" type="text" placeholder="Declarar imposto de renda" autocomplete="off">
<label for="${STEPS_FIELD}">Passos (um por linha — o primeiro deve levar menos de 2 min)</label>
<textarea id="${STEPS_FIELD}" rows="5" placeholder="Abrir o site da Receita&#10;Achar a senha do gov.br&#10;Baixar o informe do banco"></textarea>
</div>
${
  ai
    ? html`<button class="sec full" id="${AI_BUTTON}" data-act="aiSteps"${aiBusy ? html` disabled` : EMPTY}>${aiBusy ? AI_BUSY : aiAsked ? AI_AGAIN : AI_IDLE}</button>`
    : EMPTY
}
<button class="full" data-act="addTask">Criar</button>
<p class="mu" id="steps-hint">Sem ideia de passos? ${ai ? 'Peça para a IA ou deixe' : 'Deixe'} vazio e começamos com sugestões genéricas.</p>
${tasks.length ? html`<h2>Suas tarefas</h2>${tasks.map(taskCard)}` : EMPTY}`;
}

function askCard(t: Task): Html {
  const a = asking;
  if (!a || a.task !== t.id || t.steps[a.step]?.text !== a.text || t.steps[a.step]!.done) return EMPTY;
  return html`<div class="card focus" role="status">
  <p class="mu">O tempo acabou.</p>
  <p class="next-step">Terminou o passo?</p>
  <p>${a.text}</p>
  <div class="row">
    <button class="ok lead" data-act="stepAnswer" data-id="${t.id}" data-val="sim">Sim, terminei ✓</button>
    <button class="sec" data-act="stepAnswer" data-id="${t.id}" data-val="mais">Mais 5 min</button>
    <button class="sec" data-act="stepAnswer" data-id="${t.id}" data-val="nao">Ainda não</button>
  </div>
</div>`;
}

function taskView(t: Task): Html {
  const next = nextStep(t);
  const ask = askCard(t);
  return html`<button class="ghost" data-act="closeTask">← tarefas</button>
<h1 class="wrap">${t.name}</h1>
${ask}
${
  ask !== EMPTY
    ? EMPTY
    : next >= 0
    ? html`<div class="card focus">
  <p class="mu">Só o próximo passo:</p>
  <p class="next-step">${t.steps[next]!.text}</p>
  <div class="row">
    <button class="ok" id="next-done" data-act="stepDone" data-id="${t.id}" data-pos="${next}">Feito ✓</button>
    <button class="sec" data-act="stepTimer" data-id="${t.id}">Timer 5 min</button>
  </div>
</div>`
    : html`<div class="card">🎉 Tarefa concluída! Você terminou o que começou.</div>`
}
<div class="between"><h2>Todos os passos</h2>${
    t.steps.length ? html`<button class="ghost" data-act="editSteps" data-id="${t.id}">editar passos</button>` : EMPTY
  }</div>
<div class="card">
  ${t.steps.map(
    (s, i) => html`<div class="step task-step${s.done ? ' done' : ''}">
    <input type="checkbox" id="step-${i}" data-change="stepDone" data-id="${t.id}" data-pos="${i}"${s.done ? html` checked` : EMPTY}>
    <label for="step-${i}">${s.text}</label>
  </div>`,
  )}
</div>
<label for="${NEW_STEP_FIELD}">Adicionar passo</label>
<div class="add-step" data-draft="${stepForm(t.id)}">
  <input id="${NEW_STEP_FIELD}" type="text" placeholder="Abrir o arquivo" autocomplete="off" data-enter="addStep" data-id="${t.id}">
  <button data-act="addStep" data-id="${t.id}" aria-label="Adicionar passo">+</button>
</div>
<button class="sec full" data-act="delTask" data-id="${t.id}">Excluir tarefa</button>`;
}

export function renderPasso(): Html {
  kept = keepFields([NAME_FIELD, STEPS_FIELD, NEW_STEP_FIELD]);
  const s = getState();
  const open = openId ? findTask(openId) : undefined;
  return open ? taskView(open) : listView(s.tasks);
}

export const addTask = op('addTask', { then: 'render' }, () => {
  const name = input(NAME_FIELD)?.value.trim() ?? '';
  if (!name) {
    toastError('Escreva a tarefa', NAME_FIELD);
    return STOP;
  }
  const task = makeTask(newId(), name, input(STEPS_FIELD)?.value ?? '');
  getState().tasks.unshift(task);
  forgetDraft(LIST_FORM);
  openId = task.id;
  aiAsked = false;
});

export const openTask = op('openTask', { data: { id: field.id }, then: 'redraw' }, ({ id }) => {
  openId = id;
});

export const closeTask = op('closeTask', { then: 'redraw' }, () => {
  openId = '';
});

export const addStep = op('addStep', { data: { id: field.id }, then: 'render' }, ({ id }) => {
  const box = input(NEW_STEP_FIELD);
  const text = box?.value.trim() ?? '';
  const t = findTask(id);
  if (!text || !t) return STOP;
  t.steps.push({ text, done: false });
  forgetDraft(stepForm(id));
  if (box) box.value = '';
  stepFieldNext = true;
});

function stepMarked(t: Task): void {
  toast(isFinished(t) ? 'Tarefa concluída! 🎉' : 'Passo feito! Próximo 👉');
  device.vibrate(40);
}

/** A checkbox says done or not by its state; the "Feito ✓" button always means done. */
export const stepDone = op('stepDone', { data: { id: field.id, pos: field.int }, then: 'render' }, ({ id, pos }, { el }) => {
  const done = el instanceof HTMLInputElement ? el.checked : true;
  const t = findTask(id);
  const step = t?.steps[pos];
  if (!t || !step) return STOP;
  step.done = done;
  if (done) stepMarked(t);
});

export const delTask = op('delTask', { data: { id: field.id }, then: 'render' }, ({ id }) => {
  if (!device.confirm('Excluir a tarefa?')) return STOP;
  const s = getState();
  s.tasks = s.tasks.filter((t) => t.id !== id);
  forgetDraft(stepsForm(id), stepForm(id));
  openId = '';
});

/** "Timer 5 min": the next step's text, whatever it holds, is the label. */
export const stepTimer = op('stepTimer', { data: { id: field.id }, then: 'none' }, ({ id }) => {
  const t = findTask(id);
  const next = t ? nextStep(t) : -1;
  // startStepTimer shows the Time screen.
  if (t && next >= 0) {
    asking = undefined;
    startStepTimer(t.id, next, t.steps[next]!.text);
  }
});

// When a step's timer ends, the user is taken back to the task (when watching the timer) and asked.
stepEnd.ask = (a, show) => {
  asking = a;
  if (show) {
    openId = a.task;
    go('passo');
  }
};

export const stepAnswer = op(
  'stepAnswer',
  { data: { id: field.id, val: field.oneOf('sim', 'mais', 'nao') }, then: 'render' },
  ({ id, val }) => {
    const a = asking;
    const t = findTask(id);
    asking = undefined;
    if (!a || !t || a.task !== id) return 'redraw';
    const step = t.steps[a.step];
    if (!step) return 'redraw';
    if (val === 'sim') {
      step.done = true;
      stepMarked(t);
      return;
    }
    if (val === 'mais') {
      startStepTimer(t.id, a.step, step.text);
      return 'none';
    }
    return 'redraw';
  },
);

// ---- editing the steps: a working copy in a dialog, applied by "Salvar" ----

let editing: { task: string; steps: { text: string; done: boolean }[] } | undefined;

const stepField = (i: number) => document.getElementById(`es-${i}`) as HTMLInputElement | null;

/** The step editor's draft, one per task: its texts, order and removals survive closing it. */
const stepsForm = (task: string) => `passos:${task}`;
draftExtra('passos:', (form) => (editing && stepsForm(editing.task) === form ? editing.steps : undefined));

function keptSteps(task: string): { text: string; done: boolean }[] | undefined {
  const x = getDraft(stepsForm(task))?.x;
  if (Array.isArray(x) && x.every((st) => st && typeof st.text === 'string' && typeof st.done === 'boolean')) {
    return x.map((st: { text: string; done: boolean }) => ({ text: st.text, done: st.done }));
  }
  return undefined;
}

/** After a move or a removal the fields sit at new positions: the draft is taken again from them. */
function keepEditor(): void {
  const form = document.querySelector<HTMLElement>('#sheet [data-draft^="passos:"]');
  if (form) captureDraft(form);
}

function captureEdits(): void {
  editing?.steps.forEach((st, i) => {
    const f = stepField(i);
    if (f) st.text = f.value;
  });
}

function drawEditor(focus?: string): void {
  const e = editing;
  if (!e) return;
  const n = e.steps.length;
  modal(html`<h2>Editar passos</h2>
<p class="mu">Mude o texto, a ordem ou tire um passo. Nada muda até você salvar.</p>
<div data-draft="${stepsForm(e.task)}">
${e.steps.map(
  (st, i) => html`<div class="step edit-step">
  <label for="es-${i}">Passo ${i + 1}${st.done ? ' (feito)' : ''}</label>
  <input id="es-${i}" type="text" value="${st.text}" autocomplete="off">
  <div class="row">
    <button class="sec" data-act="stepMove" data-pos="${i}" data-val="-1" aria-label="${`Subir o passo ${i + 1}`}"${i === 0 ? html` disabled` : EMPTY}>↑</button>
    <button class="sec" data-act="stepMove" data-pos="${i}" data-val="1" aria-label="${`Descer o passo ${i + 1}`}"${i === n - 1 ? html` disabled` : EMPTY}>↓</button>
    <button class="sec" data-act="stepRemove" data-pos="${i}" aria-label="${`Excluir o passo ${i + 1}`}">Excluir</button>
  </div>
</div>`,
)}
${n ? EMPTY : html`<p class="mu">Sem passos. Salve assim ou cancele.</p>`}
</div>
<div class="row">
  <button data-act="saveSteps" data-id="${e.task}">Salvar</button>
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>`);
  if (focus) document.querySelector<HTMLElement>(`#sheet ${focus}`)?.focus();
}

export const editSteps = op('editSteps', { data: { id: field.id }, then: 'none' }, ({ id }) => {
  const t = findTask(id);
  if (!t) return;
  editing = { task: t.id, steps: keptSteps(t.id) ?? t.steps.map((st) => ({ ...st })) };
  onDiscardDraft(stepsForm(t.id), () => {
    const task = findTask(t.id);
    if (!task) return;
    editing = { task: task.id, steps: task.steps.map((st) => ({ ...st })) };
    drawEditor('#es-0');
  });
  drawEditor();
});

export const stepMove = op('stepMove', { data: { pos: field.int, val: field.oneOf('-1', '1') }, then: 'none' }, ({ pos, val }) => {
  const e = editing;
  if (!e) return;
  captureEdits();
  const to = pos + Number(val);
  if (to < 0 || to >= e.steps.length || !e.steps[pos]) return;
  const [moved] = e.steps.splice(pos, 1);
  e.steps.splice(to, 0, moved!);
  // The keyboard follows the step it moved (to its other arrow once at an end).
  const arrow = (v: string) => `[data-act="stepMove"][data-pos="${to}"][data-val="${v}"]`;
  drawEditor(arrow(val));
  keepEditor();
  if (!(document.activeElement as HTMLElement | null)?.matches(arrow(val))) {
    document.querySelector<HTMLElement>(`#sheet ${arrow(val === '-1' ? '1' : '-1')}`)?.focus();
  }
});

export const stepRemove = op('stepRemove', { data: { pos: field.int }, then: 'none' }, ({ pos }) => {
  const e = editing;
  if (!e || !e.steps[pos]) return;
  captureEdits();
  e.steps.splice(pos, 1);
  drawEditor(e.steps.length ? `#es-${Math.min(pos, e.steps.length - 1)}` : '[data-act="saveSteps"]');
  keepEditor();
});

export const TEXT_STEP_EMPTY = 'Um passo ficou vazio: escreva o passo ou exclua.';

export const saveSteps = op('saveSteps', { data: { id: field.id }, then: 'close' }, ({ id }) => {
  const e = editing;
  const t = findTask(id);
  if (!e || !t || e.task !== id) return 'dismiss';
  captureEdits();
  const blank = e.steps.findIndex((st) => st.text.trim() === '');
  if (blank >= 0) {
    toastError(TEXT_STEP_EMPTY);
    stepField(blank)?.focus();
    return STOP;
  }
  t.steps = e.steps.map((st) => ({ text: st.text.trim(), done: st.done }));
  forgetDraft(stepsForm(id));
  editing = undefined;
  asking = undefined;
});

function aiButton(): HTMLButtonElement | null {
  return document.getElementById(AI_BUTTON) as HTMLButtonElement | null;
}

function setAiButton(busy: boolean): void {
  const b = aiButton();
  if (!b) return;
  b.disabled = busy;
  b.textContent = busy ? AI_BUSY : AI_AGAIN;
}

/** Fills the steps field in place; nothing stored changes until "Criar". */
export const aiSteps = op('aiSteps', { then: 'none' }, async () => {
  if (aiBusy) return;
  const name = input(NAME_FIELD)?.value.trim() ?? '';
  if (!name) {
    toastError('Escreva a tarefa primeiro', NAME_FIELD);
    return;
  }
  const cloud = window.Cloud;
  if (!cloud?.user) {
    toastError('Entre na sua conta (aba Progresso) para usar a IA');
    return;
  }
  aiBusy = true;
  setAiButton(true);
  let reply: unknown;
  try {
    reply = cloud.breakTask ? await cloud.breakTask(name) : { error: AI_FAILED };
  } catch {
    reply = { error: AI_FAILED };
  }
  const answer = readAnswer(reply);
  aiBusy = false;
  aiAsked = true;
  // The answer belongs to the list view; on any other screen it is dropped.
  const steps = input(STEPS_FIELD);
  if (!steps) return;
  setAiButton(false);
  if ('error' in answer) {
    toastError(answer.error);
    if (answer.error === AI_NOT_CONFIGURED) {
      // Drawn in place, so what was typed in the fields stays.
      aiOff = true;
      document.getElementById(AI_BUTTON)?.remove();
      const hint = document.getElementById('steps-hint');
      if (hint) hint.textContent = 'Sem ideia de passos? Deixe vazio e começamos com sugestões genéricas.';
    }
    return;
  }
  // An answer without a usable step keeps what the user typed.
  if (answer.steps.length) {
    steps.value = answer.steps.join('\n');
    const form = steps.closest<HTMLElement>('[data-draft]');
    if (form) captureDraft(form);
  }
  if (answer.tip) toast(answer.tip);
  else if (!answer.steps.length) toastError(AI_FAILED);
});

/**
 * The function's data as it arrived: an `error` counts only when it holds text
 * (a reply may carry `error: null` beside its steps), and steps are the non-blank texts.
 */
export function readAnswer(reply: unknown): { error: string } | { steps: string[]; tip: string } {
  if (!reply || typeof reply !== 'object') return { error: AI_FAILED };
  const r = reply as { steps?: unknown; tip?: unknown; error?: unknown };
  if (r.error) return { error: typeof r.error === 'string' ? r.error : AI_FAILED };
  const texts = Array.isArray(r.steps) ? r.steps.filter((x): x is string => typeof x === 'string') : [];
  return { steps: parseSteps(texts.join('\n')), tip: typeof r.tip === 'string' ? r.tip.trim() : '' };
}

registerScreen('passo', renderPasso);
(slots.afterRender ??= []).push((route) => {
  if (route === 'passo' && kept) restoreFields(kept);
  if (route === 'passo' && stepFieldNext) input(NEW_STEP_FIELD)?.focus();
  kept = null;
  stepFieldNext = false;
});
onTabReset(() => {
  openId = '';
});
