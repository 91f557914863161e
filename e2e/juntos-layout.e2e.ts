// Every community control at 320 and 360 px: nothing cut or off-screen, the chosen sub-tab and
// chip in view, one level-one heading per view, axe clean.
import { describe, expect, test } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { type Browser, expectAccessible, type Page } from './harness';
import { useCloudApp } from './cloud-support';
import { juntosMember, seededMember, sheet, sub } from './juntos-support';

let cloud: Cloud;
let browser: Browser;

// Nothing but this callback fills the two variables, so read them inside a test body, not while
// the describe block is being set up.
useCloudApp((c, b) => ([cloud, browser] = [c, b]));

/** Controls whose text is cut or that reach past the screen, and chosen ones scrolled out of their row. */
function misfits(page: Page, root: string): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module. The selector goes
  // in as an argument and only the strings come back.
  return page.evaluate((sel) => {
    const out: string[] = [];
    const box = document.querySelector(sel);
    // A missing root counts as a misfit. An empty list would otherwise let a check pass although
    // nothing had been measured.
    if (!box) return [`${sel} missing`];
    const width = document.documentElement.clientWidth;
    for (const el of box.querySelectorAll<HTMLElement>('button, a, input, select, textarea, label, h1, h2')) {
      // offsetParent is null for an element hidden with display: none, which has no box to judge.
      // It is also null for a position: fixed element, so those are skipped too.
      if (!el.offsetParent) continue;
      const name = `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.id).trim().slice(0, 30)}"`;
      // Both widths are whole numbers, so one pixel of rounding is let through: at a clientWidth
      // of 100, a scrollWidth of 101 passes and 102 is cut. Fields are exempt because their
      // content may scroll inside them.
      if (el.scrollWidth > el.clientWidth + 1 && !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) out.push(`${name} cut`);
      const r = el.getBoundingClientRect();
      const row = el.closest('.scroll-x');
      if (row) {
        const chosen = el.getAttribute('aria-current') === 'true' || el.getAttribute('aria-pressed') === 'true';
        const v = row.getBoundingClientRect();
        // In a scrolling row an unchosen item may lie out of sight, so only the chosen one is held
        // to the row's edges. With a row ending at 304, a right edge of 304.4 passes and 305 is
        // reported.
        if (chosen && (r.left < v.left - 0.5 || r.right > v.right + 0.5)) out.push(`${name} chosen, out of its row`);
      } else if (r.left < -0.5 || r.right > width + 0.5) out.push(`${name} off-screen`);
      // Two lines where one is meant: a label that breaks inside a button of a row.
      if (el.tagName === 'BUTTON' && el.closest('.row, .scroll-x') && r.height > 60) out.push(`${name} wraps`);
    }
    return out;
  }, root);
}

const h1s = (page: Page) => page.locator('#view h1').count();

describe('Juntos at narrow widths', () => {
  // The width is part of each address and username, which keeps the members of the two runs apart.
  test.each([320, 360])('%i px: feed, composer in each kind, groups, room, own and another profile', async (width) => {
    const other = await seededMember(cloud, `rita${width}@layout.com`, `rita_${width}`, 'Rita Maria de Albuquerque', ['estudos']);
    await other.sb.from('posts').insert({ user_id: other.id, group_id: 'estudos', kind: 'checkin', body: 'Fiz a versão de 2 minutos' }).throwOnError();
    await seededMember(cloud, `lu${width}@layout.com`, `lu_${width}`, 'Lu', ['estudos', 'trabalho', 'casa', 'rotina']);
    // The size is set in the prepare step, which juntosMember runs before it loads the address, so
    // the app is laid out at this width from the start.
    const app = await juntosMember(cloud, browser, `lu${width}@layout.com`, (page) => page.setViewportSize({ width, height: 640 }));
    const P = app.page;
    await P.locator('#view article.post').first().waitFor();
    const check = async (what: string, root = '#view') => {
      // Comparing with an empty list makes a failure print the offending controls, under the name
      // of the step.
      expect(await misfits(P, root), what).toEqual([]);
      if (root === '#view') expect(await h1s(P), `${what}: level-one headings`).toBe(1);
    };
    await check('feed');
    await P.locator('#view .j-chips').getByRole('button', { name: /Casa em ordem/ }).click();
    // misfits measures once and does not retry, so the new state has to be on the page before the
    // check.
    await P.locator('#view .j-chips button[aria-pressed="true"]', { hasText: 'Casa em ordem' }).waitFor();
    await check('feed on the last chip');

    await P.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
    for (const kind of ['✓ Check-in', '📜 Contrato', '💬 Post']) {
      await sheet(P).getByRole('button', { name: kind }).click();
      await sheet(P).locator(`button[aria-pressed="true"]`, { hasText: kind }).waitFor();
      await check(`composer, ${kind}`, '#sheet');
    }
    await expectAccessible(P, `composer at ${width}`);
    await sheet(P).getByRole('button', { name: 'Cancelar' }).click();

    for (const name of ['Grupos', 'Sala de foco', 'Perfil']) {
      await sub(P, name);
      await P.locator('#view .j-subs button[aria-current="true"]', { hasText: name }).waitFor();
      // The marker on the sub-tab can be set before the view below it has settled, and the check
      // that follows gets a single look.
      await P.waitForTimeout(300);
      await check(name);
    }
    await sub(P, 'Sala de foco');
    await P.locator('#view .card', { hasText: '📚 Estudos' }).getByRole('button', { name: 'Entrar' }).click();
    await sheet(P).getByRole('button', { name: 'Entrar na sala' }).click();
    await P.getByText('Sair da sala').waitFor();
    await check('in the room');
    await expectAccessible(P, `room at ${width}`);
    await sub(P, 'Feed');
    // The last chip chosen was "Casa em ordem", while Rita's post belongs to estudos. The wider
    // chip brings back a card whose author can be opened.
    await P.locator('#view .j-chips').getByRole('button', { name: 'Meus grupos e quem sigo' }).click();
    await P.locator('#view article.post a.author').first().click();
    await P.getByRole('button', { name: '← voltar' }).waitFor();
    await P.getByRole('button', { name: 'Seguir' }).waitFor();
    await check("another member's profile");
    await expectAccessible(P, `member profile at ${width}`);
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 90_000);
});
