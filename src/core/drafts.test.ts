// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import '../daily/checkin';
import '../focus/passo';
import '../habits/today';
import { exportText } from '../progress/backup';
import { habit, record } from '../testing/fixtures';
import { draftNoteText, fakeClockAt, openPage, pressEscape, tapBackdrop, typeLive, type TestPage } from '../testing/page';
import { memoryStore } from '../testing/store';
import { DRAFTS_KEY, getDraft, putDraft, useDraftsStore } from './drafts';
import { closeModal, go, modalOpen } from './shell';
import { getState } from './store';

let page: TestPage;
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const button = (text: string, root = '#sheet') =>
  [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)].find((b) => b.textContent?.trim() === text)!;
const type = typeLive;
const backdrop = tapBackdrop;
const escape = pressEscape;
const note = draftNoteText;

function start(): void {
  page = openPage(record({ habits: [habit('h1', { name: 'Ler', created: '2025-03-01' })] }), { route: 'hoje' });
}

fakeClockAt(new Date(2025, 2, 7, 20, 0, 0));

describe('a dialog closed with unsaved changes', () => {
  test.each([
    ['a tap on the backdrop', backdrop],
    ['Escape', escape],
    ['"Cancelar"', () => button('Cancelar').click()],
  ])('keeps the draft through %s and says so once on reopening; "Descartar" brings back the saved values', (_how, close) => {
    start();
    $('[data-act="newHabit"][data-id="h1"]').click();
    type('#h-name', 'Ler 20 páginas');
    type('#h-mini', 'Abrir o livro');
    close();
    expect(modalOpen()).toBe(false);
    expect(getState().habits[0]!.name).toBe('Ler');
    $('[data-act="newHabit"][data-id="h1"]').click();
    expect($('#h-name').value).toBe('Ler 20 páginas');
    expect($('#h-mini').value).toBe('Abrir o livro');
    expect(note()).toBe('Rascunho guardado Descartar');
    button('Descartar').click();
    expect($('#h-name').value).toBe('Ler');
    expect($('#h-mini').value).toBe('');
    expect(note()).toBeUndefined();
    expect(getDraft('habit:h1')).toBeUndefined();
  });

  test('a form typed back to what it showed keeps no draft and says nothing', () => {
    start();
    $('[data-act="newHabit"][data-id="h1"]').click();
    type('#h-name', 'Ler muito');
    type('#h-name', 'Ler');
    backdrop();
    $('[data-act="newHabit"][data-id="h1"]').click();
    expect(note()).toBeUndefined();
    expect(getDraft('habit:h1')).toBeUndefined();
  });

  test('each form has its own draft, and saving clears only its own', () => {
    start();
    $('[data-act="newHabit"]:not([data-id])').click();
    type('#h-name', 'Caminhar');
    backdrop();
    $('[data-act="newHabit"][data-id="h1"]').click();
    expect($('#h-name').value).toBe('Ler');
    expect(note()).toBeUndefined();
    closeModal();
    $('[data-act="newHabit"]:not([data-id])').click();
    button('Salvar').click();
    expect(getState().habits.map((h) => h.name)).toEqual(['Ler', 'Caminhar']);
    $('[data-act="newHabit"]:not([data-id])').click();
    expect($('#h-name').value).toBe('');
    expect(note()).toBeUndefined();
  });
});

describe('the check-in', () => {
  test('choices, note and sleep survive closing, and the "Cadastre" detour returns with all of them', () => {
    start();
    $('#view [data-act="dailyForm"]').click();
    $('[data-act="pick"][data-key="mood"][data-val="4"]').click();
    type('#d-sleep', '6,5');
    type('#d-note', 'dia de prova');
    escape();
    $('#view [data-act="dailyForm"]').click();
    expect($('[data-key="mood"][data-val="4"]').getAttribute('aria-pressed')).toBe('true');
    expect($('#d-sleep').value).toBe('6,5');
    expect($<HTMLTextAreaElement>('#d-note').value).toBe('dia de prova');
    expect(note()).toBe('Rascunho guardado Descartar');
    $('#sheet a[data-act="medForm"]').click();
    type('#m-name', 'Ritalina');
    button('Salvar').click();
    expect($('#sheet h2').textContent).toBe('Como foi hoje?');
    expect($('[data-key="mood"][data-val="4"]').getAttribute('aria-pressed')).toBe('true');
    expect($<HTMLTextAreaElement>('#d-note').value).toBe('dia de prova');
    button('Sim').click();
    button('Salvar').click();
    expect(page.stored()!.daily!['2025-03-07']).toMatchObject({ mood: 4, sleep: 6.5, note: 'dia de prova', med: 'sim' });
    expect(page.kv.data.has(DRAFTS_KEY)).toBe(false);
  });

  test('"Descartar" starts again from the saved entry', () => {
    start();
    $('#view [data-act="dailyForm"]').click();
    $('[data-act="pick"][data-key="mood"][data-val="2"]').click();
    backdrop();
    $('#view [data-act="dailyForm"]').click();
    button('Descartar').click();
    expect(document.querySelector('#sheet [aria-pressed="true"]')).toBeNull();
    expect(note()).toBeUndefined();
    backdrop();
    $('#view [data-act="dailyForm"]').click();
    expect(note()).toBeUndefined();
  });
});

describe('screens with fields', () => {
  test('First step keeps the task and its steps through a tab switch; "Criar" clears them', () => {
    start();
    go('passo');
    type('#task-name', 'Imposto');
    type('#task-steps', 'Abrir o site\nBaixar o informe');
    go('hoje');
    go('passo');
    expect($('#task-name').value).toBe('Imposto');
    expect($<HTMLTextAreaElement>('#task-steps').value).toBe('Abrir o site\nBaixar o informe');
    button('Criar', '#view').click();
    expect(getState().tasks[0]!.steps.map((s) => s.text)).toEqual(['Abrir o site', 'Baixar o informe']);
    $('[data-act="closeTask"]').click();
    expect($('#task-name').value).toBe('');
  });
});

describe('the step editor', () => {
  test('keeps texts, order and removals through a backdrop tap; "Descartar" goes back to the task', () => {
    page = openPage(record({ tasks: [{ id: 't1', name: 'Mudança', steps: ['Caixas', 'Rotular', 'Levar'].map((text) => ({ text, done: false })) }] }), 'passo');
    $('[data-act="openTask"]').click();
    $('[data-act="editSteps"]').click();
    type('#es-0', 'Separar caixas');
    $('[data-act="stepMove"][data-pos="2"][data-val="-1"]').click();
    $('[data-act="stepRemove"][data-pos="2"]').click();
    backdrop();
    $('[data-act="editSteps"]').click();
    expect(note()).toBe('Rascunho guardado Descartar');
    expect([...document.querySelectorAll<HTMLInputElement>('#sheet input')].map((f) => f.value)).toEqual(['Separar caixas', 'Levar']);
    button('Descartar').click();
    expect([...document.querySelectorAll<HTMLInputElement>('#sheet input')].map((f) => f.value)).toEqual(['Caixas', 'Rotular', 'Levar']);
    type('#es-1', 'Etiquetar');
    button('Salvar').click();
    expect(getState().tasks[0]!.steps.map((st) => st.text)).toEqual(['Caixas', 'Etiquetar', 'Levar']);
    expect(getDraft('passos:t1')).toBeUndefined();
  });
});

describe('the draft store', () => {
  test('is never part of the record, its export or its upload', () => {
    start();
    $('[data-act="newHabit"][data-id="h1"]').click();
    type('#h-name', 'SEGREDO-DO-RASCUNHO');
    backdrop();
    $('[data-act="check"][data-id="h1"][data-val="full"]').click();
    expect(page.storedText()).not.toContain('SEGREDO');
    expect(exportText(getState())).not.toContain('SEGREDO');
    expect(page.kv.data.get(DRAFTS_KEY)).toContain('SEGREDO');
  });

  test('never keeps a PIN', () => {
    start();
    document.getElementById('sheet')!.innerHTML = '';
    const form = document.createElement('div');
    form.dataset.draft = 'pin';
    form.innerHTML = '<input id="p" type="password"><input id="t" type="text">';
    document.getElementById('view')!.append(form);
    type('#p', '1234');
    type('#t', 'x');
    expect(getDraft('pin')!.v).toEqual({ t: 'x' });
  });

  test('a damaged draft is dropped quietly, and a refused write blocks nothing', () => {
    const kv = memoryStore({ [DRAFTS_KEY]: '{not json' });
    start();
    useDraftsStore(kv);
    $('[data-act="newHabit"][data-id="h1"]').click();
    expect($('#h-name').value).toBe('Ler');
    expect(kv.data.has(DRAFTS_KEY)).toBe(false);
    kv.failSet = true;
    expect(putDraft('x', { a: 'b' })).toBe(false);
    type('#h-name', 'Ler muito');
    button('Salvar').click();
    expect(page.stored()!.habits[0]!.name).toBe('Ler muito');
    expect(modalOpen()).toBe(false);
  });
});
