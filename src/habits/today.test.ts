// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { run } from '../core/actions';
import { device } from '../core/platform';
import type { AppState } from '../core/types';
import { habit, missedYesterday, record } from '../testing/fixtures';
import { click, modalShown, openPage, text, type, type TestPage } from '../testing/page';
import './today';

/**
 * The same date as the faked clock below. It is a Monday, and the schedule tests further down
 * depend on that weekday.
 */
const DAY = '2025-03-10';
/**
 * Assigned inside each test. The stored-value readers look it up when called, so the tables can
 * name them before a page exists.
 */
let page: TestPage;

beforeEach(() => {
  vi.useFakeTimers();
  // Month 2 is March, as months count from 0. Noon local time is well clear of midnight and of a
  // day that starts in the small hours, so today's key is DAY.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
});
afterEach(() => {
  // Undoes the spies on `device.confirm` and `console.warn`, so one test's answer does not leak
  // into the next.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The ids h1 and h2 are what the selectors in the tables below point at.
 */
const READ = habit('h1', { name: 'Ler' });
const STRETCH = habit('h2', { name: 'Alongar' });

/** What the device holds after the step: the stored text, read back. */
const storedDay = () => page.stored()?.checkins[DAY];
const storedNames = () => page.stored()?.habits.map((h) => h.name);

/**
 * Sets only the name and the time; the other fields stay as the editor drew them. Without a second
 * argument the time is set to empty.
 */
function fillEditor(name: string, time = ''): void {
  type('h-name', name);
  type('h-time', time);
}

describe('each Today operation writes its change to the device', () => {
  // Columns: title, changes to the starting state, the step, what to read afterwards, and the
  // expected value. Step and reader are functions because the page is opened only when the test
  // body runs.
  const cases: Array<[string, Partial<AppState>, () => void | Promise<void>, () => unknown, unknown]> = [
    ['"Fiz!" stores a full check-in', {}, () => click('[data-act="check"][data-id="h1"][data-val="full"]'), storedDay, { h1: 'full' }],
    ['"2 min" stores the minimum', {}, () => click('[data-act="check"][data-id="h1"][data-val="min"]'), storedDay, { h1: 'min' }],
    ['"Pular" stores the skip', {}, () => click('[data-act="check"][data-id="h1"][data-val="skip"]'), storedDay, { h1: 'skip' }],
    [
      '"desfazer" removes the check-in and only that one',
      { checkins: { [DAY]: { h1: 'full', h2: 'min' } } },
      () => click('[data-act="undo"][data-id="h1"]'),
      storedDay,
      { h2: 'min' },
    ],
    [
      'saving a new habit stores it after the others',
      {},
      () => {
        // The edit buttons on the cards carry the same action with a habit id, so
        // `:not([data-id])` is what picks the button for a new habit.
        click('[data-act="newHabit"]:not([data-id])');
        fillEditor('Beber água', '08:30');
        click('[data-act="saveHabit"]');
      },
      () => page.stored()?.habits.map((h) => [h.name, h.time]),
      [
        ['Ler', ''],
        ['Alongar', ''],
        ['Beber água', '08:30'],
      ],
    ],
    [
      'saving an edit changes that habit in place',
      {},
      () => {
        click('[data-act="newHabit"][data-id="h2"]');
        fillEditor('Alongar 5 min');
        click('[data-act="saveHabit"]');
      },
      storedNames,
      ['Ler', 'Alongar 5 min'],
    ],
    [
      'deleting a confirmed habit removes it',
      {},
      () => {
        // The answer has to be in place before the click, because the delete operation asks for it
        // while it runs.
        vi.spyOn(device, 'confirm').mockReturnValue(true);
        click('[data-act="newHabit"][data-id="h1"]');
        click('[data-act="delHabit"]');
      },
      storedNames,
      ['Alongar'],
    ],
  ];
  test.each(cases)('%s', async (_, start, step, read, want) => {
    // `start` is spread last, so a row could also replace the two default habits.
    page = openPage(record({ habits: [READ, STRETCH], ...start }), { route: 'hoje' });
    await step();
    expect(read()).toEqual(want);
    // Saving and deleting must close the editor. The check-in rows never open one, so for them
    // this only shows that none appeared.
    expect(modalShown()).toBe(false);
  });
});

describe('refused changes write nothing and keep the dialog', () => {
  const cases: Array<[string, () => void]> = [
    [
      'a habit without a name',
      () => {
        click('[data-act="newHabit"]:not([data-id])');
        // The editor trims its inputs, so three spaces count as no name.
        fillEditor('   ');
        click('[data-act="saveHabit"]');
      },
    ],
    [
      'a declined deletion',
      () => {
        vi.spyOn(device, 'confirm').mockReturnValue(false);
        click('[data-act="newHabit"][data-id="h1"]');
        click('[data-act="delHabit"]');
      },
    ],
  ];
  test.each(cases)('%s', (_, step) => {
    page = openPage(record({ habits: [READ, STRETCH] }), { route: 'hoje' });
    // Comparing the whole stored text catches a write anywhere in the record, not just in the
    // habits.
    const before = page.storedText();
    step();
    expect(page.storedText()).toBe(before);
    // An open dialog means the user can correct the field, or go on editing after declining the
    // deletion.
    expect(modalShown()).toBe(true);
  });

  // `run` passes data to the operation without a button, so its declared fields have to do the
  // refusing: "half" is not one of the three check values, and the second call has no id.
  test('a check of an unknown kind or without a habit is refused at the boundary', () => {
    // Keeps warnings logged during the refused calls out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    page = openPage(record({ habits: [READ] }), { route: 'hoje' });
    const before = page.storedText();
    run('check', { id: 'h1', val: 'half' });
    run('check', { val: 'full' });
    expect(page.storedText()).toBe(before);
  });
});

test('a habit missed yesterday is warned about until today is recorded, minimum included', () => {
  page = openPage(missedYesterday(DAY, 'Ler'), 'hoje');
  expect(text('.card.warn')).toBe('⚠ Ontem Ler ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.');
  click('[data-act="check"][data-id="h1"][data-val="min"]');
  expect(page.stored()!.checkins[DAY]).toEqual({ h1: 'min' });
  // The minimum counts as a record, so the redraw after the click leaves no warning.
  expect(document.querySelector('.card.warn')).toBeNull();
});

describe('the day after a miss shows one calm card', () => {
  // Ids follow the position in the list: "Ler" is h1 and "Alongar" is h5. The rows below use them
  // as keys for yesterday's values.
  const five = ['Ler', 'Correr', 'Meditar', 'Água', 'Alongar'].map((name, i) => habit(`h${i + 1}`, { name }));
  // In the last row, Academia is due on Mondays and Fridays, so on Monday the 10th its previous
  // due day is Friday the 7th and the card names it. Natação was due on Sunday, which is
  // yesterday, and yesterday's sentences come before the earlier ones.
  test.each([
    ['one missed habit keeps its own sentence', five.slice(0, 1), {}, '⚠ Ontem Ler ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.'],
    [
      'one planned rest keeps its wording',
      five.slice(0, 1),
      { h1: 'skip' },
      '☾ Ontem Ler teve uma pausa planejada. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.',
    ],
    [
      'five missed read as one card naming them all',
      five,
      {},
      '⚠ Ontem Ler, Correr, Meditar, Água e Alongar ficaram sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min. 2 min em todos',
    ],
    [
      'missed and rested habits share the card, each with its wording',
      five.slice(0, 3),
      { h2: 'skip', h3: 'skip' },
      '⚠ Ontem Ler ficou sem registro. ☾ Correr e Meditar tiveram uma pausa planejada. Nunca falhe 2 vezes — hoje vale até a versão de 2 min. 2 min em todos',
    ],
    [
      'an earlier due day is named by its weekday',
      [
        habit('g', { name: 'Academia', schedule: { kind: 'days', days: [1, 5] } }),
        habit('s', { name: 'Natação', schedule: { kind: 'days', days: [0, 1] } }),
      ],
      { s: 'skip' },
      '☾ Ontem Natação teve uma pausa planejada. ⚠ Na sexta Academia ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min. 2 min em todos',
    ],
  ] as const)('%s', (_, habits, yesterday, expected) => {
    // The rows are read-only because of `as const`, so habits and values are copied into a fresh
    // list and object.
    page = openPage(record({ habits: [...habits], checkins: { '2025-03-09': { ...yesterday } } }), 'hoje');
    // Line breaks from the markup are collapsed before comparing. Matching the full list of cards
    // also proves that there is exactly one.
    expect([...document.querySelectorAll('#view .card.warn')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim())).toEqual([expected]);
  });

  test('"2 min em todos" records the minimum of each habit named, and only those', () => {
    // Created today, so it has no earlier due day to miss. With h3 done yesterday, only h1 and h2
    // are left to warn about.
    const fresh = habit('h9', { name: 'Novo', created: DAY });
    page = openPage(record({ habits: [...five.slice(0, 3), fresh], checkins: { '2025-03-09': { h3: 'full' } } }), 'hoje');
    click('[data-act="checkAllMin"]');
    expect(page.stored()!.checkins[DAY]).toEqual({ h1: 'min', h2: 'min' });
    expect(document.querySelector('.card.warn')).toBeNull();
    // The praise is picked from a list, so either sentence passes.
    expect(['2 minutos contam. Você manteve a corrente viva.', 'Versão mínima = vitória real.']).toContain(page.toasts());
  });
});

describe('schedules, order and archive', () => {
  // On the faked Monday this habit is due, while the Tuesday and Thursday one below is free.
  const GYM = habit('g', { name: 'Academia', schedule: { kind: 'days', days: [1, 3, 5] } });
  const SWIM = habit('s', { name: 'Natação', schedule: { kind: 'days', days: [2, 4] } });
  // Limited to the screen, so headings inside a dialog are not counted.
  const heads = () => [...document.querySelectorAll('#view h2')].map((e) => e.textContent);
  // Gives the habit names in document order, which is the order on screen.
  const cards = (sel = '#view article.habit') => [...document.querySelectorAll(sel)].map((e) => e.getAttribute('aria-label'));

  test('Today (a Monday) puts the due habits first and the others as free, still checkable', () => {
    page = openPage(record({ habits: [SWIM, READ, GYM] }), 'hoje');
    // The focused habit has its own heading and is not repeated under "Hoje".
    expect(heads()).toEqual(['Agora, só isso:', 'Hoje', 'Livres hoje']);
    expect(cards()).toEqual(['Ler', 'Academia', 'Natação']);
    expect(text('#view article[aria-label="Natação"] p.mu')).toBe('ter, qui · hoje é livre');
    // "N times a week" says how far the week has come.
    const run = habit('r', { name: 'Corrida', schedule: { kind: 'week', times: 3 } });
    // Opens a second page within the same test; the later checks read from the newest one.
    page = openPage(record({ habits: [run], checkins: { [DAY]: { r: 'full' } } }), 'hoje');
    expect(text('#view article[aria-label="Corrida"] p.mu')).toBe('3× por semana · 1 de 3 nesta semana');
    page = openPage(record({ habits: [SWIM, READ, GYM] }), 'hoje');
    // A free habit is not counted until it is done. Then it adds to both numbers: 0 of 2 becomes 1
    // of 3.
    expect(text('#view > p.mu')).toBe('0 de 2 hábitos hoje.');
    click('[data-act="check"][data-id="s"][data-val="full"]');
    expect(page.stored()!.checkins[DAY]).toEqual({ s: 'full' });
    expect(text('#view > p.mu')).toBe('1 de 3 hábitos hoje.');
  });

  // The first row's "3" plays no part, since the number of times is read only for the weekly
  // choice. "9" is out of range, and the empty text is not a number.
  test.each([
    ['no weekday', 'days', '3', 'Escolha pelo menos um dia da semana.', 'h-day-1'],
    ['9 times a week', 'week', '9', 'Escolha de 1 a 7 vezes por semana.', 'h-times'],
    ['no number of times', 'week', '', 'Escolha de 1 a 7 vezes por semana.', 'h-times'],
  ])('a schedule with %s is refused with the keyboard on the field it names', (_, when, times, message, field) => {
    page = openPage(record({ habits: [READ] }), 'hoje');
    click('[data-act="newHabit"][data-id="h1"]');
    type('h-when', when);
    type('h-times', times);
    const before = page.storedText();
    click('[data-act="saveHabit"]');
    expect(page.toasts()).toContain(message);
    // For missing weekdays the focus goes to Monday's box, the first one shown.
    expect(document.activeElement?.id).toBe(field);
    expect(page.storedText()).toBe(before);
  });

  test('the editor saves a schedule, refuses one with no day, and keeps an unreadable one unasked', () => {
    // Weekday 9 does not exist, so this schedule cannot be read. The cast gets it past the type.
    const odd = habit('o', { name: 'Estranho', schedule: { kind: 'days', days: [9] } as never });
    page = openPage(record({ habits: [READ, odd] }), 'hoje');
    click('[data-act="newHabit"][data-id="h1"]');
    type('h-when', 'days');
    // The change event is what marks the schedule choice as made by the user.
    document.getElementById('h-when')!.dispatchEvent(new Event('change', { bubbles: true }));
    const before = page.storedText();
    click('[data-act="saveHabit"]');
    expect(page.toasts()).toContain('Escolha pelo menos um dia da semana.');
    expect(page.storedText()).toBe(before);
    // Ticking the boxes directly is enough, because the editor reads their checked state only when
    // saving.
    for (const d of ['1', '5']) document.querySelector<HTMLInputElement>(`input[name="h-day"][value="${d}"]`)!.checked = true;
    click('[data-act="saveHabit"]');
    expect(page.stored()!.habits[0]!.schedule).toEqual({ kind: 'days', days: [1, 5] });
    // Edited without touching "Quando": the stored schedule stays as it was.
    click('[data-act="newHabit"][data-id="o"]');
    // No change event reaches the schedule select here, so saving must leave the unreadable value
    // alone.
    type('h-name', 'Estranho 2');
    click('[data-act="saveHabit"]');
    expect(page.stored()!.habits[1]).toMatchObject({ name: 'Estranho 2', schedule: { kind: 'days', days: [9] } });
  });

  test('moving and archiving keep the history; an archived habit leaves Today and comes back', () => {
    // Only h1 has a record for yesterday, so the single warning is about h2, the habit archived
    // below.
    const readDoneYesterday: AppState['checkins'] = { '2025-03-09': { h1: 'full' } };
    page = openPage(record({ habits: [READ, STRETCH], checkins: readDoneYesterday }), 'hoje');
    expect(document.querySelectorAll('.card.warn')).toHaveLength(1);
    click('[data-act="newHabit"][data-id="h2"]');
    click('[data-act="moveHabit"][data-id="h2"][data-val="up"]');
    expect(storedNames()).toEqual(['Alongar', 'Ler']);
    // Moving redraws the screen without closing the editor, so a habit can be moved several places
    // in a row.
    expect(modalShown()).toBe(true);
    click('[data-act="archiveHabit"][data-id="h2"]');
    expect(page.stored()!.habits[0]).toMatchObject({ id: 'h2', archived: true, archivedOn: DAY });
    expect(cards()).toEqual(['Ler']);
    // An archived habit is no longer judged, so its warning goes too.
    expect(document.querySelectorAll('.card.warn')).toHaveLength(0);
    expect(page.stored()!.checkins['2025-03-09']).toEqual({ h1: 'full' });
    click('[data-act="archivedHabits"]');
    click('[data-act="unarchiveHabit"][data-id="h2"]');
    expect(page.stored()!.habits[0]!.archived).toBeUndefined();
    // It returns to the place it was moved to, because archiving leaves it in the list.
    expect(cards()).toEqual(['Alongar', 'Ler']);
  });

  test('a habit brought back keeps the days it spent archived off its due days', () => {
    // Its last day in use, 28 February, was done. Without the archived span, the empty days of
    // March would bring up a warning.
    const run = habit('h2', { name: 'Correr', created: '2025-02-01', archived: true, archivedOn: '2025-03-01' });
    page = openPage(record({ habits: [READ, run], checkins: { '2025-02-28': { h2: 'full' }, '2025-03-09': { h1: 'full' } } }), 'hoje');
    click('[data-act="archivedHabits"]');
    click('[data-act="unarchiveHabit"][data-id="h2"]');
    expect(cards()).toEqual(['Ler', 'Correr']);
    expect(document.querySelectorAll('.card.warn')).toHaveLength(0);
    const back = page.stored()!.habits[1]!;
    // The span ends on the day of return, and that day itself is due again.
    expect(back.archivedSpans).toEqual([{ from: '2025-03-01', to: DAY }]);
    expect(back.archived).toBeUndefined();
  });
});
