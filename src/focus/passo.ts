// The First-step screen: the task list, or one open task showing only its next step.
import { plural } from '../core/numbers';
import { newId } from '../core/dates';
import { EMPTY, html, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { device } from '../core/platform';
import { onTabReset, registerScreen, slots, toast, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { Task } from '../core/types';
import { keepFields, restoreFields, type Kept } from './keep';
import { doneCount, isFinished, makeTask, nextStep, parseSteps, progress } from './tasks';
import { startTimer } from './timer';

const NAME_FIELD = 'task-name';
const STEPS_FIELD = 'task-steps';
const NEW_STEP_FIELD = 'new-step';
const AI_BUTTON = 'ai-steps';

export const AI_IDLE = '✨ Sugerir passos com IA';
export const AI_BUSY = '✨ Pensando…';
export const AI_AGAIN = '✨ Sugerir de novo';
/** A stand-in or failing facade may throw; the user still gets an answer. */
export const AI_FAILED = 'Não deu para falar com a IA agora. Tente de novo.';
/** The server's answer when it has no AI set up: asking again cannot help. */
export const AI_NOT_CONFIGURED = 'A IA não está configurada neste servidor.';

/** In memory only: a restart always shows the list. */
let openId = '';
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
<label for="${NAME_FIELD}">Qual tarefa está te travando?</label>
<input id="${NAME_FIELD}" type="text" placeholder="Declarar imposto de renda" autocomplete="off">
<label for="${STEPS_FIELD}">Passos (um por linha — o primeiro deve levar menos de 2 min)</label>
<textarea id="${STEPS_FIELD}" rows="5" placeholder="Abrir o site da Receita&#10;Achar a senha do gov.br&#10;Baixar o informe do banco"></textarea>
${
  ai
    ? html`<button class="sec full" id="${AI_BUTTON}" data-act="aiSteps"${aiBusy ? html` disabled` : EMPTY}>${aiBusy ? AI_BUSY : aiAsked ? AI_AGAIN : AI_IDLE}</button>`
    : EMPTY
}
<button class="full" data-act="addTask">Criar</button>
<p class="mu" id="steps-hint">Sem ideia de passos? ${ai ? 'Peça para a IA ou deixe' : 'Deixe'} vazio e começamos com sugestões genéricas.</p>
${tasks.length ? html`<h2>Suas tarefas</h2>${tasks.map(taskCard)}` : EMPTY}`;
}

function taskView(t: Task): Html {
  const next = nextStep(t);
  return html`<button class="ghost" data-act="closeTask">← tarefas</button>
<h1 class="wrap">${t.name}</h1>
${
  next >= 0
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
<h2>Todos os passos</h2>
<div class="card">
  ${t.steps.map(
    (s, i) => html`<div class="step task-step${s.done ? ' done' : ''}">
    <input type="checkbox" id="step-${i}" data-change="stepDone" data-id="${t.id}" data-pos="${i}"${s.done ? html` checked` : EMPTY}>
    <label for="step-${i}">${s.text}</label>
  </div>`,
  )}
</div>
<label for="${NEW_STEP_FIELD}">Adicionar passo</label>
<div class="add-step">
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
    toastError('Escreva a tarefa');
    return STOP;
  }
  const task = makeTask(newId(), name, input(STEPS_FIELD)?.value ?? '');
  getState().tasks.unshift(task);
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
  if (box) box.value = '';
  stepFieldNext = true;
});

/** A checkbox says done or not by its state; the "Feito ✓" button always means done. */
export const stepDone = op('stepDone', { data: { id: field.id, pos: field.int }, then: 'render' }, ({ id, pos }, { el }) => {
  const done = el instanceof HTMLInputElement ? el.checked : true;
  const t = findTask(id);
  const step = t?.steps[pos];
  if (!t || !step) return STOP;
  step.done = done;
  if (done) {
    toast(isFinished(t) ? 'Tarefa concluída! 🎉' : 'Passo feito! Próximo 👉');
    device.vibrate(40);
  }
});

export const delTask = op('delTask', { data: { id: field.id }, then: 'render' }, ({ id }) => {
  if (!device.confirm('Excluir a tarefa?')) return STOP;
  const s = getState();
  s.tasks = s.tasks.filter((t) => t.id !== id);
  openId = '';
});

/** "Timer 5 min": the next step's text, whatever it holds, is the label. */
export const stepTimer = op('stepTimer', { data: { id: field.id }, then: 'none' }, ({ id }) => {
  const t = findTask(id);
  const next = t ? nextStep(t) : -1;
  // startTimer shows the Time screen.
  if (t && next >= 0) startTimer(5, t.steps[next]!.text);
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
    toastError('Escreva a tarefa primeiro');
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
  if (answer.steps.length) steps.value = answer.steps.join('\n');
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
