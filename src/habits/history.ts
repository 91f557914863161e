// A habit's own history: the last 7 days, each recorded or changed in place, so a
// forgotten day can be fixed. The warnings on Today follow what is recorded here.
import { addDays, dayMonth, noonOf, today, type DayKey } from '../core/dates';
import { EMPTY, html } from '../core/html';
import { field, op } from '../core/op';
import { modal } from '../core/shell';
import { getState } from '../core/store';
import type { CheckValue, Habit } from '../core/types';
import { status } from './habits';

export const HISTORY_DAYS = 7;

const WEEKDAY = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

/** "Hoje", "Ontem", or the weekday and the date: "qui 06/03". */
export function dayName(day: DayKey, now: DayKey): string {
  if (day === now) return 'Hoje';
  if (day === addDays(now, -1)) return 'Ontem';
  return `${WEEKDAY[noonOf(day).getDay()]} ${dayMonth(day)}`;
}

/** The days shown, newest first: the last 7, none before the habit existed. */
export function historyDays(habit: Habit, now: DayKey): DayKey[] {
  const out: DayKey[] = [];
  for (let i = 0; i < HISTORY_DAYS; i++) {
    const d = addDays(now, -i);
    if (d < habit.created) break;
    out.push(d);
  }
  return out;
}

type Choice = CheckValue | 'none';
const CHOICES: readonly [Choice, string][] = [
  ['full', 'Fiz'],
  ['min', '2 min'],
  ['skip', 'Pulei'],
  ['none', 'Sem registro'],
];

function draw(habit: Habit, focus?: string): void {
  const s = getState();
  const now = today();
  modal(html`<h2>${habit.name}: últimos dias</h2>
<p class="mu">Esqueceu de marcar um dia? Corrija aqui. "Pulei" conta como pausa planejada.</p>
${historyDays(habit, now).map((d) => {
  const value: Choice = status(s, habit, d) ?? 'none';
  const label = dayName(d, now);
  return html`<div class="step hist-day">
  <p class="scale-label" id="hd-${d}">${label}</p>
  <div class="row hist-row" role="group" aria-labelledby="hd-${d}">${CHOICES.map(
    ([v, text]) =>
      html`<button class="${v === value ? 'sec picked' : 'sec'}" data-act="historySet" data-id="${habit.id}" data-day="${d}" data-val="${v}" aria-pressed="${v === value ? 'true' : 'false'}">${text}</button>`,
  )}</div>
</div>`;
})}
${historyDays(habit, now).length < HISTORY_DAYS ? html`<p class="mu">Os dias antes da criação do hábito não aparecem.</p>` : EMPTY}
<button class="sec full" data-act="closeModal">Fechar</button>`);
  if (focus) document.querySelector<HTMLElement>(`#sheet ${focus}`)?.focus();
}

export const habitHistory = op('habitHistory', { data: { id: field.id }, then: 'none' }, ({ id }) => {
  const habit = getState().habits.find((h) => h.id === id);
  if (habit) draw(habit);
});

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export const historySet = op(
  'historySet',
  { data: { id: field.id, day: field.id, val: field.oneOf<Choice>('full', 'min', 'skip', 'none') }, then: 'render' },
  ({ id, day, val }) => {
    const s = getState();
    const habit = s.habits.find((h) => h.id === id);
    // Only the days the dialog offers: a forged day from elsewhere changes nothing.
    if (!habit || !DAY_KEY.test(day) || !historyDays(habit, today()).includes(day)) return 'none';
    if (val === 'none') {
      if (s.checkins[day]) delete s.checkins[day]![id];
    } else (s.checkins[day] ??= {})[id] = val;
    // The Today screen under the dialog is redrawn by the wrapper; the dialog here.
    draw(habit, `[data-act="historySet"][data-day="${day}"][data-val="${val}"]`);
  },
);
