// The Progress screen: counts, stage, heat map, per-habit bars and the doors to
// the features without a tab of their own.
import { plural } from '../core/numbers';
import { today } from '../core/dates';
import { applyDrafts } from '../core/drafts';
import { afterNextFrame } from '../core/frame';
import { EMPTY, html, slot, type Html } from '../core/html';
import { adherence, readSchedule, scheduleLabel } from '../../supabase/functions/_shared/schedule';
import { isActive, status, valuesOf } from '../habits/habits';
import { op } from '../core/op';
import { registerScreen } from '../core/shell';
import { getState } from '../core/store';
import type { AppState, Habit } from '../core/types';
import { exportData, wipe } from './backup';
import { dayStartCard } from './daystart';
import { stage, stageFraction, totals, WINDOW_DAYS, windowFigures, type WindowFigures } from './stats';

const pct = (fraction: number): string => `${Math.round(Math.max(0, Math.min(1, fraction)) * 10000) / 100}%`;

function bar(fraction: number, label: string): Html {
  return html`<div class="bar" role="progressbar" aria-label="${label}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(fraction * 100)}"><span style="width: ${pct(fraction)}"></span></div>`;
}

function heatMap({ days, marks }: WindowFigures): Html {
  const marked = marks.filter((m) => m !== 'none').length;
  return html`<div class="card">
  <strong>Últimos 75 dias</strong>
  <div class="heat" role="img" aria-label="${`${marked} dos últimos 75 dias com registro`}">${days.map(
    (d, i) => html`<span class="cell ${marks[i]}" title="${d}"></span>`,
  )}</div>
  <p class="mu heat-legend"><span class="sw full" aria-hidden="true"></span> fez completo · <span class="sw min" aria-hidden="true"></span> versão mínima</p>
</div>`;
}

/**
 * How many habit cards the first screen can show under the heat map (the top takes about
 * 520 px, a habit card about 90), with one to spare.
 */
const firstScreenHabits = (): number => Math.max(1, Math.ceil((window.innerHeight - 520) / 90) + 1);

const REST = 'progress-rest';
let draws = 0;

/**
 * Fills in the rest of the screen after the frame that shows the first screen, unless
 * another draw replaced it meanwhile. Off screen, it costs layout and paint only as it
 * scrolls into view (content-visibility of the cards).
 */
function afterFirstFrame(rest: () => Html): Html {
  const draw = String(++draws);
  afterNextFrame(() => {
    const spot = document.getElementById(REST);
    if (spot?.dataset.draw !== draw) return;
    const parent = spot.parentElement;
    spot.outerHTML = rest().markup;
    if (parent) applyDrafts(parent);
  });
  return html`<div id="${REST}" data-draw="${draw}" hidden></div>`;
}

export function renderProgresso(): Html {
  // A redraw of the screen already shown is drawn whole, so a focused control keeps its place.
  const split = !document.querySelector('#view .totals');
  const s = getState();
  const { votes, activeDays: days } = totals(s);
  const win = windowFigures(s, today());
  const st = stage(days);
  const first = split ? firstScreenHabits() : s.habits.length;
  return html`<h1>Progresso</h1>
<p class="mu">Repetição, não perfeição. Pular um dia não zera nada.</p>
<div class="card between totals">
  <div class="stat"><span class="num">${votes}</span><span class="mu">${plural(votes, 'voto registrado', 'votos registrados')}</span></div>
  <div class="stat"><span class="num">${days}</span><span class="mu">${plural(days, 'dia ativo', 'dias ativos')}</span></div>
</div>
<div class="card">
  <strong>Estágio: ${st.name}</strong>
  ${bar(stageFraction(days), `Estágio: ${st.name}`)}
  <div class="between stages mu"><span>Iniciante</span><span>Constante (21)</span><span>É quem eu sou (66)</span></div>
  <p class="mu">Hábitos levam em média ~66 dias para ficar automáticos — e falhar um dia não atrapalha (Lally et al., 2010).</p>
</div>
${heatMap(win)}
${s.habits.slice(0, first).map((h) => habitCard(h, win))}
${split ? afterFirstFrame(() => below(s, s.habits.slice(first).map((h) => habitCard(h, win)))) : below(s, [])}`;
}

/**
 * One habit's bar: an everyday habit counts its active days of the 75; a scheduled one
 * its done days over the days it was due. The medication habit's doses count too.
 */
function habitCard(h: Habit, win: WindowFigures): Html {
  const s = getState();
  const when = scheduleLabel(h.schedule);
  const note = [when, h.archived ? 'arquivado' : ''].filter(Boolean).join(' · ');
  let line: string;
  let fraction: number;
  if (readSchedule(h.schedule)) {
    const a = adherence(h, win.days, valuesOf(s, h));
    line = `${a.done} de ${a.due} ${plural(a.due, 'dia previsto', 'dias previstos')} nos últimos 75 dias`;
    fraction = a.due ? a.done / a.due : 0;
  } else {
    const n = h.isMed ? win.days.filter((d) => isActive(status(s, h, d))).length : (win.counts.get(h.id) ?? 0);
    line = `${n} dos últimos 75 dias`;
    fraction = n / WINDOW_DAYS;
  }
  return html`<div class="card">
  <strong>${h.name}</strong>${note ? html` <span class="mu">(${note})</span>` : EMPTY}
  ${bar(fraction, h.name)}
  <p class="mu">${line}</p>
</div>`;
}

/** The screen below the first habit cards: the others, then the doors and the data. */
function below(s: AppState, habits: Html[]): Html {
  const cloud = window.Cloud;
  // A record from another device or a file may hold anything here.
  const medName = typeof s.med?.name === 'string' ? s.med.name.trim() : '';
  return html`${habits}
${slot(cloud?.render())}
<div class="card">
  <strong>Relatório para o profissional</strong>
  <p class="mu">Humor, sono, medicação e hábitos em PDF para a consulta.</p>
  <div class="row">
    <button data-act="openReport">Gerar relatório</button>
    <button class="sec wrap" data-act="medForm">${medName ? `Medicação: ${medName}` : 'Cadastrar medicação'}</button>
  </div>
</div>
<div class="card">
  <strong>Modo pais</strong>
  <p class="mu">Rotina visual com estrelas e recompensas para seus filhos.</p>
  <button class="sec full" data-act="openFamily">Abrir modo pais</button>
</div>
${dayStartCard()}
<h2>Seus dados</h2>
<div class="row">
  <button class="sec" data-act="exportData">Exportar (JSON)</button>
  <button class="sec" data-act="wipe">Apagar tudo</button>
  <button class="sec" data-act="pickImport">Importar (JSON)</button>
</div>
<label for="import-file" class="import-file" hidden>Arquivo exportado do Veldo (JSON)</label>
<input id="import-file" class="import-file" type="file" accept="application/json,.json" hidden data-change="importData">
<p class="mu closing">${cloud?.user ? 'Salvos neste aparelho e na sua conta.' : 'Seus dados ficam só neste aparelho.'}</p>`;
}

registerScreen('progresso', renderProgresso);
op('exportData', { then: 'none' }, () => exportData());
// Asks first, then restarts on an empty record: nothing to save or draw here.
op('wipe', { then: 'none' }, () => wipe());
// The file field stays hidden; the button in the row opens its picker.
op('pickImport', { then: 'none' }, () => document.getElementById('import-file')?.click());
