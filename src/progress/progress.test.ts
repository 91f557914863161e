// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from '../core/html';
import { loadState, STORE_KEY } from '../core/store';
import { record as full } from '../testing/fixtures';
import type { AppState } from '../core/types';
import { runFrameWork } from '../core/frame';
import { renderProgresso } from './progress';
import { habit } from '../testing/fixtures';
import { memoryStore } from '../testing/store';

/** The screen as the user comes to it, whole once its first frame has passed. */
function draw(record: Partial<AppState> = {}): HTMLElement {
  loadState(memoryStore({ [STORE_KEY]: JSON.stringify(full(record)) }));
  document.body.innerHTML = '<main id="view"></main>';
  const el = document.getElementById('view')!;
  el.innerHTML = renderProgresso().markup;
  runFrameWork();
  return el;
}

const cloud = (c: Partial<CloudFacade>) => {
  window.Cloud = { enabled: true, user: undefined, render: () => html``, ...c } as CloudFacade;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 12));
});
afterEach(() => {
  delete window.Cloud;
  vi.useRealTimers();
});

describe('account card and closing line', () => {
  test('without the facade: no account card and the local-only line', () => {
    const el = draw();
    expect(el.querySelector('.closing')!.textContent).toBe('Seus dados ficam só neste aparelho.');
  });

  test('a signed-in user: the facade\'s card in place and the account line', () => {
    cloud({ user: { id: 'u1', email: 'a@b.c' }, render: () => html`<div class="card" id="acct">Conta</div>` });
    const el = draw();
    expect(el.querySelector('#acct')!.textContent).toBe('Conta');
    // it stands after the habit bars and before the report card
    expect(el.querySelector('#acct')!.nextElementSibling!.textContent).toContain('Relatório para o profissional');
    expect(el.querySelector('.closing')!.textContent).toBe('Salvos neste aparelho e na sua conta.');
  });

  test('plain text from the facade is shown as text, never as markup', () => {
    cloud({ render: () => '<img src=x>' as never });
    const el = draw();
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain('<img src=x>');
  });
});

describe('medication button', () => {
  test.each([
    [undefined, 'Cadastrar medicação'],
    [{ name: '  ', dose: '', time: '' }, 'Cadastrar medicação'],
    [{ name: 'Lis <b>', dose: '30 mg', time: '07:00' }, 'Medicação: Lis <b>'],
    // a record synced or imported from elsewhere may hold any kind here; the screen still draws
    [{ name: 5 as never, dose: '', time: '' }, 'Cadastrar medicação'],
  ])('%j reads "%s"', (med, label) => {
    const el = draw(med ? { med } : {});
    expect(el.querySelector('[data-act="medForm"]')!.textContent).toBe(label);
  });
});

describe('the first frame', () => {
  const many = { habits: Array.from({ length: 30 }, (_, i) => habit(`h${i}`, { name: `Hábito ${i}` })) };
  const squeeze = (markup: string) => markup.replace(/>\s+</g, '><').trim();

  test('holds the first screen only; the rest follows it, and the screen is then the same as one drawn whole', () => {
    loadState(memoryStore({ [STORE_KEY]: JSON.stringify(full(many)) }));
    document.body.innerHTML = '<main id="view"></main>';
    const el = document.getElementById('view')!;
    el.innerHTML = renderProgresso().markup;
    const habitCards = () => [...el.querySelectorAll('.card > strong')].filter((s) => s.textContent!.startsWith('Hábito')).length;
    expect(el.querySelector('.heat')).not.toBeNull();
    expect(habitCards()).toBeGreaterThan(0);
    expect(habitCards()).toBeLessThan(30);
    expect(el.querySelector('.closing')).toBeNull();
    runFrameWork();
    expect(habitCards()).toBe(30);
    const split = squeeze(el.innerHTML);
    // Drawn again while shown (a redraw after an action), it is drawn whole at once.
    el.innerHTML = renderProgresso().markup;
    expect(el.querySelector('.closing')).not.toBeNull();
    expect(squeeze(el.innerHTML)).toBe(split);
  });

  test('a later draw replaces the first; the rest of the earlier one is never added to it', () => {
    loadState(memoryStore({ [STORE_KEY]: JSON.stringify(full(many)) }));
    document.body.innerHTML = '<main id="view"></main>';
    const el = document.getElementById('view')!;
    el.innerHTML = renderProgresso().markup;
    el.innerHTML = '<h1>Hoje</h1>';
    el.innerHTML = renderProgresso().markup;
    runFrameWork();
    expect(el.querySelectorAll('.closing')).toHaveLength(1);
    expect(el.querySelectorAll('.heat')).toHaveLength(1);
  });
});
