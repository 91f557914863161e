// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { run } from '../core/actions';
import { currentRoute, go, render, view } from '../core/shell';
import { wireShell } from '../core/wire';
import { breathe } from '../focus/breathe';
import { PAGE_BODY } from '../testing/page';

vi.mock('../focus/breathe', () => ({ breathe: vi.fn() }));
vi.mock('../entries/content', () => {
  const long = 'Um texto de corpo que passa bem dos noventa caracteres, para mostrar que a prévia corta no ponto certo e segue.';
  return {
    CARDS: [
      { sec: 'A', t: 'Primeiro <b>título</b>', b: long, ev: 'forte', refs: [10, 2] },
      { sec: 'B', t: 'Curto', b: 'Cabe inteiro.', ev: 'moderada', refs: [1], tool: 'respirar' },
      { sec: 'A', t: 'Terceiro', b: `${'x'.repeat(89)}🧠 e mais`, ev: 'limitada', refs: [2], tool: 'passo' },
    ],
    REFS: { 1: 'Um & Dois <i>. doi:10.1/a', 2: 'OMS. https://icd.who.int/x', 10: 'Dez. doi:10.10/z' },
    EVL: { forte: '🟢 evidência forte', moderada: '🟡 evidência moderada', limitada: '🟠 evidência limitada' },
  };
});

await import('./library');
document.body.innerHTML = PAGE_BODY;
wireShell();

const $$ = (sel: string) => [...view().querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent);
const click = (sel: string) => $$(sel)[0]!.click();

beforeEach(() => {
  window.scrollTo = () => {};
  go('entenda');
  run('tab', { route: 'entenda' });
  run('learnFilter', { val: 'Tudo' });
});

describe('list', () => {
  test('filter buttons in order of first occurrence; a filter lists only its section and keeps CARDS order', () => {
    expect(texts('.lfilters button')).toEqual(['Tudo', 'A', 'B']);
    expect(texts('.lcard .lt')).toEqual(['Primeiro <b>título</b>', 'Curto', 'Terceiro']);
    run('learnFilter', { val: 'A' });
    expect(texts('.lcard .lt')).toEqual(['Primeiro <b>título</b>', 'Terceiro']);
    expect($$('.lfilters button').map((b) => b.className)).toEqual(['sec', '', 'sec']);
  });

  test('previews are the first 90 characters plus "…", always, never halving an emoji', () => {
    const [first, short, emoji] = texts('.lcard > .mu') as string[];
    expect(first).toBe('Um texto de corpo que passa bem dos noventa caracteres, para mostrar que a prévia corta no…');
    expect(first).toHaveLength(91);
    expect(short).toBe('Cabe inteiro.…');
    expect(emoji).toBe(`${'x'.repeat(89)}🧠…`);
  });

  test('the full list is in numeric key order, numbered by key, with escaped text', () => {
    const items = $$('#view > ol.lrefs > li') as HTMLLIElement[];
    expect(items.map((li) => li.value)).toEqual([1, 2, 10]);
    expect(items[0]!.textContent).toBe('Um & Dois <i>. doi:10.1/a');
    expect(view().querySelectorAll('ol i, .lcard b')).toHaveLength(0);
    expect(items[1]!.querySelector('a')!.getAttribute('href')).toBe('https://icd.who.int/x');
  });
});

describe('detail', () => {
  test('sources keep their reference numbers and back returns to the filtered list', () => {
    run('learnFilter', { val: 'A' });
    click('.lcard');
    expect(texts('h1')).toEqual(['Primeiro <b>título</b>']);
    expect(($$('ol.lrefs li') as HTMLLIElement[]).map((li) => li.value)).toEqual([10, 2]);
    expect($$('[data-act="cardTool"]')).toHaveLength(0);
    click('[data-act="closeCard"]');
    expect(texts('.lcard .lt')).toHaveLength(2);
  });

  test('a tab press closes the open card but keeps the filter', () => {
    run('learnFilter', { val: 'B' });
    click('.lcard');
    expect(texts('h1')).toEqual(['Curto']);
    run('tab', { route: 'entenda' });
    expect(texts('h1')).toEqual(['Entenda o TDAH']);
    expect(texts('.lcard .lt')).toEqual(['Curto']);
  });

  test.each([
    ['respirar', 1, 'tempo', 1],
    ['passo', 2, 'passo', 0],
  ])('the tool "%s" goes to its tab', (_tool, index, route, breaths) => {
    vi.mocked(breathe).mockClear();
    run('openCard', { id: String(index) });
    expect(texts('[data-act="cardTool"]')).toEqual(['O que ajuda agora →']);
    click('[data-act="cardTool"]');
    expect(currentRoute()).toBe(route);
    expect(breathe).toHaveBeenCalledTimes(breaths);
    // the card stays open until a tab press
    go('entenda');
    expect($$('[data-act="cardTool"]')).toHaveLength(1);
  });

  test('an unknown card position leaves the list in place', () => {
    run('openCard', { id: '99' });
    run('openCard', { id: 'x' });
    render();
    expect(texts('h1')).toEqual(['Entenda o TDAH']);
  });
});
