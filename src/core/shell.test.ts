// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from './html';
import { closeModal, go, modal, modalOpen, onTabReset, registerScreen, render, rerender, slots, toast, toastDuration, toastError, toastSpot } from './shell';
import { wireShell } from './wire';
import { configureStore, loadState } from './store';
import { PAGE_BODY } from '../testing/page';


/**
 * Goes up by one at each drawing of `hoje`, because `render` calls the registered screen function
 * once per drawing. The `rerender` test compares it before and after to tell a held redraw from a
 * done one.
 */
let draws = 0;
// The shell module is loaded once for the whole run, so its route, screens, tab resets and toast
// queue carry over from test to test; only the page is new. Registering a key again replaces its
// screen. A leftover toast does no harm: the new box lacks `show`, and `toast` then empties the
// queue before showing its own.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  loadState({ get: () => null, set: () => {}, remove: () => {} });
  configureStore({ notice: () => {} });
  wireShell();
  draws = 0;
  registerScreen('hoje', () => (draws++, html`<h1>Hoje</h1><input id="f">`));
  registerScreen('passo', () => html`<h1>Passo</h1>`);
  slots.timerActive = undefined;
});
// The toast tests switch to a fake clock; left on, it would freeze the timers of the tests after
// them.
afterEach(() => vi.useRealTimers());

const marked = () =>
  [...document.querySelectorAll<HTMLElement>('#tabs [data-route]')].filter((b) => b.classList.contains('on')).map((b) => b.dataset.route);

describe('navigation', () => {
  // `relatorio` has neither a tab nor a screen registered here, so `markTabs` clears every mark
  // and `render` falls back to `EMPTY`.
  test('go marks the tab of the route; familia and relatorio mark none; an unbuilt screen draws empty', () => {
    go('passo');
    expect(marked()).toEqual(['passo']);
    expect(document.querySelector('#view h1')?.textContent).toBe('Passo');
    go('relatorio');
    expect(marked()).toEqual([]);
    expect(document.getElementById('view')!.innerHTML).toBe('');
  });

  // `go` looks only at the target, not at the route being left: `juntos` skips the hook, and
  // `hoje` calls it once.
  test('go leaves the focus room except for juntos', () => {
    const left: string[] = [];
    slots.leaveRoom = () => left.push('left');
    go('juntos');
    expect(left).toEqual([]);
    go('hoje');
    expect(left).toEqual(['left']);
    // The shared `beforeEach` clears only `timerActive`, so a test that fills another slot has to
    // empty it itself.
    slots.leaveRoom = undefined;
  });

  // `render` needs both the `kidmode` mark and the `renderKid` slot to pass over the route's
  // screen. The mark sits on the root element, which outlives the replaced body, so it is taken
  // off by hand.
  test('in kid mode render draws the kid screen whatever the route', () => {
    slots.renderKid = () => html`<h1>Kid</h1>`;
    document.documentElement.classList.add('kidmode');
    go('passo');
    expect(document.querySelector('#view h1')?.textContent).toBe('Kid');
    document.documentElement.classList.remove('kidmode');
    slots.renderKid = undefined;
  });
});

describe('rerender', () => {
  test('skips while a dialog is open or a timer exists, draws otherwise', () => {
    go('hoje');
    const before = draws;
    modal(html`<h2>D</h2>`);
    rerender();
    expect(draws).toBe(before);
    // Closing queues the held redraw as a microtask, which cannot run inside this synchronous
    // test, so the count stands still until the last `rerender`. That one draws and clears the
    // held flag, and the late microtask then finds nothing to do.
    closeModal();
    slots.timerActive = () => true;
    rerender();
    expect(draws).toBe(before);
    slots.timerActive = () => false;
    rerender();
    expect(draws).toBe(before + 1);
  });
});

describe('dialog', () => {
  test('is labelled by its heading, closes on the backdrop and on Escape, not on a tap inside', () => {
    modal(html`<h2>Novo hábito</h2><input id="x" autofocus>`);
    const sheet = document.getElementById('sheet')!;
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)?.textContent).toBe('Novo hábito');
    expect(document.activeElement?.id).toBe('x');
    document.getElementById('x')!.click();
    expect(modalOpen()).toBe(true);
    document.getElementById('modal')!.click();
    expect(modalOpen()).toBe(false);
    modal(html`<h2>Outro</h2>`);
    // A constructed event does not bubble unless asked to, so it is sent to `document` itself.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modalOpen()).toBe(false);
  });
});

describe('toast', () => {
  test.each([
    ['a short text', 'Feito', 2400],
    ['a long one stays longer', 'x'.repeat(100), 6000],
    ['a wall of text is capped', 'x'.repeat(20_419), 10_000],
  ])('%s: %#', (_, text, ms) => {
    // The time is 60 ms a character, held between 2400 and 10,000: 5 characters give 300, raised
    // to 2400; 100 give 6000; 20,419 would give over twenty minutes and are cut to 10,000.
    expect(toastDuration(text)).toBe(ms);
  });

  // The first toast would end at 2400 ms, which is 1400 ms into the second. Had `showToast` not
  // cleared the old timer, the box would already be hidden at the 2399 ms check.
  test('a second toast replaces the first and shows for 2400 ms from its own call', () => {
    vi.useFakeTimers();
    const box = document.getElementById('toast-box')!;
    toast('um');
    vi.advanceTimersByTime(1000);
    toast('dois');
    expect(box.textContent).toBe('dois');
    vi.advanceTimersByTime(2399);
    expect(box.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('show')).toBe(false);
  });

  test('queued toasts wait for the one on screen, each for its full time; an ordinary toast still replaces', () => {
    vi.useFakeTimers();
    const box = document.getElementById('toast-box')!;
    toast('Hora de: Ler', { queue: true });
    toast('Hora de: Tomar o remédio', { queue: true });
    expect(box.textContent).toBe('Hora de: Ler');
    vi.advanceTimersByTime(2400);
    expect(box.textContent).toBe('Hora de: Tomar o remédio');
    vi.advanceTimersByTime(2399);
    expect(box.textContent).toBe('Hora de: Tomar o remédio');
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('show')).toBe(false);
    toast('Hora de: A', { queue: true });
    toast('Hora de: B', { queue: true });
    // An ordinary toast takes the place of A on screen but leaves the waiting list alone. A is not
    // shown again, while B still gets its turn when this one ends.
    toast('Modo calmo ligado');
    expect(box.textContent).toBe('Modo calmo ligado');
    vi.advanceTimersByTime(2400);
    expect(box.textContent).toBe('Hora de: B');
  });

  test('a long text stays long enough to read it through', () => {
    vi.useFakeTimers();
    const box = document.getElementById('toast-box')!;
    const long = 'x'.repeat(100);
    toast(long);
    vi.advanceTimersByTime(5999);
    expect(box.textContent).toBe(long);
    vi.advanceTimersByTime(1);
    expect(box.textContent).toBe('');
  });

  test('an error has its own look and is announced at once', () => {
    vi.useFakeTimers();
    const box = document.getElementById('toast-box')!;
    const alert = document.getElementById('toast-alert')!;
    expect(alert.getAttribute('role')).toBe('alert');
    toastError('Dê um nome ao hábito');
    expect(box.textContent).toBe('Dê um nome ao hábito');
    expect(box.classList.contains('err')).toBe(true);
    expect(alert.textContent).toBe('Dê um nome ao hábito');
    // the polite region does not announce it a second time
    expect(box.getAttribute('aria-hidden')).toBe('true');
    // `showToast` sets the look, `aria-hidden` and the alert text afresh for each toast, so
    // nothing of the error stays behind. The attribute reads "false" here; it is removed only when
    // the last toast ends.
    toast('Salvo');
    expect(box.classList.contains('err')).toBe(false);
    expect(box.getAttribute('aria-hidden')).toBe('false');
    expect(alert.textContent).toBe('');
  });

  // `toast` ties a message to the dialog only when it is an error raised while the dialog is open.
  // `closeModal` ends such a toast early, whereas "Salvo" is of the ordinary kind and runs its
  // full time.
  test('a refusal in a dialog ends with the dialog; the message of what it saved stays', () => {
    vi.useFakeTimers();
    const box = document.getElementById('toast-box')!;
    modal(html`<h2>Novo hábito</h2><input id="x"><button>Salvar</button>`);
    toastError('Dê um nome ao hábito', 'x');
    expect(document.activeElement?.id).toBe('x');
    closeModal();
    expect(box.classList.contains('show')).toBe(false);
    expect(box.textContent).toBe('');
    modal(html`<h2>Novo hábito</h2><input id="x">`);
    toast('Salvo');
    closeModal();
    expect(box.textContent).toBe('Salvo');
  });

  // Screen rows of 40 px: a control from 600 to 650 on a 700 px screen with the tab bar at 700.
  test.each([
    ['the usual spot above the tab bar when it is free', { h: 40, tabsTop: 700, boxes: [{ top: 100, bottom: 200 }], dialog: false }, 652],
    ['just over a control that lies above the tab bar', { h: 40, tabsTop: 700, boxes: [{ top: 600, bottom: 660 }], dialog: false }, 560],
    ['the top, over the controls that fill the screen below', { h: 40, tabsTop: 700, boxes: [{ top: 60, bottom: 700 }], dialog: false }, 20],
    [
      'the free band nearest the bottom when the top is taken too',
      { h: 40, tabsTop: 700, boxes: [{ top: 0, bottom: 60 }, { top: 300, bottom: 400 }, { top: 600, bottom: 700 }], dialog: false },
      560,
    ],
    ['a dialog prefers the top', { h: 40, tabsTop: 700, boxes: [{ top: 300, bottom: 700 }], dialog: true }, 8],
    ['the top stays below a phone’s status bar', { h: 40, tabsTop: 700, boxes: [{ top: 300, bottom: 700 }], dialog: true, top: 44 }, 52],
    ['a dialog with a control at the top gets the first free band under it', { h: 40, tabsTop: 700, boxes: [{ top: 0, bottom: 80 }, { top: 200, bottom: 700 }], dialog: true }, 80],
    ['no room anywhere: the usual spot', { h: 40, tabsTop: 700, boxes: [{ top: 0, bottom: 700 }], dialog: false }, 652],
  ] as const)('the toast goes to %s', (_, input, y) => {
    // With a height of 40 and a gap of 8, the usual spot is 700 - 8 - 40 = 652. A control at 600
    // to 660 blocks it; its lower edge, 660, is past the limit, so its upper side wins: 600 - 40 =
    // 560. Touching a box counts as free, since the boxes already include the gap.
    expect(toastSpot(input)).toBe(y);
  });
});

test('a tab press runs the tab resets, goes to the route and scrolls up', () => {
  render();
  const resets: string[] = [];
  // There is no way to unregister a reset, so this one also runs at tab presses in later tests,
  // where it only adds to this test's own list.
  onTabReset(() => resets.push('reset'));
  const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  document.querySelector<HTMLElement>('#tabs [data-route="passo"]')!.click();
  expect(resets).toEqual(['reset']);
  expect(marked()).toEqual(['passo']);
  // Neither `openTab` nor `go` scrolls, so this covers the click handling around them.
  expect(scroll).toHaveBeenCalledWith(0, 0);
});

describe('focus across redraws', () => {
  // Names the focused element by its id, else by operation and record: `newHabit:` is the button
  // for a new entry, `newHabit:h1` the one that edits h1.
  const focused = () => {
    const a = document.activeElement as HTMLElement;
    return a.id || `${a.dataset.act ?? a.tagName}:${a.dataset.id ?? ''}`;
  };
  // Read by the screen at each drawing, so setting it and calling `render` swaps the "check"
  // button for "undo" on the same record.
  let done = false;
  beforeEach(() => {
    done = false;
    registerScreen(
      'hoje',
      () => html`<h1>Hoje</h1>
${done ? html`<button data-act="undo" data-id="h1">desfazer</button>` : html`<button data-act="check" data-id="h1" data-val="full">Fiz!</button>`}
<button data-act="newHabit" data-id="h1">editar</button>
<button data-act="newHabit">+ Novo hábito</button>`,
    );
    go('hoje');
  });

  test('closing a dialog returns focus to the control that opened it, not to a look-alike of another record', () => {
    // The edit button comes first in the page and shares `data-act`. Only the `:not([data-id])`
    // part of the remembered selector keeps focus from landing there.
    document.querySelector<HTMLElement>('#view [data-act="newHabit"]:not([data-id])')!.focus();
    modal(html`<h2>Novo hábito</h2><input id="x" autofocus>`);
    expect(focused()).toBe('x');
    closeModal();
    render();
    expect(focused()).toBe('newHabit:');
    document.querySelector<HTMLElement>('#view [data-act="newHabit"][data-id="h1"]')!.focus();
    modal(html`<h2>Editar hábito</h2>`);
    closeModal();
    expect(focused()).toBe('newHabit:h1');
  });

  test('a redraw keeps focus on the same control, else on one of the same record, else on the view', () => {
    document.querySelector<HTMLElement>('#view [data-act="newHabit"][data-id="h1"]')!.focus();
    render();
    expect(focused()).toBe('newHabit:h1');
    document.querySelector<HTMLElement>('#view [data-act="check"]')!.focus();
    // The selector of the "check" button now matches nothing, so `keepFocus` takes the first
    // control with `data-id="h1"`, which is "undo". On `passo` neither lookup matches, and the
    // view itself gets the focus.
    done = true;
    render();
    expect(focused()).toBe('undo:h1');
    registerScreen('passo', () => html`<h1>Passo</h1>`);
    go('passo');
    expect(focused()).toBe('view');
  });

  test('a dialog closed without a redraw does not pull focus back at a later drawing', () => {
    document.querySelector<HTMLElement>('#view [data-act="newHabit"][data-id="h1"]')!.focus();
    modal(html`<h2>Editar hábito</h2>`);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(focused()).toBe('newHabit:h1');
    const tab = document.querySelector<HTMLElement>('#tabs [data-route="passo"]')!;
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    // `click()` from script does not move focus, so the tab is focused first. Closing the dialog
    // has already cleared the remembered opener, and `render` restores focus only when it was
    // inside the view, so the tab keeps it.
    tab.focus();
    tab.click();
    expect(document.activeElement).toBe(tab);
  });
});
