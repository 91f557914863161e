import { beforeEach, afterEach, describe, expect, test, vi } from 'vitest';
import { addDays } from '../core/dates';
import { newRecord } from '../core/store';
import type { AppState, DailyEntry, TimeLogEntry } from '../core/types';
import { estimateJudgement, periodDays, reportFigures, sleepTop } from './figures';
import { buildReport, reportTitle } from './report';
import { habit } from '../testing/fixtures';

const TODAY = '2025-03-30';
const NOW = new Date(2025, 2, 30, 14, 5, 9);
const ago = (n: number) => addDays(TODAY, -n);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function withDaily(days: Record<string, Partial<DailyEntry>>, extra: Partial<AppState> = {}): AppState {
  const daily: Record<string, DailyEntry> = {};
  for (const [d, e] of Object.entries(days)) daily[d] = { mood: 3, sleep: null, note: '', ...e };
  return { ...newRecord(), daily, ...extra };
}

const MED = { name: 'Metilfenidato', dose: '10 mg', time: '08:00' };
const text = (state: AppState, n = 30) =>
  buildReport(n, state, NOW)
    .markup.replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

test('the period is the n days ending today, oldest first', () => {
  const days = periodDays(TODAY, 30);
  expect(days).toHaveLength(30);
  expect(days[0]).toBe('2025-03-01');
  expect(days[29]).toBe(TODAY);
  expect(periodDays('2025-03-01', 2)).toEqual(['2025-02-28', '2025-03-01']);
});

describe('a period without check-ins', () => {
  test('shows 0 of n, dashes, no charts, and adherence "–" with 0 days registered', () => {
    // an entry older than the period does not count
    const state = withDaily({ [ago(40)]: { mood: 5, sleep: 8, med: 'sim' } }, { med: MED });
    const r = reportFigures(state, 30, TODAY);
    expect(r.entries).toEqual([]);
    expect([r.mood, r.energy, r.focus, r.sleep]).toEqual([undefined, undefined, undefined, undefined]);
    const t = text(state);
    expect(t).toContain('Dias com check-in');
    expect(t).toContain(' 0/30 – – – – – (0 dias registrados) ');
    expect(t.match(/Sem registros no período\./g)).toHaveLength(2);
    expect(buildReport(30, state, NOW).markup).not.toContain('<svg');
  });
});

test('averages leave out missing values; energy gaps count only the days that have it; sleep 0 counts', () => {
  const state = withDaily({
    [ago(0)]: { mood: 4, energy: 2, focus: 3, sleep: 0 },
    [ago(1)]: { mood: 3, sleep: 7.5 },
    [ago(2)]: { mood: 2, energy: 5, sleep: null },
  });
  const r = reportFigures(state, 30, TODAY);
  expect(r.mood).toBe(3);
  expect(r.energy).toBe(3.5);
  expect(r.focus).toBe(3);
  expect(r.sleep).toBe(3.75);
  const t = text(state);
  expect(t).toContain(' 3/30 3,0 3,5 3,0 3,8 h ');
  // the energy line breaks at the day without energy
  const markup = buildReport(30, state, NOW).markup;
  expect(markup.match(/<polyline fill="none" stroke="#e0a100"/g)).toBeNull();
  expect(markup.match(/<circle [^>]*fill="#e0a100"/g)).toHaveLength(2);
  expect(markup).toContain('<polyline fill="none" stroke="#7c6cff"');
});

test.each([
  [12.5, 13],
  [9, 10],
  [10.2, 11],
  [0, 10],
])('largest sleep %f gives a sleep chart up to %i', (max, top) => {
  expect(sleepTop(max)).toBe(top);
});

test('a sleep of 12.5 h draws even grid lines up to 12; 0 h sits on the bottom', () => {
  const markup = buildReport(30, withDaily({ [ago(1)]: { sleep: 12.5 }, [ago(0)]: { sleep: 0 } }), NOW).markup;
  const sleepSvg = markup.slice(markup.indexOf('Sono (horas)'));
  const labels = [...sleepSvg.matchAll(/text-anchor="end" font-size="10" fill="#666">(\d+)</g)].map((m) => m[1]);
  expect(labels).toEqual(['0', '2', '4', '6', '8', '10', '12']);
  expect(sleepSvg).toContain('<circle cx="612.0" cy="132.0"');
});

describe('medication', () => {
  test('without a registered medication there is neither adherence nor section, even with old answers', () => {
    const t = text(withDaily({ [ago(0)]: { med: 'sim', medTime: '08:00', effect: 'Ajudou bem' } }));
    expect(t).not.toContain('Adesão à medicação');
    expect(t).not.toContain('Medicação');
  });

  test.each([
    [['07:59', '08:00'], '08:00'],
    [['07:00', '08:00'], '07:30'],
    [['22:00', ''], '22:00'],
    [[], undefined],
  ])('times %j average to %s', (times, mean) => {
    const days: Record<string, Partial<DailyEntry>> = {};
    times.forEach((t, i) => (days[ago(i)] = { med: 'sim', medTime: t }));
    expect(reportFigures(withDaily(days, { med: MED }), 30, TODAY).med!.meanTime).toBe(mean);
  });

  test('counts, adherence, effects in their order and the focus comparison', () => {
    const state = withDaily(
      {
        [ago(0)]: { med: 'sim', medTime: '08:00', effect: 'Efeito colateral', focus: 4 },
        [ago(1)]: { med: 'sim', medTime: '08:30', effect: 'Ajudou bem', focus: 5 },
        [ago(2)]: { med: 'sim', medTime: '09:00', effect: 'Ajudou bem' },
        [ago(3)]: { med: 'nao', focus: 2 },
        [ago(4)]: { med: '', focus: 1 },
        [ago(5)]: { focus: 1 },
      },
      { med: MED },
    );
    const m = reportFigures(state, 30, TODAY).med!;
    expect([m.sim, m.nao, m.answered]).toEqual([3, 1, 4]);
    expect(m.effects).toEqual([
      ['Ajudou bem', 2],
      ['Efeito colateral', 1],
    ]);
    expect(m.focus).toEqual({ sim: 4.5, nao: 2 });
    const t = text(state);
    expect(t).toContain(' 75% (4 dias registrados) ');
    expect(t).toContain('Metilfenidato 10 mg · horário habitual 08:00');
    expect(t).toContain(' 3 1 08:30 Ajudou bem: 2 Efeito colateral: 1 ');
    expect(t).toContain('Foco médio nos dias com medicação: 4,5 · sem medicação: 2,0 (correlação observacional, poucos dados)');
  });

  test('no comparison line when one side has no focus values; no effect gives "–"', () => {
    const state = withDaily({ [ago(0)]: { med: 'sim', focus: 4 }, [ago(1)]: { med: 'nao' } }, { med: { name: 'X', dose: '', time: '' } });
    const t = text(state);
    expect(t).not.toContain('Foco médio nos dias com medicação');
    expect(t).toContain(' 1 1 – – ');
    expect(t).toContain(' X Tomou ');
  });
});

describe('habits', () => {
  test('a habit created four days ago has a span of 5 days with today recorded: 3 full, 1 min → 3, 1, 0, 1, 80%', () => {
    const state: AppState = {
      ...newRecord(),
      habits: [habit('novo', { created: ago(4), name: 'novo' }), habit('antigo', { created: '2024-01-01', name: 'antigo' })],
      checkins: {
        [ago(9)]: { novo: 'full', antigo: 'skip' },
        [ago(4)]: { novo: 'full' },
        [ago(3)]: { novo: 'full', antigo: 'min' },
        [ago(2)]: { novo: 'min' },
        [ago(0)]: { novo: 'full' },
      },
    };
    const rows = reportFigures(state, 30, TODAY).habits;
    expect(rows.map((r) => [r.span, r.full, r.min, r.skip, r.none])).toEqual([
      [5, 3, 1, 0, 1],
      // not recorded today: today is not yet a day without a record
      [29, 0, 1, 1, 27],
    ]);
    const t = text(state);
    expect(t).toContain(' novo 3 1 0 1 80% ');
    expect(t).toContain(' antigo 0 1 1 27 3% ');
    expect(t).toContain('Adesão = dias com versão completa ou mínima ÷ dias desde a criação do hábito no período.');
  });

  test.each([
    ['not yet recorded today: today is left out of the span', {}, [1, 1, 0, 0, 0], ' ontem 1 0 0 0 100% '],
    ['recorded today: today counts', { ontem: 'skip' }, [2, 1, 0, 1, 0], ' ontem 1 0 1 0 50% '],
  ] as const)('a habit made yesterday and done yesterday, %s', (_, todayValue, row, line) => {
    const state: AppState = {
      ...newRecord(),
      habits: [habit('ontem', { created: ago(1), name: 'ontem' })],
      checkins: { [ago(1)]: { ontem: 'full' }, [ago(0)]: { ...todayValue } },
    };
    const r = reportFigures(state, 30, TODAY).habits[0]!;
    expect([r.span, r.full, r.min, r.skip, r.none]).toEqual(row);
    expect(text(state)).toContain(line);
  });

  test('scheduled and archived habits count their due days only; the note says so', () => {
    // The 30 days run from Saturday 1 to Sunday 30 March: 12 Mondays, Wednesdays and Fridays.
    const state: AppState = {
      ...newRecord(),
      habits: [
        habit('academia', { name: 'academia', schedule: { kind: 'days', days: [1, 3, 5] } }),
        habit('velho', { name: 'velho', archived: true, archivedOn: '2025-03-11' }),
      ],
      checkins: { '2025-03-03': { academia: 'full', velho: 'full' }, '2025-03-04': { academia: 'full' }, '2025-03-05': { academia: 'skip' } },
    };
    const rows = reportFigures(state, 30, TODAY).habits;
    expect(rows.map((r) => [r.span, r.done, r.full, r.skip, r.none])).toEqual([
      [12, 1, 1, 1, 10],
      [10, 1, 1, 0, 9],
    ]);
    const t = text(state);
    expect(t).toContain(' academia (seg, qua, sex) 1 0 1 10 8% ');
    expect(t).toContain(' velho (arquivado) 1 0 0 9 10% ');
    expect(t).toContain('÷ dias previstos desde a criação do hábito no período');
  });

  test('a medication kept as a habit has one adherence, in the summary and in its row', () => {
    const state = withDaily(
      { [ago(2)]: { med: 'nao' }, [ago(1)]: { med: 'sim' } },
      {
        med: MED,
        habits: [habit('rem', { name: 'Tomar o remédio', created: ago(4), isMed: true })],
        // Marked on the habit only, two days; answered in the check-in only, two days.
        checkins: { [ago(4)]: { rem: 'full' }, [ago(0)]: { rem: 'min' } },
      },
    );
    const r = reportFigures(state, 30, TODAY);
    expect(r.habits[0]!.done).toBe(3);
    expect([r.med!.sim, r.med!.nao, r.med!.rate]).toEqual([3, 1, [3, 5]]);
    const t = text(state);
    expect(t).toContain(' 60% (4 dias registrados) ');
    expect(t).toContain(' Tomar o remédio (é o remédio) 2 1 1 1 60% ');
  });

  test('a habit created after the last day has an empty span and "–"; no habits gives the line', () => {
    const state: AppState = { ...newRecord(), habits: [habit('futuro', { created: addDays(TODAY, 1), name: 'futuro' })] };
    expect(text(state)).toContain(' futuro 0 0 0 0 – ');
    expect(text(newRecord())).toContain('Nenhum hábito cadastrado.');
  });
});

describe('tasks and time estimation', () => {
  const log = (est: number | null | undefined, real: number, date = TODAY): TimeLogEntry => {
    const e: TimeLogEntry = { date, label: 'x', real };
    if (est !== undefined) e.est = est;
    return e;
  };

  test.each([
    [1.2, '(estimativas próximas do real)'],
    [0.8, '(estimativas próximas do real)'],
    [(1.1 + 1.3) / 2, '(estimativas próximas do real)'],
    [1.21, '(tende a subestimar o tempo)'],
    [0.79, '(tende a superestimar o tempo)'],
  ])('ratio %f reads %s', (ratio, judgement) => {
    expect(estimateJudgement(ratio)).toBe(judgement);
  });

  test('only entries with an estimate, in the period or without a date, count; the ratio is a mean of ratios', () => {
    const state: AppState = {
      ...newRecord(),
      timeLog: [
        log(10, 12),
        log(20, 24, ago(29)),
        { label: 'sem data', est: 10, real: 12 } as TimeLogEntry,
        log(10, 50, ago(30)), // before the period
        log(null, 5),
        log(0, 5),
        log(undefined, 5),
      ],
      tasks: [
        { id: 'a', name: 'a', steps: [{ text: 's', done: true }] },
        { id: 'b', name: 'b', steps: [{ text: 's', done: true }, { text: 't', done: false }] },
        { id: 'c', name: 'c', steps: [] },
        { id: 'd', name: 'd', steps: [{ text: 's', done: false }] },
      ],
    };
    const r = reportFigures(state, 30, TODAY);
    expect(r.estimate).toEqual({ count: 3, ratio: 1.2 });
    expect([r.tasksDone, r.tasksOpen]).toEqual([1, 2]);
    expect(text(state)).toContain(
      'Tarefas: 1 concluída, 2 em andamento. Em 3 sessões com estimativa, o tempo real foi em média 1,2× o estimado (estimativas próximas do real).',
    );
  });

  test('1.21 is shown as 1,2× and judged as underestimating; no session gives its sentence', () => {
    const over: AppState = { ...newRecord(), timeLog: [log(100, 121)] };
    expect(text(over)).toContain('Em 1 sessão com estimativa, o tempo real foi em média 1,2× o estimado (tende a subestimar o tempo).');
    expect(text(newRecord())).toContain('Tarefas: 0 concluídas, 0 em andamento. Sem sessões de timer com estimativa no período.');
  });
});

describe('sheet', () => {
  test('header, warning and footer carry the period and the moment of drawing', () => {
    const t = text(newRecord(), 90);
    expect(t).toContain('Relatório Veldo Período: 31/12/2024 a 30/03/2025 (90 dias) · gerado em 30/03/2025');
    expect(t).toContain('Dados autorrelatados pelo paciente em aplicativo de apoio. Não constituem avaliação clínica nem diagnóstico.');
    expect(t).toContain('Gerado pelo app Veldo · conteúdo autorrelatado · 30/03/2025, 14:05:09');
  });

  test('notes are listed newest first, as the events, with full dates; empty notes are left out, absent section without any', () => {
    const state = withDaily({ [ago(0)]: { note: 'hoje' }, [ago(2)]: { note: 'antes' }, [ago(1)]: { note: '' } });
    expect(text(state)).toContain('Anotações do paciente 30/03/2025 — hoje 28/03/2025 — antes ');
    expect(text(withDaily({ [ago(0)]: { note: '' } }))).not.toContain('Anotações do paciente');
  });

  test('markup in notes, names and doses is shown as text', () => {
    const evil = '<img src=x onerror=alert(1)>&"\'';
    const state = withDaily(
      { [ago(0)]: { note: evil } },
      {
        med: { name: evil, dose: evil, time: '' },
        habits: [{ id: 'h', created: ago(1), name: evil, trigger: '', mini: '', identity: '', time: '' }],
      },
    );
    const markup = buildReport(30, state, NOW).markup;
    expect(markup).not.toContain('<img');
    expect(markup.match(/&lt;img src=x onerror=alert\(1\)&gt;&amp;&quot;&#39;/g)).toHaveLength(4);
  });
});

test.each<[number, string]>([
  [30, 'Relatório Veldo 01/03/2025 a 30/03/2025'],
  [90, 'Relatório Veldo 31/12/2024 a 30/03/2025'],
])('the page title of a %i-day report names its days, so the PDF does', (n, title) => {
  expect(reportTitle(n, new Date(2025, 2, 30, 14, 5), '')).toBe(title);
});

test('with a name, the title names the patient too', () => {
  expect(reportTitle(30, new Date(2025, 2, 30, 14, 5), 'Ana')).toBe('Relatório Veldo · Ana · 01/03/2025 a 30/03/2025');
});
