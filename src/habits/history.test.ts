// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { habit, record } from '../testing/fixtures';
import { click, modalShown, openPage, type TestPage } from '../testing/page';
import { dayName, editableDay, monthGrid } from './history';
import './today';

/**
 * Assigned by each test that opens a page; the tests of `dayName`, `monthGrid` and `editableDay`
 * call plain functions and never set it.
 */
let page: TestPage;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March. The date is built from local parts, so it reads as noon
  // on the 10th in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0)); // a Monday
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Runs of white space become one space, so the expected sentences don't depend on how the markup
 * is laid out. Only cards inside `#view` are read, so text in the open dialog is not counted.
 */
const warnings = () => [...document.querySelectorAll('#view .card.warn')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());

test.each([
  ['2025-03-10', 'Hoje'],
  ['2025-03-09', 'Ontem'],
  ['2025-03-06', 'qui 06/03'],
])('%s is shown as %j', (day, name) => {
  expect(dayName(day, '2025-03-10')).toBe(name);
});

test('a month calendar runs Monday to Sunday; a day can be changed from creation up to today', () => {
  // With Sunday as 0, a Saturday is 6, so the lead is (6 + 6) % 7 = 5 empty cells. Those 5 and the
  // 31 days make 36 cells, padded to 42, which leaves the 31st alone with six nulls in the last
  // week.
  const weeks = monthGrid('2025-03');
  // 1 March 2025 is a Saturday.
  expect(weeks[0]).toEqual([null, null, null, null, null, '2025-03-01', '2025-03-02']);
  expect(weeks[weeks.length - 1]).toEqual(['2025-03-31', null, null, null, null, null, null]);
  const h = habit('a', { created: '2025-02-10' });
  // Both ends of the range are included: the creation day and today pass, and the day on either
  // side of them fails.
  expect(['2025-02-09', '2025-02-10', '2025-03-10', '2025-03-11'].map((d) => editableDay(h, d, '2025-03-10'))).toEqual([false, true, true, false]);
});

describe('fixing a forgotten day', () => {
  test('recording yesterday in the history takes the warning away; clearing it brings the warning back', () => {
    page = openPage(record({ habits: [habit('h1', { name: 'Ler' })] }), { route: 'hoje' });
    expect(warnings()).toEqual(['⚠ Ontem Ler ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.']);
    click('[data-act="habitHistory"][data-id="h1"]');
    expect(modalShown()).toBe(true);
    // Choosing a day records nothing. It redraws the dialog so that the `historySet` buttons carry
    // this day, and the next click's selector matches only after that.
    click('[data-act="historyDay"][data-day="2025-03-09"]');
    click('[data-act="historySet"][data-day="2025-03-09"][data-val="min"]');
    expect(page.stored()!.checkins['2025-03-09']).toEqual({ h1: 'min' });
    expect(warnings()).toEqual([]);
    // the dialog stays, drawn anew with the pressed choice marked and the keyboard on it
    expect(modalShown()).toBe(true);
    const pressed = document.querySelector('[data-act="historySet"][data-day="2025-03-09"][data-val="min"]')!;
    expect(pressed.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(pressed);
    click('[data-act="historySet"][data-day="2025-03-09"][data-val="none"]');
    // Clearing removes the habit's own key and keeps the day's object, so the stored day is empty
    // rather than absent.
    expect(page.stored()!.checkins['2025-03-09']).toEqual({});
    expect(warnings()).toHaveLength(1);
  });

  test('a day 20 days ago, in the month before, is fixed; a future or forged day is not changed', () => {
    page = openPage(record({ habits: [habit('h1', { created: '2025-02-01' })] }), { route: 'hoje' });
    click('[data-act="habitHistory"][data-id="h1"]');
    expect(document.querySelector('[data-act="historyDay"][data-day="2025-03-11"]')).toBeNull();
    // Going back a month chooses its last day that can be changed. The habit exists from 1
    // February, so that is the 28th.
    click('[data-act="historyMonth"][data-val="-1"]');
    expect(document.getElementById('cal-month')!.textContent).toBe('fevereiro de 2025');
    // The first month: its button is off, and the keyboard is on the chosen day instead.
    expect(document.querySelector<HTMLButtonElement>('[data-act="historyMonth"][data-val="-1"]')!.disabled).toBe(true);
    expect(document.activeElement?.getAttribute('data-day')).toBe('2025-02-28');
    click('[data-act="historyDay"][data-day="2025-02-18"]');
    click('[data-act="historySet"][data-day="2025-02-18"][data-val="full"]');
    expect(page.stored()!.checkins['2025-02-18']).toEqual({ h1: 'full' });
    expect(document.querySelector('[data-act="historyDay"][data-day="2025-02-18"]')!.getAttribute('aria-label')).toBe('ter 18/02: fiz');
    // One day past each end of the range: after today, and before the creation on 1 February. A
    // real button is given the other day, so the click takes the usual path into `historySet` and
    // is refused there by `editableDay`, before any entry for the day is made.
    for (const day of ['2025-03-11', '2025-01-31']) {
      const forged = document.querySelector<HTMLElement>('[data-act="historySet"][data-val="full"]')!;
      forged.dataset.day = day;
      forged.click();
      expect(page.stored()?.checkins[day]).toBeUndefined();
    }
  });

  test('a skip yesterday is worded as a planned rest, not as a day without a record', () => {
    // A skip is not an active value, so the habit is still warned about; only the sign and the
    // wording differ from a day with no record.
    page = openPage(record({ habits: [habit('h1', { name: 'Correr' })], checkins: { '2025-03-09': { h1: 'skip' } } }), { route: 'hoje' });
    expect(warnings()).toEqual(['☾ Ontem Correr teve uma pausa planejada. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.']);
  });
});
