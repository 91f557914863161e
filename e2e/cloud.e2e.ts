// The account through the app's own screens, against the local cloud serving the built app.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { projectCloud } from '../localcloud/testing';
import { becomeVisible, card, cloudSupport, habit, record, stored, tab, toastSays, useCloudApp } from './cloud-support';
import { DIST, expectAccessible, openApp, ready, serveApp, startFile, type Browser, type Served, fetchedScripts } from './harness';

// A P-256 public key as a deployment's VAPID key.
const VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Both are filled by the callback handed to useCloudApp just below, not at load time, so code at
 * the top level of this module must not read them directly. Tests and helpers read them when they
 * run.
 */
let cloud: Cloud;
let browser: Browser;

useCloudApp((c, b) => ([cloud, browser] = [c, b]));

/**
 * A function is passed instead of the two values because this line runs while the module loads,
 * when both variables are still unset. An object built here once would keep undefined for good;
 * the function reads the current pair when it is called.
 */
const { profile, signIn, cloudRow } = cloudSupport(() => ({ cloud, browser }));

describe('the cloud account', () => {
  test('sign-in by code: a bad address, a wrong code, then the account card and the closing line', async () => {
    const { page, context, errors } = await profile();
    await tab(page, 'progresso');
    await expect(card(page).locator('strong').textContent()).resolves.toBe('Conta');
    await expect(page.locator('.closing').textContent()).resolves.toBe('Seus dados ficam só neste aparelho.');

    // The first address has no dot in its domain, the second has a space before the @. Either one
    // must be refused on the device with the same toast.
    for (const bad of ['ana@exemplo', 'ana @exemplo.com']) {
      await page.locator('#cloud-email').fill(bad);
      await page.getByRole('button', { name: 'Receber código de acesso' }).click();
      await toastSays(page, 'E-mail inválido');
    }
    // The toast alone would not show that nothing went out, so the outbox of the local cloud is
    // asked as well: no message exists for the refused address.
    expect(cloud.outbox.latest('ana@exemplo')).toBeUndefined();

    await page.locator('#cloud-email').fill('  ana@exemplo.com ');
    await page.locator('#cloud-email').press('Enter');
    await toastSays(page, 'Enviamos um código para seu e-mail');
    await expect(page.locator('#cloud-email').inputValue()).resolves.toBe('ana@exemplo.com');
    await page.getByRole('button', { name: 'Reenviar' }).waitFor();
    await expect(page.locator('label[for="cloud-code"]').textContent()).resolves.toBe(
      'Código de 6 dígitos enviado para seu e-mail (ou toque no link do e-mail)',
    );
    await expectAccessible(page, 'account card with the code row');

    // Read after the toast has confirmed the sending; earlier, latest() could still give undefined
    // and the non-null assertion would hide that until .code is read.
    const code = cloud.outbox.latest('ana@exemplo.com')!.code;
    // The guess has to differ from the real code whatever that is: a code of 482913 is tried as
    // 000000, and a real 000000 is tried as 111111.
    await page.locator('#cloud-code').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await toastSays(page, 'Código inválido ou expirado');
    // The code row must survive a wrong guess, because the next step types the right code into the
    // same field without asking for a new e-mail.
    await expect(page.locator('#cloud-code').count()).resolves.toBe(1);

    await page.locator('#cloud-code').fill(code);
    await page.locator('#cloud-code').press('Enter');
    await toastSays(page, 'Conectado ✓');
    await card(page).getByText('Conectado como ana@exemplo.com · sincronizado ☁').waitFor();
    // The closing line follows the session: at the start of this test it said the data stays on
    // this device alone, and now it names the account too.
    await expect(page.locator('.closing').textContent()).resolves.toBe('Salvos neste aparelho e na sua conta.');
    await expectAccessible(page, 'account card signed in');
    // This cloud hands the app no VAPID key: refused before any permission is asked.
    await page.getByRole('button', { name: 'Ativar lembretes com app fechado' }).click();
    await toastSays(page, 'Chave VAPID não configurada.');
    // 'default' means the user was never made to decide; 'granted' or 'denied' here would mean the
    // permission had been touched before the missing key was noticed.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    // The sign-in is kept across a restart.
    await page.reload();
    await ready(page);
    await tab(page, 'progresso');
    // The match stops after the address, so it holds whatever sync status the card shows right
    // after the restart.
    await card(page).getByText('Conectado como ana@exemplo.com').waitFor();
    // The browser reports the refused wrong code (403) on its console; nothing else may appear.
    expect(errors.filter((e) => !e.includes('status of 403'))).toEqual([]);
    // The filter above would let any number of 403 messages through, so this caps the total at
    // one. Zero passes too, in case the browser reports nothing.
    expect(errors.length).toBeLessThanOrEqual(1);
    await context.close();
  });

  test('a long e-mail address wraps inside the account card on a narrow phone', async () => {
    // 14 characters, then 'silva' six times (30), then 24 from the @ on: 68 in all, without a
    // space where a line could break by itself. The check below guards the length in case the
    // parts are edited.
    const email = `maria.eduarda.${'silva'.repeat(6)}@provedor-exemplo.com.br`;
    expect(email.length).toBeGreaterThanOrEqual(65);
    const { page, context, errors } = await profile();
    await page.setViewportSize({ width: 320, height: 640 });
    await signIn(page, email);
    for (const width of [320, 360]) {
      await page.setViewportSize({ width, height: 640 });
      // Positive when the content is wider than the window: a page 340 px wide in a 320 px window
      // gives 20, which means sideways scrolling.
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(sideways, `${width} px`).toBeLessThanOrEqual(0);
      // The right edge of the card is checked on its own, since a card cut off by a clipping
      // container would not widen the page and the scroll check would miss it.
      const box = await card(page).boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a double press on "Entrar" signs in once, and a double press on a deletion asks once', async () => {
    const email = 'dora@exemplo.com';
    const { page, context, errors } = await profile();
    const toasts: string[] = [];
    // Has to be exposed before the observer is installed, because the observer calls
    // window.toastSeen from inside the page. The array lives in the test process and collects the
    // texts in the order they appear.
    await page.exposeFunction('toastSeen', (t: string) => void toasts.push(t));
    await page.evaluate(() => {
      const box = document.getElementById('toast-box')!;
      // Empty text is skipped, so clearing the box does not count as a toast. Changes made in one
      // go reach the observer as one callback, which keeps a single toast from being listed twice.
      // A reload would drop the observer, so the page must not be reloaded in this test.
      new MutationObserver(() => box.textContent && (window as unknown as { toastSeen(t: string): void }).toastSeen(box.textContent)).observe(box, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await tab(page, 'progresso');
    await page.locator('#cloud-email').fill(email);
    await page.getByRole('button', { name: 'Receber código de acesso' }).dblclick();
    await page.locator('#cloud-code').fill(cloud.outbox.latest(email)!.code);
    await page.getByRole('button', { name: 'Entrar', exact: true }).dblclick();
    await card(page).getByText(`Conectado como ${email} · sincronizado ☁`).waitFor();
    // Give a second verification, had one been sent, the time to come back.
    await page.waitForTimeout(500);
    // The whole list is compared, in order: a second code request or a second verification that
    // told the user anything would add an entry, even if its toast had been replaced at once by
    // another.
    expect(toasts).toEqual(['Enviamos um código para seu e-mail', 'Conectado ✓']);

    const questions: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, so the
    // handler must answer or the page would hang. The text is noted before the answer, which makes
    // a repeated question visible in the list.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Apagar dados da nuvem' }).dblclick();
    await page.getByRole('button', { name: 'Receber código de acesso' }).waitFor();
    // Leaves time for a second question or a second toast to show up before the lists are
    // compared.
    await page.waitForTimeout(300);
    expect(questions).toEqual(['Apagar seus dados da nuvem? Os dados deste aparelho continuam.']);
    // The first two entries are the sign-in toasts already checked above; what follows must be one
    // deletion notice and nothing else.
    expect(toasts.slice(2)).toEqual(['Dados da nuvem apagados']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the link of the e-mail opens the app signed in', async () => {
    const email = 'eli@exemplo.com';
    const { page, context, errors } = await profile();
    await tab(page, 'progresso');
    await page.locator('#cloud-email').fill(email);
    await page.getByRole('button', { name: 'Receber código de acesso' }).click();
    await toastSays(page, 'Enviamos um código para seu e-mail');
    const link = cloud.outbox.latest(email)!.link;
    // The link must lead back to the root of this very cloud, since it also serves the app that is
    // to open signed in.
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${cloud.url}/`);
    await page.goto(link);
    await ready(page);
    await tab(page, 'progresso');
    await card(page).getByText(`Conectado como ${email} · sincronizado ☁`).waitFor();
    // Whatever the redirect put in the fragment of the address must be gone once the app has
    // started, so that it does not stay in the address bar.
    expect(new URL(page.url()).hash).toBe('');

    // The AI button reaches the server function with the session; this cloud has no AI
    // configured, and the function's own error text is what the user reads.
    await tab(page, 'passo');
    await page.getByLabel('Qual tarefa está te travando?').fill('Lavar a louça');
    await page.getByRole('button', { name: '✨ Sugerir passos com IA' }).click();
    await toastSays(page, 'A IA não está configurada neste servidor.');
    // asking again cannot help, so the offer goes and the task typed stays
    await expect(page.getByRole('button', { name: /Sugerir/ }).count()).resolves.toBe(0);
    await expect(page.getByLabel('Qual tarefa está te travando?').inputValue()).resolves.toBe('Lavar a louça');
    // The refused AI call shows on the console as a 503 and is expected here; a message without
    // that status fails the test.
    expect(errors.filter((e) => !e.includes('status of 503'))).toEqual([]);
    await context.close();
  });

  test('a device wiped while signed in takes the cloud copy back at its restart', async () => {
    const email = 'gil@exemplo.com';
    // The fixed time stamp serves as a fingerprint: a save made during the test would carry the
    // current time, so finding 1,700,000,000,000 again at the end shows that the cloud copy came
    // back unchanged.
    const { page, context, errors } = await profile({ state: record([habit('h1', 'Caminhar')], 1_700_000_000_000) });
    await signIn(page, email);
    // The upload has to be finished before the wipe, otherwise the cloud would have nothing to
    // give back. While there is no row the optional chaining yields undefined and the poll tries
    // again.
    await expect.poll(async () => (await cloudRow(email)).row?.updated_at).toBe(1_700_000_000_000);
    page.on('dialog', (d) => void d.accept());
    // The wait for the load event is set up before the click, because the wipe restarts the page
    // and the event could otherwise pass before anyone listens.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Apagar tudo' }).click()]);
    await ready(page);
    // The app must have started afresh on another view, not stayed on the progress tab where the
    // wipe was pressed.
    await expect(page.locator('#view h1').textContent()).resolves.not.toBe('Progresso');
    await page.getByRole('button', { name: 'Fiz!' }).waitFor();
    await expect(page.locator('#view').textContent()).resolves.toContain('Caminhar');
    expect((await stored(page)).updatedAt).toBe(1_700_000_000_000);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('two profiles of one account: the older takes the newer state at sign-in and on visibility; "Sair" keeps the device data', async () => {
    const email = 'bia@exemplo.com';
    // The push mark is planted in storage so that the end of the test can tell whether signing out
    // leaves it alone. The state carries a fixed time that both profiles are compared against.
    const one = await profile({ state: record([habit('h1', 'Beber água')], 1_700_000_000_000), keys: { 'veldo-push': '1' } });
    await signIn(one.page, email);
    // The account had no copy: the device's state was uploaded at sign-in.
    await expect.poll(async () => (await cloudRow(email)).row?.updated_at).toBe(1_700_000_000_000);

    const two = await profile();
    await signIn(two.page, email);
    await tab(two.page, 'hoje');
    await two.page.getByText('Beber água').first().waitFor();
    // The second profile started without a state, and the copy it took keeps the time of the first
    // device. A fresh stamp would make the downloaded copy look newer than its source.
    expect((await stored(two.page)).updatedAt).toBe(1_700_000_000_000);

    // A check-in on the first profile is uploaded 1500 ms after the save...
    await tab(one.page, 'hoje');
    await one.page.getByRole('button', { name: 'Fiz!' }).click();
    // The time of this very save is read from the device and then awaited in the cloud and on the
    // second profile, so an older upload cannot satisfy the checks.
    const saved = (await stored(one.page)).updatedAt as number;
    // The upload starts only after its delay of 1500 ms, so the poll gets 8 seconds.
    await expect.poll(async () => (await cloudRow(email)).row?.updated_at, { timeout: 8000 }).toBe(saved);

    // ...and the second takes it when it becomes visible again.
    await becomeVisible(two.page);
    await expect.poll(async () => (await stored(two.page)).updatedAt).toBe(saved);
    await tab(two.page, 'hoje');
    await two.page.getByText('✓ Feito').waitFor();

    // "Sair": no question, no toast; the device keeps its data and its push mark.
    const before = await stored(one.page);
    await tab(one.page, 'progresso');
    await one.page.getByRole('button', { name: 'Sair' }).click();
    await one.page.getByRole('button', { name: 'Receber código de acesso' }).waitFor();
    expect(await stored(one.page)).toEqual(before);
    expect(await one.page.evaluate(() => localStorage.getItem('veldo-push'))).toBe('1');
    await expect(one.page.locator('.closing').textContent()).resolves.toBe('Seus dados ficam só neste aparelho.');
    // The other profile stays signed in.
    await becomeVisible(two.page);
    await tab(two.page, 'progresso');
    await card(two.page).getByText(`Conectado como ${email}`).waitFor();

    expect([...one.errors, ...two.errors]).toEqual([]);
    await one.context.close();
    await two.context.close();
  });

  test('"Apagar dados da nuvem" asks first, deletes the copy, signs out and keeps the device data', async () => {
    const email = 'caio@exemplo.com';
    const { page, context, errors } = await profile({ state: record([habit('h1', 'Alongar')], 1_700_000_000_000), keys: { 'veldo-push': '1' } });
    await signIn(page, email);
    // The copy must exist first; without it, finding no row after the deletion would prove
    // nothing.
    await expect.poll(async () => (await cloudRow(email)).row !== null).toBe(true);
    const questions: string[] = [];
    // The handler reads this when a dialog opens, so one listener serves both rounds: false
    // dismisses the first question, true accepts the second.
    let answer = false;
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.getByRole('button', { name: 'Apagar dados da nuvem' }).click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('Apagar seus dados da nuvem? Os dados deste aparelho continuam.');
    // After the dismissed question both the session and the row must still be there.
    await card(page).getByText(`Conectado como ${email}`).waitFor();
    expect((await cloudRow(email)).row).not.toBeNull();

    answer = true;
    const before = await stored(page);
    await page.getByRole('button', { name: 'Apagar dados da nuvem' }).click();
    await toastSays(page, 'Dados da nuvem apagados');
    await page.getByRole('button', { name: 'Receber código de acesso' }).waitFor();
    expect((await cloudRow(email)).row).toBeNull();
    expect(await stored(page)).toEqual(before);
    // Unlike "Sair", which leaves the mark at '1', deleting the cloud data also removes the push
    // mark, while the rest of the stored state stays equal.
    expect(await page.evaluate(() => localStorage.getItem('veldo-push'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Excluir minha conta": a wrong word cancels; "EXCLUIR" deletes the account and keeps the device data', async () => {
    const email = 'duda@exemplo.com';
    const { page, context, errors } = await profile({ state: record([habit('h1', 'Meditar')], 1_700_000_000_000) });
    await signIn(page, email);
    // The user id is kept because the address alone cannot tell an old account from a new one: an
    // equal id later means nothing was deleted, a different one means the account was replaced.
    const first = await cloudRow(email);
    expect(first.row).not.toBeNull();

    const seen: string[] = [];
    let typed: string | null = 'excluir';
    // Each attempt raises a confirm and then a prompt. The confirm is always accepted; the prompt
    // gets the current word, or is dismissed when the word is null.
    page.on('dialog', (d) => {
      seen.push(`${d.type()}: ${d.message()}`);
      if (d.type() === 'prompt' && typed === null) void d.dismiss();
      else void d.accept(d.type() === 'prompt' ? typed! : undefined);
    });
    // Two ways to cancel: the right word in lower case, which shows that the comparison minds the
    // case, and a prompt closed without an answer.
    for (const word of ['excluir', null]) {
      typed = word;
      await page.getByRole('button', { name: 'Excluir minha conta' }).click();
      await toastSays(page, 'Exclusão cancelada');
      // Cleared by hand, because the second round expects the same text and would otherwise pass
      // on the toast left by the first.
      await page.locator('#toast-box').evaluate((b) => (b.textContent = ''));
    }
    expect(seen[0]).toMatch(/^confirm: Excluir sua conta para sempre\? .+ Não dá para desfazer\.$/);
    expect(seen[1]).toBe('prompt: Para confirmar, digite EXCLUIR');
    expect((await cloudRow(email)).id).toBe(first.id);

    typed = 'EXCLUIR';
    const before = await stored(page);
    await page.getByRole('button', { name: 'Excluir minha conta' }).click();
    await toastSays(page, 'Conta excluída. Os dados deste aparelho continuam aqui.');
    await page.getByRole('button', { name: 'Receber código de acesso' }).waitFor();
    expect(await stored(page)).toEqual(before);
    // The address now signs up a new account, with no copy.
    const after = await cloudRow(email);
    expect(after.id).not.toBe(first.id);
    expect(after.row).toBeNull();
    // The sign-out that follows is refused by the server (403: the user no longer exists) once
    // the device has already dropped its session; the browser reports that refusal on its console.
    expect(errors.filter((e) => !e.includes('status of 403'))).toEqual([]);
    await context.close();
  });
});

describe('push reminders', () => {
  let keyed: Cloud;
  beforeAll(async () => {
    // A second cloud beside the shared one, since the shared one offers no VAPID key and the app
    // would stop before asking for permission. It serves the same built app.
    keyed = await projectCloud({ distDir: resolve(DIST), vapidPublicKey: VAPID });
  });
  afterAll(async () => {
    // If the start failed there is nothing to close, and the optional call keeps that first error
    // from being followed by another one here.
    await keyed?.close();
  });

  test('a refused permission, then a browser that refuses the subscription: no mark, no row, the button stays', async () => {
    const { page, context } = await openApp(browser);
    await page.goto(`${keyed.url}/`);
    await ready(page);
    // The page is opened by hand on this cloud, so the test itself must wait until the account
    // client exists before it signs in.
    await page.waitForFunction(() => (window as { Cloud?: { sb?: unknown } }).Cloud?.sb !== undefined);
    await tab(page, 'progresso');
    const email = 'fabi@exemplo.com';
    await page.locator('#cloud-email').fill(email);
    await page.getByRole('button', { name: 'Receber código de acesso' }).click();
    await page.locator('#cloud-code').fill(keyed.outbox.latest(email)!.code);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    // A locator is looked up anew at each use, so the same constant serves both clicks and the
    // final check that the button is still offered.
    const button = page.getByRole('button', { name: 'Ativar lembretes com app fechado' });
    await button.click();
    await toastSays(page, 'Permissão negada.');
    // the refusal says where to allow notifications before trying again
    await expect(page.locator('#toast-box').textContent()).resolves.toContain('nas configurações do navegador');

    // Chromium's private profiles have no push service; the refusal is told, nothing is stored.
    await context.grantPermissions(['notifications'], { origin: keyed.url });
    await button.click();
    await toastSays(page, 'O navegador não aceitou ativar os lembretes push. Tente de novo mais tarde.');
    await button.waitFor();
    expect(await page.evaluate(() => localStorage.getItem('veldo-push'))).toBeNull();
    await context.close();
  });
});

describe('local mode', () => {
  let server: Served;
  beforeAll(async () => {
    server = await serveApp();
  });
  afterAll(async () => {
    await server?.close();
  });

  test('no account card, and neither the backend client nor the account code is fetched, by the page or its worker', async () => {
    const { page, context, errors } = await openApp(browser);
    // Attached before the first navigation, as scripts requested earlier would be missing from the
    // list. It listens on the context, so that requests of the service worker are recorded along
    // with those of the page.
    const scripts = fetchedScripts(context);
    await page.goto(server.url);
    await ready(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await tab(page, 'progresso');
    await expect(card(page).count()).resolves.toBe(0);
    await expect(page.locator('.closing').textContent()).resolves.toBe('Seus dados ficam só neste aparelho.');
    // The worker's pre-cache fetches the start-up file a second time: its requests are seen too.
    await expect.poll(() => scripts.filter((s) => s === `/${startFile()}`).length).toBe(2);
    expect(scripts.filter((s) => /cloud-|supabase/.test(s))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
