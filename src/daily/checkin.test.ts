// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { run } from '../core/actions';
import { device } from '../core/platform';
import { DRAFTS_KEY, putDraft } from '../core/drafts';
import { closeModal, modalOpen } from '../core/shell';
import type { AppState } from '../core/types';
import { habit, record } from '../testing/fixtures';
import { draftNoteText, fakeClockAt, openPage, pressEscape, tapBackdrop, typeLive, type TestPage } from '../testing/page';
import './checkin';
/**
 * Drives the daily check-in, the medication dialog and the check-in reminder through the rendered
 * page, then compares the card, the open dialog and the stored text with what is expected. A test
 * opens its page first, which replaces the shared `page`; it then clicks `data-act` buttons, fills
 * fields and reads the result through `stored()`. The import of `./checkin` matters for its side
 * effects: it registers the actions and puts the daily card on Today. `DAY` has to match the faked
 * clock, because entries and new doses are expected under that date.
 */
const DAY = '2025-03-07';

let page: TestPage;
/** What the device holds: every saved answer below is read back from the stored text. */
const stored = () => page.stored()!;

/**
 * `state` is spread last and replaces whole keys: `{ habits: [] }` removes the default habit
 * instead of adding to it.
 */
function start(state: Partial<AppState> = {}): void {
  page = openPage(record({ habits: [habit('h1', { name: 'Ler', created: '2025-03-01' })], ...state }), { route: 'hoje' });
}

/**
 * The `!` silences the type checker and nothing more. A selector without a match gives null, and
 * the test then fails at the next property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const click = (sel: string) => $(sel).click();
/**
 * Compares the whole text, so 'Sim' cannot match a longer label. Without a match it returns
 * undefined despite the `!`; the test that expects no "Remover" button relies on that.
 */
const button = (text: string, root = '#sheet') =>
  [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)].find((b) => b.textContent === text)!;
const toastText = () => $('#toast-box').textContent;
/**
 * The card's template contains line breaks, so runs of whitespace are folded into one space before
 * comparing with one-line strings.
 */
const card = () => [...document.querySelectorAll('#view section.card')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
const MED = { name: 'Ritalina', dose: '10 mg', time: '08:00' };
const type = typeLive;
const backdrop = tapBackdrop;
const escape = pressEscape;
const note = draftNoteText;

// Months count from zero: 2 is March, which makes this 20:00 local time on `DAY`.
fakeClockAt(new Date(2025, 2, 7, 20, 0, 0));

describe('daily card', () => {
  test('is on Today also without a habit, so the day can be logged from the start', () => {
    start({ habits: [] });
    expect(card()).toEqual(['Check-in do dia 20 segundos. Ajuda você e seu profissional a enxergar padrões. Registrar humor, sono e foco ⏰ Lembrar do check-in']);
  });

  test('offers the check-in, refuses a save without mood, keeps typed sleep through a choice, then shows the summary', () => {
    start();
    expect(card()).toEqual(['Check-in do dia 20 segundos. Ajuda você e seu profissional a enxergar padrões. Registrar humor, sono e foco ⏰ Lembrar do check-in']);
    click('#view [data-act="dailyForm"]');
    expect($('#sheet h2').textContent).toBe('Como foi hoje?');
    expect($('#sheet').textContent).toContain('Usa medicação? Cadastre para registrar aqui.');

    // Assigning `value` fires no input event. The text sits in the field until an action reads it,
    // here `captureFields` when a mood is picked.
    $('#d-sleep').value = '6.5';
    button('Salvar').click();
    expect(toastText()).toBe('Escolha pelo menos o humor');
    expect(modalOpen()).toBe(true);
    // The mood check returns `STOP` before `saveDaily` creates `daily`, so the key itself is
    // absent.
    expect(stored().daily).toBeUndefined();

    click('[data-act="pick"][data-key="mood"][data-val="4"]');
    // Picking a mood rebuilds the dialog. The field keeps its text because `redrawKeeping` copies
    // it to `sleepText` first and the new markup is drawn from that.
    expect($('#d-sleep').value).toBe('6.5');
    const moodButtons = [...document.querySelectorAll<HTMLElement>('[data-key="mood"]')];
    // The chosen button is the one without the `sec` class: value 4 is the fourth, at index 3.
    expect(moodButtons.map((b) => b.className)).toEqual(['sec', 'sec', 'sec', '', 'sec']);
    // choosing the chosen value again keeps it
    click('[data-act="pick"][data-key="mood"][data-val="4"]');
    expect($('[data-key="mood"][data-val="4"]').getAttribute('aria-pressed')).toBe('true');

    button('Salvar').click();
    expect(stored().daily).toEqual({ [DAY]: { mood: 4, sleep: 6.5, note: '' } });
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe('Registrado. Autoconhecimento é tratamento também 💜');
    // Mood 4 reads `SCALE.mood[3]`, and 6.5 is shown with a comma. There is no "remédio" part
    // because no medication is registered.
    expect(card()).toEqual(['Como foi hoje editar 🙂 humor · 6,5h de sono ⏰ Lembrar do check-in']);
  });

  test('reopening shows the saved values; saving again replaces the entry of the day the dialog was opened on', () => {
    start({ daily: { [DAY]: { mood: 2, energy: 3, sleep: null, note: 'prova' } } });
    expect(card()).toEqual(['Como foi hoje editar 🙁 humor · –h de sono ⏰ Lembrar do check-in']);
    click('#view [data-act="dailyForm"]');
    expect($('[data-key="energy"][data-val="3"]').className).toBe('');
    expect($<HTMLTextAreaElement>('#d-note').value).toBe('prova');
    $<HTMLTextAreaElement>('#d-note').value = '  discussão  ';
    click('[data-act="pick"][data-key="focus"][data-val="5"]');
    // Moves the clock past midnight while the dialog is open. `saveDaily` files under `openedOn`,
    // set when the dialog opened, and not under the current `today()`.
    vi.setSystemTime(new Date(2025, 2, 8, 0, 1, 0));
    button('Salvar').click();
    // opened at 23:5x, saved after midnight: still that evening's check-in
    expect(stored().daily).toEqual({ [DAY]: { mood: 2, energy: 3, focus: 5, sleep: null, note: 'discussão' } });
  });
});

describe('a kept check-in', () => {
  // The rows fail different halves of the check in `keptWork`. 2025-03-09 sorts after today.
  // 2025-02-30 fits the date pattern and sorts before today, so the `addDays` round trip has to
  // catch it.
  test.each([
    ['a day still to come', '2025-03-09'],
    ['a day that does not exist', '2025-02-30'],
  ])('whose day is %s keeps its answers and is filed under today', (_, day) => {
    start();
    // The note is given as a field value and is missing from the working copy, so finding it in
    // the saved entry shows that both parts of the draft came back.
    putDraft('checkin', { 'd-note': 'dia cheio' }, { day, draft: { mood: 3 }, sleepText: '' });
    click('#view [data-act="dailyForm"]');
    expect($('[data-key="mood"][data-val="3"]').getAttribute('aria-pressed')).toBe('true');
    button('Salvar').click();
    expect(stored().daily).toEqual({ [DAY]: { mood: 3, sleep: null, note: 'dia cheio' } });
  });

  test('from an earlier day is still filed under that day', () => {
    start();
    // A real date that is not after today passes the check in `keptWork`, so `openedOn` becomes 6
    // March although the clock says the 7th.
    putDraft('checkin', { 'd-note': '' }, { day: '2025-03-06', draft: { mood: 2 }, sleepText: '' });
    click('#view [data-act="dailyForm"]');
    button('Salvar').click();
    // Compares all of `daily`, which also proves that nothing was filed under `DAY`.
    expect(stored().daily).toEqual({ '2025-03-06': { mood: 2, sleep: null, note: '' } });
  });
});

describe('medication question', () => {
  test('unanswered is stored as empty text and the card ends with "remédio: –"', () => {
    start({ med: MED });
    click('#view [data-act="dailyForm"]');
    expect($('#lbl-med').textContent).toBe('Tomou Ritalina 10 mg?');
    click('[data-act="pick"][data-key="mood"][data-val="3"]');
    button('Salvar').click();
    // With a medication registered, `openDaily` fills a missing answer with `''` when the habit
    // gives none. The key is therefore stored, while time and effect are deleted for an answer
    // other than "sim".
    expect(stored().daily![DAY]).toEqual({ mood: 3, med: '', sleep: null, note: '' });
    expect(card()[0]).toBe('Como foi hoje editar 😐 humor · –h de sono · remédio: – ⏰ Lembrar do check-in');
  });

  test('"Sim" shows the usual time and the first effect; saving untouched stores them', () => {
    start({ med: MED });
    click('#view [data-act="dailyForm"]');
    $<HTMLTextAreaElement>('#d-note').value = 'nota';
    $('#d-sleep').value = '7';
    button('Sim').click();
    expect($<HTMLTextAreaElement>('#d-note').value).toBe('nota');
    expect($('#d-sleep').value).toBe('7');
    // The entry has no `medTime` yet, so the field falls back to the medication's usual time.
    expect($('#d-time').value).toBe('08:00');
    expect($('#d-effect option[selected]').textContent).toBe('Não percebi');
    click('[data-act="pick"][data-key="mood"][data-val="5"]');
    button('Salvar').click();
    // `saveDaily` reads time and effect from the fields on screen, so preselected values are
    // stored like typed ones.
    expect(stored().daily![DAY]).toEqual({ mood: 5, med: 'sim', medTime: '08:00', effect: 'Não percebi', sleep: 7, note: 'nota' });
    expect(card()[0]).toContain('remédio: ✓');
  });

  test('typed time and chosen effect survive "Não" and back; "Sim" then "Não" saves no time or effect', () => {
    start({ med: MED });
    click('#view [data-act="dailyForm"]');
    button('Sim').click();
    $('#d-time').value = '09:15';
    $<HTMLSelectElement>('#d-effect').value = 'Ajudou bem';
    button('Não').click();
    // "Não" removes both fields from the dialog. `captureFields` skips fields that are absent, so
    // the working copy still holds 09:15 and the effect for the next "Sim".
    expect(document.getElementById('d-time')).toBeNull();
    button('Sim').click();
    expect($('#d-time').value).toBe('09:15');
    // read from the markup: happy-dom misreads the preselected option of a list
    expect($('#d-effect option[selected]').textContent).toBe('Ajudou bem');
    button('Não').click();
    click('[data-act="pick"][data-key="mood"][data-val="1"]');
    button('Salvar').click();
    // The working copy still carries the time and effect here; `saveDaily` drops them because the
    // final answer is "nao".
    expect(stored().daily![DAY]).toEqual({ mood: 1, med: 'nao', sleep: null, note: '' });
    expect(card()[0]).toContain('remédio: ✗');
  });

  // Covers both decimal signs and both inclusive limits. A typed 0 must stay 0, while a blank
  // becomes null.
  test.each<[string, number | null]>([
    ['7,5', 7.5],
    ['7.5', 7.5],
    ['0', 0],
    ['24', 24],
    ['', null],
  ])('sleep typed as %j is stored as %j', (typed, hours) => {
    start();
    click('#view [data-act="dailyForm"]');
    $('#d-sleep').value = typed;
    click('[data-act="pick"][data-key="mood"][data-val="3"]');
    // `sleepText` holds the raw text, so '7.5' is not rewritten with a comma when the dialog is
    // redrawn.
    expect($('#d-sleep').value).toBe(typed);
    button('Salvar').click();
    expect(stored().daily![DAY]!.sleep).toBe(hours);
  });

  // 75, 24,5 and -1 lie outside 0 to 24; the other two are not numbers. For each, `sleepOf` must
  // give undefined, since null would be saved as a blank.
  test.each(['75', '24,5', '-1', 'sete', '7,5,1'])('sleep typed as %j is refused in place, nothing saved, the text kept', (typed) => {
    start();
    click('#view [data-act="dailyForm"]');
    // The mood is checked before sleep, so without this pick the refusal would be about the mood.
    click('[data-act="pick"][data-key="mood"][data-val="3"]');
    $('#d-sleep').value = typed;
    button('Salvar').click();
    expect(stored().daily).toBeUndefined();
    expect(modalOpen()).toBe(true);
    expect($('#d-sleep').value).toBe(typed);
    expect($('#d-sleep').getAttribute('aria-invalid')).toBe('true');
    expect($('#d-sleep-err').textContent).toBe('Horas de sono: use um número de 0 a 24, como 7 ou 7,5.');
    expect($('#d-sleep-err').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('d-sleep');
  });

  test('a saved half hour reopens with the comma', () => {
    start({ daily: { [DAY]: { mood: 3, sleep: 6.5, note: '' } } });
    click('#view [data-act="dailyForm"]');
    expect($('#d-sleep').value).toBe('6,5');
  });
});

describe('medication dialog', () => {
  test('"Cadastre" opens it in place; a blank name is refused; the saved record is trimmed', () => {
    start();
    click('#view [data-act="dailyForm"]');
    // This link carries `data-from="checkin"`, so `medForm` keeps the check-in's working copy and
    // reopens the check-in when the medication dialog closes.
    click('#sheet a[data-act="medForm"]');
    expect($('#sheet h2').textContent).toBe('Medicação');
    expect(button('Remover')).toBeUndefined();
    $('#m-name').value = '   ';
    button('Salvar').click();
    expect(toastText()).toBe('Informe o nome');
    expect(modalOpen()).toBe(true);
    expect(stored().med).toBeUndefined();
    $('#m-name').value = '  Venvanse ';
    $('#m-dose').value = ' 30 mg ';
    $('#m-time').value = '07:30';
    button('Salvar').click();
    // The date was never typed: without a stored medication, `storedDoses` starts with one empty
    // dose dated today.
    expect(stored().med).toEqual({ name: 'Venvanse', dose: '30 mg', time: '07:30', doses: [{ dose: '30 mg', since: DAY }] });
    // back to the check-in it came from, now asking about the medication
    expect($('#sheet h2').textContent).toBe('Como foi hoje?');
    expect($('#lbl-med').textContent).toBe('Tomou Venvanse 30 mg?');
  });

  test('"Remover" shows only for a registered medication and removes it without asking; answers stay', () => {
    const confirm = vi.spyOn(device, 'confirm');
    const daily = { [DAY]: { mood: 3, med: 'sim' as const, medTime: '08:00', effect: 'Ajudou bem', sleep: null, note: '' } };
    start({ med: MED, daily });
    click('#view [data-act="dailyForm"]');
    expect($('#d-time').value).toBe('08:00');
    closeModal();
    // the Progress screen names the dialog by this action
    document.getElementById('view')!.insertAdjacentHTML('beforeend', '<button data-act="medForm" id="open-med">m</button>');
    // This button has no `data-from`, so closing the medication dialog does not bring the check-in
    // back.
    click('#open-med');
    expect($('#m-name').value).toBe('Ritalina');
    button('Remover').click();
    expect(stored().med).toBeUndefined();
    expect(confirm).not.toHaveBeenCalled();
    expect(stored().daily).toEqual(daily);
  });

  test('after the medication is removed, editing the day keeps its recorded time and effect', () => {
    start({ daily: { [DAY]: { mood: 3, med: 'sim', medTime: '08:00', effect: 'Ajudou bem', sleep: null, note: '' } } });
    click('#view [data-act="dailyForm"]');
    // Without a medication the dialog has no time or effect fields. `saveDaily` then leaves those
    // values as they were copied from the stored entry.
    click('[data-act="pick"][data-key="mood"][data-val="4"]');
    button('Salvar').click();
    expect(stored().daily![DAY]).toMatchObject({ mood: 4, med: 'sim', medTime: '08:00', effect: 'Ajudou bem' });
  });
});

describe('the medication as a record', () => {
  test('a dose change keeps the old dose with its date; an earlier one can be removed', () => {
    start({ med: { ...MED, doses: [{ dose: '10 mg', since: '2025-02-03' }] } });
    run('medForm');
    click('[data-act="medDoseAdd"]');
    // Adding a dose appends an empty row dated today. The fields show the last row, and the 10 mg
    // one moves to the list of earlier doses.
    expect($('#m-dose').value).toBe('');
    expect($('#m-since').value).toBe(DAY);
    $('#m-dose').value = '20 mg';
    $('#m-since').value = '2025-02-20';
    button('Salvar').click();
    expect(stored().med).toMatchObject({
      dose: '20 mg',
      doses: [
        { dose: '10 mg', since: '2025-02-03' },
        { dose: '20 mg', since: '2025-02-20' },
      ],
    });
    run('medForm');
    expect($('#sheet .doses').textContent).toContain('10 mg desde 03/02/2025');
    // `data-val` is the index in the history, oldest first. The last index is the current dose,
    // which `medDoseDel` ignores.
    click('[data-act="medDoseDel"][data-val="0"]');
    button('Salvar').click();
    expect(stored().med!.doses).toEqual([{ dose: '20 mg', since: '2025-02-20' }]);
  });

  test('the dose fields and a new dose row survive closing and reopening; saving forgets them', () => {
    start({ med: { ...MED, doses: [{ dose: '10 mg', since: '2025-02-03' }] } });
    run('medForm');
    type('#m-dose', '15 mg');
    type('#m-since', '2025-03-01');
    escape();
    run('medForm');
    expect([$('#m-dose').value, $('#m-since').value]).toEqual(['15 mg', '2025-03-01']);
    expect(note()).toBe('Rascunho guardado Descartar');
    click('[data-act="medDoseAdd"]');
    type('#m-dose', '20 mg');
    backdrop();
    run('medForm');
    // The first edit changed the existing row instead of adding one, so 15 mg has replaced 10 mg
    // in the history.
    expect($('#sheet .doses').textContent).toContain('15 mg desde 01/03/2025');
    expect([$('#m-dose').value, $('#m-since').value]).toEqual(['20 mg', DAY]);
    button('Salvar').click();
    expect(stored().med!.doses).toEqual([
      { dose: '15 mg', since: '2025-03-01' },
      { dose: '20 mg', since: DAY },
    ]);
    expect(page.kv.data.has(DRAFTS_KEY)).toBe(false);
  });

  test('a medication stored without dose history saves an unrelated change without a date; a new dose asks for it', () => {
    start({ med: MED });
    run('medForm');
    // An older record has a dose but no start date, so `storedDoses` returns it with an empty
    // `since`.
    expect($('#m-since').value).toBe('');
    $<HTMLInputElement>('#m-remind').checked = true;
    button('Salvar').click();
    expect(modalOpen()).toBe(false);
    // `doseProblem` lets the unchanged undated dose through, and rows without a date are filtered
    // from the history, so no `doses` key appears.
    expect(stored().med).toEqual({ ...MED, remind: true });
    run('medForm');
    click('[data-act="medDoseAdd"]');
    // Adding a dose switches that exemption off: the old dose needs a date before another can
    // follow it.
    expect(toastText()).toBe('Informe desde quando vale a dose.');
    expect(document.activeElement?.id).toBe('m-since');
    type('#m-dose', '15 mg');
    button('Salvar').click();
    // 15 mg no longer equals the stored 10 mg, so a plain save now needs the date too.
    expect(toastText()).toBe('Informe desde quando vale a dose.');
    expect(stored().med).toEqual({ ...MED, remind: true });
  });

  test('"Descartar" brings back the stored doses', () => {
    start({ med: { ...MED, doses: [{ dose: '10 mg', since: '2025-02-03' }] } });
    run('medForm');
    click('[data-act="medDoseAdd"]');
    type('#m-dose', '20 mg');
    escape();
    run('medForm');
    button('Descartar').click();
    expect(document.querySelector('#sheet .doses')).toBeNull();
    expect([$('#m-dose').value, $('#m-since').value]).toEqual(['10 mg', '2025-02-03']);
    escape();
    run('medForm');
    // The rows equal the stored ones again, so closing leaves no dose draft and the reopened
    // dialog shows no draft note.
    expect(note()).toBeUndefined();
  });

  // Each edit spoils one thing in an otherwise valid second dose of 20 mg dated today. `void`
  // discards the assigned string, as the declared return type requires.
  test.each([
    ['a dose with no date', (): void => void ($('#m-since').value = ''), 'Informe desde quando vale a dose.', 'm-since'],
    ['a future date', (): void => void ($('#m-since').value = '2025-03-08'), 'A data da dose não pode ser no futuro.', 'm-since'],
    ['an empty dose history', (): void => void ($('#m-dose').value = ''), 'Informe a dose atual: o histórico de doses não pode ficar vazio.', 'm-dose'],
    ['a new dose before the old one', (): void => void ($('#m-since').value = '2025-01-01'), 'A nova dose precisa começar depois de 03/02/2025.', 'm-since'],
    ['a reminder without a time', (): void => {
      // `MED` brings 08:00 along, so the time must be cleared before the reminder lacks one.
      $('#m-time').value = '';
      $<HTMLInputElement>('#m-remind').checked = true;
    }, 'Informe o horário habitual para o lembrete.', 'm-time'],
  ])('%s is refused in place, nothing saved', (_, edit, message, field) => {
    start({ med: { ...MED, doses: [{ dose: '10 mg', since: '2025-02-03' }] } });
    const before = page.storedText();
    run('medForm');
    click('[data-act="medDoseAdd"]');
    $('#m-dose').value = '20 mg';
    edit();
    button('Salvar').click();
    expect(toastText()).toBe(message);
    expect(document.activeElement?.id).toBe(field);
    expect(modalOpen()).toBe(true);
    expect(page.storedText()).toBe(before);
  });

  test('"Efeito colateral" takes a description, kept only with that effect', () => {
    start({ med: MED });
    click('#view [data-act="dailyForm"]');
    click('[data-act="pick"][data-key="mood"][data-val="3"]');
    click('[data-act="dailyMed"][data-val="sim"]');
    $<HTMLSelectElement>('#d-effect').value = 'Efeito colateral';
    $('#d-effect-note').value = '  dor de cabeça ';
    button('Salvar').click();
    expect(stored().daily![DAY]).toMatchObject({ effect: 'Efeito colateral', effectNote: 'dor de cabeça' });
    click('#view [data-act="dailyForm"]');
    $<HTMLSelectElement>('#d-effect').value = 'Ajudou bem';
    button('Salvar').click();
    // The description field still held its text at this save; `saveDaily` deletes the note because
    // the effect is no longer `SIDE_EFFECT`.
    expect(stored().daily![DAY]!.effectNote).toBeUndefined();
  });

  test('kept as a habit, the dose answer and the habit mark are one fact, both ways', () => {
    const pill = habit('rem', { name: 'Tomar o remédio', created: '2025-03-01', isMed: true });
    page = openPage(record({ habits: [pill], med: MED }), 'hoje');
    click('[data-act="check"][data-id="rem"][data-val="full"]');
    click('#view [data-act="dailyForm"]');
    // Nothing was answered in the dialog: `openDaily` takes the answer from the habit mark through
    // `doseOn`.
    expect($('[data-act="dailyMed"][data-val="sim"]').getAttribute('aria-pressed')).toBe('true');
    click('[data-act="pick"][data-key="mood"][data-val="4"]');
    click('[data-act="dailyMed"][data-val="nao"]');
    button('Salvar').click();
    expect(stored().daily![DAY]!.med).toBe('nao');
    // The answer "nao" overwrites the earlier 'full' with 'skip'. A "sim" would have kept a 'full'
    // or 'min' mark.
    expect(stored().checkins[DAY]).toEqual({ rem: 'skip' });
    click('[data-act="undo"][data-id="rem"]');
    expect(stored().daily![DAY]!.med).toBe('');
    click('[data-act="check"][data-id="rem"][data-val="min"]');
    // The smaller mark 'min' also counts as a dose taken.
    expect(stored().daily![DAY]!.med).toBe('sim');
  });
});

describe('the check-in reminder', () => {
  test('is set from the daily card with its time and switch; switched on without a time is refused', () => {
    start();
    click('[data-act="checkinReminderForm"]');
    expect($('#sheet h2').textContent).toBe('Lembrete do check-in');
    // With no reminder stored the switch starts on, so saving with the time left empty is refused.
    button('Salvar').click();
    expect(toastText()).toBe('Escolha o horário do lembrete.');
    expect(stored().checkinReminder).toBeUndefined();
    $('#cr-time').value = '21:30';
    button('Salvar').click();
    expect(stored().checkinReminder).toEqual({ time: '21:30', on: true });
    expect(card()[0]).toContain('⏰ lembrete às 21:30');
    click('[data-act="checkinReminderForm"]');
    $<HTMLInputElement>('#cr-on').checked = false;
    button('Salvar').click();
    expect(stored().checkinReminder).toEqual({ time: '21:30', on: false });
    // Switching off keeps 21:30 in the record, but `reminderLine` shows a time only while the
    // reminder is on.
    expect(card()[0]).toContain('⏰ Lembrar do check-in');
  });
});
