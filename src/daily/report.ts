// The clinician report: a white sheet of the last 30, 60 or 90 days, printed by the platform.
import { plural } from '../core/numbers';
import { addDays, today, type DayKey } from '../core/dates';
import { forgetDraft } from '../core/drafts';
import { EMPTY, html, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { device } from '../core/platform';
import { go, hasMark, registerScreen, slots, toastError } from '../core/shell';
import { getState } from '../core/store';
import type { AppState, Habit, Medication } from '../core/types';
import { readSchedule, scheduleLabel } from '../../supabase/functions/_shared/schedule';
import { lineChart, type Series } from './chart';
import { estimateJudgement, fieldValue, reportFigures, sleepTop, type NumericField } from './figures';
import { brDate, brDateTime, f1, fullDate, pct } from './format';
import { printer } from './print';
import { reportEvents, weeklyMeans, type ReportEvent } from './weekly';

export const PERIODS = [30, 60, 90] as const;

/** Selected period; in memory only, so every start of the app shows 30 days. */
let _repN = 30;

export function reportPeriod(): number {
  return _repN;
}

const NONE = html`<p class="mu">Sem registros no período.</p>`;

/** From this many days on, mood, energy and focus are drawn as weekly means: daily lines become a tangle. */
export const WEEKLY_FROM = 60;

function series(state: AppState, name: string, color: string, field: NumericField, weeklyOver?: readonly DayKey[]): Series {
  const daily = state.daily ?? {};
  return {
    name,
    color,
    value: (day: DayKey) => fieldValue(daily[day], field),
    ...(weeklyOver ? { weekly: weeklyMeans(weeklyOver, daily, field) } : {}),
  };
}

/** The patient's name as kept with the record; anything but text reads as none. */
export function reportName(state: AppState = getState()): string {
  return typeof state.reportName === 'string' ? state.reportName.trim() : '';
}

export const NAME_MAX = 80;

/** The events list stays short: the newest days, then how many more. */
export const EVENTS_MAX = 10;

/** The dose with its history: "10 mg desde 03/02/2027 · 20 mg desde 20/02/2027", or the dose alone. */
export function doseText(med: Medication): string {
  const list = Array.isArray(med.doses)
    ? med.doses.filter((d) => d && typeof d.dose === 'string' && d.dose && typeof d.since === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d.since))
    : [];
  if (!list.length) return typeof med.dose === 'string' ? med.dose : '';
  return list.map((d) => `${d.dose} desde ${fullDate(d.since)}`).join(' · ');
}

/** Under the habit's name: its schedule, archived, the medication. */
function habitNote(h: Habit): Html {
  const bits = [scheduleLabel(h.schedule), h.archived ? 'arquivado' : '', h.isMed ? 'é o remédio' : ''].filter(Boolean);
  return bits.length ? html` <small>(${bits.join(' · ')})</small>` : EMPTY;
}

function eventItem(ev: ReportEvent): Html {
  const what = [
    ev.sideEffect ? (ev.effectNote ? `Efeito colateral: ${ev.effectNote}` : 'Efeito colateral') : '',
    ev.missedDose ? 'Dose não tomada' : '',
    ev.shortSleep !== undefined ? `Sono de ${f1(ev.shortSleep)} h` : '',
  ].filter(Boolean);
  // The day's note is not repeated here: the notes section lists it under the same date.
  return html`<li><b>${fullDate(ev.day)}</b> — ${what.join(' · ')}</li>`;
}

const MED_COLS = ['Tomou', 'Não tomou', 'Horário médio registrado', 'Efeito percebido'] as const;
const HABIT_COLS = ['Hábito', 'Completo', 'Versão mínima', 'Pulou', 'Sem registro', 'Adesão'] as const;

function head(cols: readonly string[]): Html {
  return html`<thead><tr>${cols.map((c) => html`<th scope="col">${c}</th>`)}</tr></thead>`;
}

/** A cell that names its column, so that on a phone each row reflows into label and value lines. */
function cell(label: string, content: string | Html): Html {
  return html`<td data-label="${label}">${content}</td>`;
}

export function buildReport(n = 30, state: AppState = getState(), now: Date = new Date()): Html {
  const day = today(now);
  const r = reportFigures(state, n, day);
  const first = r.days[0]!;
  const m = r.med;

  const sumCols = ['Dias com check-in', 'Humor médio (1–5)', 'Energia média', 'Foco médio', 'Sono médio', ...(m ? ['Adesão à medicação'] : [])];
  const summary = html`<table>
${head(sumCols)}
<tbody><tr>${cell(sumCols[0]!, `${r.entries.length}/${n}`)}${cell(sumCols[1]!, f1(r.mood))}${cell(sumCols[2]!, f1(r.energy))}${cell(sumCols[3]!, f1(r.focus))}${cell(
    sumCols[4]!,
    r.sleep === undefined ? '–' : `${f1(r.sleep)} h`,
  )}${m ? cell(sumCols[5]!, html`${pct(m.rate[0], m.rate[1])} <small>(${m.answered} ${plural(m.answered, 'dia registrado', 'dias registrados')})</small>`) : EMPTY}</tr></tbody>
</table>`;

  const weekly = n >= WEEKLY_FROM ? r.days : undefined;
  const moodChart = r.entries.length
    ? html`${lineChart(
        r.days,
        [
          series(state, 'Humor', '#7c6cff', 'mood', weekly),
          series(state, 'Energia', '#e0a100', 'energy', weekly),
          series(state, 'Foco', '#1f9d6b', 'focus', weekly),
        ],
        5,
      )}${weekly ? html`<p><small>Linhas: média de cada semana (segunda a domingo), só dos dias com check-in. Pontos claros: cada dia.</small></p>` : EMPTY}`
    : NONE;

  const sleepChart =
    r.sleepMax !== undefined ? lineChart(r.days, [series(state, 'Sono', '#3a7bd5', 'sleep')], sleepTop(r.sleepMax)) : NONE;

  const medSection = m
    ? html`<section class="rep-sec"><h3>Medicação</h3>
<p><b>${m.med.name}</b>${doseText(m.med) ? ` ${doseText(m.med)}` : ''}${m.med.time ? ` · horário habitual ${m.med.time}` : ''}</p>${
  m.habit ? html`<p><small>Registrada também como o hábito "${m.habit.name}": marcar o hábito e responder a dose são um registro só.</small></p>` : EMPTY
}
<div class="rep-wide" role="region" aria-label="Medicação" tabindex="0"><table>
${head(MED_COLS)}
<tbody><tr>${cell(MED_COLS[0], String(m.sim))}${cell(MED_COLS[1], String(m.nao))}${cell(MED_COLS[2], m.meanTime ?? '–')}${cell(
        MED_COLS[3],
        m.effects.length ? html`<span>${m.effects.map(([t, c]) => html`<span class="rep-line">${t}: ${c}</span>`)}</span>` : '–',
      )}</tr></tbody>
</table></div>
${
  m.focus
    ? html`<p>Foco médio nos dias com medicação: <b>${f1(m.focus.sim)}</b> · sem medicação: <b>${f1(m.focus.nao)}</b> <small>(correlação observacional, poucos dados)</small></p>`
    : EMPTY
}</section>`
    : EMPTY;

  const events = reportEvents(r.entries, !!m);
  const eventSection = events.length
    ? html`<section class="rep-sec"><h3>Eventos</h3>
<ul class="rep-events">${events.slice(0, EVENTS_MAX).map(eventItem)}</ul>${
        events.length > EVENTS_MAX
          ? html`<p><small>e mais ${events.length - EVENTS_MAX} ${plural(events.length - EVENTS_MAX, 'dia', 'dias')} no período.</small></p>`
          : EMPTY
      }</section>`
    : EMPTY;

  const habits = r.habits.length
    ? html`<div class="rep-wide" role="region" aria-label="Hábitos" tabindex="0"><table>
${head(HABIT_COLS)}
<tbody>${r.habits.map(
        (h) =>
          html`<tr><th scope="row" class="rep-key">${h.habit.name}${habitNote(h.habit)}</th>${cell(HABIT_COLS[1], String(h.full))}${cell(HABIT_COLS[2], String(h.min))}${cell(
            HABIT_COLS[3],
            String(h.skip),
          )}${cell(HABIT_COLS[4], String(h.none))}${cell(HABIT_COLS[5], html`<b>${pct(h.done, h.span)}</b>`)}</tr>`,
      )}</tbody>
</table></div>
${
  r.habits.some((h) => readSchedule(h.habit.schedule))
    ? html`<p><small>Adesão = dias com versão completa ou mínima ÷ dias previstos desde a criação do hábito no período (só os dias da semana escolhidos; em "vezes por semana", até essa quantidade por semana).</small></p>`
    : html`<p><small>Adesão = dias com versão completa ou mínima ÷ dias desde a criação do hábito no período.</small></p>`
}`
    : html`<p>Nenhum hábito cadastrado.</p>`;

  const est = r.estimate;
  const time = html`<p>Tarefas: <b>${r.tasksDone}</b> ${plural(r.tasksDone, 'concluída', 'concluídas')}, ${r.tasksOpen} em andamento. ${
    est
      ? html`Em ${est.count} ${plural(est.count, 'sessão', 'sessões')} com estimativa, o tempo real foi em média <b>${f1(est.ratio)}×</b> o estimado ${estimateJudgement(est.ratio)}.`
      : 'Sem sessões de timer com estimativa no período.'
  }</p>`;

  const notes = r.notes.length
    ? html`<section class="rep-sec"><h3>Anotações do paciente</h3>
<ul class="rep-notes">${r.notes.map(([d, note]) => html`<li><b>${fullDate(d)}</b> — ${note}</li>`)}</ul></section>`
    : EMPTY;
  const name = reportName(state);

  return html`<article class="report" aria-label="Relatório Veldo">
<header class="rep-head">
  <div><h2>Relatório Veldo</h2>${name ? html`<p class="rep-patient">Paciente: <b>${name}</b></p>` : EMPTY}<p>Período: ${fullDate(first)} a ${fullDate(day)} (${n} dias) · gerado em ${brDate(now)}</p></div>
  <span class="rep-brand" aria-hidden="true">veldo</span>
</header>
<p class="rep-warn" role="note">Dados autorrelatados pelo paciente em aplicativo de apoio. Não constituem avaliação clínica nem diagnóstico.</p>
<section class="rep-sec"><h3>Resumo</h3>
<div class="rep-wide" role="region" aria-label="Resumo" tabindex="0">${summary}</div></section>
<section class="rep-sec"><h3>Humor, energia e foco</h3>
${moodChart}</section>
<section class="rep-sec"><h3>Sono (horas)</h3>
${sleepChart}</section>
${medSection}
${eventSection}
<section class="rep-sec"><h3>Hábitos</h3>
${habits}</section>
<section class="rep-sec"><h3>Execução e percepção de tempo</h3>
${time}</section>
${notes}
<footer class="rep-foot">Gerado pelo app Veldo · conteúdo autorrelatado · ${brDateTime(now)}</footer>
</article>`;
}

export function renderRelatorio(): Html {
  const n = _repN;
  return html`<div class="noprint">
<button class="ghost" data-act="reportBack">← Progresso</button>
<h1>Relatório para o profissional</h1>
<p class="mu">Leve para a consulta com psiquiatra ou psicólogo. Mostra padrões que a memória costuma esquecer.</p>
<div class="row" role="group" aria-label="Período">${PERIODS.map(
    (p) =>
      html`<button class="${p === n ? '' : 'sec'}" data-act="reportPeriod" data-val="${p}" aria-pressed="${p === n ? 'true' : 'false'}">${p} dias</button>`,
  )}</div>
<div data-draft="${NAME_FORM}">
<label for="rep-name">Nome no relatório (opcional)</label>
<input id="rep-name" type="text" autocomplete="off" value="${reportName()}" data-change="reportName" aria-describedby="rep-name-help">
<p class="mu" id="rep-name-help">Só o nome, para o profissional saber de quem é. Fica neste aparelho, com seus dados.</p>
</div>
<button class="full" data-act="printReport">Salvar PDF / Imprimir</button>
</div>
${buildReport(n)}`;
}


// The period rides in data-val, so the redraw puts focus back on the pressed button.
export const setReportPeriod = op('reportPeriod', { data: { val: field.int }, then: 'redraw' }, ({ val }) => {
  if (!(PERIODS as readonly number[]).includes(val)) return STOP;
  _repN = val;
});

/** The page title while the report shows: the platform names the saved PDF after it. */
export function reportTitle(n: number, now: Date = new Date(), name: string = reportName()): string {
  const last = today(now);
  const period = `${fullDate(addDays(last, -(n - 1)))} a ${fullDate(last)}`;
  return name ? `Relatório Veldo · ${name} · ${period}` : `Relatório Veldo ${period}`;
}

const NAME_FORM = 'relatorio-nome';

export const TEXT_NAME_TOO_LONG = `O nome pode ter até ${NAME_MAX} letras. Encurte e tente de novo.`;

export const setReportName = op('reportName', { then: 'save' }, (_d, { el }) => {
  const input = el as HTMLInputElement;
  const name = input.value.trim();
  if ([...name].length > NAME_MAX) {
    input.setAttribute('aria-invalid', 'true');
    toastError(TEXT_NAME_TOO_LONG, 'rep-name');
    return STOP;
  }
  const s = getState();
  if (name) s.reportName = name;
  else delete s.reportName;
  input.removeAttribute('aria-invalid');
  forgetDraft(NAME_FORM);
  // Only the sheet and the title change: the field gives up its focus to a tap on a button
  // above, and redrawing that button would swallow the tap.
  const sheet = document.querySelector('#view .report');
  if (sheet) sheet.outerHTML = buildReport(_repN).markup;
  document.title = reportTitle(_repN);
});

// Read at the first drawing, not at load: the module also loads where there is no page (tests).
let appTitle: string | undefined;
(slots.afterRender ??= []).push((route) => {
  appTitle ??= document.title;
  document.title = route === 'relatorio' && !hasMark('kidmode') ? reportTitle(_repN) : appTitle;
});

registerScreen('relatorio', renderRelatorio);
op('printReport', { then: 'none' }, () => printer.print());
// To the top first, so the next screen is laid out once, in its frame.
export const openReport = op('openReport', { then: 'none' }, () => {
  device.scrollTop();
  go('relatorio');
});
op('reportBack', { then: 'none' }, () => {
  device.scrollTop();
  go('progresso');
});
