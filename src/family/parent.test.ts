// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { run } from '../core/actions';
import { device } from '../core/platform';
import { currentRoute } from '../core/shell';
import type { AppState, Kid } from '../core/types';
import { hashPin } from './pin';
import './parent';
import { record } from '../testing/fixtures';
import { click, modalShown, openPage, pressEnter, settle, state, text, type, type TestPage } from '../testing/page';

/**
 * Filled by the first beforeEach and kept at module level, so the tests share one hash and the
 * hashing is not repeated for each of them.
 */
let PIN_HASH = '';
const base = (family: AppState['family']): Partial<AppState> => record({ family });

/**
 * Builds a fresh child on each call, because the tests push it into the live state and change it.
 * The four items share the morning period, which gives the week figures their base of 4 tasks a
 * day, or 28 over seven days. The stars are a fixed 3 and are not derived from the log passed in,
 * which maps a day to the ids of the items done.
 */
function fourItems(log: Kid['log'] = {}): Kid {
  return {
    id: 'kid0001',
    name: 'Bia',
    avatar: '🐸',
    stars: 3,
    log,
    history: [],
    items: ['a', 'b', 'c', 'd'].map((id) => ({ id, period: 'manha' as const, emoji: '⭐', text: `T${id}` })),
    rewards: [],
  };
}

beforeEach(async () => {
  PIN_HASH ||= await hashPin('1234');
  // Faking Date alone pins the day and the hour while real timers keep running, so asynchronous
  // work such as the PIN check can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The day matches the literal log key '2025-03-07' used
  // for today further down.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 0)); // Friday morning
});
// The clock and the spy on device.confirm outlive a test unless undone here; the next test would
// otherwise inherit them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('without a PIN', () => {
  test('only the creation card shows, and the route is reached by openFamily and left to Progress', () => {
    openPage(undefined, 'familia');
    // Leaves the family route first; without this step the route check below would pass even if
    // openFamily did nothing.
    run('tab', { route: 'hoje' });
    run('openFamily');
    expect(currentRoute()).toBe('familia');
    expect(text('#view h1')).toBe('Modo pais');
    expect(document.getElementById('pin-new')).not.toBeNull();
    expect(text()).not.toContain('Adicionar criança');
    click('[data-act="famBack"]');
    expect(currentRoute()).toBe('progresso');
  });
});

describe('children', () => {
  let page: TestPage;
  beforeEach(() => {
    // A stored PIN hash brings up the child list in place of the PIN creation card, and the empty
    // list lets these tests start without children.
    page = openPage(base({ pinHash: PIN_HASH, kids: [], active: null }), 'familia');
  });

  test('a new child gets the example routine, the chosen avatar and the toast; markup in the name stays text', () => {
    // The class tells the button's rank: with no child yet, adding one is the main action. Once a
    // child exists the same button turns secondary, as checked at the end of this test.
    expect(document.querySelector('[data-act="kidForm"]')!.className).toBe('full');
    click('[data-act="kidForm"]');
    expect(text('#sheet h2')).toBe('Nova criança');
    click('#sheet [data-act="saveKid"]');
    expect(page.toasts()).toBe('Informe o nome');
    expect(modalShown()).toBe(true);

    type('kid-name', '  <img src=x>Léo & "Zé" tem nome longo  ');
    click('#sheet [data-act="pickAv"][data-val="🦄"]');
    // The chosen avatar is the button without the "sec" class, so a list of exactly one entry also
    // proves that the earlier choice was released.
    expect([...document.querySelectorAll('#sheet [data-act="pickAv"]:not(.sec)')].map((b) => b.textContent)).toEqual(['🦄']);
    click('#sheet [data-act="saveKid"]');

    expect(page.toasts()).toBe('Criamos uma rotina e recompensas de exemplo. Ajuste à vontade!');
    const kid = page.stored()!.family!.kids[0]!;
    // The name is trimmed before it is cut to 20 characters: "<img src=x>" takes 11 and 'Léo &
    // "Zé' the other 9. Cutting first would have let the two leading blanks use up part of that
    // length.
    expect(kid).toMatchObject({ name: '<img src=x>Léo & "Zé', avatar: '🦄', stars: 0, history: [] });
    expect(kid.id).toMatch(/^[0-9a-z]{7}$/);
    expect(kid.items).toHaveLength(10);
    expect(kid.rewards).toHaveLength(4);
    expect(document.querySelector('#view img')).toBeNull();
    expect(text('#view article strong')).toBe('<img src=x>Léo & "Zé');
    // The total is the 10 example items times seven days, even though the child was created just
    // now.
    expect(text('#view article .mu')).toBe('⭐ 0 estrelas · 0/70 tarefas nos últimos 7 dias');
    // Excluding data-id picks the button that adds a child; the new child's own edit button uses
    // the same action but carries an id.
    expect(document.querySelector('[data-act="kidForm"]:not([data-id])')!.className).toBe('sec full');
    expect(text('[data-act="handTo"]')).toBe('Entregar para <img src=x>Léo & "Zé');
  });

  test('a child dialog closed half done keeps the name and the avatar chosen, until discarded', () => {
    click('[data-act="kidForm"]');
    const name = document.getElementById('kid-name') as HTMLInputElement;
    name.value = 'Theo';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    click('#sheet [data-act="pickAv"][data-val="🦄"]');
    // The event goes to the modal element itself, not to anything inside the sheet, which stands
    // for a click on the backdrop and closes the dialog without saving.
    document.getElementById('modal')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(modalShown()).toBe(false);
    click('[data-act="kidForm"]');
    expect((document.getElementById('kid-name') as HTMLInputElement).value).toBe('Theo');
    expect(document.querySelector('#sheet [data-act="pickAv"]:not(.sec)')!.textContent).toBe('🦄');
    click('#sheet [data-act="discardDraft"]');
    expect((document.getElementById('kid-name') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('#sheet [data-act="pickAv"]:not(.sec)')!.textContent).not.toBe('🦄');
    // Nothing may have been saved at this point, in which case there is no stored record and the
    // fallback supplies the empty list.
    expect(page.stored()?.family?.kids ?? []).toEqual([]);
  });

  test('editing keeps the child and its stars; removing asks first', () => {
    state().family!.kids.push(fourItems());
    // Pushing into the state does not draw anything. Running famDone redraws the page, which is
    // what puts the child's edit button there for the next click.
    run('famDone');
    click('[data-act="kidForm"][data-id="kid0001"]');
    expect(text('#sheet h2')).toBe('Editar');
    expect((document.getElementById('kid-name') as HTMLInputElement).value).toBe('Bia');
    expect(document.querySelector('#sheet [data-act="pickAv"]:not(.sec)')!.textContent).toBe('🐸');
    type('kid-name', 'Beatriz');
    click('#sheet [data-act="saveKid"]');
    expect(page.stored()!.family!.kids[0]).toMatchObject({ id: 'kid0001', name: 'Beatriz', avatar: '🐸', stars: 3 });
    click('[data-act="kidForm"][data-id="kid0001"]');
    type('kid-name', 'Bia B.');
    pressEnter('kid-name'); // Enter in the name saves as "Salvar" does
    expect(modalShown()).toBe(false);
    expect(page.stored()!.family!.kids.map((k) => k.name)).toEqual(['Bia B.']);

    // The first answer refuses and the second accepts. The same delete button is clicked twice, so
    // the refusal has to leave both the child and the open dialog in place.
    const ask = vi.spyOn(device, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    click('[data-act="kidForm"][data-id="kid0001"]');
    click('#sheet [data-act="delKid"]');
    expect(state().family!.kids).toHaveLength(1);
    click('#sheet [data-act="delKid"]');
    expect(ask).toHaveBeenLastCalledWith('Remover esta criança e o histórico?');
    expect(page.stored()!.family!.kids).toEqual([]);
    expect(modalShown()).toBe(false);
  });

  test('saving a child that was removed meanwhile (record replaced) adds no new child', () => {
    state().family!.kids.push(fourItems());
    run('famDone');
    click('[data-act="kidForm"][data-id="kid0001"]');
    // Swaps the list while the dialog still holds the old id. Saving must then find no child and
    // simply close, not fall back to creating one, which would also show the "Criamos" toast.
    state().family!.kids = [];
    type('kid-name', 'Bia');
    click('#sheet [data-act="saveKid"]');
    expect(state().family!.kids).toEqual([]);
    expect(modalShown()).toBe(false);
    expect(page.toasts()).not.toContain('Criamos');
  });

  test('the week bars: seven letters ending today, today at 50 % for 2 of 4, then 1 of 3 after a deletion', () => {
    state().family!.kids.push(fourItems({ '2025-03-07': { a: 1, b: 2 }, '2025-03-06': { c: 3 } }));
    run('famDone');
    // Queries the page again on each call, because the columns are redrawn after the deletion and
    // elements held from before would be stale.
    const heights = () => [...document.querySelectorAll<HTMLElement>('.fam-col > span')].map((s) => s.style.height);
    // 7 March 2025 is a Friday, so the seven days run from Saturday the 1st: S, D, S, T, Q, Q, S.
    expect([...document.querySelectorAll('.fam-letter')].map((l) => l.textContent).join('')).toBe('SDSTQQS');
    // Yesterday has one mark out of 4 items, 25 %, and today two out of 4, 50 %. Together that
    // makes the 3 of 28 in the line below.
    expect(heights()).toEqual(['0%', '0%', '0%', '0%', '0%', '25%', '50%']);
    expect(text('#view article .mu')).toBe('⭐ 3 estrelas · 3/28 tarefas nos últimos 7 dias');

    click('[data-act="editRoutine"]');
    click('#sheet [data-act="delItem"][data-id="b"]');
    click('#sheet [data-act="famDone"]');
    // With "b" deleted, its mark no longer counts and past days are measured against the 3 items
    // left: "c" yesterday and "a" today are each 1 of 3, rounded to 33 %. The totals become 2 of 3
    // × 7 = 21.
    expect(heights()).toEqual(['0%', '0%', '0%', '0%', '0%', '33%', '33%']);
    expect(text('#view article .mu')).toBe('⭐ 3 estrelas · 2/21 tarefas nos últimos 7 dias');
  });

  test('"Últimas trocas:" lists the three latest, newest first', () => {
    const kid = fourItems();
    // The history is stored oldest first, so the display has to take the last three entries and
    // reverse them.
    kid.history = [1, 2, 3, 4, 5].map((n) => ({ date: `2025-03-0${n}`, emoji: '🍦', text: `R${n}`, cost: 1 }));
    state().family!.kids.push(kid);
    run('famDone');
    expect(text('#view article p.mu:last-child')).toBe('Últimas trocas: 🍦 R5 (05/03) · 🍦 R4 (04/03) · 🍦 R3 (03/03)');
  });

  test('changing the PIN needs the current one and keeps every child', async () => {
    const kid = fourItems();
    kid.history = [{ date: '2025-03-01', emoji: '🎁', text: 'X', cost: 2 }];
    state().family!.kids.push(kid);
    run('famDone');
    click('[data-act="changePin"]');
    expect(text('#sheet h2')).toBe('Trocar PIN');
    type('pin-in', '1234');
    click('[data-act="checkPin"]');
    // The PIN check is asynchronous, so the stored record can be read only after it has settled.
    await settle();
    const fam = page.stored()!.family!;
    // A correct current PIN clears the hash, which brings back the creation card for the new one.
    // The child is compared as a whole, so items, stars and history must all survive.
    expect(fam.pinHash).toBeNull();
    expect(fam.kids).toEqual([kid]);
    expect(document.getElementById('pin-new')).not.toBeNull();
  });

  test('the advice card cites the review with a link to the configured DOI resolver', () => {
    const a = document.querySelector<HTMLAnchorElement>('.fam-cite a')!;
    expect(a.textContent).toBe('doi');
    expect(a.getAttribute('href')).toBe('https://doi.org/10.1016/j.neubiorev.2021.01.022');
    expect(a.target).toBe('_blank');
    expect(text('.fam-cite')).toMatch(/^Treino parental tem evidência forte para crianças com TDAH: Faraone/);

    window.VELDO_CONFIG = { DOI_RESOLVER: 'https://dx.doi.org/' } as VeldoConfig;
    // The resolver is read while drawing, so a redraw is enough for the link to follow the new
    // setting.
    run('famDone');
    expect(document.querySelector('.fam-cite a')!.getAttribute('href')).toBe('https://dx.doi.org/10.1016/j.neubiorev.2021.01.022');
    // This is a plain assignment on window, which restoring the mocks does not undo.
    delete window.VELDO_CONFIG;
  });
});

describe('routine and rewards dialogs', () => {
  let page: TestPage;
  beforeEach(() => {
    page = openPage(base({ pinHash: PIN_HASH, kids: [{ ...fourItems(), items: [] }], active: null }), 'familia');
  });
  // Prefers the stored record, so that a passing check also shows the change was saved. Before the
  // first save there is none, and the live state answers instead.
  const kid = () => page.stored()?.family!.kids[0] ?? state().family!.kids[0]!;

  test('items: empty periods say so, the current period is preselected, empty text is refused, an empty emoji is a star', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 19, 0));
    click('[data-act="editRoutine"]');
    expect(text('#sheet h2')).toBe('Rotina de Bia');
    expect(document.querySelectorAll('#sheet .fam-list .mu')).toHaveLength(3);
    expect(document.querySelector<HTMLOptionElement>('#ri-period option[selected]')?.value).toBe('noite');

    type('ri-text', '   ');
    click('#sheet [data-act="addItem"]');
    expect(page.toasts()).toBe('Escreva a tarefa');
    expect(kid().items).toEqual([]);

    type('ri-emoji', ' ');
    type('ri-text', ' <b>Calçar</b> o tênis e a meia e o casaco ');
    // Differs from the preselected "noite", so the stored period can come only from the field.
    (document.getElementById('ri-period') as HTMLSelectElement).value = 'tarde';
    click('#sheet [data-act="addItem"]');
    // The leading blank is dropped and the text is cut: the result is 30 characters long, with the
    // tags counted as ordinary letters.
    expect(kid().items).toMatchObject([{ period: 'tarde', emoji: '⭐', text: '<b>Calçar</b> o tênis e a meia' }]);
    expect((document.getElementById('ri-text') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('#sheet b')).toBeNull();
    expect(text('#sheet .fam-line span')).toBe('⭐ <b>Calçar</b> o tênis e a meia');

    click('#sheet [data-act="delItem"]');
    expect(kid().items).toEqual([]);
    expect(modalShown()).toBe(true);
  });

  // Each row gives a label, the action that opens the dialog, the one that removes an entry, and
  // the values to type by field id. The period "tarde" and the cost 7 differ from the defaults, so
  // a form that was reset would be noticed.
  test.each([
    ['routine', 'editRoutine', 'delItem', { 'ri-emoji': '🐶', 'ri-text': 'Passear com o <b>cão</b>', 'ri-period': 'tarde' }],
    ['rewards', 'editRewards', 'delReward', { 'rw-emoji': '🍦', 'rw-text': 'Sorvete & "casquinha"', 'rw-cost': '7' }],
  ])('removing from the %s keeps what was typed for the next one', (_, open, del, typed) => {
    state().family!.kids[0]!.items = [{ id: 'x', period: 'manha', emoji: '⭐', text: 'Velha' }];
    state().family!.kids[0]!.rewards = [{ id: 'x', emoji: '🎁', text: 'Velha', cost: 3 }];
    click(`[data-act="${open}"]`);
    for (const [id, value] of Object.entries(typed)) type(id, value);
    click(`#sheet [data-act="${del}"][data-id="x"]`);
    expect(text('#sheet')).not.toContain('Velha');
    // Read again after the removal, since the sheet may have been redrawn. The cast also covers
    // the period select, which has a value property too.
    const now = Object.fromEntries(Object.keys(typed).map((id) => [id, (document.getElementById(id) as HTMLInputElement).value]));
    expect(now).toEqual(typed);
  });

  test.each([
    ['', '5', 'empty text'],
    ['Cinema', '0', 'cost 0'],
    ['Cinema', '', 'no cost'],
    ['Cinema', '2.5', 'a fraction of a star'],
  ])('a reward with %j and cost %j is refused (%s)', (name, cost) => {
    click('[data-act="editRewards"]');
    type('rw-text', name);
    type('rw-cost', cost);
    click('#sheet [data-act="addReward"]');
    expect(page.toasts()).toBe('Preencha nome e custo');
    expect(state().family!.kids[0]!.rewards).toEqual([]);
    // A refusal leaves the typed name in place, so the parent can correct the cost alone.
    expect((document.getElementById('rw-text') as HTMLInputElement).value).toBe(name);
  });

  test('rewards: the fields start at 🎁 and 5, an empty emoji is a gift, removal keeps the history', () => {
    click('[data-act="editRewards"]');
    expect(text('#sheet h2')).toBe('Recompensas de Bia');
    expect(text('#sheet .fam-list')).toBe('Nenhuma');
    expect((document.getElementById('rw-emoji') as HTMLInputElement).value).toBe('🎁');
    expect((document.getElementById('rw-cost') as HTMLInputElement).value).toBe('5');
    type('rw-emoji', '');
    type('rw-text', 'Cinema');
    click('#sheet [data-act="addReward"]');
    // The cost was not touched, so the default "5" of the field is stored as the number 5.
    expect(kid().rewards).toMatchObject([{ emoji: '🎁', text: 'Cinema', cost: 5 }]);
    expect(text('#sheet .fam-line strong')).toBe('5⭐');
    type('rw-text', 'Parque');
    pressEnter('rw-text'); // Enter in the text field adds too
    expect(kid().rewards.map((r) => r.text)).toEqual(['Cinema', 'Parque']);
    // Ids are generated, so the second reward's is looked up. Removing "Parque" leaves a single
    // delete button, which the later click without an id relies on.
    click('#sheet [data-act="delReward"][data-id="' + kid().rewards[1]!.id + '"]');

    // A past exchange carries its own copy of the text and the cost, so deleting the reward of the
    // same name must not take it away.
    state().family!.kids[0]!.history.push({ date: '2025-03-01', emoji: '🎁', text: 'Cinema', cost: 5 });
    click('#sheet [data-act="delReward"]');
    expect(kid().rewards).toEqual([]);
    expect(kid().history).toHaveLength(1);
  });
});
