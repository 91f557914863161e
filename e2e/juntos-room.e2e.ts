// The focus loop with two members: a goal at entry, "Conseguiu?" when the focus ends and the
// room sees who did, a pause that reads as a pause, a task being typed that survives a
// notification, and one member on two tabs as one line.
import { describe, expect, test } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { type Browser, expectAccessible, type Page, ready, tab } from './harness';
import { useCloudApp } from './cloud-support';
import { juntosMember, seededMember, sheet, sub } from './juntos-support';

let cloud: Cloud;
let browser: Browser;

useCloudApp((c, b) => ([cloud, browser] = [c, b]));

const line = (page: Page, name: string) => page.locator('#view .people li', { hasText: name });

async function enter(page: Page, goal: string): Promise<void> {
  await sub(page, 'Sala de foco');
  await page.locator('#view .card', { hasText: '📚 Estudos' }).getByRole('button', { name: 'Entrar' }).click();
  await sheet(page).getByRole('heading', { name: 'Qual é a sua meta para esta sessão?' }).waitFor();
  if (goal) await sheet(page).getByLabel('Minha meta').fill(goal);
  await sheet(page).getByRole('button', { name: 'Entrar na sala' }).click();
  await page.getByText('Sair da sala').waitFor();
}

describe('The focus loop', () => {
  test('goal at entry, the typed task kept through a notification, two tabs as one line, "Conseguiu?" seen by the room in a pause that reads as one', async () => {
    const lia = await seededMember(cloud, 'lia@sala.com', 'lia_s', 'Lia');
    const max = await seededMember(cloud, 'max@sala.com', 'max_s', 'Max');
    // Both clocks start 40 s before a pause, whatever the time of the run.
    const half = 30 * 60_000;
    let at = Math.floor(Date.now() / half) * half + 25 * 60_000 - 40_000;
    if (at > Date.now()) at -= half;
    const nearPause = (page: Page) => page.clock.install({ time: at });
    const L = (await juntosMember(cloud, browser, 'lia@sala.com', nearPause)).page;
    const M = (await juntosMember(cloud, browser, 'max@sala.com', nearPause)).page;

    await sub(L, 'Sala de foco');
    await L.locator('#view .card', { hasText: '📚 Estudos' }).getByRole('button', { name: 'Entrar' }).click();
    await sheet(L).getByRole('heading', { name: 'Qual é a sua meta para esta sessão?' }).waitFor();
    await expectAccessible(L, 'the goal at entry');
    await sheet(L).getByLabel('Minha meta').fill('Ler 10 páginas');
    await sheet(L).getByRole('button', { name: 'Entrar na sala' }).click();
    await line(L, 'Lia').getByText('Ler 10 páginas').waitFor();
    await expect(L.getByLabel('No que você está focando?').inputValue()).resolves.toBe('Ler 10 páginas');
    await enter(M, 'Planilha');
    await line(L, 'Max').getByText('Planilha').waitFor();
    await line(M, 'Lia').getByText('Ler 10 páginas').waitFor();

    // A notification while Lia types: what she typed stays, and the bell says so.
    const field = L.getByLabel('No que você está focando?');
    await field.fill('Revisar o capítulo');
    await max.sb.from('follows').insert({ follower: max.id, followee: lia.id }).throwOnError();
    await L.locator('#view .j-bell .badge', { hasText: '1' }).waitFor();
    await expect(field.inputValue()).resolves.toBe('Revisar o capítulo');
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await field.fill('Ler 10 páginas');

    // Lia on a second tab, entering without a goal: still one line, with her task.
    const L2 = await L.context().newPage();
    await L2.goto(`${cloud.url}/`);
    await ready(L2);
    await tab(L2, 'juntos');
    await enter(L2, '');
    await expect.poll(() => L2.getByLabel('No que você está focando?').inputValue()).toBe('Ler 10 páginas');
    await M.getByRole('heading', { name: '2 pessoas focando agora' }).waitFor();
    await expect(line(M, 'Lia').count()).resolves.toBe(1);
    await expect(line(M, 'Lia').textContent()).resolves.toContain('Ler 10 páginas');
    await L2.close();

    // The focus ends: the pause reads as a pause and asks; the room sees the answer.
    await L.getByRole('heading', { name: 'Conseguiu?' }).waitFor({ timeout: 60_000 });
    await L.getByRole('heading', { name: '2 pessoas na pausa' }).waitFor();
    await expectAccessible(L, 'the pause with its question');
    await L.getByRole('button', { name: 'Sim 🎉' }).click();
    await L.getByText('Você conseguiu! 🎉 Aproveite a pausa.').waitFor();
    await M.getByRole('heading', { name: '2 pessoas na pausa' }).waitFor({ timeout: 60_000 });
    await line(M, 'Lia').getByText('Ler 10 páginas · ✅ conseguiu').waitFor();
    await expect(line(M, 'Max').textContent()).resolves.not.toContain('conseguiu');

    // Leaving by another sub-tab takes Lia off Max's list.
    await sub(L, 'Feed');
    await M.getByRole('heading', { name: '1 pessoa na pausa' }).waitFor();
  }, 150_000);
});
