// @vitest-environment happy-dom
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { run } from '../core/actions';
import { askPin, hashPin, sha256Fallback } from './pin';
import { forgetTries, waitAfter, waitText } from './pin-tries';
import './parent';
import { click, modalShown, openPage, pressEnter, settle, state, text, type, type TestPage } from '../testing/page';

/**
 * Written separately from the helper in the pin module, so a mistake there cannot cancel itself
 * out in the comparison.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('SHA-256 without the platform digest', () => {
  // The lengths matter: 56 bytes plus at least 9 of padding make 65, one more than a 64-byte
  // block, so the padding spills into a second block. The million letters run through many blocks.
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('matches the published vector for %#', async (msg, digest) => {
    expect(hex(await sha256Fallback(utf8(msg)))).toBe(digest);
  });

  test.each(['1234', '000000', '9876', ''])('hashPin(%j) gives the same 64 hex digits with and without crypto.subtle', async (pin) => {
    const platform = await hashPin(pin, webcrypto.subtle as SubtleCrypto);
    expect(platform).toMatch(/^[0-9a-f]{64}$/);
    expect(await hashPin(pin, undefined)).toBe(platform);
    // The expected value is rebuilt from the prefix and the PIN. Changing that prefix would make
    // every stored hash stop matching, and this line would fail first.
    expect(platform).toBe(hex(new Uint8Array(await webcrypto.subtle.digest('SHA-256', utf8('veldo:' + pin)))));
  });

  test('a platform digest that refuses falls back to the library', async () => {
    // digest is the one member hashPin calls, so the stub needs no other. Its rejection is caught
    // there and the work passes to sha256Fallback.
    const refusing = { digest: () => Promise.reject(new Error('not allowed')) } as unknown as SubtleCrypto;
    expect(await hashPin('1234', refusing)).toBe(await hashPin('1234', undefined));
  });
});

describe('creating the PIN', () => {
  let page: TestPage;
  beforeEach(() => {
    // Starts without any stored family, so the screen shows the creation card.
    page = openPage(undefined, 'familia');
  });
  afterEach(() => vi.restoreAllMocks());

  // In the first three rows both entries are equal, so only the format check can refuse them. In
  // the last both are valid and only the comparison fails.
  test.each([
    ['123', '123', 'Use de 4 a 6 números'],
    ['12a4', '12a4', 'Use de 4 a 6 números'],
    ['12 4', '12 4', 'Use de 4 a 6 números'],
    ['1234', '1243', 'Os PINs não conferem'],
  ])('%j / %j is refused with %j and the typed digits stay', async (a, b, msg) => {
    type('pin-new', a);
    type('pin-rep', b);
    click('[data-act="setPin"]');
    await settle();
    expect(page.toasts()).toBe(msg);
    expect(state().family?.pinHash ?? null).toBeNull();
    expect((document.getElementById('pin-new') as HTMLInputElement).value).toBe(a);
  });

  test('six equal digits are stored only as their hash and open the parent area', async () => {
    type('pin-new', '246810');
    type('pin-rep', '246810');
    click('[data-act="setPin"]');
    // The first tap is still waiting for its hash, so the creating flag turns this one away.
    click('[data-act="setPin"]'); // a double tap sets it once
    await settle();
    expect(page.toasts()).toBe('PIN criado');
    const stored = page.stored()!;
    expect(stored.family!.pinHash).toBe(await hashPin('246810'));
    // Searches the whole stored record, not just the hash field, so the digits may not turn up
    // anywhere in it.
    expect(JSON.stringify(stored)).not.toContain('246810');
    // This button is drawn only when a hash exists, so it shows that the creation card has given
    // way to the parent area.
    expect(text()).toContain('+ Adicionar criança');
  });
});

describe('asking for the PIN', () => {
  let page: TestPage;
  beforeEach(async () => {
    page = openPage({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, family: { pinHash: await hashPin('1234'), kids: [], active: null } }, 'familia');
  });
  afterEach(() => vi.restoreAllMocks());

  test('a wrong PIN empties the field, vibrates 200 ms and keeps the dialog; the right one then runs the action once', async () => {
    const action = vi.fn();
    askPin('Teste <b>', action);
    // The title comes back as literal text, tag included, which shows that html escapes what is
    // put into it.
    expect(document.querySelector('#sheet h2')?.textContent).toBe('Teste <b>');
    expect(document.activeElement?.id).toBe('pin-in');
    type('pin-in', '9999');
    click('[data-act="checkPin"]');
    await settle();
    expect(page.toasts()).toBe('PIN incorreto');
    expect(page.vibrations).toEqual([200]);
    expect(modalShown()).toBe(true);
    expect((document.getElementById('pin-in') as HTMLInputElement).value).toBe('');
    expect(action).not.toHaveBeenCalled();

    // The same dialog is used: a wrong PIN leaves the pending action in place. This time Enter
    // submits instead of the button.
    type('pin-in', '1234');
    pressEnter('pin-in');
    await settle();
    expect(modalShown()).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('OK and Enter arriving while the digest is computed run the action exactly once', async () => {
    const action = vi.fn();
    askPin('Sair', action);
    type('pin-in', '1234');
    click('[data-act="checkPin"]');
    // Both of these arrive while the checking flag is set and return at once. The flag is cleared
    // after the hash, and by then the pending action is what prevents a second run.
    pressEnter('pin-in');
    click('[data-act="checkPin"]');
    await settle();
    run('checkPin'); // a late call after the dialog closed finds nothing to run
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('"Cancelar", or Escape during the digest, runs nothing', async () => {
    const action = vi.fn();
    askPin('Sair', action);
    type('pin-in', '1234');
    click('[data-act="cancelPin"]');
    await settle();
    expect(modalShown()).toBe(false);

    askPin('Sair', action);
    type('pin-in', '1234');
    click('[data-act="checkPin"]');
    // Escape closes the dialog while the digest is under way. Once it is ready, checkPin finds
    // that its field or pending action is gone and stops, although the PIN was right.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(action).not.toHaveBeenCalled();
  });
});

describe('wrong PINs in a row', () => {
  let page: TestPage;
  const NOW = new Date(2025, 2, 7, 9, 0).getTime();
  beforeEach(async () => {
    // setTimeout stays real because tryPin waits with it while the digest is computed; faking it
    // would leave that wait hanging. The interval is faked so that the test can move the
    // countdown.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
    page = openPage({ habits: [], checkins: {}, tasks: [], timeLog: [], calm: false, notified: {}, family: { pinHash: await hashPin('1234'), kids: [], active: null } });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const field = () => document.getElementById('pin-in') as HTMLInputElement | null;
  /** A try that is checked: wrong ones empty the field, the right one closes the dialog. */
  const tryPin = async (pin: string) => {
    // The PIN must not be empty: an emptied field is the sign that a wrong try has been checked.
    // The wait for it ends after 500 turns of 10 ms, about 5 s.
    type('pin-in', pin);
    click('[data-act="checkPin"]');
    // The digest takes its own time on a busy machine (only the clock is faked here).
    for (let i = 0; i < 500 && modalShown() && field()!.value !== ''; i++) await new Promise((r) => setTimeout(r, 10));
  };
  /** A try during the wait: refused before any digest, the digits left in place. */
  const tryDuringWait = async (pin: string) => {
    type('pin-in', pin);
    click('[data-act="checkPin"]');
    await settle();
  };
  const waitLine = () => document.getElementById('pin-wait')!.textContent;

  // The wait is 30 s doubled for each failure past the fifth: 7 gives 30 × 4 = 120 s, and 9 gives
  // 480 s. 10 would give 960 s and is cut to 600 s.
  test.each([[4, 0], [5, 30_000], [6, 60_000], [7, 120_000], [9, 480_000], [10, 600_000], [30, 600_000]])(
    'after %i wrong PINs the wait is %i ms', (fails, ms) => {
      expect(waitAfter(fails)).toBe(ms);
    });
  // Seconds are rounded up before they are split: 119 001 ms becomes 120 s and reads "2 min", and
  // 1 200 ms reads "2 s".
  test.each([[30_000, '30 s'], [1_200, '2 s'], [60_000, '1 min'], [90_000, '1 min 30 s'], [119_001, '2 min']])('%i ms reads "%s"', (ms, t) => {
    expect(waitText(ms)).toBe(t);
  });

  test('five wrong PINs start a wait that grows; during it nothing is checked; after it the right PIN works', async () => {
    const action = vi.fn();
    askPin('Sair', action);
    for (let i = 0; i < 4; i++) await tryPin('9999');
    expect(waitLine()).toBe('');
    await tryPin('9999');
    expect(page.toasts()).toBe('PIN incorreto');
    expect(waitLine()).toBe('Muitas tentativas seguidas. Espere 30 s para tentar de novo.');
    // The line counts down by itself, and empties once the wait is over.
    vi.advanceTimersByTime(1000);
    expect(waitLine()).toBe('Muitas tentativas seguidas. Espere 29 s para tentar de novo.');
    // With the second before it this makes the full 30 s, so the line empties and the interval
    // stops itself.
    vi.advanceTimersByTime(29_000);
    expect(waitLine()).toBe('');
    // The wait is kept as a moment, not as a countdown, so setting the clock back makes it apply
    // again.
    vi.setSystemTime(NOW);

    // Even the right PIN is not checked during the wait; the digits stay for later.
    vi.setSystemTime(NOW + 20_000);
    await tryDuringWait('1234');
    expect(action).not.toHaveBeenCalled();
    expect(page.toasts()).toBe('Muitas tentativas seguidas. Espere 10 s para tentar de novo.');
    expect((document.getElementById('pin-in') as HTMLInputElement).value).toBe('1234');

    // At exactly the end of the wait nothing is left of it, so this try is checked. It is the
    // sixth failure and starts 60 s, ending at NOW + 90 s.
    vi.setSystemTime(NOW + 30_000);
    await tryPin('9999');
    expect(waitLine()).toBe('Muitas tentativas seguidas. Espere 1 min para tentar de novo.');

    // Closing the app does not end the wait.
    forgetTries();
    // With the memory cleared, the end of the wait is read from the store: 90 s less 60 s leaves
    // the 30 s shown.
    vi.setSystemTime(NOW + 60_000);
    askPin('Sair', action);
    expect(waitLine()).toBe('Muitas tentativas seguidas. Espere 30 s para tentar de novo.');

    vi.setSystemTime(NOW + 90_000);
    await tryPin('1234');
    expect(action).toHaveBeenCalledTimes(1);

    // The right PIN starts the count over: four wrong ones bring no wait.
    askPin('Sair', action);
    // Without the reset by the right PIN, the first of these would be the seventh failure and
    // start a wait of two minutes.
    for (let i = 0; i < 4; i++) await tryPin('9999');
    expect(waitLine()).toBe('');
  });
});
