// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeModal, modalOpen } from '../core/shell';
import { breathe, breathing, breathPhase } from './breathe';
import { $, button, openPage, text } from '../testing/page';

beforeEach(() => {
  vi.useFakeTimers();
  openPage();
});
afterEach(() => {
  closeModal();
  vi.useRealTimers();
});

const phase = () => text('#breath-phase');
const count = () => text('#breath-count');
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('breathing', () => {
  test.each([
    [0, 'Inspire'],
    [1, 'Inspire…'],
    [3, 'Inspire…'],
    [4, 'Solte devagar…'],
    [9, 'Solte devagar…'],
    [10, 'Inspire…'],
    [59, 'Solte devagar…'],
    [60, 'Pronto 💜'],
  ])('second %s reads %s', (t, text) => {
    expect(breathPhase(t)).toBe(text);
  });

  test('counts down a minute of 4 s in and 6 s out, ends on "Pronto 💜" and stays open', () => {
    breathe();
    expect(text('#sheet h2')).toBe('Respire comigo');
    expect([phase(), count()]).toEqual(['Inspire', '60']);
    const seen: string[] = [];
    for (let t = 1; t <= 10; t++) {
      vi.advanceTimersByTime(1000);
      seen.push(phase()!);
    }
    expect(seen).toEqual([...Array(3).fill('Inspire…'), ...Array(6).fill('Solte devagar…'), 'Inspire…']);
    expect(count()).toBe('50');
    vi.advanceTimersByTime(50_000);
    expect([phase(), count()]).toEqual(['Pronto 💜', '0']);
    expect(breathing()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(modalOpen()).toBe(true);
    expect(count()).toBe('0');
  });

  test.each([
    ['the backdrop', () => $('#modal')!.click()],
    ['"Fechar"', () => button('Fechar').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['closeModal (the back button)', () => closeModal()],
  ])('closed by %s after 20 s, the countdown stops at once; reopening starts over', async (_, close) => {
    breathe();
    vi.advanceTimersByTime(20_000);
    expect(count()).toBe('40');
    close();
    await flush();
    expect(modalOpen()).toBe(false);
    expect(breathing()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    breathe();
    expect([phase(), count()]).toEqual(['Inspire', '60']);
    vi.advanceTimersByTime(1000);
    expect(count()).toBe('59');
  });

  test('opening it again while it runs restarts one countdown, not two', () => {
    breathe();
    vi.advanceTimersByTime(7000);
    breathe();
    vi.advanceTimersByTime(3000);
    expect(count()).toBe('57');
    expect(vi.getTimerCount()).toBe(1);
  });
});
