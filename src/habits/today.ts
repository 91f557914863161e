/*
 * Draws the "hoje" screen with its habit dialogs, and holds the operations that record check-ins
 * and edit, order and archive habits. Drawing reads the state and puts operation names into
 * `data-act` attributes; a tap runs the operation, which changes the state in place. Its `then`
 * value says whether the screen is redrawn, the dialog closes or nothing follows, and returning
 * STOP refuses the tap. No operation here saves by itself: that is left to the `op` wrapper.
 * Importing the module registers the screen and the operations, and other modules add their cards
 * by filling `todaySlots`.
 */
import { addDays, newId, today, type DayKey } from '../core/dates';
import { emoji, EMPTY, html, slot, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { forgetDraft } from '../core/drafts';
import { marks } from '../core/marks';
import './history';
import { device } from '../core/platform';
import { modal, registerScreen, toast, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { AppState, CheckValue, Habit } from '../core/types';
import { isDay, readSchedule, scheduleLabel, weekdayOf, weekProgress, type Schedule } from '../../supabase/functions/_shared/schedule';
import {
  countLine,
  focusHabit,
  todayLists,
  greeting,
  MIN_PRAISE,
  pick,
  PRAISE,
  SKIP_TEXT,
  status,
  warned,
  warnings,
  answerDoseFromHabit,
  valuesOf,
} from './habits';

/** Cards that other modules place on Today; each gives markup or nothing. */
export const todaySlots: {
  inboxCard?: () => Html;
  dailyCard?: () => Html;
  notifBanner?: () => Html;
  /**
   * Not a card: saving a habit calls it without an argument, and `force` tells the receiver that
   * the user asked for reminders directly.
   */
  askNotif?: (force?: boolean) => void | Promise<void>;
} = {};

/**
 * Typed by `CheckValue`, so a new kind of check-in does not compile until it has a label here.
 */
const DONE_LABEL: Record<CheckValue, string> = { full: '✓ Feito', min: '✓ Versão mínima', skip: '— Pulado hoje' };

/**
 * `free` only adds the note that today is not a due day; the card keeps its check buttons, so a
 * free habit can still be done.
 */
export function habitCard(habit: Habit, focus: boolean, free = false): Html {
  // Decides the lower half of the card: with a value it shows the label and "desfazer", without
  // one the three check buttons.
  const value = status(getState(), habit);
  const cls = ['card', 'habit', focus ? 'focus' : '', value ? 'done' : ''].filter(Boolean).join(' ');
  const week = weekProgress(habit, today(), valuesOf(getState(), habit));
  // A weekly habit reads "3× por semana · 1 de 3 nesta semana". A daily one has neither part, so
  // the text is empty and the paragraph is left out unless the habit is free.
  const when = [scheduleLabel(habit.schedule), week ? `${week.done} de ${week.target} nesta semana` : ''].filter(Boolean).join(' · ');
  return html`<article class="${cls}" aria-label="${habit.name}">
  <div class="between"><strong>${habit.name}</strong><span class="mu">${habit.time ? html`${emoji('⏰')} ${habit.time}` : 'sem horário'}</span></div>
  ${when || free ? html`<p class="mu">${when}${when && free ? ' · ' : ''}${free ? 'hoje é livre' : ''}</p>` : EMPTY}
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
  // The first name is tested before the last, so a list of one gets no separator. With three, the
  // separators are nothing, ", " and " e ".
  return html`${list.map((h, i) => html`${i === 0 ? '' : i === list.length - 1 ? ' e ' : ', '}<b>${h.name}</b>`)}`;
}

/**
 * Indexed by weekday with Sunday as 0. The preposition is part of each entry because it changes
 * with the weekday's gender.
 */
const ON_DAY = ['No domingo', 'Na segunda', 'Na terça', 'Na quarta', 'Na quinta', 'Na sexta', 'No sábado'] as const;

/**
 * One never-miss-twice card however many habits need it: a wall of warnings on the day
 * after a miss is the opposite of the calm that day needs. Each habit is judged on its due
 * days: yesterday, an earlier due day named by its weekday, or a week that can no longer
 * reach its count.
 */
export function warningCard(s: AppState, day: DayKey): Html {
  // Pairs of a habit and its miss. The lists below split them by kind and day, so each habit is
  // mentioned once.
  const verdicts = warned(s, day);
  if (!verdicts.length) return EMPTY;
  const yesterday = addDays(day, -1);
  const lastNight = verdicts.filter(([, m]) => m.kind === 'day' && m.day === yesterday);
  // A skip was a choice: it reads as a planned rest, not as a day left without a record.
  const rested = lastNight.filter(([, m]) => m.kind === 'day' && m.skipped).map(([h]) => h);
  // Compares the habit objects themselves, which works because both lists come from the same
  // pairs.
  const missedList = lastNight.filter(([h]) => !rested.includes(h)).map(([h]) => h);
  // Filtering does not narrow the type of the miss, so the markup checks `kind` again before it
  // reads the day or the count.
  const earlier = verdicts.filter(([, m]) => m.kind === 'day' && m.day !== yesterday);
  const weeks = verdicts.filter(([, m]) => m.kind === 'week');
  // With a single habit, the "2 min" button on its own card is enough, so the shared button needs
  // at least two.
  const many = verdicts.length > 1;
  return html`<div class="card warn" role="note"><p>${
    missedList.length ? html`⚠ Ontem ${names(missedList)} ${missedList.length > 1 ? 'ficaram' : 'ficou'} sem registro. ` : EMPTY
  }${
    rested.length
      ? html`☾ ${missedList.length ? '' : 'Ontem '}${names(rested)} ${rested.length > 1 ? 'tiveram' : 'teve'} uma pausa planejada. `
      : EMPTY
  }${earlier.map(([h, m]) =>
    m.kind === 'day'
      ? m.skipped
        ? html`☾ ${ON_DAY[weekdayOf(m.day)]!} <b>${h.name}</b> teve uma pausa planejada. `
        : html`⚠ ${ON_DAY[weekdayOf(m.day)]!} <b>${h.name}</b> ficou sem registro. `
      : EMPTY,
  )}${weeks.map(([h, m]) =>
    m.kind === 'week' ? html`☾ Esta semana <b>${h.name}</b> já não chega às ${m.times} vezes, e tudo bem: cada vez ainda conta. ` : EMPTY,
  )}<b>Nunca falhe 2 vezes</b> — hoje vale até a versão de 2 min.</p>${
    many ? html`
<button class="sec" data-act="checkAllMin">2 min em todos</button>` : EMPTY
  }</div>`;
}

export function renderHoje(): Html {
  const s = getState();
  const day = today();
  // Empty once nothing is left to focus on; the screen then shows the closing message, or nothing
  // if there are no habits in use.
  const focused = focusHabit(s, day);
  const lists = todayLists(s, day);
  const { due, free } = lists;
  // The focused habit already has its card at the top and must not be drawn twice.
  const others = due.filter((h) => h !== focused);
  const inUse = due.length + free.length;
  // Separates a finished day from an empty list: without habits there is no congratulation, and
  // the new-habit button gets the main style instead of the secondary one.
  const has = inUse > 0;
  // Whatever is in neither list counts as archived: 5 habits with 2 due and 1 free give 2. This
  // holds only while `todayLists` puts each habit in use into exactly one list.
  const archived = s.habits.length - inUse;
  return html`<h1>${greeting()}</h1>
<p class="mu">${countLine(s, day, lists)}</p>
${warningCard(s, day)}
${
  focused
    ? html`<h2>Agora, só isso:</h2>${habitCard(focused, true)}`
    : has
      ? html`<div class="card">${emoji('🎉')} Tudo registrado por hoje. Descanse sem culpa.</div>`
      : EMPTY
}
${others.length ? html`<h2>Hoje</h2>${others.map((h) => habitCard(h, false))}` : EMPTY}
${free.length ? html`<h2>Livres hoje</h2>${free.map((h) => habitCard(h, false, true))}` : EMPTY}
<button class="${has ? 'sec' : ''} full" data-act="newHabit">+ Novo hábito</button>
${archived ? html`<button class="ghost full" data-act="archivedHabits">Hábitos arquivados (${archived})</button>` : EMPTY}
${slot(todaySlots.inboxCard?.())}
${slot(todaySlots.dailyCard?.())}
${slot(todaySlots.notifBanner?.())}
<p class="mu closing">O Veldo é apoio, não tratamento. Em crise, ligue <a href="tel:188">188</a> (CVV).</p>`;
}

export const check = op(
  'check',
  { data: { id: field.id, val: field.oneOf<CheckValue>('full', 'min', 'skip') }, then: 'render' },
  ({ id, val }) => {
    const s = getState();
    // The day's object is created at its first check-in. Checking again replaces the earlier
    // value.
    (s.checkins[today()] ??= {})[id] = val;
    const h = s.habits.find((x) => x.id === id);
    // Passes the same value on to the medication answer, so the habit and the check-in question
    // stay one record.
    if (h) answerDoseFromHabit(s, h, today(), val);
    // One short buzz for a skip. Otherwise the list alternates buzz and pause in milliseconds: 30
    // on, 40 off, 60 on.
    device.vibrate(val === 'skip' ? 20 : [30, 40, 60]);
    toast(val === 'full' ? pick(PRAISE) : val === 'min' ? pick(MIN_PRAISE) : SKIP_TEXT);
  },
);

/** The warning card's one tap: the 2-minute version of every habit it names. */
export const checkAllMin = op('checkAllMin', { then: 'render' }, () => {
  const s = getState();
  const day = today();
  // Worked out again at the tap instead of taken from the drawn card, so a habit recorded in the
  // meantime is not overwritten.
  const list = warnings(s, day);
  // Stops before the day's object is created, so a tap with nothing to do leaves no empty day
  // behind.
  if (!list.length) return STOP;
  const dayObj = (s.checkins[day] ??= {});
  for (const h of list) {
    dayObj[h.id] = 'min';
    answerDoseFromHabit(s, h, day, 'min');
  }
  device.vibrate([30, 40, 60]);
  toast(pick(MIN_PRAISE));
});

export const undo = op('undo', { data: { id: field.id }, then: 'render' }, ({ id }) => {
  const s = getState();
  const dayObj = s.checkins[today()];
  // Removes the key instead of storing an empty value, since a missing key is what "not recorded"
  // means. Other habits of the day keep theirs.
  if (dayObj) delete dayObj[id];
  const h = s.habits.find((x) => x.id === id);
  // Undefined takes the answer back, the counterpart of the value passed on by `check`.
  if (h) answerDoseFromHabit(s, h, today(), undefined);
});

export const TEXT_TIME_INCOMPLETE = 'Horário incompleto: preencha hora e minutos, ou deixe o campo vazio.';

/**
 * Each entry is a habit property and also the end of an input id, as in `h-name`. `saveHabit`
 * unpacks the values by position, so a change of order here has to be made there too.
 */
const FIELDS = ['name', 'trigger', 'mini', 'identity', 'time'] as const;

/**
 * Said plainly where the time is chosen: on the web without push, a reminder rings only
 * while the app is open.
 */
export function reminderNote(): Html {
  // The native app and server push both ring with the page closed, so the note would be wrong for
  // them.
  if (window.NATIVE || marks.pushOn()) return EMPTY;
  // Signing in is suggested only where accounts are enabled; elsewhere the text points to another
  // installation.
  const how = window.Cloud?.enabled
    ? 'Para receber com o app fechado, entre na sua conta e toque em "Ativar lembretes com app fechado" (aba Progresso), ou use o app de celular.'
    : 'Para receber com o app fechado, use o app de celular do Veldo, ou uma instalação com conta, que envia lembretes push.';
  return html`<p class="mu" id="h-time-note">O lembrete só toca com o Veldo aberto neste navegador. ${how}</p>`;
}

function timeField(value: string): Html {
  // Compared by identity, so `reminderNote` has to return the EMPTY constant itself. The input
  // refers to the note's id only when the note is really drawn.
  const note = reminderNote();
  return html`<input id="h-time" type="time" value="${value}"${note === EMPTY ? EMPTY : html` aria-describedby="h-time-note"`}>
${note}`;
}

/** The editor's draft: one per habit, one for a new habit. */
export const habitForm = (id?: string) => `habit:${id || 'novo'}`;
/**
 * The order on screen, Monday first. The values keep Sunday as 0, so they still index the labels
 * below, which start with "dom".
 */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;
const DAY_LABEL = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;
/**
 * "every" exists only in the editor; in a stored habit it is the absence of a schedule.
 */
type When = 'every' | 'days' | 'week';

function scheduleFields(stored: unknown): Html {
  const sch = readSchedule(stored);
  // An unreadable schedule shows as "every" too. That is why saving needs to know whether the user
  // made this choice or merely found it.
  const when: When = sch?.kind ?? 'every';
  const days = sch?.kind === 'days' ? sch.days : [];
  // 3 is only the number offered at first when the habit has no weekly schedule.
  const times = sch?.kind === 'week' ? sch.times : 3;
  const opt = (v: When, text: string) => html`<option value="${v}"${v === when ? html` selected` : EMPTY}>${text}</option>`;
  return html`<label for="h-when">Quando</label>
<select id="h-when" data-change="habitWhen">${opt('every', 'Todo dia')}${opt('days', 'Em dias da semana')}${opt('week', 'Algumas vezes por semana')}</select>
<fieldset id="h-days" class="days"><legend>Dias da semana</legend>${WEEK_ORDER.map(
    (d) =>
      html`<label class="day"><input type="checkbox" id="h-day-${d}" name="h-day" value="${d}"${days.includes(d) ? html` checked` : EMPTY}> ${DAY_LABEL[d]}</label>`,
  )}</fieldset>
<div id="h-week"><label for="h-times">Vezes por semana</label>
<input id="h-times" type="number" inputmode="numeric" min="1" max="7" step="1" value="${times}"></div>`;
}

// The style sheet shows the part of the schedule the choice needs (also for a draft put
// back); here the choice is only noted as made, so an unreadable stored schedule is kept
// unless the user picks one.
op('habitWhen', { then: 'none' }, (_d, { el }) => {
  // The mark sits on the select element, so it disappears with the dialog and a newly drawn editor
  // starts unmarked.
  el.dataset.touched = '1';
});

export const TEXT_NO_DAY = 'Escolha pelo menos um dia da semana.';
export const TEXT_TIMES = 'Escolha de 1 a 7 vezes por semana.';

/** The schedule the editor holds: undefined for every day; the refusal and its field when it cannot be saved. */
function readScheduleFields(): Schedule | undefined | [string, string] {
  // If the select is not on the page, the habit counts as daily.
  const when = (document.getElementById('h-when') as HTMLSelectElement | null)?.value ?? 'every';
  if (when === 'days') {
    const days = [...document.querySelectorAll<HTMLInputElement>('#sheet input[name="h-day"]:checked')].map((c) => Number(c.value));
    // A refusal is a pair of message and field id, ready for `toastError`. The field is Monday's
    // box, the first in display order.
    if (days.length === 0) return [TEXT_NO_DAY, `h-day-${WEEK_ORDER[0]}`];
    // All seven days are stored as no schedule. The sort is needed because the boxes are read
    // Monday first: Monday, Friday and Sunday arrive as [1, 5, 0] and are kept as [0, 1, 5].
    return days.length === 7 ? undefined : { kind: 'days', days: days.sort((a, b) => a - b) };
  }
  if (when === 'week') {
    const raw = (document.getElementById('h-times') as HTMLInputElement | null)?.value.trim() ?? '';
    // Accepts digits only, so an empty field, "2.5" and "-1" all become NaN.
    const times = /^\d+$/.test(raw) ? Number(raw) : NaN;
    // Written as a negated range because every comparison with NaN is false; testing `times < 1 ||
    // times > 7` would let it through.
    if (!(times >= 1 && times <= 7)) return [TEXT_TIMES, 'h-times'];
    return times === 7 ? undefined : { kind: 'week', times };
  }
  return undefined;
}

export const newHabit = op('newHabit', { data: { id: field.optId }, then: 'none' }, ({ id }) => {
  const s = getState();
  // An id that matches no habit leads to the same blank editor as no id.
  const h = id ? s.habits.find((x) => x.id === id) : undefined;
  const v = (k: (typeof FIELDS)[number]) => (h ? h[k] : '');
  // The fields sit inside the element marked with the draft key, one key per habit, while the
  // buttons stay outside it. For a new habit the save button carries an empty id, and the delete,
  // move and archive buttons are left out.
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
${scheduleFields(h?.schedule)}
<label class="check"><input id="h-med" type="checkbox"${h?.isMed ? html` checked` : EMPTY} aria-describedby="h-med-note"> Este hábito é o remédio</label>
<p class="mu" id="h-med-note">Marcar o hábito e responder "Tomou?" no check-in viram um registro só.</p>
</div>
<div class="row">
  <button data-act="saveHabit" data-id="${h ? h.id : ''}">Salvar</button>
  ${h ? html`<button class="sec" data-act="delHabit" data-id="${h.id}">Excluir</button>` : EMPTY}
  <button class="sec" data-act="closeModal">Cancelar</button>
</div>
${
  h
    ? html`<div class="row" role="group" aria-label="Ordem e arquivo">
  <button class="sec" data-act="moveHabit" data-id="${h.id}" data-val="up">↑ Subir</button>
  <button class="sec" data-act="moveHabit" data-id="${h.id}" data-val="down">↓ Descer</button>
  <button class="sec" data-act="archiveHabit" data-id="${h.id}">Arquivar</button>
</div>`
    : EMPTY
}`);
});

function input(k: string): string {
  return (document.getElementById(`h-${k}`) as HTMLInputElement | null)?.value.trim() ?? '';
}

/**
 * The id is plain text and not a required id, because a new habit is saved with an empty one.
 * Every check comes before the first change to the state, so a refusal leaves the habit as it was.
 */
export const saveHabit = op('saveHabit', { data: { id: field.text }, then: 'close' }, ({ id }) => {
  // The inputs arrive in the order of FIELDS; the cast only tells the compiler that there are
  // five.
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
  const schedule = readScheduleFields();
  // Three outcomes share one return value: an array is a refusal, an object a schedule, and
  // undefined means every day.
  if (Array.isArray(schedule)) {
    toastError(...schedule);
    return STOP;
  }
  const isMed = (document.getElementById('h-med') as HTMLInputElement | null)?.checked ?? false;
  const s = getState();
  const existing = id ? s.habits.find((x) => x.id === id) : undefined;
  // An existing habit is changed in place, so its id, creation day, archive data and position in
  // the list survive the edit.
  const h: Habit = existing ?? { id: newId(), created: today(), name, trigger, mini, identity, time };
  Object.assign(h, { name, trigger, mini, identity, time });
  if (schedule) h.schedule = schedule;
  // An unreadable stored schedule (read as every day) stays as it was unless the user chose.
  else if (readSchedule(h.schedule) || document.getElementById('h-when')?.dataset.touched) delete h.schedule;
  if (isMed) {
    // One medication habit: marking this one unmarks any other.
    for (const o of s.habits) if (o !== h) delete o.isMed;
    // The flag is either true or absent, never stored as false.
    h.isMed = true;
  } else delete h.isMed;
  if (!existing) s.habits.push(h);
  // The draft goes only after a successful save; a refused one keeps it. An empty id and a missing
  // one give the same key, the one for a new habit.
  forgetDraft(habitForm(id));
  // Asked after the dialog closes and the list is drawn (the wrapper does both first).
  queueMicrotask(() => void todaySlots.askNotif?.());
});

export const delHabit = op('delHabit', { data: { id: field.id }, then: 'close' }, ({ id }) => {
  // Declining returns STOP, so the editor stays open with what was typed.
  if (!device.confirm('Excluir este hábito e seu histórico?')) return STOP;
  const s = getState();
  s.habits = s.habits.filter((h) => h.id !== id);
  // Otherwise the draft would outlive the habit it belongs to.
  forgetDraft(habitForm(id));
});

// Runs on import, so the module has to be loaded before the route "hoje" can be drawn.
registerScreen('hoje', renderHoje);

/** Moves the habit past its nearest neighbour still in use; the order is the list's order. */
export const moveHabit = op('moveHabit', { data: { id: field.id, val: field.oneOf('up', 'down') }, then: 'render' }, ({ id, val }) => {
  const list = getState().habits;
  const i = list.findIndex((h) => h.id === id);
  if (i < 0) return STOP;
  const step = val === 'up' ? -1 : 1;
  let j = i + step;
  // Archived habits are invisible on Today, so swapping with one would look as if nothing
  // happened. In [A, B archived, C], moving C up passes B and gives [C, B, A].
  while (j >= 0 && j < list.length && list[j]!.archived) j += step;
  // No habit in use lies further that way, so the order stays as it is.
  if (j < 0 || j >= list.length) return STOP;
  // Swaps within the state's own list; archived habits in between keep their positions.
  [list[i], list[j]] = [list[j]!, list[i]!];
});

export const TEXT_ARCHIVED = 'Hábito arquivado. O histórico continua em Progresso e no relatório.';

export const archiveHabit = op('archiveHabit', { data: { id: field.id }, then: 'close' }, ({ id }) => {
  const h = getState().habits.find((x) => x.id === id);
  if (!h) return STOP;
  h.archived = true;
  // `unarchiveHabit` reads this day as the start of the archived span. The habit stays in the
  // list, so its history can still be found.
  h.archivedOn = today();
  toast(TEXT_ARCHIVED);
});

/**
 * Draws from the current state on each call, which lets `unarchiveHabit` refresh the open dialog
 * after a habit leaves it.
 */
function drawArchived(): void {
  const list = getState().habits.filter((h) => h.archived);
  modal(html`<h2>Hábitos arquivados</h2>
<p class="mu">Fora do Hoje, dos lembretes e dos avisos. O histórico continua em Progresso e no relatório.</p>
${list.length ? list.map((h) => html`<div class="between card"><strong>${h.name}</strong><span><button class="ghost" data-act="habitHistory" data-id="${h.id}" aria-label="histórico de ${h.name}">histórico</button><button class="sec" data-act="unarchiveHabit" data-id="${h.id}">Trazer de volta</button></span></div>`) : html`<p>Nenhum hábito arquivado.</p>`}
<button class="sec full" data-act="closeModal">Fechar</button>`);
}

export const archivedHabits = op('archivedHabits', { then: 'none' }, () => drawArchived());

export const unarchiveHabit = op('unarchiveHabit', { data: { id: field.id }, then: 'render' }, ({ id }) => {
  const h = getState().habits.find((x) => x.id === id);
  if (!h) return STOP;
  // The days it spent archived stay off its due days: no warning, no gap in its figures.
  const from = h.archivedOn;
  // The end is not part of the span: archived on 1 March and back on the 10th gives from the 1st
  // to the 10th, and the 10th is due again.
  const to = today();
  // `isDay` keeps a missing or damaged date out, and day keys compare correctly as text. Archiving
  // and returning on the same day gives equal ends and adds no span. Earlier spans are kept,
  // unless the stored value is not a list.
  if (isDay(from) && from < to) h.archivedSpans = [...(Array.isArray(h.archivedSpans) ? h.archivedSpans : []), { from, to }];
  // Both marks go only after the start day has been read from them.
  delete h.archived;
  delete h.archivedOn;
  toast(`${h.name} voltou para o Hoje.`);
  // While other habits are still archived, the dialog is drawn again without this one. After the
  // last, returning "close" takes the place of the declared "render", so no empty list stays open.
  if (getState().habits.some((x) => x.archived)) drawArchived();
  else return 'close';
});
