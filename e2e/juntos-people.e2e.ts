// Notifications that lead somewhere, blocks the member can manage, and a check-in post that
// counts on Today: several members against the local cloud.
import { describe, expect, test } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { type Browser, expectAccessible, seed, stored, tab, toastSays } from './harness';
import { habit, record, useCloudApp } from './cloud-support';
import { cardWith, juntosMember, seededMember, sheet, sub } from './juntos-support';

let cloud: Cloud;
let browser: Browser;

useCloudApp((c, b) => ([cloud, browser] = [c, b]));

describe('Juntos notifications', () => {
  test('a run from one member is one line with a count and a snippet; a tap opens the post with its comments, a follow the profile; both badges; counts right at once', async () => {
    const ana = await seededMember(cloud, 'ana@gente.com', 'ana_g', 'Ana', ['estudos']);
    const bruno = await seededMember(cloud, 'bruno@gente.com', 'bruno_g', 'Bruno', ['estudos']);
    // Asking for the id back gives the reactions and comments below a post to point at.
    // throwOnError turns a refused insert into a failure here instead of a null row later.
    const first = (await ana.sb.from('posts').insert({ user_id: ana.id, group_id: 'estudos', kind: 'post', body: 'Primeiro post da semana, estudei pouco mas estudei' }).select('id').single().throwOnError()).data!.id;
    const second = (await ana.sb.from('posts').insert({ user_id: ana.id, group_id: 'estudos', kind: 'post', body: 'Segundo' }).select('id').single().throwOnError()).data!.id;
    const app = await juntosMember(cloud, browser, 'ana@gente.com');
    const A = app.page;
    // Ana's feed is on screen before Bruno does anything, so the badges have to change on an open
    // page, without a reload.
    await cardWith(A, 'Segundo').waitFor();

    // Bruno reacts to both posts, then comments: two lines, and both badges say 2.
    for (const id of [first, second]) await bruno.sb.from('reactions').insert({ post_id: id, user_id: bruno.id, emoji: '💪' }).throwOnError();
    // That makes three events but two lines: the reactions to both posts fold into one, and the
    // comment stands alone. The comment came last, so its line is expected first.
    await bruno.sb.from('comments').insert({ post_id: first, user_id: bruno.id, body: 'Boa, Ana!' }).throwOnError();
    await expect.poll(() => A.locator('#tabs [data-route="juntos"] .tab-badge').textContent()).toBe('2');
    await expect.poll(() => A.locator('#view .j-bell .badge').textContent()).toBe('2');
    await A.getByRole('button', { name: 'Notificações: 2 não lidas' }).click();
    const lines = sheet(A).locator('ul.notifs li');
    // allInnerTexts reads whatever is there without waiting, so the count has to settle first.
    await expect.poll(() => lines.count()).toBe(2);
    await expect(lines.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^● Bruno comentou no seu post\s*“Primeiro post da semana, estudei pouco mas estudei”/),
      expect.stringMatching(/^● Bruno reagiu ao seu post · 2 vezes\s*“Segundo”/),
    ]);
    await expectAccessible(A, 'notifications');
    // Opening the list is enough to clear the badge. It must leave the page altogether, not stay
    // and read 0.
    await expect.poll(() => A.locator('#tabs [data-route="juntos"] .tab-badge').count()).toBe(0);

    // The comment's line opens its post with the comments; a comment there counts at once on the card.
    await lines.first().getByRole('button').click();
    await sheet(A).locator('article.post', { hasText: 'Primeiro post da semana' }).waitFor();
    await sheet(A).locator('ul.comments li', { hasText: 'Boa, Ana!' }).waitFor();
    await expectAccessible(A, 'post from a notification');
    await sheet(A).getByPlaceholder('Escreva algo gentil…').fill('Valeu!');
    await sheet(A).getByRole('button', { name: 'Comentar' }).click();
    await sheet(A).locator('ul.comments li', { hasText: 'Valeu!' }).waitFor();
    await sheet(A).getByRole('button', { name: 'Fechar' }).click();
    // Bruno's comment and Ana's make 2. The card behind the sheet has to show it without the feed
    // being opened again.
    await cardWith(A, 'Primeiro post').getByRole('button', { name: 'Comentários: 2' }).waitFor();

    // A reaction taken back counts down at once.
    const card = cardWith(A, 'Segundo');
    // The 1 is Bruno's reaction. Ana's tap adds hers, giving 2 and a pressed button; her second
    // tap takes only her own away, back to 1 and not pressed.
    await card.getByRole('button', { name: '💪 1' }).click();
    await card.locator('button[aria-pressed="true"]', { hasText: '💪 2' }).waitFor();
    await card.getByRole('button', { name: '💪 2' }).click();
    await card.locator('button[aria-pressed="false"]', { hasText: '💪 1' }).waitFor();

    // A follow's line opens the member, whose count reads "1 seguidor".
    await bruno.sb.from('follows').insert({ follower: bruno.id, followee: ana.id }).throwOnError();
    // The count is 1, not 3, because opening the list earlier marked the first two lines as read.
    // The click also waits for the button to carry this name, so the follow needs no separate
    // poll.
    await A.getByRole('button', { name: 'Notificações: 1 não lidas' }).click();
    await sheet(A).getByRole('button', { name: /Bruno começou a seguir você/ }).click();
    await A.getByRole('button', { name: '← voltar' }).waitFor();
    await expect(A.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Bruno');
    await A.getByRole('button', { name: '← voltar' }).click();
    await sub(A, 'Perfil');
    // Bruno's follow is the one follower, and Ana follows nobody in this test, hence the 0.
    await A.getByText('1 seguidor · 0 seguindo').waitFor();
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 120_000);
});

describe('Juntos blocks', () => {
  test('the blocked are listed with "Desbloquear"; the blocked one finds neither the blocker\'s posts nor profile; unblocking gives both back', async () => {
    await seededMember(cloud, 'cora@gente.com', 'cora_g', 'Cora', ['casa']);
    const davi = await seededMember(cloud, 'davi@gente.com', 'davi_g', 'Davi', ['casa']);
    // The mention is there for later: it puts a link to Cora's profile in a post that Davi himself
    // can still see once she has blocked him.
    await davi.sb.from('posts').insert({ user_id: davi.id, group_id: 'casa', kind: 'post', body: 'Oi @cora_g' }).throwOnError();
    const cora = await juntosMember(cloud, browser, 'cora@gente.com');
    const C = cora.page;
    await cardWith(C, 'Oi @cora_g').getByRole('button', { name: 'Opções do post' }).click();
    // juntosMember accepts whatever dialog the page opens, so a confirmation raised here goes
    // through. Without such a listener Playwright would dismiss it.
    await sheet(C).getByRole('button', { name: 'Bloquear pessoa' }).click();
    await toastSays(C, 'Pessoa bloqueada');
    await sub(C, 'Perfil');
    // The card is found by its heading. A locator is looked up afresh at each use, so the same one
    // serves before and after the list changes.
    const list = C.locator('#view .card', { has: C.getByRole('heading', { name: 'Pessoas bloqueadas' }) });
    await list.getByText('@davi_g').waitFor();
    await expectAccessible(C, 'own profile with a blocked person');

    // Davi signs in after the block, in a browser profile of his own, so both members stay open
    // side by side.
    const other = await juntosMember(cloud, browser, 'davi@gente.com');
    const D = other.page;
    const mention = cardWith(D, 'Oi @cora_g');
    await mention.getByRole('link', { name: '@cora_g' }).click();
    // Davi is told that the user was not found, which does not reveal that he was blocked.
    await toastSays(D, 'Usuário não encontrado');

    await list.getByRole('button', { name: 'Desbloquear' }).click();
    await toastSays(C, 'Pessoa desbloqueada');
    await list.getByText('Ninguém bloqueado.').waitFor();
    // Davi's page is not reloaded in between: the very link that failed must now open the profile,
    // where "Seguir" shows that it did.
    await mention.getByRole('link', { name: '@cora_g' }).click();
    await D.getByRole('button', { name: 'Seguir' }).waitFor();
    await cora.context.close();
    await other.context.close();
  }, 90_000);
});

describe('A check-in post', () => {
  test('choosing a habit records it on Today, and says so; one already recorded stays and the toast says that', async () => {
    await seededMember(cloud, 'eli@gente.com', 'eli_g', 'Eli', ['sono']);
    // The habit is seeded in the prepare step, before the app first loads, so it is already in the
    // record when the composer offers its choices.
    const app = await juntosMember(cloud, browser, 'eli@gente.com', (page) => seed(page.context(), record([habit('h1', 'Deitar cedo')])));
    const E = app.page;
    const post = async () => {
      await E.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
      await sheet(E).getByLabel('Hábito (opcional)').selectOption({ label: 'Deitar cedo' });
      // Choosing the habit must also write the text, since the helper types nothing before it
      // publishes.
      await expect(sheet(E).locator('#c-body').inputValue()).resolves.toBe('Feito: Deitar cedo');
      await sheet(E).getByRole('button', { name: 'Publicar' }).click();
    };
    await E.getByText('Nada por aqui ainda.', { exact: false }).waitFor();
    await post();
    await toastSays(E, 'Check-in publicado! Voto registrado 💪');
    // The day is worked out in the page, so it follows the browser's time zone and not that of the
    // test process. Months count from 0, hence the + 1, and padding turns month 3, day 5 into
    // 03-05.
    const today = await E.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // Until the check-in is saved the optional chain gives undefined, which the poll takes as not
    // yet, instead of throwing.
    await expect.poll(async () => (await stored(E)).checkins?.[today]?.h1).toBe('full');
    // The same post again, now with the habit already recorded: it is still published, but the
    // toast must not claim a new vote.
    await post();
    await toastSays(E, 'Check-in publicado! "Deitar cedo" já estava registrado hoje.');
    await tab(E, 'hoje');
    await E.locator('#view .habit', { hasText: 'Deitar cedo' }).getByText('✓ Feito').waitFor();
    await app.context.close();
  }, 60_000);
});
