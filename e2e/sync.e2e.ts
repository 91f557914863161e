// Sync between two browser profiles of one account, against the local cloud serving the built app.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { becomeVisible, card, cloudSupport, habit, record, stored, tab, toastSays, useCloudApp } from './cloud-support';
import { expectAccessible, openApp, ready, type Browser, type Page } from './harness';

let cloud: Cloud;
let browser: Browser;

useCloudApp((c, b) => ([cloud, browser] = [c, b]));

const { profile, signIn, cloudRow, writeRow } = cloudSupport(() => ({ cloud, browser }));

const dayKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const kid = { id: 'k1', name: 'Lia', avatar: '🦊', stars: 0, log: {}, history: [], items: [{ id: 'i1', period: 'manha', emoji: '🪥', text: 'Escovar' }, { id: 'i2', period: 'tarde', emoji: '🪥', text: 'Escovar' }, { id: 'i3', period: 'noite', emoji: '🪥', text: 'Escovar' }], rewards: [] };

/** A phone with 100 days of check-ins, daily logs, medication and a child. */
function hundredDays() {
  const checkins: Record<string, Record<string, string>> = {};
  const daily: Record<string, unknown> = {};
  for (let i = 0; i < 100; i++) {
    const d = dayKey(new Date(2025, 0, 1 + i));
    checkins[d] = { h1: 'full' };
    daily[d] = { mood: 4, sleep: 7, note: '' };
  }
  return record([habit('h1', 'Caminhar')], 1_700_000_000_000, {
    checkins,
    daily,
    med: { name: 'Remédio', dose: '10 mg', time: '08:00' },
    family: { pinHash: 'a'.repeat(64), kids: [kid], active: null },
  });
}

const statusLine = (page: Page) => card(page).locator('#sync-line p');
const checkIn = (page: Page, name: string) => page.locator('article.card', { hasText: name }).getByRole('button', { name: 'Fiz!' }).click();

describe('sync between two devices of one account', () => {
  test('the 100-day phone and the one-habit phone both end with the 100 days and the new habit; "Desfazer a sincronização" brings the second phone back', async () => {
    const email = 'cem@exemplo.com';
    const a = await profile({ state: hundredDays() });
    await signIn(a.page, email);
    const b = await profile({ state: record([habit('n1', 'Beber água')], 1_700_000_500_000) });
    await signIn(b.page, email);
    await toastSays(b.page, 'Juntamos os dados deste aparelho com os da sua conta.');

    const full = (s: { habits: { name: string }[]; checkins: object; daily: object; med?: unknown; family?: { kids: unknown[] } }) => ({
      habits: s.habits.map((h) => h.name).sort(),
      days: Object.keys(s.checkins).length,
      daily: Object.keys(s.daily ?? {}).length,
      med: !!s.med,
      kids: s.family?.kids.length ?? 0,
    });
    const both = { habits: ['Beber água', 'Caminhar'], days: 100, daily: 100, med: true, kids: 1 };
    expect(full(await stored(b.page))).toEqual(both);
    await expect.poll(async () => full((await cloudRow(email)).row!.data as never)).toEqual(both);
    await becomeVisible(a.page);
    await expect.poll(async () => full(await stored(a.page))).toEqual(both);
    await tab(a.page, 'hoje');
    await a.page.getByText('Beber água').first().waitFor();

    // The second phone goes back to what it had; it leaves the account, whose copy stays whole.
    await tab(b.page, 'progresso');
    await expectAccessible(b.page, 'account card after a merge');
    b.page.on('dialog', (d) => void d.accept());
    await b.page.getByRole('button', { name: 'Desfazer a sincronização' }).click();
    await toastSays(b.page, 'Sincronização desfeita');
    await b.page.getByRole('button', { name: 'Receber código de acesso' }).waitFor();
    expect(full(await stored(b.page))).toEqual({ habits: ['Beber água'], days: 0, daily: 0, med: false, kids: 0 });
    await expect(b.page.getByRole('button', { name: 'Desfazer a sincronização' }).count()).resolves.toBe(0);
    await b.page.waitForTimeout(2000);
    expect(full((await cloudRow(email)).row!.data as never)).toEqual(both);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test("two phones rename one habit offline, the first one later checks in another: the later rename and the check-in reach both phones and the cloud", async () => {
    const email = 'renomear@exemplo.com';
    const a = await profile({ state: record([habit('h1', 'Ler'), habit('h2', 'Correr')], 1_700_000_000_000) });
    await signIn(a.page, email);
    const b = await profile();
    await signIn(b.page, email);
    await expect.poll(async () => (await stored(b.page)).habits.length).toBe(2);
    const rename = async (page: Page, name: string) => {
      await page.getByRole('button', { name: 'editar Ler', exact: false }).first().click();
      await page.locator('#h-name').fill(name);
      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.locator('#modal').waitFor({ state: 'hidden' });
    };
    for (const p of [a, b]) {
      await p.context.setOffline(true);
      await tab(p.page, 'hoje');
    }
    await rename(a.page, 'Ler 20 páginas');
    await a.page.waitForTimeout(300);
    await rename(b.page, 'Ler 10 páginas');
    await a.page.waitForTimeout(300);
    // A saves last, for another habit: its whole record is the newer one, not its rename.
    await checkIn(a.page, 'Correr');
    const today = dayKey(new Date(await a.page.evaluate(() => Date.now())));
    await a.context.setOffline(false);
    await expect.poll(async () => (await cloudRow(email)).row?.data.checkins[today], { timeout: 20_000 }).toEqual({ h2: 'full' });
    await b.context.setOffline(false);
    await expect.poll(async () => (await cloudRow(email)).row?.data.habits[0].name, { timeout: 20_000 }).toBe('Ler 10 páginas');
    await becomeVisible(a.page);
    for (const p of [a, b]) {
      await expect.poll(async () => (await stored(p.page)).habits.map((h: { name: string }) => h.name), { timeout: 20_000 }).toEqual(['Ler 10 páginas', 'Correr']);
      await expect.poll(async () => (await stored(p.page)).checkins[today]).toEqual({ h2: 'full' });
    }
    await a.page.getByText('Ler 10 páginas').first().waitFor();
    expect((await cloudRow(email)).row?.data.checkins[today]).toEqual({ h2: 'full' });
    expect([...a.errors, ...b.errors].filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test('"Desfazer a sincronização", then a new sign-in: the other phone\'s data stays in the account', async () => {
    const email = 'desfazer@exemplo.com';
    const a = await profile({ state: record([habit('h1', 'Caminhar')], 1_700_000_000_000) });
    await signIn(a.page, email);
    const b = await profile({ state: record([habit('n1', 'Beber água')], 1_700_000_500_000) });
    await signIn(b.page, email);
    await toastSays(b.page, 'Juntamos os dados deste aparelho com os da sua conta.');
    b.page.on('dialog', (d) => void d.accept());
    await b.page.getByRole('button', { name: 'Desfazer a sincronização' }).click();
    await b.page.getByRole('button', { name: 'Receber código de acesso' }).waitFor();
    // The phone signs in again: its record is joined with the account's, nothing deleted from it.
    await signIn(b.page, email);
    await expect.poll(async () => (await stored(b.page)).habits.map((h: { name: string }) => h.name).sort()).toEqual(['Beber água', 'Caminhar']);
    await b.page.waitForTimeout(2000);
    expect((await cloudRow(email)).row!.data.habits.map((h: { name: string }) => h.name).sort()).toEqual(['Beber água', 'Caminhar']);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test('a copy without the entries asks before deleting them here; kept, they go back to the account; deleted, the record set aside stays across a restart for the undo', async () => {
    const email = 'apagou@exemplo.com';
    const twelve = Array.from({ length: 12 }, (_, i) => habit(`h${i}`, `Hábito ${i + 1}`));
    const a = await profile({ state: record(twelve, 1_700_000_000_000) });
    await signIn(a.page, email);
    const questions: string[] = [];
    let answer = false;
    a.page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await writeRow(email, record([], Date.now()));
    await becomeVisible(a.page);
    await expect.poll(() => questions).toEqual(['Outro aparelho apagou 12 registros. Apagar aqui também?']);
    await expect.poll(async () => (await cloudRow(email)).row!.data.habits.length, { timeout: 20_000 }).toBe(12);
    expect((await stored(a.page)).habits).toHaveLength(12);

    answer = true;
    await writeRow(email, record([], Date.now()));
    await becomeVisible(a.page);
    await expect.poll(async () => (await stored(a.page)).habits.length, { timeout: 20_000 }).toBe(0);
    expect(questions).toHaveLength(2);
    await a.page.reload();
    await ready(a.page);
    await tab(a.page, 'progresso');
    await a.page.getByRole('button', { name: 'Desfazer a sincronização' }).click();
    await toastSays(a.page, 'Sincronização desfeita');
    expect((await stored(a.page)).habits).toHaveLength(12);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  test.each([
    ['larger than an import may be', 'enorme@exemplo.com', 8.5 * 1024 * 1024],
    ["larger than this browser's storage holds", 'cheio@exemplo.com', 6 * 1024 * 1024],
  ])('a cloud copy %s is refused with a message, changes nothing here, and is not downloaded again until it changes', async (_, email, size) => {
    const a = await profile({ state: record([habit('h1', 'Ler')], 1_700_000_000_000) });
    await signIn(a.page, email);
    const before = await a.page.evaluate(() => localStorage.getItem('veldo'));
    await writeRow(email, record([habit('x', 'x'.repeat(size))], Date.now()));
    const downloads: string[] = [];
    a.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/user_state') && r.method() === 'GET' && decodeURIComponent(r.url()).includes('data')) downloads.push(r.url());
    });
    await becomeVisible(a.page);
    await toastSays(a.page, 'A cópia da sua conta na nuvem é grande demais');
    await statusLine(a.page).getByText('a cópia da nuvem é grande demais').waitFor();
    expect((await stored(a.page)).habits.map((h: { name: string }) => h.name)).toEqual(['Ler']);
    expect(await a.page.evaluate(() => localStorage.getItem('veldo'))).toBe(before);
    expect(downloads).toHaveLength(1);
    await a.page.reload();
    await ready(a.page);
    await tab(a.page, 'progresso');
    await statusLine(a.page).getByText('a cópia da nuvem é grande demais').waitFor();
    expect(downloads).toHaveLength(1);
    // The user chooses to send this device's data over it.
    const asked: string[] = [];
    a.page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await card(a.page).getByRole('button', { name: 'Enviar os dados deste aparelho' }).click();
    await statusLine(a.page).getByText('sincronizado ☁').waitFor({ timeout: 20_000 });
    expect(asked).toEqual(['Substituir a cópia da nuvem, grande demais para este aparelho, pelos dados deste aparelho? O que só ela tem deixa de estar na nuvem.']);
    expect((await cloudRow(email)).row!.data.habits.map((h: { name: string }) => h.name)).toEqual(['Ler']);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  test('a cloud copy that is not a record is not taken: told once, nothing sent over it until the user chooses', async () => {
    const email = 'ola@exemplo.com';
    const a = await profile({ state: record([habit('h1', 'Ler')], 1_700_000_000_000) });
    await signIn(a.page, email);
    await writeRow(email, { ola: 'mundo' });
    await becomeVisible(a.page);
    await toastSays(a.page, 'A cópia da sua conta na nuvem não pôde ser lida');
    await statusLine(a.page).getByText('a cópia da nuvem não pôde ser lida').waitFor();
    await tab(a.page, 'hoje');
    await checkIn(a.page, 'Ler');
    await a.page.waitForTimeout(2500);
    expect((await cloudRow(email)).row!.data).toEqual({ ola: 'mundo' });
    expect((await stored(a.page)).habits.map((h: { name: string }) => h.name)).toEqual(['Ler']);
    await tab(a.page, 'progresso');
    await expectAccessible(a.page, 'account card with a damaged cloud copy');
    a.page.on('dialog', (d) => void d.accept());
    await card(a.page).getByRole('button', { name: 'Enviar os dados deste aparelho' }).click();
    await statusLine(a.page).getByText('sincronizado ☁').waitFor({ timeout: 20_000 });
    expect((await cloudRow(email)).row!.data.habits.map((h: { name: string }) => h.name)).toEqual(['Ler']);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  test.each([
    ['two quick edits on two devices both survive', false],
    ['two phones that edit different entries offline converge when they are back', true],
  ])('%s', async (_, offline) => {
    const email = offline ? 'offline@exemplo.com' : 'rapido@exemplo.com';
    const a = await profile({ state: record([habit('h1', 'Ler'), habit('h2', 'Correr')], 1_700_000_000_000) });
    await signIn(a.page, email);
    const b = await profile();
    await signIn(b.page, email);
    await tab(a.page, 'hoje');
    await tab(b.page, 'hoje');
    await b.page.getByText('Correr').first().waitFor();
    if (offline) for (const p of [a, b]) await p.context.setOffline(true);
    await checkIn(a.page, 'Ler');
    await checkIn(b.page, 'Correr');
    if (offline) for (const p of [a, b]) await p.context.setOffline(false);
    const today = dayKey(new Date(await a.page.evaluate(() => Date.now())));
    await expect.poll(async () => (await cloudRow(email)).row?.data.checkins[today], { timeout: 20_000 }).toEqual({ h1: 'full', h2: 'full' });
    for (const p of [a.page, b.page]) {
      await becomeVisible(p);
      await expect.poll(async () => (await stored(p)).checkins[today]).toEqual({ h1: 'full', h2: 'full' });
      await tab(p, 'progresso');
      await statusLine(p).getByText('sincronizado ☁').waitFor();
    }
    expect([...a.errors, ...b.errors].filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test("a handover on one device survives the other's saves and its own restarts, and never reaches the other", async () => {
    const email = 'entrega@exemplo.com';
    const a = await profile({ state: record([habit('h1', 'Ler')], 1_700_000_000_000, { family: { pinHash: 'a'.repeat(64), kids: [kid], active: null } }) });
    await signIn(a.page, email);
    const b = await profile();
    await signIn(b.page, email);
    // The parent hands device A to Lia: stored, then the app is reopened in kid mode.
    await a.page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('veldo')!);
      s.family.active = 'k1';
      localStorage.setItem('veldo', JSON.stringify(s));
    });
    await a.page.reload();
    await ready(a.page);
    await expect(a.page.locator('#view h1').textContent()).resolves.toBe('Oi, Lia!');
    await a.page.locator('.kid-item').first().click();
    await expect.poll(async () => (await cloudRow(email)).row?.data.family.kids[0].stars, { timeout: 20_000 }).toBe(1);
    expect((await cloudRow(email)).row?.data.family.active).toBeNull();

    // Device B saves; A takes the save and stays with the child.
    await becomeVisible(b.page);
    await tab(b.page, 'hoje');
    await checkIn(b.page, 'Ler');
    const today = dayKey(new Date(await a.page.evaluate(() => Date.now())));
    await expect.poll(async () => (await cloudRow(email)).row?.data.checkins[today], { timeout: 20_000 }).toEqual({ h1: 'full' });
    await becomeVisible(a.page);
    await expect.poll(async () => (await stored(a.page)).checkins[today]).toEqual({ h1: 'full' });
    await expect(a.page.locator('#view h1').textContent()).resolves.toBe('Oi, Lia!');
    expect((await stored(a.page)).family.active).toBe('k1');
    await a.page.reload();
    await ready(a.page);
    await expect(a.page.locator('#view h1').textContent()).resolves.toBe('Oi, Lia!');
    await expect(a.page.locator('.kid-stars').textContent()).resolves.toBe('Estrelas: ⭐ 1');

    // B, restarted after A's uploads, opens the adult app with the child's star.
    await b.page.reload();
    await ready(b.page);
    await expect.poll(async () => (await stored(b.page)).family?.kids[0].stars).toBe(1);
    expect((await stored(b.page)).family.active).toBeNull();
    expect(await b.page.evaluate(() => document.documentElement.classList.contains('kidmode'))).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  test('the status follows an offline period and a failing upload, in Portuguese, with a retry', async () => {
    const email = 'status@exemplo.com';
    const a = await profile({ state: record([habit('h1', 'Ler'), habit('h2', 'Correr')], 1_700_000_000_000) });
    await signIn(a.page, email);

    await a.context.setOffline(true);
    await tab(a.page, 'hoje');
    await checkIn(a.page, 'Ler');
    await tab(a.page, 'progresso');
    await statusLine(a.page).getByText('sem conexão: envio pendente').waitFor({ timeout: 20_000 });
    await a.context.setOffline(false);
    await statusLine(a.page).getByText('sincronizado ☁').waitFor({ timeout: 20_000 });
    const today = dayKey(new Date(await a.page.evaluate(() => Date.now())));
    expect((await cloudRow(email)).row?.data.checkins[today]).toEqual({ h1: 'full' });

    // The server refuses the upload: the failure is told and a retry offered; nothing in English.
    await a.page.route('**/rest/v1/user_state**', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"internal error","code":"XX000"}' })
        : route.fallback(),
    );
    await tab(a.page, 'hoje');
    await checkIn(a.page, 'Correr');
    await tab(a.page, 'progresso');
    await statusLine(a.page).getByText('o envio falhou: A nuvem está com problemas agora. Tente de novo em alguns minutos.').waitFor({ timeout: 20_000 });
    expect(await card(a.page).textContent()).not.toMatch(/error|fetch|failed/i);
    await expectAccessible(a.page, 'account card with a failed upload');
    await a.page.unroute('**/rest/v1/user_state**');
    await card(a.page).getByRole('button', { name: 'Tentar de novo' }).click();
    await statusLine(a.page).getByText('sincronizado ☁').waitFor({ timeout: 20_000 });
    expect((await cloudRow(email)).row?.data.checkins[today]).toEqual({ h1: 'full', h2: 'full' });
    // The browser reports the refused uploads (500) on its console.
    expect(a.errors.filter((e) => !e.includes('status of 500') && !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await a.context.close();
  });

  test('two tabs of one device: each keeps the other\'s check-in, and kid mode holds in both', async () => {
    const pinHash = createHash('sha256').update('veldo:1234', 'utf8').digest('hex');
    const one = await openApp(browser);
    await one.context.addInitScript((s) => {
      if (!localStorage.getItem('veldo')) localStorage.setItem('veldo', s);
    }, JSON.stringify(record([habit('h1', 'Ler'), habit('h2', 'Correr')], 1_700_000_000_000, { family: { pinHash, kids: [kid], active: null } })));
    await one.page.goto(`${cloud.url}/`);
    await ready(one.page);
    const other = await one.context.newPage();
    const otherErrors: string[] = [];
    other.on('pageerror', (e) => otherErrors.push(String(e)));
    await other.goto(`${cloud.url}/`);
    await ready(other);
    const today = dayKey(new Date(await one.page.evaluate(() => Date.now())));
    await checkIn(one.page, 'Ler');
    await checkIn(other, 'Correr');
    await expect.poll(async () => (await stored(one.page)).checkins[today]).toEqual({ h1: 'full', h2: 'full' });
    // The first tab saves again: the second tab's check-in is not written over.
    await one.page.locator('article.card', { hasText: 'Ler' }).getByRole('button', { name: 'desfazer' }).click();
    await expect.poll(async () => (await stored(other)).checkins[today]).toEqual({ h2: 'full' });
    await expect(other.locator('article.card', { hasText: 'Ler' }).getByRole('button', { name: 'Fiz!' }).count()).resolves.toBe(1);

    // Handed to Lia in the first tab: the second tab locks at once.
    const kidMode = (p: Page) => p.evaluate(() => document.documentElement.classList.contains('kidmode'));
    await tab(one.page, 'progresso');
    await one.page.getByRole('button', { name: 'Abrir modo pais' }).click();
    await one.page.getByRole('button', { name: 'Entregar para Lia' }).click();
    await expect(one.page.locator('#view h1').textContent()).resolves.toBe('Oi, Lia!');
    await expect.poll(() => kidMode(other)).toBe(true);
    await expect(other.locator('#view h1').textContent()).resolves.toBe('Oi, Lia!');
    // Only the PIN, in either tab, gives the device back to the adult.
    await other.getByRole('button', { name: '🔒 Sair (adulto)' }).click();
    await other.getByLabel('PIN', { exact: true }).fill('1234');
    await other.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => kidMode(one.page)).toBe(false);
    expect((await stored(one.page)).family.active).toBeNull();
    expect([...one.errors, ...otherErrors]).toEqual([]);
    await one.context.close();
  });
});
