// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { run } from '../core/actions';
import { device } from '../core/platform';
import { currentRoute, go, render, rerender } from '../core/shell';
import { getState } from '../core/store';
import { AI_AGAIN, AI_BUSY, AI_FAILED, AI_IDLE, AI_NOT_CONFIGURED, openTaskId, readAnswer } from './passo';
import './tempo';
import { $, button, click, openPage, text, toastText, type, type TestPage } from '../testing/page';
import { currentTimer, dropTimer, timerLoop } from './timer';

vi.mock('../habits/reminders', () => ({ notify: vi.fn(async () => {}) }));

let page: TestPage;
/** What the device holds: every change below is read back from the stored text. */
const stored = () => page.stored()!;

beforeEach(() => {
  page = openPage();
  dropTimer();
  window.Cloud = { enabled: false, user: undefined, render: () => ({ markup: '' }) } as unknown as CloudFacade;
  go('passo');
  run('closeTask');
});
afterEach(() => vi.restoreAllMocks());

function create(name: string, steps = ''): void {
  type('#task-name', name);
  type('#task-steps', steps);
  button('Criar').click();
}
const nextText = () => text('.card.focus .next-step');
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#view input[type="checkbox"]')];
function tick(i: number, on: boolean): void {
  const box = boxes()[i]!;
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('creating tasks', () => {
  test('an empty name refuses with a toast and creates nothing', () => {
    create('   ', 'a');
    expect(toastText()).toBe('Escreva a tarefa');
    expect(getState().tasks).toEqual([]);
  });

  test('an empty steps field gives the four default steps and opens the task on the first', () => {
    create('  Declarar imposto  ');
    const [t] = stored().tasks;
    expect(t!.name).toBe('Declarar imposto');
    expect(t!.steps.map((s) => s.text)).toEqual([
      'Separar o que precisa (2 min)',
      'Fazer a parte mais fácil por 5 min',
      'Anotar qual é o próximo passo',
      'Continuar mais 10 min',
    ]);
    expect(openTaskId()).toBe(t!.id);
    expect(text('#view h1')).toBe('Declarar imposto');
    expect(nextText()).toBe('Separar o que precisa (2 min)');
  });

  test('blank lines and lines of spaces are dropped, the rest trimmed; the newest task comes first', () => {
    create('Primeira', 'x');
    run('closeTask');
    create('Segunda', '\n  Abrir o site  \n   \n\r\nBaixar o informe\n\n');
    expect(stored().tasks.map((t) => t.name)).toEqual(['Segunda', 'Primeira']);
    expect(stored().tasks[0]!.steps).toEqual([
      { text: 'Abrir o site', done: false },
      { text: 'Baixar o informe', done: false },
    ]);
    button('← tarefas').click();
    const cards = [...document.querySelectorAll('.task-card')];
    expect(cards.map((c) => c.querySelector('strong')?.textContent)).toEqual(['Segunda', 'Primeira']);
    expect(cards[0]!.querySelector('.mu')?.textContent).toBe('0/2 passos');
  });
});

describe('steps', () => {
  beforeEach(() => create('Casa', 'Um\nDois\nTrês'));

  test('"Feito ✓" marks the first open step even when later ones were ticked; the last one finishes the task', () => {
    tick(1, true);
    expect(toastText()).toBe('Passo feito! Próximo 👉');
    expect(nextText()).toBe('Um');
    button('Feito ✓').click();
    expect(stored().tasks[0]!.steps.map((s) => s.done)).toEqual([true, true, false]);
    expect(nextText()).toBe('Três');
    button('Feito ✓').click();
    expect(toastText()).toBe('Tarefa concluída! 🎉');
    expect(page.vibrations).toEqual([40, 40, 40]);
    expect($('.card.focus')).toBeNull();
    expect(text('#view .card')).toBe('🎉 Tarefa concluída! Você terminou o que começou.');
    expect(boxes().map((b) => b.checked)).toEqual([true, true, true]);
    expect($('.task-step.done label')?.textContent).toBe('Um');
  });

  test('unticking a box brings the next-step card back with no toast or vibration', () => {
    for (let i = 0; i < 3; i++) button('Feito ✓').click();
    page.vibrations.length = 0;
    document.getElementById('toast-box')!.textContent = '';
    tick(1, false);
    expect(nextText()).toBe('Dois');
    expect(toastText()).toBe('');
    expect(page.vibrations).toEqual([]);
    expect(stored().tasks[0]!.steps.map((s) => s.done)).toEqual([true, false, true]);
  });

  test('the Enter key and "+" add a step at the end; an empty field adds nothing', () => {
    for (let i = 0; i < 3; i++) button('Feito ✓').click();
    const field = () => $<HTMLInputElement>('#new-step')!;
    field().value = '  Guardar  ';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(nextText()).toBe('Guardar'); // a finished task is in progress again
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    field().value = '   ';
    click('[aria-label="Adicionar passo"]');
    field().value = 'Varrer';
    click('[aria-label="Adicionar passo"]');
    expect(stored().tasks[0]!.steps.map((s) => s.text)).toEqual(['Um', 'Dois', 'Três', 'Guardar', 'Varrer']);
  });

  test('deleting asks first; declining keeps the task, accepting returns to the list', () => {
    const ask = vi.spyOn(device, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    button('Excluir tarefa').click();
    expect(ask).toHaveBeenCalledWith('Excluir a tarefa?');
    expect(getState().tasks).toHaveLength(1);
    expect(text('#view h1')).toBe('Casa');
    button('Excluir tarefa').click();
    expect(stored().tasks).toEqual([]);
    expect(text('#view h1')).toBe('Primeiro passo');
    expect($('.task-card')).toBeNull();
  });

  test('a tab press closes the open task', () => {
    click('#tabs [data-route="passo"]');
    expect(openTaskId()).toBe('');
    expect(text('#view h1')).toBe('Primeiro passo');
  });
});

describe('redraws while the user is typing', () => {
  test('the list view keeps the typed task, steps and cursor', () => {
    type('#task-name', 'Mudança & "caixas"');
    type('#task-steps', 'Um\n<b>Dois</b>');
    const steps = $<HTMLTextAreaElement>('#task-steps')!;
    steps.focus();
    steps.setSelectionRange(2, 2);
    rerender();
    expect($<HTMLInputElement>('#task-name')!.value).toBe('Mudança & "caixas"');
    expect($<HTMLTextAreaElement>('#task-steps')!.value).toBe('Um\n<b>Dois</b>');
    expect(document.activeElement?.id).toBe('task-steps');
    expect($<HTMLTextAreaElement>('#task-steps')!.selectionStart).toBe(2);
    expect($('#view b')).toBeNull();
  });

  test('ticking a box keeps the keyboard on it and the new step being typed; a created task leaves the fields empty', () => {
    create('Casa', 'Um\nDois');
    $<HTMLInputElement>('#new-step')!.value = 'Três';
    boxes()[1]!.focus();
    tick(1, true);
    expect(document.activeElement).toBe(boxes()[1]);
    expect($<HTMLInputElement>('#new-step')!.value).toBe('Três');
    button('Feito ✓').click();
    expect(getState().tasks[0]!.steps.map((s) => s.done)).toEqual([true, true]);
    button('← tarefas').click();
    expect($<HTMLInputElement>('#task-name')!.value).toBe('');
    expect($<HTMLTextAreaElement>('#task-steps')!.value).toBe('');
  });
});

describe('texts that look like markup', () => {
  test('are shown as typed and start the 5-minute timer with the exact text as its label', () => {
    const step = `Ler o "contrato" d'Ana & <b>assinar</b>`;
    create('<i>Tarefa</i> & "cia"', step);
    expect(text('#view h1')).toBe('<i>Tarefa</i> & "cia"');
    expect(nextText()).toBe(step);
    expect($('#view b, #view i')).toBeNull();
    button('Timer 5 min').click();
    expect(currentRoute()).toBe('tempo');
    expect(currentTimer()).toMatchObject({ label: step, total: 300 });
    expect('est' in currentTimer()!).toBe(false);
    expect(text('#view h1')).toBe(step);
  });
});

describe('AI suggestions', () => {
  type Answer = { steps: string[]; tip?: string } | { error: string };
  let answer: (a: Answer) => void;
  let breakTask: ReturnType<typeof vi.fn>;
  function cloud(user: { id: string } | undefined): void {
    breakTask = vi.fn(() => new Promise<Answer>((ok) => (answer = ok)));
    window.Cloud = { enabled: true, user, render: () => ({ markup: '' }), breakTask } as unknown as CloudFacade;
    run('closeTask');
  }
  const ai = () => $<HTMLButtonElement>('#ai-steps');
  const settle = () => new Promise((ok) => setTimeout(ok, 0));

  test('local mode has no AI button and tells the user to leave the field empty', () => {
    expect(ai()).toBeNull();
    expect(text('#view h1 ~ p.mu:last-of-type')).toBe(
      'Sem ideia de passos? Deixe vazio e começamos com sugestões genéricas.',
    );
  });

  test('refuses without a task name or a signed-in user, without calling the backend', () => {
    cloud(undefined);
    expect(ai()?.textContent).toBe(AI_IDLE);
    expect(text('#view h1 ~ p.mu:last-of-type')).toBe(
      'Sem ideia de passos? Peça para a IA ou deixe vazio e começamos com sugestões genéricas.',
    );
    ai()!.click();
    expect(toastText()).toBe('Escreva a tarefa primeiro');
    type('#task-name', 'Mudança');
    ai()!.click();
    expect(toastText()).toBe('Entre na sua conta (aba Progresso) para usar a IA');
    expect(breakTask).not.toHaveBeenCalled();
  });

  test('thinking, then the suggestions replace the steps field and the tip is shown', async () => {
    cloud({ id: 'u1' });
    type('#task-name', '  Mudança ');
    type('#task-steps', 'o que eu tinha');
    ai()!.click();
    expect(breakTask).toHaveBeenCalledWith('Mudança');
    expect(ai()).toMatchObject({ disabled: true, textContent: AI_BUSY });
    ai()!.click(); // disabled: no second request
    render(); // a redraw meanwhile keeps the button busy
    expect(ai()).toMatchObject({ disabled: true, textContent: AI_BUSY });
    type('#task-name', 'Mudança');
    run('aiSteps');
    expect(breakTask).toHaveBeenCalledTimes(1);
    answer({ steps: ['Pegar caixas', 'Rotular'], tip: 'Comece pelo quarto' });
    await settle();
    expect(ai()).toMatchObject({ disabled: false, textContent: AI_AGAIN });
    expect($<HTMLTextAreaElement>('#task-steps')!.value).toBe('Pegar caixas\nRotular');
    expect(toastText()).toBe('Comece pelo quarto');
    expect(getState().tasks).toEqual([]); // only "Criar" creates the task
  });

  test.each([
    ['an error answer', () => Promise.resolve({ error: 'Limite diário atingido' }), 'Limite diário atingido'],
    ['a thrown failure', () => Promise.reject(new Error('rede')), 'Não deu para falar com a IA agora. Tente de novo.'],
    ['an empty reply', () => Promise.resolve(null), 'Não deu para falar com a IA agora. Tente de novo.'],
    ['a reply without steps', () => Promise.resolve({ steps: ['  '] }), 'Não deu para falar com a IA agora. Tente de novo.'],
  ])('%s leaves the steps field as typed and re-enables the button', async (_, reply, message) => {
    cloud({ id: 'u1' });
    breakTask.mockImplementationOnce(reply);
    type('#task-name', 'Mudança');
    type('#task-steps', 'meu passo');
    ai()!.click();
    await settle();
    expect(toastText()).toBe(message);
    expect($<HTMLTextAreaElement>('#task-steps')!.value).toBe('meu passo');
    expect(ai()).toMatchObject({ disabled: false, textContent: AI_AGAIN });
  });

  test.each([
    [{ steps: ['A', 'B'], tip: 'dica', error: null }, { steps: ['A', 'B'], tip: 'dica' }],
    [{ steps: [' a ', 3, '', 'b\nc'], error: '' }, { steps: ['a', 'b', 'c'], tip: '' }],
    [{ steps: 'A' }, { steps: [], tip: '' }],
    [{ error: 'Sem créditos', steps: ['A'] }, { error: 'Sem créditos' }],
    [{ error: { code: 500 } }, { error: AI_FAILED }],
    ['texto solto', { error: AI_FAILED }],
    [undefined, { error: AI_FAILED }],
  ])('the reply %j reads as %j', (reply, meaning) => {
    expect(readAnswer(reply)).toEqual(meaning);
  });

  test('a reply whose error field is empty still fills the steps field', async () => {
    cloud({ id: 'u1' });
    type('#task-name', 'Mudança');
    ai()!.click();
    answer({ steps: ['Pegar caixas'], error: null } as unknown as Answer);
    await settle();
    expect($<HTMLTextAreaElement>('#task-steps')!.value).toBe('Pegar caixas');
    expect(toastText()).toBe('');
  });

  test('an answer that arrives after the list view is gone is dropped', async () => {
    cloud({ id: 'u1' });
    type('#task-name', 'Mudança');
    ai()!.click();
    go('hoje');
    answer({ steps: ['Pegar caixas'], tip: 'dica' });
    await settle();
    expect(toastText()).toBe('');
    go('passo');
    expect($<HTMLTextAreaElement>('#task-steps')!.value).toBe('');
    expect(ai()).toMatchObject({ disabled: false });
  });

  // Last in the file: the offer stays hidden for the rest of the run.
  test('a server without AI says so once; the offer goes away and what was typed stays', async () => {
    cloud({ id: 'u1' });
    type('#task-name', 'Mudança');
    type('#task-steps', 'meu passo');
    ai()!.click();
    answer({ error: AI_NOT_CONFIGURED });
    await settle();
    expect(toastText()).toBe(AI_NOT_CONFIGURED);
    expect(ai()).toBeNull();
    expect(text('#view h1 ~ p.mu:last-of-type')).toBe('Sem ideia de passos? Deixe vazio e começamos com sugestões genéricas.');
    expect($<HTMLInputElement>('#task-name')!.value).toBe('Mudança');
    expect($<HTMLTextAreaElement>('#task-steps')!.value).toBe('meu passo');
    render();
    expect(ai()).toBeNull();
  });
});

describe('editing the steps', () => {
  const texts = () => stored().tasks[0]!.steps.map((s) => `${s.text}${s.done ? ' ✓' : ''}`);
  const field = (i: number) => $<HTMLInputElement>(`#es-${i}`)!;

  test('texts change, steps move and go, and nothing is stored before "Salvar"', () => {
    create('Mudança', 'Caixas\nRotular\nLevar');
    tick(0, true);
    button('editar passos')!.click();
    expect(text('#sheet h2')).toBe('Editar passos');
    field(1).value = 'Rotular tudo';
    click('[data-act="stepMove"][data-pos="2"][data-val="-1"]');
    // the typed text survives the move, and the keyboard stays on the moved step's arrow
    expect([field(0).value, field(1).value, field(2).value]).toEqual(['Caixas', 'Levar', 'Rotular tudo']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Subir o passo 2');
    click('[data-act="stepRemove"][data-pos="0"]');
    expect(texts()).toEqual(['Caixas ✓', 'Rotular', 'Levar']);
    button('Salvar')!.click();
    expect(texts()).toEqual(['Levar', 'Rotular tudo']);
    expect(nextText()).toBe('Levar');
  });

  test('a step left blank is refused in the dialog; "Cancelar" keeps the steps as they were', () => {
    create('Mudança', 'Caixas\nRotular');
    button('editar passos')!.click();
    field(0).value = '   ';
    button('Salvar')!.click();
    expect(toastText()).toBe('Um passo ficou vazio: escreva o passo ou exclua.');
    expect(document.activeElement?.id).toBe('es-0');
    expect(texts()).toEqual(['Caixas', 'Rotular']);
    button('Cancelar')!.click();
    expect(texts()).toEqual(['Caixas', 'Rotular']);
  });
});

describe('after a step’s 5-minute timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  test.each([
    ['Sim, terminei ✓', ['Caixas ✓', 'Rotular'], 'Rotular'],
    ['Ainda não', ['Caixas', 'Rotular'], 'Caixas'],
  ])('the end brings the user back to the task, asking "Terminou o passo?"; %s', (answer, steps, next) => {
    create('Mudança', 'Caixas\nRotular');
    button('Timer 5 min')!.click();
    expect(currentRoute()).toBe('tempo');
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 0));
    timerLoop();
    expect(currentRoute()).toBe('passo');
    expect(currentTimer()).toBeUndefined();
    expect(stored().timeLog).toEqual([{ date: '2025-03-07', label: 'Caixas', real: 5 }]);
    expect(text('.card.focus .next-step')).toBe('Terminou o passo?');
    button(answer)!.click();
    expect(stored().tasks[0]!.steps.map((s) => `${s.text}${s.done ? ' ✓' : ''}`)).toEqual(steps);
    expect(nextText()).toBe(next);
  });

  test('"Mais 5 min" starts the step’s timer again', () => {
    create('Mudança', 'Caixas');
    button('Timer 5 min')!.click();
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 0));
    timerLoop();
    button('Mais 5 min')!.click();
    expect(currentRoute()).toBe('tempo');
    expect(currentTimer()).toMatchObject({ label: 'Caixas', total: 300 });
  });
});
