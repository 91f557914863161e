// The setting for night owls: the hour at which the user's day starts.
import { DAY_START_MAX, dayStartHour, pad } from '../core/dates';
import { dayStartChanged } from '../core/day';
import { EMPTY, html, type Html } from '../core/html';
import { op, STOP } from '../core/op';
import { toast } from '../core/shell';
import { getState } from '../core/store';

const hourText = (h: number) => `${pad(h)}:00`;

export function dayStartCard(): Html {
  const current = dayStartHour();
  const hours = Array.from({ length: DAY_START_MAX + 1 }, (_, h) => h);
  return html`<div class="card">
  <label for="day-start"><strong>O dia começa às</strong></label>
  <select id="day-start" data-change="setDayStart" aria-describedby="day-start-help">${hours.map(
    (h) => html`<option value="${h}" ${h === current ? html`selected` : EMPTY}>${hourText(h)}</option>`,
  )}</select>
  <p class="mu" id="day-start-help">Para quem dorme tarde: o que você registrar antes desse horário conta para o dia anterior.</p>
</div>`;
}

export const setDayStart = op('setDayStart', { then: 'render' }, (_d, { el }) => {
  const hour = Number((el as HTMLSelectElement).value);
  if (!Number.isInteger(hour) || hour < 0 || hour > DAY_START_MAX) return STOP;
  getState().dayStart = hour;
  dayStartChanged();
  toast(`Pronto: seu dia agora começa às ${hourText(hour)}.`);
});
