import { addDays, newId, today, type DayKey } from '../core/dates';
import { EMPTY, html, slot, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { forgetDraft } from '../core/drafts';
import { marks } from '../core/marks';
import './history';
import { device } from '../core/platform';
import { modal, registerScreen, toast, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { AppState, CheckValue, Habit } from '../core/types';
import {
  countLine,
  focusHabit,
  greeting,
  MIN_PRAISE,
  pick,
  PRAISE,
  SKIP_TEXT,
  status,
  warnings,
} from './habits';

/** Cards that other modules place on Today; each gives markup or nothing. */
export const todaySlots: {
  inboxCard?: () => Html;
  dailyCard?: () => Html;
  notifBanner?: () => Html;
  askNotif?: (force?: boolean) => void | Promise<void>;
} = {};

const DONE_LABEL: Record<CheckValue, string> = { full: '✓ Feito', min: '✓ Versão mínima', skip: '— Pulado hoje' };

export function habitCard(habit: Habit, focus: boolean): Html {
  const value = status(getState(), habit);
  const cls = ['card', 'habit', focus ? 'focus' : '', value ? 'done' : ''].filter(Boolean).join(' ');
  return html`<article class="${cls}" aria-label="${habit.name}">
  <div class="between"><strong>${habit.name}</strong><span class="mu">${habit.time ? `⏰ ${habit.time}` : 'sem horário'}</span></div>
  ${habit.trigger ? html`<p class="mu">Se <b>${habit.trigger}</b>, então ${habit.name.toLowerCase()}.</p>` : EMPTY}
  ${habit.identity ? html`<p class="mu">Voto em: ${habit.identity}</p>` : EMPTY}
  ${
    value
      ? html`<div class="between"><span>${DONE_LABEL[value]}</span><button class="ghost" data-act="undo" data-id="${habit.id}">desfazer</button></div>`
      : html`<div class="row">
    <button class="ok" data-act="check" data-id="${habit.id}" data-val="full">Fiz!</button>
    <button class="sec" data-act="check" data-id="${habit.id}" data-val="min" title="${habit.mini}">2 min</button>
    <button class="sec" data-act="check" data-id="${habit.id}" data-val="skip">Pular</button>
  </div>
  ${habit.mini ? html`<p class="mu">Mínimo: ${habit.mini}</p>` : EMPTY}`
  }
  <div class="end"><button class="ghost" data-act="habitHistory" data-id="${habit.id}" aria-label="histórico de ${habit.name}">histórico</button><button class="ghost" data-act="newHabit" data-id="${habit.id}" aria-label="editar ${habit.name}">editar</button></div>
</article>`;
}

/** "A", "A e B", "A, B e C", each name in bold. */
function names(list: readonly Habit[]): Html {
  return html`${list.map((h, i) => html`${i === 0 ? '' : i === list.length - 1 ? ' e ' : ', '}<b>${h.name}</b>`)}`;
}

/**
 * One never-miss-twice card however many habits went without a record yesterday: a wall of
 * warnings on the day after a miss is the opposite of the calm that day needs.
 */
export function warningCard(s: AppState, day: DayKey): Html {
  const list = warnings(s, day);
  if (!list.length) return EMPTY;
  const yesterday = addDays(day, -1);
  // A skip was a choice: it reads as a planned rest, not as a day left without a record.
  const rested = list.filter((h) => status(s, h, yesterday) === 'skip');
  const missed = list.filter((h) => !rested.includes(h));
  const many = list.length > 1;
  return html`<div class="card warn" role="note"><p>${
    missed.length ? html`⚠ Ontem ${names(missed)} ${missed.length > 1 ? 'ficaram' : 'ficou'} sem registro. ` : EMPTY
  }${
    rested.length
      ? html`☾ ${missed.length ? '' : 'Ontem '}${names(rested)} ${rested.length > 1 ? 'tiveram' : 'teve'} uma pausa planejada. `
      : EMPTY
  }<b>Nunca falhe 2 vezes</b> — hoje vale até a versão de 2 min.</p>${
    many ? html`
<button class="sec" data-act="checkAllMin">2 min em todos</button>` : EMPTY
  }</div>`;
}

export function renderHoje(): Html {
  const s = getState();
  const day = today();
  const focused = focusHabit(s, day);
  const others = s.habits.filter((h) => h !== focused);
  const has = s.habits.length > 0;
  return html`<h1>${greeting()}</h1>
<p class="mu">${countLine(s, day)}</p>
${warningCard(s, day)}
${
  focused
    ? html`<h2>Agora, só isso:</h2>${habitCard(focused, true)}`
    : has
      ? html`<div class="card">🎉 Tudo registrado por hoje. Descanse sem culpa.</div>`
      : EMPTY
}
${others.length ? html`<h2>Hoje</h2>${others.map((h) => habitCard(h, false))}` : EMPTY}
<button class="${has ? 'sec' : ''} full" data-act="newHabit">+ Novo hábito</button>
${slot(todaySlots.inboxCard?.())}
${slot(todaySlots.dailyCard?.())}
${slot(todaySlots.notifBanner?.())}
<p class="mu closing">O Veldo é apoio, não tratamento. Em crise, ligue <a href="tel:188">188</a> (CVV).</p>`;
}

export const check = op(
  'check',
  { data: { id: field.id, val: field.oneOf<CheckValue>('full', 'min', 'skip') }, then: 'render' },
  ({ id, val }) => {
    (getState().checkins[today()] ??= {})[id] = val;
    device.vibrate(val === 'skip' ? 20 : [30, 40, 60]);
    toast(val === 'full' ? pick(PRAISE) : val === 'min' ? pick(MIN_PRAISE) : SKIP_TEXT);
  },
);

/** The warning card's one tap: the 2-minute version of every habit it names. */
export const checkAllMin = op('checkAllMin', { then: 'render' }, () => {
  const s = getState();
  const day = today();
  const list = warnings(s, day);
  if (!list.length) return STOP;
  const dayObj = (s.checkins[day] ??= {});
  for (const h of list) dayObj[h.id] = 'min';
  device.vibrate([30, 40, 60]);
  toast(pick(MIN_PRAISE));
});

export const undo = op('undo', { data: { id: field.id }, then: 'render' }, ({ id }) => {
  const dayObj = getState().checkins[today()];
  if (dayObj) delete dayObj[id];
});

export const TEXT_TIME_INCOMPLETE = 'Horário incompleto: preencha hora e minutos, ou deixe o campo vazio.';

const FIELDS = ['name', 'trigger', 'mini', 'identity', 'time'] as const;

/**
 * Said plainly where the time is chosen: on the web without push, a reminder rings only
 * while the app is open.
 */
export function reminderNote(): Html {
  if (window.NATIVE || marks.pushOn()) return EMPTY;
  const how = window.Cloud?.enabled
    ? 'Para receber com o app fechado, entre na sua conta e toque em "Ativar lembretes com app fechado" (aba Progresso), ou use o app de celular.'
    : 'Para receber com o app fechado, use o app de celular do Veldo, ou uma instalação com conta, que envia lembretes push.';
  return html`<p class="mu" id="h-time-note">O lembrete só toca com o Veldo aberto neste navegador. ${how}</p>`;
}

function timeField(value: string): Html {
  const note = reminderNote();
  return html`<input id="h-time" type="time" value="${value}"${note === EMPTY ? EMPTY : html` aria-describedby="h-time-note"`}>
${note}`;
}

/** The editor's draft: one per habit, one for a new habit. */
export const habitForm = (id?: string) => `habit:${id || 'novo'}`;

export const newHabit = op('newHabit', { data: { id: field.optId }, then: 'none' }, ({ id }) => {
  const h = id ? getState().habits.find((x) => x.id === id) : undefined;
  const v = (k: (typeof FIELDS)[number]) => (h ? h[k] : '');
  modal(html`<h2>${h ? 'Editar hábito' : 'Novo hábito'}</h2>
<p class="mu">Comece pequeno. Pequeno MESMO.</p>
<div data-draft="${habitForm(h?.id)}">
<label for="h-name">Hábito</label>
<input id="h-name" type="text" placeholder="Ler 10 páginas" value="${v('name')}" autocomplete="off" autofocus>
<label for="h-trigger">Gatilho — "Se/Quando…" (intenção de implementação)</label>
<input id="h-trigger" type="text" placeholder="eu terminar o café da manhã" value="${v('trigger')}" autocomplete="off">
<label for="h-mini">Versão de 2 minutos (conta igual!)</label>
<input id="h-mini" type="text" placeholder="Ler 1 página" value="${v('mini')}" autocomplete="off">
<label for="h-identity">Quem você quer ser? (identidade)</label>
<input id="h-identity" type="text" placeholder="alguém que lê" value="${v('identity')}" autocomplete="off">
<label for="h-time">Horário do lembrete</label>
${timeField(v('time'))}
</div>
<div class="row">
  <button data-act="saveHabit" data-id="${h ? h.id : ''}">Salvar</button>
  ${h ? html`<button class="sec" data-act="delHabit" data-id="${h.id}">Excluir</button>` : EMPTY}
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>`);
});

function input(k: string): string {
  return (document.getElementById(`h-${k}`) as HTMLInputElement | null)?.value.trim() ?? '';
}

export const saveHabit = op('saveHabit', { data: { id: field.text }, then: 'close' }, ({ id }) => {
  const [name, trigger, mini, identity, time] = FIELDS.map(input) as [string, string, string, string, string];
  if (!name) {
    toastError('Dê um nome ao hábito', 'h-name');
    return STOP;
  }
  // A half-typed time reads as empty; saving it would silently drop the reminder.
  if ((document.getElementById('h-time') as HTMLInputElement | null)?.validity.badInput) {
    toastError(TEXT_TIME_INCOMPLETE, 'h-time');
    return STOP;
  }
  const s = getState();
  const existing = id ? s.habits.find((x) => x.id === id) : undefined;
  if (existing) Object.assign(existing, { name, trigger, mini, identity, time });
  else s.habits.push({ id: newId(), created: today(), name, trigger, mini, identity, time });
  forgetDraft(habitForm(id));
  // Asked after the dialog closes and the list is drawn (the wrapper does both first).
  queueMicrotask(() => void todaySlots.askNotif?.());
});

export const delHabit = op('delHabit', { data: { id: field.id }, then: 'close' }, ({ id }) => {
  if (!device.confirm('Excluir este hábito e seu histórico?')) return STOP;
  const s = getState();
  s.habits = s.habits.filter((h) => h.id !== id);
  forgetDraft(habitForm(id));
});

registerScreen('hoje', renderHoje);
