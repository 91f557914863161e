// The community when the network fails: the crisis answer whatever happens, every failure
// told with nothing typed lost, a tab that never stays on "Carregando…", no half-made post.
import { describe, expect, test } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { type Browser, expectAccessible, openApp, type Page, ready, tab, toastSays } from './harness';
import { useCloudApp } from './cloud-support';
import { askForCode, cardWith, juntosMember, OFFLINE, seededMember, sheet, sub } from './juntos-support';

let cloud: Cloud;
let browser: Browser;

useCloudApp((c, b) => ([cloud, browser] = [c, b]));

/** Every request to the backend fails as if the connection had dropped, until the returned undo. */
async function cutBackend(page: Page): Promise<() => Promise<void>> {
  // Only table and file requests match. The app's own scripts and the sign-in calls still pass, so
  // the page itself keeps working.
  const pattern = /\/(rest|storage)\/v1\//;
  // The route belongs to this page alone. The members' clients and the database queries run in the
  // test process and still get through during a cut.
  await page.route(pattern, (r) => r.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

describe('Juntos when the network fails', () => {
  test('a self-harm report shows the crisis lines at once, says when it did not go and sends again; every other failing action is told', async () => {
    const bob = await seededMember(cloud, 'bob@falha.com', 'bob_f', 'Bob', ['estudos']);
    await bob.sb.from('posts').insert({ user_id: bob.id, group_id: 'estudos', kind: 'post', body: 'Dia difícil' }).throwOnError();
    const ana = await seededMember(cloud, 'ana@falha.com', 'ana_f', 'Ana', ['estudos']);
    // Ana needs an active contract of her own, so that there is a "Cumpri!" to press and a post to
    // delete while the backend is cut.
    await ana.sb.from('posts').insert({ user_id: ana.id, group_id: 'estudos', kind: 'contrato', body: 'x', goal: 'correr', until_date: '2031-01-01', contract_status: 'ativo' }).throwOnError();
    const app = await juntosMember(cloud, browser, 'ana@falha.com');
    const A = app.page;
    const post = cardWith(A, 'Dia difícil');
    await post.waitFor();

    await post.getByRole('button', { name: 'Opções do post' }).click();
    await sheet(A).getByRole('button', { name: 'Denunciar' }).click();
    await sheet(A).getByLabel('Motivo').selectOption('autolesao');
    await sheet(A).getByPlaceholder('Detalhes (opcional)').fill('falou em sumir');
    // The cut comes after the form is filled in, so the one thing that fails is the sending of the
    // report.
    const restore = await cutBackend(A);
    await sheet(A).getByRole('button', { name: 'Enviar denúncia' }).click();
    // The thanks and the crisis lines must appear although the request failed. They may not depend
    // on an answer from the backend.
    await sheet(A).getByRole('heading', { name: 'Obrigado por cuidar 💜' }).waitFor();
    await expect(sheet(A).locator('strong').first().textContent()).resolves.toBe('CVV atende 24h pelo 188');
    await sheet(A).getByRole('link', { name: '192' }).waitFor();
    await sheet(A).getByRole('alert').getByText(`A denúncia não foi enviada. ${OFFLINE}`).waitFor();
    await expectAccessible(A, 'crisis answer, report not sent');
    // This reads the table directly and not through the page, so it can show that nothing arrived
    // while the page is still cut off.
    const reports = async () => (await cloud.db.query('select reason, details from public.reports')).rows;
    expect(await reports()).toEqual([]);
    await restore();
    await sheet(A).getByRole('button', { name: 'Enviar de novo' }).click();
    await sheet(A).getByText('Sua denúncia foi enviada.').waitFor();
    // Exactly one row, with the reason and details entered before the failure: sending again needs
    // no retyping and leaves no duplicate.
    expect(await reports()).toEqual([{ reason: 'autolesao', details: 'falou em sumir' }]);
    await sheet(A).getByRole('button', { name: 'Fechar' }).click();

    // Every other action that fails says so; a comment being typed stays.
    const again = await cutBackend(A);
    const contract = cardWith(A, 'Eu me comprometo a: correr');
    await contract.getByRole('button', { name: 'Cumpri!' }).click();
    await toastSays(A, OFFLINE);
    // The button is still there, so the card does not show the contract as fulfilled when the
    // change was not saved.
    await contract.getByRole('button', { name: 'Cumpri!' }).waitFor();
    await post.getByRole('button', { name: '💪' }).click();
    await toastSays(A, OFFLINE);
    await post.getByRole('button', { name: 'Opções do post' }).click();
    await sheet(A).getByRole('button', { name: 'Bloquear pessoa' }).click();
    await toastSays(A, OFFLINE);
    // After a failed block the sheet stays open, and it has to be closed before the next card can
    // be used.
    await sheet(A).getByRole('button', { name: 'Cancelar' }).click();
    await contract.getByRole('button', { name: 'Opções do post' }).click();
    await sheet(A).getByRole('button', { name: 'Excluir post' }).click();
    await toastSays(A, OFFLINE);
    // The post is still in the feed: a failed deletion must not take the card away.
    await expect(contract.count()).resolves.toBe(1);
    await sheet(A).getByRole('button', { name: 'Cancelar' }).click();
    // Comments are fetched when the sheet opens, so here it is the reading that fails, told by an
    // alert inside the sheet and not by a toast.
    await post.getByRole('button', { name: 'Comentários' }).click();
    await sheet(A).getByRole('alert').getByText(`Não deu para carregar os comentários. ${OFFLINE}`).waitFor();
    await again();
    // The retry loads the comments in the same sheet, with the connection back. The next cut then
    // hits only the sending of the comment.
    await sheet(A).getByRole('button', { name: 'Tentar de novo' }).click();
    await sheet(A).getByPlaceholder('Escreva algo gentil…').fill('Estou aqui com você');
    const third = await cutBackend(A);
    await sheet(A).getByRole('button', { name: 'Comentar' }).click();
    await toastSays(A, OFFLINE);
    await expect(sheet(A).getByPlaceholder('Escreva algo gentil…').inputValue()).resolves.toBe('Estou aqui com você');
    await sheet(A).getByRole('button', { name: 'Fechar' }).click();
    await post.locator('a.author').click();
    await toastSays(A, OFFLINE);
    await third();
    await app.context.close();
  }, 120_000);

  test('Juntos whose code cannot load says so, and opens by itself when the connection returns; a failed first read is no onboarding', async () => {
    const caio = await seededMember(cloud, 'caio@falha.com', 'caio_f', 'Caio', ['estudos']);
    await caio.sb.from('posts').insert({ user_id: caio.id, group_id: 'estudos', kind: 'post', body: 'Feito hoje, do meu jeito' }).throwOnError();
    // [^/]* keeps the match within one file name, and the last group allows a query:
    // /chunks/lazy-community-x1.js and the same path with ?v=2 both match.
    const chunk = /\/chunks\/lazy-community[^/]*\.js(\?.*)?$/;
    // The block is in place before the app loads, so the chunk fails from its first request.
    // Signing in does not need it, which is why juntosMember still gets through.
    const app = await juntosMember(cloud, browser, 'caio@falha.com', (page) => page.route(chunk, (r) => r.abort('internetdisconnected')));
    const C = app.page;
    await C.getByRole('alert').getByText('Não deu para abrir a comunidade. Verifique a conexão e tente de novo.').waitFor();
    await C.getByRole('button', { name: 'Tentar de novo' }).waitFor();
    await expectAccessible(C, 'community unavailable');
    await C.unroute(chunk);
    // Going offline and back makes the browser fire its online event. The chunk is unblocked
    // first, or the attempt this sets off would fail again; the retry button is deliberately not
    // pressed.
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    await C.locator('#view .j-subs').waitFor();

    // The first read of a new page fails: the member is told, not offered the onboarding.
    const restore = await cutBackend(C);
    await C.reload();
    await ready(C);
    await tab(C, 'juntos');
    await C.getByRole('alert').getByText(/Não deu para abrir a comunidade/).waitFor();
    // count does not wait, so it is read after the alert has appeared. Any earlier, a 0 could just
    // mean that nothing had been drawn yet.
    await expect(C.getByRole('heading', { name: 'Bem-vindo(a) ao Juntos' }).count()).resolves.toBe(0);
    // Below it, the last feed this device saw, marked as not current.
    await C.getByRole('status').getByText(/^Não atualizado: o último feed visto neste aparelho, de \d\d\/\d\d às \d\d:\d\d\.$/).waitFor();
    await C.locator('#view .saved-feed article.post', { hasText: 'Feito hoje, do meu jeito' }).waitFor();
    await expectAccessible(C, 'unavailable, with the saved feed');
    await restore();
    await C.getByRole('button', { name: 'Tentar de novo' }).click();
    await C.locator('#view .j-subs').waitFor();
    await app.context.close();
  }, 60_000);

  test('a photo uploaded for a post that was never saved is removed at the next load; deleting a post deletes its photo', async () => {
    const dani = await seededMember(cloud, 'dani@falha.com', 'dani_f', 'Dani', ['sono']);
    const app = await juntosMember(cloud, browser, 'dani@falha.com');
    const D = app.page;
    await D.getByText('Nada por aqui ainda. Seja a primeira pessoa a postar!').waitFor();
    // Lists the files in the member's own folder through her client in the test process, which the
    // page's routes do not touch.
    const stored = async () => ((await dani.sb.storage.from('checkins').list(dani.id)).data ?? []).map((o) => o.name);
    const photo = async () => {
      await D.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
      await sheet(D).locator('#c-body').fill('Com foto');
      // Draws a small real PNG in the page. The data URL has the form "data:image/png;base64,…",
      // so the part after the comma is the base64 text that is decoded into the file below.
      const png = await D.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 30;
        c.getContext('2d')!.fillRect(0, 0, 20, 20);
        return c.toDataURL('image/png').split(',')[1]!;
      });
      await sheet(D).locator('#c-photo').setInputFiles({ name: 'f.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      // The preview shows that the app has taken the photo in. Publishing before that could send
      // the post without it.
      await sheet(D).locator('#c-preview img').waitFor();
    };

    // The backend's tables go away after the upload: the post and the photo's take-back both fail.
    await photo();
    // Narrower than cutBackend on purpose: storage still answers, so the upload succeeds and the
    // saving of the post is what fails.
    const tables = /\/rest\/v1\//;
    await D.route(tables, (r) => r.abort('internetdisconnected'));
    await sheet(D).getByRole('button', { name: 'Publicar' }).click();
    await toastSays(D, OFFLINE);
    await expect(sheet(D).locator('#c-body').inputValue()).resolves.toBe('Com foto');
    // One file is left with no post that refers to it, the state the next load has to clean up.
    await expect.poll(stored).toHaveLength(1);
    await D.unroute(tables);
    await sheet(D).getByRole('button', { name: 'Cancelar' }).click();
    // Opening the feed again is the load that removes the leftover photo. The tables must be
    // reachable by then, so the route is taken off first.
    await sub(D, 'Feed');
    await expect.poll(stored).toEqual([]);

    // A post with its photo, then deleted: the photo goes with it.
    await photo();
    await sheet(D).getByRole('button', { name: 'Publicar' }).click();
    await toastSays(D, 'Check-in publicado!');
    await expect.poll(stored).toHaveLength(1);
    const card = cardWith(D, 'Com foto');
    await card.getByRole('button', { name: 'Opções do post' }).click();
    await sheet(D).getByRole('button', { name: 'Excluir post' }).click();
    await expect.poll(() => card.count()).toBe(0);
    // Polled separately from the card, as the file may go a moment after the post has left the
    // feed.
    await expect.poll(stored).toEqual([]);
    await app.context.close();
  }, 90_000);
});

describe('Sign-in after too many wrong codes', () => {
  test('the card says that the user must wait, and for how long', async () => {
    const email = 'eva@falha.com';
    // juntosMember would finish the sign-in, so this test opens the app itself and stops once the
    // code has been sent.
    const app = await openApp(browser);
    const P = app.page;
    await askForCode(cloud, P, email);
    const code = cloud.outbox.latest(email)!.code;
    // The real code could happen to be 000000, and then the other value is used, so the attempts
    // below are sure to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await P.locator('#cloud-code').fill(wrong);
      await P.getByRole('button', { name: 'Entrar', exact: true }).click();
      await toastSays(P, 'Código inválido ou expirado');
      // Each attempt gives the same message. Emptying the box makes the next round wait for a new
      // toast instead of matching the old one.
      await P.locator('#toast-box').evaluate((b) => (b.textContent = ''));
    }
    // The right code, after five wrong ones, must be refused as well, with the waiting time in
    // place of the usual message about an invalid code.
    await P.locator('#cloud-code').fill(code);
    await P.getByRole('button', { name: 'Entrar', exact: true }).click();
    await toastSays(P, 'Muitas tentativas com código errado. Espere 60 minutos e tente de novo.');
    await app.context.close();
  }, 60_000);
});
