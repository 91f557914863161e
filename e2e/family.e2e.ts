/*
 * Drives the built app on a phone-sized touch screen through the parents' area and the child's
 * screen that a PIN locks. The first test is one long story on a single page, and its order
 * matters: the stars earned early pay for the reward later. The other tests seed a record or take
 * away the platform digest to reach one condition directly. What the screen says is compared with
 * the record read back through `stored`, while `pinHash` works out in Node the hash the app should
 * hold. Results that depend on hashing are polled, because they arrive some time after the click.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, seed, stored, toastText, useBuiltApp } from './harness';
import { record } from '../src/testing/fixtures';

const built = useBuiltApp();

/**
 * A Friday morning. The weekday letters, the tasks on show and the date of the reward swap checked
 * below all follow from this moment.
 */
const MORNING = new Date('2025-03-07T08:00:00-03:00');
/**
 * A finished task may be praised with any of these, so the tests check membership and not one
 * fixed phrase.
 */
const PRAISE_KID = ['Mandou bem!', 'Arrasou! ⭐', 'Você conseguiu!', 'Que orgulho!', 'Mais uma estrela!'];
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
/**
 * Gives lower-case hex of the prefixed PIN. It serves both ways: to check what the app stored and
 * to seed a record whose PIN the test knows.
 */
const pinHash = (pin: string) => createHash('sha256').update('veldo:' + pin, 'utf8').digest('hex');

/**
 * Answers for this very moment without waiting, and a selector that matches nothing also counts as
 * hidden.
 */
const hidden = (page: Page, sel: string) => page.locator(sel).isHidden();

/** Axe once the toast's rise and any confetti have finished (a half-faded text is not a finding). */
async function accessible(page: Page, what: string): Promise<void> {
  // The `finished` promise rejects when an animation is cancelled, for instance because its
  // element was removed; the catch keeps that from failing the test.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await expectAccessible(page, what);
}

/**
 * The exact label keeps the creation fields, whose labels also contain "PIN", from matching. It
 * returns right after the click, before the verdict is known, so callers poll for the outcome.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}

describe('parents’ mode and kid mode', () => {
  test('PIN, a child with the example routine, a star, a restart in kid mode, a reward behind the PIN, and leaving', async () => {
    const { page, context, errors } = await openApp(built.browser, PHONE);
    const chunks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/chunks/')) chunks.push(r.url().split('/chunks/')[1]!);
    });
    await page.clock.setFixedTime(MORNING);
    await page.goto(built.server.url);
    await ready(page);

    await page.getByRole('button', { name: 'Progresso' }).click();
    await page.getByRole('button', { name: 'Abrir modo pais' }).click();
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Modo pais');
    // The parents' area is not one of the tabs, so none may be marked as current while it is open.
    await expect(page.locator('#tabs .on').count()).resolves.toBe(0);
    await accessible(page, 'criação do PIN');

    const first = page.getByLabel('Crie um PIN de 4 a 6 números');
    const second = page.getByLabel('Repita o PIN');
    // The hint is read as written: unspaced, and whole inside its field.
    const hint = await second.evaluate((el: HTMLInputElement) => {
      const ph = getComputedStyle(el, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d')!;
      // The canvas needs the placeholder's own font, or the measured width would belong to some
      // other text style.
      ctx.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      const spacing = ph.letterSpacing === 'normal' ? 0 : parseFloat(ph.letterSpacing);
      const cs = getComputedStyle(el);
      // `clientWidth` includes the padding, so both sides are taken off to get the width left for
      // text.
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      // The canvas font carries no letter spacing, so it is added once per character. The expected
      // spacing of 0 means the hint must not inherit any that the field uses for its digits.
      return { spacing, fits: ctx.measureText(el.placeholder).width + spacing * el.placeholder.length <= room };
    });
    expect(hint).toEqual({ spacing: 0, fits: true });
    // Four characters pass a test of length alone, so this pair is refused for its letter, and
    // both fields match so that no mismatch can be the cause.
    await first.fill('12a4');
    await second.fill('12a4');
    await page.getByRole('button', { name: 'Criar PIN' }).click();
    await expect(toastText(page)).resolves.toBe('Use de 4 a 6 números');
    await first.fill('1234');
    await second.fill('1235');
    await page.getByRole('button', { name: 'Criar PIN' }).click();
    await expect(toastText(page)).resolves.toBe('Os PINs não conferem');
    // The first field is not filled again: it must still hold 1234 after the mismatch message.
    await second.fill('1234');
    await page.getByRole('button', { name: 'Criar PIN' }).click();
    // The mismatch toast may still be up while the PIN is being hashed, so this polls until the
    // text changes.
    await expect.poll(() => toastText(page)).toBe('PIN criado');
    await expect.poll(async () => (await stored(page))?.family?.pinHash).toBe(pinHash('1234'));

    await page.getByRole('button', { name: '+ Adicionar criança' }).click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe('Nova criança');
    await accessible(page, 'diálogo da criança');
    // Markup in a name has to appear literally. Were it parsed as HTML, the text content read
    // below would be "Ana" without the tags.
    await page.getByLabel('Nome').fill('<b>Ana</b>');
    await page.getByRole('button', { name: '🦄' }).click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(toastText(page)).resolves.toBe('Criamos uma rotina e recompensas de exemplo. Ajuste à vontade!');
    const card = page.locator('#view article');
    await expect(card.locator('strong').textContent()).resolves.toBe('<b>Ana</b>');
    // The example routine has ten tasks, so seven days make 10 × 7 = 70 possible ones.
    await expect(card.locator('.mu').first().textContent()).resolves.toBe('⭐ 0 estrelas · 0/70 tarefas nos últimos 7 dias');
    // The seven days end today, a Friday, so the letters run from Saturday (S) and Sunday (D) to
    // Friday (S).
    await expect(card.locator('.fam-letter').allTextContents()).resolves.toEqual(['S', 'D', 'S', 'T', 'Q', 'Q', 'S']);
    await accessible(page, 'área dos pais');

    await card.getByRole('button', { name: 'Rotina' }).click();
    await expect(page.locator('#sheet .fam-line').count()).resolves.toBe(10);
    await expect(page.locator('#ri-period').inputValue()).resolves.toBe('manha');
    await accessible(page, 'rotina');
    await page.getByRole('button', { name: 'Pronto' }).click();
    await card.getByRole('button', { name: 'Recompensas' }).click();
    await expect(page.locator('#sheet .fam-line').allTextContents()).resolves.toEqual([
      '🎲 Jogo com papai/mamãe 4⭐✕',
      '📺 20 min de tela extra 5⭐✕',
      '🍦 Sorvete 8⭐✕',
      '🏞 Passeio especial 15⭐✕',
    ]);
    await accessible(page, 'recompensas');
    await page.getByRole('button', { name: 'Pronto' }).click();

    await page.getByRole('button', { name: 'Entregar para <b>Ana</b>' }).click();
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Oi, <b>Ana</b>!');
    expect(await hidden(page, '#tabs')).toBe(true);
    expect(await hidden(page, '#top')).toBe(true);
    // Of the ten tasks in the routine, four are on show at 08:00; these four are done below for
    // one star each.
    await expect(page.locator('.kid-item').count()).resolves.toBe(4);
    await accessible(page, 'modo criança');

    await page.getByRole('button', { name: 'Escovar os dentes' }).click();
    expect(PRAISE_KID).toContain(await toastText(page));
    await expect(page.locator('.confetti').count()).resolves.toBe(18);
    await expect(page.locator('.kid-stars').textContent()).resolves.toBe('Estrelas: ⭐ 1');
    // A fixed clock freezes the date but leaves timers running, so the pieces can still clear away
    // by themselves.
    await expect.poll(() => page.locator('.confetti').count(), { timeout: 3000 }).toBe(0);

    // Closing and reopening the app does not escape kid mode.
    await page.reload();
    await page.waitForSelector('#view h1');
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Oi, <b>Ana</b>!');
    expect(await hidden(page, '#tabs')).toBe(true);
    expect(await hidden(page, '#top')).toBe(true);
    // The task done before the reload must still be marked, or it could be tapped again as if new.
    await expect(page.locator('.kid-item.on').count()).resolves.toBe(1);

    // Three more tasks bring the total to 1 + 3 = 4 stars, exactly the price of the game chosen
    // next.
    for (const name of ['Vestir a roupa', 'Tomar café', 'Arrumar a mochila']) await page.getByRole('button', { name }).click();
    await expect(page.locator('.kid-all').textContent()).resolves.toBe('🎉 Tudo feito! Você é demais!');
    await expect(page.locator('.kid-stars').textContent()).resolves.toBe('Estrelas: ⭐ 4');

    const game = page.locator('.kid-reward', { hasText: 'Jogo com papai/mamãe' });
    await game.click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe('🎲 Trocar 4 ⭐ por "Jogo com papai/mamãe"?');
    await accessible(page, 'diálogo do PIN');
    await typePin(page, '9999');
    await expect.poll(() => toastText(page)).toBe('PIN incorreto');
    // A wrong PIN empties the field but leaves the dialog open, so the next attempt can be typed
    // straight away, and no star is spent.
    await expect(page.getByLabel('PIN', { exact: true }).inputValue()).resolves.toBe('');
    await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
    await expect.poll(async () => (await stored(page))?.family?.kids[0]?.stars).toBe(4);
    await typePin(page, '1234');
    await expect.poll(() => toastText(page)).toBe('Recompensa liberada! 🎉');
    // The swap costs 4 of the 4 stars. With 0 left the same reward is out of reach again, hence
    // the `dim` class.
    await expect(page.locator('.kid-stars').textContent()).resolves.toBe('Estrelas: ⭐ 0');
    await expect(game.getAttribute('class')).resolves.toBe('kid-reward dim');
    await page.locator('.kid-reward', { hasText: 'Sorvete' }).click();
    // The price of 8 less 0 stars leaves 8 missing. A reward the child can't afford gives a toast
    // and opens no PIN dialog.
    await expect(toastText(page)).resolves.toBe('Faltam 8 ⭐. Você consegue!');
    await expect(page.locator('#modal').isVisible()).resolves.toBe(false);

    await page.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe('Sair do modo criança');
    await typePin(page, '0000');
    await expect.poll(() => toastText(page)).toBe('PIN incorreto');
    // The lock shows as a class on the root element; it must outlast the wrong PIN.
    await expect(page.evaluate(() => document.documentElement.classList.contains('kidmode'))).resolves.toBe(true);
    await typePin(page, '1234');
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Modo pais');
    expect(await hidden(page, '#tabs')).toBe(false);
    // Spending stars does not undo the work: the balance is 0, yet the four finished tasks still
    // count towards the 70.
    await expect(card.locator('.mu').first().textContent()).resolves.toBe('⭐ 0 estrelas · 4/70 tarefas nos últimos 7 dias');
    await expect(card.locator('p.mu').last().textContent()).resolves.toBe('Últimas trocas: 🎲 Jogo com papai/mamãe (07/03)');
    // A null `active` means no child's screen is open, which is what lets the reload further down
    // start in the normal app.
    await expect.poll(async () => (await stored(page))?.family?.active).toBeNull();
    const fam = (await stored(page)).family;
    // The swap is kept with its own text, emoji and cost, and its date is the fixed day, shown on
    // the card as 07/03.
    expect(fam.kids[0].history).toEqual([{ date: '2025-03-07', emoji: '🎲', text: 'Jogo com papai/mamãe', cost: 4 }]);

    await page.reload();
    await ready(page);
    await expect(page.locator('#view h1').textContent()).resolves.not.toContain('Oi,');
    expect(await hidden(page, '#tabs')).toBe(false);
    // with the platform digest the hashing library is never fetched
    expect(chunks.filter((c) => c.startsWith('sha2'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('without the platform digest (plain http on a local network) the PIN still works, with the same hash', async () => {
    const { page, context, errors } = await openApp(built.browser, PHONE);
    // Init scripts run before the page's own code on every load, so the app finds no digest from
    // the start. The getter goes on the prototype because `subtle` is an accessor there, not a
    // property of the `crypto` object itself.
    await context.addInitScript(() => {
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
    });
    const scripts: string[] = [];
    page.on('request', (r) => {
      // Keeps what follows "/chunks/", so a URL ending in "/chunks/lazy-hash-x.js" is noted as
      // "lazy-hash-x.js" and can be matched by its prefix.
      if (r.url().includes('/chunks/')) scripts.push(r.url().split('/chunks/')[1]!);
    });
    await page.goto(built.server.url);
    await ready(page);
    // Startup alone must not load the hashing chunk; the same check turns true once a PIN has been
    // created.
    expect(scripts.some((s) => s.startsWith('lazy-hash-'))).toBe(false);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-route="progresso"]')!.click());
    await page.getByRole('button', { name: 'Abrir modo pais' }).click();
    // Six digits is the longest PIN the form accepts.
    await page.getByLabel('Crie um PIN de 4 a 6 números').fill('908172');
    await page.getByLabel('Repita o PIN').fill('908172');
    await page.getByRole('button', { name: 'Criar PIN' }).click();
    await expect.poll(() => toastText(page)).toBe('PIN criado');
    // Equal hashes from both routes mean a PIN set without the platform digest can also be checked
    // where the digest exists.
    await expect.poll(async () => (await stored(page))?.family?.pinHash).toBe(pinHash('908172'));
    expect(scripts.some((s) => s.startsWith('lazy-hash-'))).toBe(true);

    await page.getByRole('button', { name: 'Trocar PIN' }).click();
    await typePin(page, '908172');
    // Giving the current PIN clears the stored hash first; the creation form then comes back, so
    // until a new PIN is made there is none.
    await expect.poll(async () => (await stored(page))?.family?.pinHash).toBeNull();
    await expect(page.getByLabel('Crie um PIN de 4 a 6 números').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('without the platform digest, kid mode fetches the hashing library ahead, so the PIN works after the network drops', async () => {
    const { page, context, errors } = await openApp(built.browser, PHONE);
    await context.addInitScript(() => {
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
    });
    // `active` names the seeded child, so the app opens straight on the child's screen and no PIN
    // is typed while the network is still up.
    await seed(context, record({
      family: {
        pinHash: pinHash('2468'),
        active: 'kid0002',
        kids: [{ id: 'kid0002', name: 'Lia', avatar: '🐙', stars: 0, log: {}, history: [], items: [], rewards: [] }],
      },
    }));
    // Left without an await on purpose: the listener has to exist before the navigation, and
    // waiting here would hang, since nothing has been requested yet.
    const fetched = page.waitForRequest((r) => r.url().includes('/chunks/lazy-hash-'));
    await page.goto(built.server.url);
    await page.waitForSelector('#view h1');
    await fetched;
    // The request event fires when the fetch begins. Waiting for the network to go quiet lets the
    // chunk arrive before the connection is cut.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    // A wrong PIN comes first to show that offline the app really hashes and compares, and does
    // not just let anyone out.
    await typePin(page, '1357');
    await expect.poll(() => toastText(page)).toBe('PIN incorreto');
    await typePin(page, '2468');
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Modo pais');
    await context.setOffline(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a PIN hash stored in upper case still lets the right PIN out of kid mode; five wrong PINs make it wait, then the right one works', async () => {
    const { page, context, errors } = await openApp(built.browser, PHONE);
    // An installed clock keeps ticking and can be moved forward, which the 30-second wait needs; a
    // fixed time would never let it run out.
    await page.clock.install({ time: MORNING });
    // `pinHash` returns lower-case hex, so the upper-case copy matches only if the app ignores
    // case when comparing.
    await seed(context, record({
      family: {
        pinHash: pinHash('2468').toUpperCase(),
        active: 'kid0003',
        kids: [{ id: 'kid0003', name: 'Theo', avatar: '🦁', stars: 0, log: {}, history: [], items: [], rewards: [] }],
      },
    }));
    await page.goto(built.server.url);
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Oi, Theo!');
    await page.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    for (let i = 1; i <= 5; i++) {
      await typePin(page, '1111');
      // The field empties once the attempt has been judged. Without this pause the next fill could
      // overlap the check still running, and fewer than five failures might be counted.
      await expect.poll(() => page.getByLabel('PIN', { exact: true }).inputValue()).toBe('');
    }
    const wait = page.locator('#pin-wait');
    await expect.poll(() => wait.textContent()).toBe('Muitas tentativas seguidas. Espere 30 s para tentar de novo.');
    await accessible(page, 'PIN dialog while waiting');
    // Even the right PIN is turned away during the wait, so the child's screen must still be there
    // afterwards.
    await typePin(page, '2468');
    // Seconds pass between attempts, so the number left is matched as digits and not as a fixed
    // 30.
    await expect.poll(() => toastText(page)).toMatch(/^Muitas tentativas seguidas\. Espere \d+ s para tentar de novo\.$/);
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Oi, Theo!');
    // The wait holds across a restart of the app.
    await page.reload();
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Oi, Theo!');
    await page.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    await expect.poll(() => wait.textContent()).toMatch(/^Muitas tentativas seguidas\. Espere \d+ s para tentar de novo\.$/);
    // One second more than the full 30, so the wait is over however little of it had passed
    // before.
    await page.clock.fastForward(31_000);
    await typePin(page, '2468');
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Modo pais');
    await expect.poll(async () => (await stored(page))?.family?.active).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('in calm mode a task still praises but throws no confetti', async () => {
    // The later `viewport` replaces the one spread from PHONE, giving a narrower 360-pixel screen
    // while touch stays on.
    const { page, context, errors } = await openApp(built.browser, { ...PHONE, viewport: { width: 360, height: 740 } });
    await page.clock.setFixedTime(MORNING);
    // The long words have no spaces to break at, which is the hardest case for the layout check
    // below.
    await seed(context, {
      habits: [],
      checkins: {},
      tasks: [],
      timeLog: [],
      calm: true,
      notified: {},
      family: {
        pinHash: pinHash('1234'),
        active: 'kid0001',
        kids: [
          {
            id: 'kid0001',
            name: 'Mariaeduardaclarinha',
            avatar: '⚽',
            stars: 2,
            log: {},
            history: [],
            items: [
              { id: 'i1', period: 'manha', emoji: '🪥', text: 'Escovar' },
              { id: 'i2', period: 'manha', emoji: '🧦', text: 'Calçarasmeiaseosapatosesozinho' },
            ],
            rewards: [{ id: 'r1', emoji: '🎁', text: 'Escolherojantardesábadoàtarde', cost: 9 }],
          },
        ],
      },
    });
    await page.goto(built.server.url);
    await page.waitForSelector('#view h1');
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Oi, Mariaeduardaclarinha!');
    await accessible(page, 'modo criança calmo');
    // a 20-character name and 30-character words stay inside the screen and their buttons
    const spill = await page.evaluate(() => ({
      buttons: [...document.querySelectorAll<HTMLElement>('.kid-item, .kid-reward')].filter((b) => b.scrollWidth > b.clientWidth).length,
      page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    }));
    // Content wider than its box makes `scrollWidth` exceed `clientWidth`. The first figure counts
    // buttons that overflow, the second is how many pixels the page could scroll sideways.
    expect(spill).toEqual({ buttons: 0, page: 0 });
    await page.getByRole('button', { name: 'Escovar' }).click();
    expect(PRAISE_KID).toContain(await toastText(page));
    // The seeded 2 stars plus this task make 3, so calm mode changes the celebration and not the
    // reward.
    await expect(page.locator('.kid-stars').textContent()).resolves.toBe('Estrelas: ⭐ 3');
    // In the first test 18 pieces are present at this same point, after the toast, so a count of 0
    // here comes from calm mode.
    await expect(page.locator('.confetti').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
