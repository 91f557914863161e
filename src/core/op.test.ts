// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { run } from './actions';
import { html } from './html';
import { field, op, settled, STOP, type Then } from './op';
import { go, modal, modalOpen, registerScreen } from './shell';
import { getState } from './store';
import { openPage, type TestPage } from '../testing/page';

let page: TestPage;
let draws = 0;
const stored = () => page.stored();

afterEach(() => vi.restoreAllMocks());
beforeEach(() => {
  page = openPage();
  draws = 0;
  registerScreen('hoje', () => (draws++, html`<button data-act="t-mark" data-id="a" data-n="3">x</button>`));
  go('hoje');
  draws = 0;
});

describe('what follows an operation', () => {
  const cases: Array<[Then, { saved: boolean; drawn: boolean; closed: boolean }]> = [
    ['render', { saved: true, drawn: true, closed: false }],
    ['close', { saved: true, drawn: true, closed: true }],
    ['save', { saved: true, drawn: false, closed: false }],
    ['redraw', { saved: false, drawn: true, closed: false }],
    ['dismiss', { saved: false, drawn: true, closed: true }],
    ['none', { saved: false, drawn: false, closed: false }],
  ];
  test.each(cases)('%s', (then, want) => {
    const change = op(`t-${then}`, { then }, () => {
      getState().calm = true;
    });
    modal(html`<h2>D</h2>`);
    change();
    expect(stored() !== null).toBe(want.saved);
    expect(draws > 0).toBe(want.drawn);
    expect(!modalOpen()).toBe(want.closed);
  });

  test('STOP leaves the dialog open and saves nothing; a returned Then overrides the declared one', () => {
    const refuse = op('t-refuse', { then: 'close' }, () => STOP);
    const onlySave = op('t-only', { then: 'close' }, (): Then => 'save');
    modal(html`<h2>D</h2>`);
    refuse();
    expect([modalOpen(), stored(), draws]).toEqual([true, null, 0]);
    onlySave();
    expect([modalOpen(), stored() !== null, draws]).toEqual([true, true, 0]);
  });

  test('an async operation is followed when it settles, and not at all when it fails', async () => {
    let release!: () => void;
    const slow = op('t-slow', { then: 'render' }, () => new Promise<void>((r) => (release = r)));
    const p = slow();
    expect(stored()).toBeNull();
    release();
    await p;
    expect(stored()).not.toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.kv.data.clear();
    op('t-fail', { then: 'render' }, async () => {
      throw new Error('x');
    });
    run('t-fail');
    await new Promise((r) => setTimeout(r, 0));
    expect(stored()).toBeNull();
    expect(warn).toHaveBeenCalled();
  });
});

test('settled() waits for every running operation and what follows it', async () => {
  let release!: () => void;
  const slow = op('t-settle', { then: 'save' }, () => new Promise<void>((r) => (release = r)));
  void slow();
  let done = false;
  const waiting = settled().then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  expect([done, stored()]).toEqual([false, null]);
  release();
  await waiting;
  expect(stored()).not.toBeNull();
});

describe('the data an operation reads', () => {
  test('typed from the pressed control; a missing or malformed value runs nothing', () => {
    const seen: unknown[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    op('t-mark', { data: { id: field.id, n: field.int, v: field.oneOf('a', 'b'), f: field.flag, o: field.optId, t: field.text }, then: 'none' }, (d) => {
      seen.push(d);
    });
    // v is absent on the button, so the press is refused
    document.querySelector<HTMLElement>('[data-act="t-mark"]')!.click();
    expect(seen).toEqual([]);
    run('t-mark', { id: 'a', n: '3', v: 'b', f: '1' });
    run('t-mark', { id: '', n: '3', v: 'b' });
    run('t-mark', { id: 'a', n: '3.5', v: 'b' });
    run('t-mark', { id: 'a', n: '3', v: 'c' });
    expect(seen).toEqual([{ id: 'a', n: 3, v: 'b', f: true, o: undefined, t: '' }]);
    expect(warn).toHaveBeenCalledTimes(4);
  });
});

test('a name registered twice is refused, unless the second says it replaces the first', () => {
  let ran = '';
  op('t-twice', { then: 'none' }, () => void (ran = 'first'));
  expect(() => op('t-twice', { then: 'none' }, () => void (ran = 'second'))).toThrow('Operação "t-twice" registrada duas vezes');
  run('t-twice');
  expect(ran).toBe('first');
  op('t-twice', { then: 'none', replaces: true }, () => void (ran = 'replaced'));
  run('t-twice');
  expect(ran).toBe('replaced');
});
