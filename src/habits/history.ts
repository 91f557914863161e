// A habit's own history: a month calendar from the day it was created to today, each
// day recorded or changed in place, so a forgotten day can be fixed however long ago.
// The warnings on Today follow what is recorded here.
import { addDays, dayMonth, noonOf, today, type DayKey } from '../core/dates';
import { EMPTY, html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { modal } from '../core/shell';
import { getState } from '../core/store';
import type { CheckValue, Habit } from '../core/types';
import { answerDoseFromHabit, isDueOn, status } from './habits';

const WEEKDAY = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;
const MONTH = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'] as const;

/** "Hoje", "Ontem", or the weekday and the date: "qui 06/03". */
export function dayName(day: DayKey, now: DayKey): string {
  if (day === now) return 'Hoje';
  if (day === addDays(now, -1)) return 'Ontem';
  return `${WEEKDAY[noonOf(day).getDay()]} ${dayMonth(day)}`;
}

/** A calendar day's name, with its number as shown: "qui 6/03, ontem". */
function calName(day: DayKey, now: DayKey): string {
  const rel = day === now ? ', hoje' : day === addDays(now, -1) ? ', ontem' : '';
  return `${WEEKDAY[noonOf(day).getDay()]} ${Number(day.slice(8))}/${day.slice(5, 7)}${rel}`;
}

/** Whether the history lets the day be changed: from the habit's creation up to today. */
export function editableDay(habit: Habit, day: DayKey, now: DayKey): boolean {
  // A damaged creation day reads as always.
  const created = typeof habit.created === 'string' ? habit.created : '';
  return DAY_KEY.test(day) && day >= created && day <= now;
}

/** "2025-03" of a day. */
const monthOf = (day: DayKey): string => day.slice(0, 7);

/** The calendar of a month: its days in weeks of seven, Monday first; null pads the edges. */
export function monthGrid(month: string): (DayKey | null)[][] {
  const first = `${month}-01`;
  const lead = (noonOf(first).getDay() + 6) % 7;
  const cells: (DayKey | null)[] = Array.from({ length: lead }, () => null);
  for (let d = first; monthOf(d) === month; d = addDays(d, 1)) cells.push(d);
  while (cells.length % 7) cells.push(null);
  const weeks: (DayKey | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

function shiftMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const d = new Date(y, m - 1 + n, 15, 12);
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

type Choice = CheckValue | 'none';
const CHOICES: readonly [Choice, string][] = [
  ['full', 'Fiz'],
  ['min', '2 min'],
  ['skip', 'Pulei'],
  ['none', 'Sem registro'],
];
const MARK: Record<Choice, string> = { full: '✓', min: '½', skip: '–', none: '' };
const SAID: Record<Choice, string> = { full: 'fiz', min: '2 min', skip: 'pulei', none: 'sem registro' };

/** The open history: which habit, which month is shown and which day is chosen. */
let view: { id: string; month: string; day: DayKey } | undefined;

function draw(habit: Habit, focus?: string): void {
  const s = getState();
  const now = today();
  const v = view!;
  const created = typeof habit.created === 'string' && DAY_KEY.test(habit.created) ? habit.created : now;
  const [y, m] = v.month.split('-').map(Number) as [number, number];
  const value: Choice = status(s, habit, v.day) ?? 'none';
  const free = !isDueOn(s, { ...habit, archived: undefined } as Habit, v.day);
  const label = dayName(v.day, now);
  modal(html`<h2>${habit.name}: histórico</h2>
<p class="mu">Esqueceu de marcar um dia? Escolha o dia e corrija. "Pulei" conta como pausa planejada.</p>
<div class="between cal-nav">
  <button class="sec" data-act="historyMonth" data-val="-1" aria-label="Mês anterior"${v.month <= monthOf(created) ? html` disabled` : EMPTY}>‹</button>
  <strong id="cal-month" aria-live="polite">${MONTH[m - 1]} de ${y}</strong>
  <button class="sec" data-act="historyMonth" data-val="1" aria-label="Próximo mês"${v.month >= monthOf(now) ? html` disabled` : EMPTY}>›</button>
</div>
<table class="cal" aria-labelledby="cal-month">
<thead><tr>${[1, 2, 3, 4, 5, 6, 0].map((d) => html`<th scope="col">${WEEKDAY[d]}</th>`)}</tr></thead>
<tbody>${monthGrid(v.month).map(
    (week) =>
      html`<tr>${week.map((d) => {
        if (!d) return html`<td></td>`;
        const n = Number(d.slice(8));
        if (!editableDay(habit, d, now)) return html`<td><span class="cal-off">${n}</span></td>`;
        const c: Choice = status(s, habit, d) ?? 'none';
        const cls = ['cal-day', `cal-${c}`, d === v.day ? 'picked' : ''].filter(Boolean).join(' ');
        return html`<td><button class="${cls}" data-act="historyDay" data-day="${d}" aria-pressed="${d === v.day ? 'true' : 'false'}" aria-label="${`${calName(d, now)}: ${SAID[c]}`}">${n}<span aria-hidden="true">${MARK[c]}</span></button></td>`;
      })}</tr>`,
  )}</tbody>
</table>
<div class="step hist-day">
  <p class="scale-label" id="hd-day">${label}${free ? ' · dia livre' : ''}</p>
  <div class="row hist-row" role="group" aria-labelledby="hd-day">${CHOICES.map(
    ([c, text]) =>
      html`<button class="${c === value ? 'sec picked' : 'sec'}" data-act="historySet" data-id="${habit.id}" data-day="${v.day}" data-val="${c}" aria-pressed="${c === value ? 'true' : 'false'}">${text}</button>`,
  )}</div>
</div>
<p class="mu">Dá para corrigir qualquer dia desde ${created === now ? 'hoje' : dayMonth(created) + '/' + created.slice(0, 4)}, nunca dias futuros.</p>
<button class="sec full" data-act="closeModal">Fechar</button>`);
  // A month button that just became disabled cannot hold the keyboard: the chosen day takes it.
  if (focus) (document.querySelector<HTMLElement>(`#sheet ${focus}`) ?? document.querySelector<HTMLElement>('#sheet .cal-day.picked'))?.focus();
}

const openHabit = (): Habit | undefined => (view ? getState().habits.find((h) => h.id === view!.id) : undefined);

export const habitHistory = op('habitHistory', { data: { id: field.id }, then: 'none' }, ({ id }) => {
  const habit = getState().habits.find((h) => h.id === id);
  if (!habit) return;
  const now = today();
  view = { id, month: monthOf(now), day: now };
  draw(habit);
});

export const historyMonth = op('historyMonth', { data: { val: field.int }, then: 'none' }, ({ val }) => {
  const habit = openHabit();
  if (!habit || (val !== 1 && val !== -1)) return;
  const now = today();
  const created = DAY_KEY.test(habit.created) ? habit.created : now;
  const month = shiftMonth(view!.month, val);
  if (month > monthOf(now) || month < monthOf(created)) return;
  view!.month = month;
  // The chosen day moves into the month shown: its last day that can be changed.
  const days = monthGrid(month).flat().filter((d): d is DayKey => !!d && editableDay(habit, d, now));
  view!.day = val === -1 ? days[days.length - 1]! : days[0]!;
  draw(habit, `[data-act="historyMonth"][data-val="${val}"]:not([disabled])`);
});

export const historyDay = op('historyDay', { data: { day: field.id }, then: 'none' }, ({ day }) => {
  const habit = openHabit();
  if (!habit || !editableDay(habit, day, today())) return;
  view!.day = day;
  draw(habit, `[data-act="historyDay"][data-day="${day}"]`);
});

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export const historySet = op(
  'historySet',
  { data: { id: field.id, day: field.id, val: field.oneOf<Choice>('full', 'min', 'skip', 'none') }, then: 'render' },
  ({ id, day, val }) => {
    const s = getState();
    const habit = s.habits.find((h) => h.id === id);
    // Only the days the calendar offers: a forged or future day changes nothing.
    if (!habit || !editableDay(habit, day, today())) return STOP;
    if (val === 'none') {
      if (s.checkins[day]) delete s.checkins[day]![id];
    } else (s.checkins[day] ??= {})[id] = val;
    answerDoseFromHabit(s, habit, day, val === 'none' ? undefined : val);
    view = { id, month: monthOf(day), day };
    // The Today screen under the dialog is redrawn by the wrapper; the dialog here.
    draw(habit, `[data-act="historySet"][data-day="${day}"][data-val="${val}"]`);
  },
);
