// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useDayStart } from './dates';
import { checkDay, nextDayTurn, onDayChange, watchDay } from './day';
import { html } from './html';
import { go, modal, modalOpen, redrawForClock, registerScreen, slots } from './shell';
import { wireShell } from './wire';
import { PAGE_BODY } from '../testing/page';


const seen: string[] = [];
onDayChange((day) => seen.push(day));

beforeEach(() => {
  seen.length = 0;
  useDayStart(() => 0);
});
afterEach(() => vi.useRealTimers());

test.each<[string, Date, number, Date]>([
  ['late evening: the coming midnight', new Date(2025, 2, 10, 23, 59, 30), 0, new Date(2025, 2, 11, 0, 0)],
  ['just after midnight: the next one', new Date(2025, 2, 11, 0, 0, 1), 0, new Date(2025, 2, 12, 0, 0)],
  ['day starting at 4, at 2 in the night: 4 the same night', new Date(2025, 2, 11, 2, 0), 4, new Date(2025, 2, 11, 4, 0)],
  ['day starting at 4, in the evening: 4 the next night', new Date(2025, 2, 10, 21, 0), 4, new Date(2025, 2, 11, 4, 0)],
  ['the end of a month', new Date(2025, 2, 31, 22, 0), 0, new Date(2025, 3, 1, 0, 0)],
])('the next turn of the day, %s', (_, now, start, turn) => {
  expect(nextDayTurn(now, start)).toEqual(turn);
});

describe('watching the day', () => {
  test('tells once at midnight while open, and on return to the page after a night away', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 10, 23, 59, 30));
    watchDay();
    vi.advanceTimersByTime(29_000);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(2_000);
    expect(seen).toEqual(['2025-03-11']);
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual(['2025-03-11']);

    // The device slept through the next night: the timer may come late, the return does not.
    vi.setSystemTime(new Date(2025, 2, 12, 8, 10));
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['2025-03-11', '2025-03-12']);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['2025-03-11', '2025-03-12']);
  });

  test('a start of day at 4 moves the turn to 4 o’clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 13, 23, 0));
    checkDay();
    seen.length = 0;
    useDayStart(() => 4);
    vi.setSystemTime(new Date(2025, 2, 14, 1, 0));
    expect(checkDay()).toBe(false);
    vi.setSystemTime(new Date(2025, 2, 14, 4, 0));
    expect(checkDay()).toBe(true);
    expect(seen).toEqual(['2025-03-14']);
  });
});

describe('the redraw for a new day', () => {
  let draws = 0;
  beforeEach(() => {
    document.body.innerHTML = PAGE_BODY;
    wireShell();
    draws = 0;
    registerScreen('hoje', () => (draws++, html`<h1>Hoje ${draws}</h1>`));
    registerScreen('tempo', () => (draws++, html`<h1>Tempo ${draws}</h1>`));
    slots.timerActive = undefined;
  });

  test('redraws under an open dialog and keeps the dialog and what was typed', () => {
    go('hoje');
    modal(html`<h2>Novo hábito</h2><input id="h-name">`);
    (document.getElementById('h-name') as HTMLInputElement).value = 'Ler';
    redrawForClock();
    expect(document.querySelector('#view h1')!.textContent).toBe('Hoje 2');
    expect(modalOpen()).toBe(true);
    expect((document.getElementById('h-name') as HTMLInputElement).value).toBe('Ler');
  });

  test('leaves the running timer’s screen as it is', () => {
    slots.timerActive = () => true;
    go('tempo');
    redrawForClock();
    expect(document.querySelector('#view h1')!.textContent).toBe('Tempo 1');
    go('hoje');
    redrawForClock();
    expect(document.querySelector('#view h1')!.textContent).toBe('Hoje 3');
  });
});
