// The whole app as one person uses it: narrow phones, long words, the keyboard, calm mode.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { expectAccessible, openApp, type Page, ready, seed, toastText, useBuiltApp } from './harness';

/**
 * The three tests share this browser and server address. Each opens a context of its own, seeds it
 * if it needs data, and closes it at the end.
 */
const built = useBuiltApp();

/**
 * Noon at -03:00 is 15:00 UTC, so the local date is 10 March in zones from UTC-12 up to just short
 * of UTC+9. The seeded check-ins of 9 March are then yesterday's, and the time log is today's.
 */
const NOON = new Date('2026-03-10T12:00:00-03:00');
/** One long word, as a user may paste or type it, with markup around it. */
const WORD = 'Pneumoultramicroscopicossilicovulcanoconiótico';
/**
 * The tags, ampersand and quotes are there for the exact textContent checks below: if a screen
 * parsed this as HTML, the tags would vanish from its text and the comparison would fail.
 */
const TEXT = `<b>${WORD}</b> & "x"`;
const pinHash = (pin: string) => createHash('sha256').update('veldo:' + pin, 'utf8').digest('hex');

/**
 * Builds a new object on each call, so a test can spread it and override a field, as the calm-mode
 * test does, without touching another test's data.
 */
function record() {
  return {
    habits: [{ id: 'h1', created: '2026-03-01', name: TEXT, trigger: TEXT, mini: TEXT, identity: TEXT, time: '07:00' }],
    checkins: { '2026-03-09': { h1: 'full' } },
    tasks: [{ id: 't1', name: TEXT, steps: [{ text: TEXT, done: false }] }],
    timeLog: [{ date: '2026-03-10', label: TEXT, est: 5, real: 7 }],
    calm: false,
    notified: {},
    daily: { '2026-03-09': { mood: 4, energy: 3, focus: 3, sleep: 7, med: 'sim', medTime: '08:00', effect: TEXT, note: TEXT } },
    med: { name: TEXT, dose: TEXT, time: '08:00' },
    family: {
      pinHash: pinHash('1234'),
      active: null,
      kids: [
        {
          id: 'k1', name: TEXT, avatar: '🦊', stars: 5, log: {}, history: [],
          items: [{ id: 'i1', period: 'manha', emoji: '🪥', text: TEXT }],
          rewards: [{ id: 'r1', emoji: '🎮', text: TEXT, cost: 3 }],
        },
      ],
    },
  };
}

/** What sticks out past the right edge of the screen, outside the sideways scrollers. */
function spills(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can't use variables of this module, and what it
  // returns must be serializable: hence strings, not elements.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    // Catches overflow caused by something outside the view and the sheet, which the loop below
    // doesn't visit.
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('#view *, #sheet *')) {
      // closest also matches the element itself, so a scroller is skipped along with its contents.
      if (el.closest('.rep-wide, .scroll-x')) continue;
      const box = el.getBoundingClientRect();
      // Elements that take no space, such as hidden ones, have width 0 and are passed over. Half a
      // pixel is allowed for fractional layout: at 320 px a right edge of 320.4 passes and 320.6
      // is reported.
      if (box.width && box.right > width + 0.5) out.push(`${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim().slice(0, 24)}`);
    }
    return out;
  });
}

const tab = (page: Page, route: string) => page.click(`#tabs [data-route="${route}"]`);

describe('a day with the app', () => {
  test('at 320 px a long word typed by the user stays on screen on every screen and dialog that shows it', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 320, height: 640 } });
    await seed(context, record());
    // Set before the page loads, so the app's first drawing already sees this date. Only the date
    // stands still; timers in the page keep running.
    await page.clock.setFixedTime(NOON);
    await page.goto(built.server.url);
    await ready(page);
    // Results are collected by screen name and compared once at the end, so one run reports every
    // screen that spills. A name used twice would overwrite the earlier result.
    const seen: Record<string, string[]> = {};
    const look = async (what: string) => {
      seen[what] = await spills(page);
    };

    await look('Hoje');
    await page.getByRole('button', { name: 'Registrar humor, sono e foco' }).click();
    // Proves the dialog really shows the long word; without it, an empty list of spills would mean
    // nothing.
    await expect(page.locator('#sheet').textContent()).resolves.toContain(WORD);
    await look('check-in do dia');
    await page.keyboard.press('Escape');

    await tab(page, 'progresso');
    await expect(page.locator('#view .card > strong', { hasText: WORD }).count()).resolves.toBe(1);
    await expect(page.locator('#view [data-act="medForm"]').textContent()).resolves.toBe(`Medicação: ${TEXT}`);
    await look('Progresso');

    await page.getByRole('button', { name: 'Gerar relatório' }).click();
    await expect(page.locator('#view .report').textContent()).resolves.toContain(WORD);
    await look('relatório');
    // The medication table scrolls sideways inside its own region, which the keyboard reaches.
    const med = page.getByRole('region', { name: 'Medicação' });
    await expect(med.locator('th').first().textContent()).resolves.toBe('Tomou');
    await expect(med.getAttribute('tabindex')).resolves.toBe('0');

    await tab(page, 'progresso');
    await page.getByRole('button', { name: 'Abrir modo pais' }).click();
    await expect(page.locator('#view [data-act="handTo"]').textContent()).resolves.toBe(`Entregar para ${TEXT}`);
    await look('Modo pais');
    // Names match by substring unless exact is set, and a click fails when several elements match.
    await page.getByRole('button', { name: 'Rotina', exact: true }).click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe(`Rotina de ${TEXT}`);
    await look('rotina');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Recompensas', exact: true }).click();
    await look('recompensas');
    await page.keyboard.press('Escape');

    await page.locator('#view [data-act="handTo"]').click();
    // The period row never wraps; on the narrowest phone all three stay in sight.
    const periods = await page.evaluate(() =>
      [...document.querySelectorAll('#view .kid-periods button')].map((b) => {
        // A button that wrapped onto a second row would have a top below that of its parent.
        const box = b.getBoundingClientRect();
        return box.top === b.parentElement!.getBoundingClientRect().top && box.right <= innerWidth;
      }),
    );
    // Comparing the whole list also fails when there are more or fewer than three buttons.
    expect(periods).toEqual([true, true, true]);
    await page.locator('#view .kid-reward').first().click();
    await expect(page.locator('#sheet h2').textContent()).resolves.toBe(`🎮 Trocar 3 ⭐ por "${TEXT}"?`);
    await look('troca de recompensa');

    // Expects an empty list under each name collected, so the failure diff points at the screens
    // that spill and what spills there.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    expect(errors).toEqual([]);
    await context.close();
  });

  test('with the keyboard only: every stop shows its focus ring, the view never draws one, dialogs give focus back', async () => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 390, height: 800 } });
    await page.clock.setFixedTime(NOON);
    await page.goto(built.server.url);
    await ready(page);
    /** The focused element and whether a ring shows around it. */
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const css = getComputedStyle(el);
        // Falls back from the action to the id to the tag name, which is how the page's body comes
        // out as BODY. Only an outline counts as a ring, not a shadow or border.
        return { name: el.dataset.act || el.id || el.tagName, ring: css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) > 0 };
      });
    // Moves on from wherever the focus is, so the order of the calls matters. It presses Tab
    // before it looks, and gives up after 20 presses, stops on the body included.
    const tabUntil = async (act: string) => {
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press('Tab');
        const f = await focused();
        if (f.name === 'BODY') continue; // the browser's own stop between the page's end and its start
        expect(f.ring, `ring on ${f.name} on the way to ${act}`).toBe(true);
        if (f.name === act) return;
      }
      throw new Error(`${act} not reached by Tab`);
    };

    await tabUntil('toggleCalm');
    await page.keyboard.press('Enter');
    await expect(toastText(page)).resolves.toBe('Modo calmo ligado');
    await tabUntil('newHabit');
    await page.keyboard.press('Enter');
    // Opening the dialog must put the focus in its name field, as the typing that follows goes to
    // whatever has it.
    await expect(focused()).resolves.toEqual({ name: 'h-name', ring: true });
    await page.keyboard.type('Beber água');
    await tabUntil('saveHabit');
    await page.keyboard.press('Space');
    // This covers closing by saving; the check-in dialog below covers closing by Escape.
    await expect(focused()).resolves.toEqual({ name: 'newHabit', ring: true });
    await expect(page.locator('article.card.focus strong').textContent()).resolves.toBe('Beber água');

    await tabUntil('dailyForm');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(focused()).resolves.toEqual({ name: 'dailyForm', ring: true });

    // A redraw that removes the pressed control leaves the focus on the view, without a ring around the screen.
    await page.locator('#tabs [data-route="tempo"]').focus();
    await page.keyboard.press('Enter');
    await tabUntil('startFrom');
    await page.keyboard.press('Enter');
    await expect(page.locator('#view h1').textContent()).resolves.toBe('Foco');
    await expect(focused()).resolves.toEqual({ name: 'view', ring: false });
    // Tab must lead from the view into its new controls, so the keyboard user doesn't lose their
    // place.
    await tabUntil('addFive');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each case turns on just one of the two settings, so each must stop the movement by itself.
  test.each([
    ['calm mode', { calm: true, reducedMotion: 'no-preference' as const }],
    ['a reduced-motion preference', { calm: false, reducedMotion: 'reduce' as const }],
  ])('with %s every screen and dialog passes axe at 360 px and nothing on screen moves', async (_, { calm, reducedMotion }) => {
    const { page, context, errors } = await openApp(built.browser, { viewport: { width: 360, height: 740 }, reducedMotion });
    await seed(context, { ...record(), calm });
    await page.clock.setFixedTime(NOON);
    await page.goto(built.server.url);
    await ready(page);
    const moving: string[] = [];
    const still = async (what: string) => {
      // A snapshot of the CSS animations, transitions and scripted animations in effect at this
      // moment, so it must be taken while the thing to check is on screen.
      const n = await page.evaluate(() => document.getAnimations().length);
      if (n) moving.push(`${what}: ${n}`);
    };
    const dialog = async (what: string, open: () => Promise<void>) => {
      await open();
      await expect(page.locator('#modal').isVisible()).resolves.toBe(true);
      // Looked at before the axe scan, which takes time in which a short opening animation could
      // end unnoticed.
      await still(what);
      await expectAccessible(page, what);
      await page.keyboard.press('Escape');
    };
    const button = (name: string) => page.getByRole('button', { name, exact: true }).click();

    for (const route of ['hoje', 'passo', 'tempo', 'progresso', 'entenda']) {
      await tab(page, route);
      await expectAccessible(page, route);
    }
    await tab(page, 'hoje');
    await button('Fiz!');
    // Without a visible toast the check for movement would pass with nothing to look at.
    await expect(page.locator('#toast-box').isVisible()).resolves.toBe(true);
    await still('toast');
    await dialog('editor', () => page.locator('#view [data-act="newHabit"]').first().click());
    await dialog('check-in do dia', () => button('Registrar humor, sono e foco'));
    await tab(page, 'passo');
    await page.locator('#view button.task-card').first().click();
    await expectAccessible(page, 'tarefa');
    await tab(page, 'tempo');
    await dialog('respiração', () => button('Respirar 1 minuto'));
    await button('5 min');
    await expectAccessible(page, 'timer');
    await button('Terminar');
    await tab(page, 'entenda');
    await page.locator('#view button.lcard').first().click();
    await expectAccessible(page, 'cartão');
    await tab(page, 'progresso');
    await dialog('medicação', () => page.locator('#view [data-act="medForm"]').click());
    await button('Gerar relatório');
    await expectAccessible(page, 'relatório');
    await tab(page, 'progresso');
    await button('Abrir modo pais');
    await expectAccessible(page, 'modo pais');
    await dialog('criança', () => button('Editar'));
    await dialog('rotina', () => button('Rotina'));
    await dialog('recompensas', () => button('Recompensas'));
    await dialog('PIN', () => button('Trocar PIN'));
    // Child mode comes last: the parent's dialogs are all done, and no later step needs to return
    // from it.
    await page.locator('#view [data-act="handTo"]').click();
    await page.locator('#view .kid-periods button').first().click(); // the seeded task is a morning one
    await page.locator('#view .kid-item').first().click();
    await still('tarefa da criança');
    // Asks for no confetti elements at all, which also covers pieces that a script moves without
    // an animation the browser lists.
    await expect(page.locator('.confetti').count()).resolves.toBe(0);
    await expectAccessible(page, 'modo criança');
    await dialog('PIN da recompensa', () => page.locator('#view .kid-reward').first().click());

    expect(moving).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
