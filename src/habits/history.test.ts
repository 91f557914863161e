// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { habit, record } from '../testing/fixtures';
import { click, modalShown, openPage, type TestPage } from '../testing/page';
import { dayName, historyDays } from './history';
import './today';

let page: TestPage;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0)); // a Monday
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const warnings = () => [...document.querySelectorAll('#view .card.warn')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());

test.each([
  ['2025-03-10', 'Hoje'],
  ['2025-03-09', 'Ontem'],
  ['2025-03-06', 'qui 06/03'],
])('%s is shown as %j', (day, name) => {
  expect(dayName(day, '2025-03-10')).toBe(name);
});

test('the last 7 days, newest first, none before the habit existed', () => {
  expect(historyDays(habit('a', { created: '2025-01-01' }), '2025-03-10')).toEqual([
    '2025-03-10',
    '2025-03-09',
    '2025-03-08',
    '2025-03-07',
    '2025-03-06',
    '2025-03-05',
    '2025-03-04',
  ]);
  expect(historyDays(habit('a', { created: '2025-03-09' }), '2025-03-10')).toEqual(['2025-03-10', '2025-03-09']);
});

describe('fixing a forgotten day', () => {
  test('recording yesterday in the history takes the warning away; clearing it brings the warning back', () => {
    page = openPage(record({ habits: [habit('h1', { name: 'Ler' })] }), { route: 'hoje' });
    expect(warnings()).toEqual(['⚠ Ontem Ler ficou sem registro. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.']);
    click('[data-act="habitHistory"][data-id="h1"]');
    expect(modalShown()).toBe(true);
    click('[data-act="historySet"][data-day="2025-03-09"][data-val="min"]');
    expect(page.stored()!.checkins['2025-03-09']).toEqual({ h1: 'min' });
    expect(warnings()).toEqual([]);
    // the dialog stays, drawn anew with the pressed choice marked and the keyboard on it
    expect(modalShown()).toBe(true);
    const pressed = document.querySelector('[data-act="historySet"][data-day="2025-03-09"][data-val="min"]')!;
    expect(pressed.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(pressed);
    click('[data-act="historySet"][data-day="2025-03-09"][data-val="none"]');
    expect(page.stored()!.checkins['2025-03-09']).toEqual({});
    expect(warnings()).toHaveLength(1);
  });

  test('a day outside the last 7, or before the habit, is not changed', () => {
    page = openPage(record({ habits: [habit('h1', { created: '2025-03-08' })] }), { route: 'hoje' });
    click('[data-act="habitHistory"][data-id="h1"]');
    const forged = document.querySelector<HTMLElement>('[data-act="historySet"][data-day="2025-03-08"][data-val="full"]')!;
    forged.dataset.day = '2025-03-07';
    forged.click();
    expect(page.stored()?.checkins['2025-03-07']).toBeUndefined();
  });

  test('a skip yesterday is worded as a planned rest, not as a day without a record', () => {
    page = openPage(record({ habits: [habit('h1', { name: 'Correr' })], checkins: { '2025-03-09': { h1: 'skip' } } }), { route: 'hoje' });
    expect(warnings()).toEqual(['☾ Ontem Correr teve uma pausa planejada. Nunca falhe 2 vezes — hoje vale até a versão de 2 min.']);
  });
});
