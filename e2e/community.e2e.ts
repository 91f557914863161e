// The community tab through the app's own screens, two members in two browser
// profiles, against the local cloud serving the built app.
import { describe, expect, test } from 'vitest';
import type { Cloud } from '../localcloud/server';
import { signedIn } from '../localcloud/testing';
import { type Browser, expectAccessible, openApp, type Page, ready, serveApp, startFile, tab, toastSays, fetchedScripts } from './harness';
import { useCloudApp } from './cloud-support';
import { cardWith, cards, joinGroup, juntosMember, OFFLINE, onboard, sheet, sub } from './juntos-support';

/**
 * Assigned through the callback below before the tests use them; the module's top level must not
 * depend on their values.
 */
let cloud: Cloud;
let browser: Browser;

useCloudApp((c, b) => ([cloud, browser] = [c, b]));

/**
 * Reads cloud and browser at the moment of the call, so it can be defined here although both are
 * still unset.
 */
const member = (email: string) => juntosMember(cloud, browser, email);

/** A JPEG of w × h carrying an Exif block with a GPS position, drawn by the browser. */
async function exifJpeg(page: Page, w: number, h: number): Promise<Buffer> {
  // The drawing runs inside the page because canvas belongs to the browser. The picture comes back
  // as base64 text, since the result of evaluate has to be serialisable, and the part before the
  // comma of the data URL is cut off.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3b6';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [w, h],
  );
  const jpeg = Buffer.from(b64, 'base64');
  // TIFF (little endian): IFD0 with a GPS pointer; the GPS IFD holds GPSLatitudeRef "S" and a marker text.
  const tiff = Buffer.alloc(64);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  // The first directory starts at byte 8, right after the header of 2 + 2 + 4 bytes.
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  // One directory entry takes 12 bytes: the tag (2), the type (2, where 4 is a 32-bit number), the
  // count (4) and the value (4). Here the value is the position of the GPS directory.
  tiff.writeUInt16LE(0x8825, 10);
  tiff.writeUInt16LE(4, 12);
  tiff.writeUInt32LE(1, 14);
  // 26 is where the first directory ends: it starts at 8 and takes 2 bytes for the entry count, 12
  // for its single entry and 4 for the pointer to a next directory. Moving any of these means
  // changing this number too.
  tiff.writeUInt32LE(26, 18);
  // A next-directory pointer of 0 ends the chain.
  tiff.writeUInt32LE(0, 22);
  tiff.writeUInt16LE(1, 26);
  tiff.writeUInt16LE(0x0001, 28);
  // Type 2 is text, and its count includes the closing zero byte. The two bytes 'S' and 0 fit into
  // the four of the value field, so they stand in the entry itself at 36 and need no offset.
  tiff.writeUInt16LE(2, 30);
  tiff.writeUInt32LE(2, 32);
  tiff.write('S\0', 36, 'latin1');
  tiff.writeUInt32LE(0, 40);
  // Lies behind the second directory, which ends at 44, and belongs to no entry. It is an easily
  // found text: if these bytes turn up in the stored photo, the metadata was carried over.
  tiff.write('GPS-SECRET', 44, 'latin1');
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length is big endian, unlike the TIFF data inside, and counts its own two bytes
  // but not the marker. The payload is 6 + 64 = 70 bytes, so 72 is written as 0x00 0x48.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), Buffer.from([(payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  // The segment goes directly behind the two-byte start marker, ahead of what the canvas wrote,
  // and the rest of the picture stays as it was.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** The segments of a JPEG up to the image data, and its size from the frame header. */
function jpegInfo(bytes: Buffer): { markers: number[]; w: number; h: number } {
  // A JPEG opens with FF D8. Checking it first makes a wrong download, such as an error text, fail
  // here instead of yielding an empty list of markers that would pass the later check.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const markers: number[] = [];
  // Starts behind the two bytes of the start marker, at the first segment. If no frame header is
  // met, w and h stay 0.
  let i = 2;
  let w = 0;
  let h = 0;
  while (i < bytes.length && bytes[i] === 0xff) {
    const m = bytes[i + 1]!;
    const len = bytes.readUInt16BE(i + 2);
    markers.push(m);
    // These three markers are frame headers. After the marker (2 bytes), the length (2) and the
    // sample precision (1) come the height at i + 5 and the width at i + 7, in that order.
    if (m >= 0xc0 && m <= 0xc2) {
      h = bytes.readUInt16BE(i + 5);
      w = bytes.readUInt16BE(i + 7);
    }
    // Behind the start-of-scan marker comes compressed image data that is not divided into
    // segments with a length, so walking on from here would read nonsense.
    if (m === 0xda) break;
    // The length covers itself but not the two marker bytes. For the segment built by exifJpeg, i
    // = 2 and a length of 72 lead to 76, the next marker.
    i += 2 + len;
  }
  return { markers, w, h };
}

describe('Juntos', () => {
  test('two members: onboarding, a taken username, groups, a check-in with a photo, reactions, comments, a mention, a report and a block', async () => {
    const ana = await member('ana@juntos.com');
    const bia = await member('bia@juntos.com');
    const A = ana.page;
    const B = bia.page;

    await A.getByRole('heading', { name: 'Bem-vindo(a) ao Juntos' }).waitFor();
    await expect(A.locator('#view ol.rules li').count()).resolves.toBe(5);
    await expectAccessible(A, 'onboarding');
    const user = A.getByLabel('Nome de usuário (para @menções)');
    // Typed key by key, so the field's filter works on each input: the capital Z becomes small,
    // while é and the space are dropped, which leaves 'zmaria_2'.
    await user.pressSequentially('Zé Maria_2');
    await expect(user.inputValue()).resolves.toBe('zmaria_2');
    const create = A.getByRole('button', { name: 'Entrar na comunidade' });
    // The form is sent with one more field set right each time, and the toasts show the order of
    // the checks: display name first, then the username, then the agreement. A change of that
    // order breaks these steps.
    await create.click();
    await toastSays(A, 'Escolha um nome');
    // The markup in the name is deliberate; later the other member's page has to show it letter by
    // letter.
    await A.getByLabel('Nome de exibição').fill('Ana <b>Lê</b>');
    // Two characters, one short of the minimum of 3.
    await user.fill('ab');
    await create.click();
    await toastSays(A, 'Usuário: 3 a 20 letras minúsculas, números ou _');
    await user.fill('ana_le');
    await create.click();
    await toastSays(A, 'Aceite os combinados para continuar');
    await A.getByLabel('Li e concordo com os combinados').check();
    await create.click();
    await toastSays(A, 'Perfil criado 💜');
    await A.getByText('Entre nos grupos do que você está construindo. Os check-ins deles aparecem no seu feed.').waitFor();
    await expectAccessible(A, 'groups list');

    // Joining counts on the device, without a new read.
    const group = 'Mexer o corpo';
    await joinGroup(A, group);
    await expect(A.locator('#view .group', { hasText: group }).textContent()).resolves.toContain('· 1 pessoa');

    // Bia asks for the username Ana has just taken. It is well formed, so the refusal can come
    // only from the server, which is also the source of the 409 tolerated at the end.
    await onboard(B, 'Bia', 'ana_le');
    await toastSays(B, 'Esse usuário já existe');
    // After the refusal the form keeps what was typed; just the username has to be changed before
    // sending again.
    await expect(B.getByLabel('Nome de exibição').inputValue()).resolves.toBe('Bia');
    await B.getByLabel('Nome de usuário (para @menções)').fill('bia_x');
    await B.getByRole('button', { name: 'Entrar na comunidade' }).click();
    await toastSays(B, 'Perfil criado 💜');
    // Bia's list was read after Ana had joined, so it shows 1 before Bia joins and 2 after.
    await expect(B.locator('#view .group', { hasText: group }).textContent()).resolves.toContain('· 1 pessoa');
    await joinGroup(B, group);
    await expect(B.locator('#view .group', { hasText: group }).textContent()).resolves.toContain('· 2 pessoas');

    // "ver check-ins →" opens the feed on that group.
    await A.locator('#view .group', { hasText: group }).getByRole('button', { name: 'ver check-ins →' }).click();
    await A.locator('#view .j-chips button[aria-pressed="true"]', { hasText: `🏃 ${group}` }).waitFor();
    await A.getByText('Nada por aqui ainda. Seja a primeira pessoa a postar!').waitFor();
    await expectAccessible(A, 'empty feed');

    // A check-in with a photo: a file that is no picture is refused, then a large JPEG with a GPS position.
    await A.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
    await sheet(A).getByRole('heading', { name: 'Publicar' }).waitFor();
    // The group chosen in the feed is preselected in the composer, so the post lands there without
    // another choice.
    await expect(sheet(A).locator('#c-group option:checked').textContent()).resolves.toBe(`🏃 ${group}`);
    await expectAccessible(A, 'composer');
    // If this were inserted as markup, the broken image would run its handler and set
    // window.pwned. The check for that is made on Bia's page, where the text arrives from the
    // server.
    await sheet(A).locator('#c-body').fill('Caminhei 10 min <img src=x onerror="window.pwned=1">');
    // Name and MIME type both claim a JPEG while the bytes are plain text, so the refusal has to
    // rest on the content.
    await sheet(A).locator('#c-photo').setInputFiles({ name: 'nota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('isto não é uma foto') });
    await toastSays(A, 'Não deu para abrir essa imagem. Escolha outra foto (JPG, PNG ou WebP).');
    await sheet(A).locator('#c-photo').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await exifJpeg(A, 2400, 1600) });
    await sheet(A).locator('#c-preview img').waitFor();
    // Pressed twice on purpose: the composer must send one post. The feed and then the table are
    // counted below.
    await sheet(A).getByRole('button', { name: 'Publicar' }).dblclick();
    await toastSays(A, 'Check-in publicado! 💪');
    await expect(A.locator('#modal').isHidden()).resolves.toBe(true);
    // After publishing, the feed leaves the single group it was opened on and shows the member's
    // groups and follows.
    await A.locator('#view .j-chips button[aria-pressed="true"]', { hasText: 'Meus grupos e quem sigo' }).waitFor();
    await cards(A).locator('img.post-photo').waitFor();
    await expect(cards(A).count()).resolves.toBe(1);
    // A client of its own, signed in as the same member, asks the table directly, because a
    // duplicate might exist there without being drawn in the feed.
    const asAna = await signedIn(cloud, 'ana@juntos.com');
    const anaPosts = await asAna.sb.from('posts').select('id').eq('user_id', asAna.id);
    expect(anaPosts.data).toHaveLength(1);
    await expectAccessible(A, 'feed with a post');

    // The other member sees it, with its photo; the stored object is a small JPEG without metadata.
    await sub(B, 'Feed');
    const post = cardWith(B, 'Caminhei 10 min');
    const photo = post.locator('img.post-photo');
    await photo.waitFor();
    // The expression gives false until the picture has loaded and its pixel width afterwards, so
    // the poll waits for the loading and checks the size in one go.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1080);
    await expect(photo.getAttribute('alt')).resolves.toBe('Foto do check-in');
    // The bytes are fetched from the address the page uses, outside the browser, so the stored
    // file itself is examined and not a decoded picture.
    const bytes = Buffer.from(await (await fetch((await photo.getAttribute('src'))!)).arrayBuffer());
    const info = jpegInfo(bytes);
    // 2400 × 1600 is brought to a width of 1080, and the height follows in proportion: 1600 × 1080
    // / 2400 = 720.
    expect([info.w, info.h]).toEqual([1080, 720]);
    // 0xe1 is the marker exifJpeg put in front of its Exif block. The two text searches below
    // cover the whole file, including what follows the point where jpegInfo stops walking.
    expect(info.markers).not.toContain(0xe1);
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(bytes.includes(Buffer.from('GPS-SECRET'))).toBe(false);
    // Markup from another member is shown as text.
    await expect(post.locator('.post-body').textContent()).resolves.toBe('Caminhei 10 min <img src=x onerror="window.pwned=1">');
    await expect(post.locator('strong').first().textContent()).resolves.toBe('Ana <b>Lê</b>');
    // Ana's display name contains a b element as text; a real one in the view would mean it had
    // been parsed as markup.
    await expect.poll(() => B.locator('#view b').count()).toBe(0);
    expect(await B.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();

    // A reaction and a comment with a mention; the author's bell counts them live.
    await post.getByRole('button', { name: '💪' }).click();
    await post.locator('button[aria-pressed="true"]', { hasText: '💪 1' }).waitFor();
    await post.getByRole('button', { name: 'Comentários' }).click();
    await sheet(B).getByText('Seja o primeiro a apoiar.').waitFor();
    await expectAccessible(B, 'comments');
    await sheet(B).getByPlaceholder('Escreva algo gentil…').fill('Força, @ana_le! <i>x</i>');
    await sheet(B).getByRole('button', { name: 'Comentar' }).click();
    await sheet(B).locator('ul.comments li', { hasText: 'Força, @ana_le! <i>x</i>' }).waitFor();
    await expect(sheet(B).locator('ul.comments li strong').textContent()).resolves.toBe('Bia');
    await A.locator('#view .badge').waitFor();
    // Polled because the number can pass through 1 on its way. Ana does nothing on her page
    // meanwhile, so the count has to arrive by itself.
    await expect.poll(() => A.locator('#view .badge').textContent()).toBe('2');

    // The mention opens that member.
    await sheet(B).getByRole('link', { name: '@ana_le' }).click();
    await B.getByRole('button', { name: '← voltar' }).waitFor();
    await expect(B.locator('#view .card .mu').first().textContent()).resolves.toBe('@ana_le');
    await expectAccessible(B, 'member view');
    await B.getByRole('button', { name: '← voltar' }).click();
    // The feed behind the member view must know the new comment when it is shown again, so the
    // label of the button now carries the count.
    await cardWith(B, 'Caminhei 10 min').getByRole('button', { name: 'Comentários: 1' }).waitFor();

    // A report for self-harm gets the crisis answer instead of a toast.
    await cardWith(B, 'Caminhei 10 min').getByRole('button', { name: 'Opções do post' }).click();
    // The exact list matters: on another member's post there is reporting and blocking, but no
    // deletion.
    await expect(sheet(B).getByRole('button').allTextContents()).resolves.toEqual(['Denunciar', 'Bloquear pessoa', 'Cancelar']);
    await sheet(B).getByRole('button', { name: 'Denunciar' }).click();
    await sheet(B).getByLabel('Motivo').selectOption('autolesao');
    await expectAccessible(B, 'report form');
    await sheet(B).getByRole('button', { name: 'Enviar denúncia' }).click();
    await sheet(B).getByRole('heading', { name: 'Obrigado por cuidar 💜' }).waitFor();
    await expect(sheet(B).locator('strong').textContent()).resolves.toBe('CVV atende 24h pelo 188');
    await expect(sheet(B).getByRole('link', { name: 'cvv.org.br' }).getAttribute('href')).resolves.toBe('https://cvv.org.br');
    await expect(sheet(B).getByRole('link', { name: '188' }).getAttribute('href')).resolves.toBe('tel:188');
    await expectAccessible(B, 'crisis answer');
    // The other report reasons aside, this one must not raise a toast beside the answer, so the
    // box has to be empty.
    await expect(B.locator('#toast-box').textContent()).resolves.toBe('');
    await sheet(B).getByRole('button', { name: 'Fechar' }).click();

    // Bia posts, Ana sees it; then Bia blocks Ana and neither sees the other's posts.
    await B.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
    await sheet(B).getByRole('button', { name: '💬 Post' }).click();
    await sheet(B).locator('#c-body').fill('Oi, grupo');
    await sheet(B).getByRole('button', { name: 'Publicar' }).click();
    await toastSays(B, 'Publicado!');
    // Going to the sub-tab again makes Ana's feed show what was posted since; she has to see the
    // post before the block, or its absence afterwards would prove nothing.
    await sub(A, 'Feed');
    await cardWith(A, 'Oi, grupo').waitFor();
    await cardWith(B, 'Caminhei 10 min').getByRole('button', { name: 'Opções do post' }).click();
    await sheet(B).getByRole('button', { name: 'Bloquear pessoa' }).click();
    await toastSays(B, 'Pessoa bloqueada');
    await expect.poll(() => cardWith(B, 'Caminhei 10 min').count()).toBe(0);
    // Bia's own post stays, which shows that the block removed the posts of one person and did not
    // empty the feed.
    await cardWith(B, 'Oi, grupo').waitFor();
    // Ana blocked nobody, yet Bia's post must vanish for her too once the feed is read again: a
    // block works in both directions.
    await sub(A, 'Feed');
    await expect.poll(() => cardWith(A, 'Oi, grupo').count()).toBe(0);
    await cardWith(A, 'Caminhei 10 min').waitFor();

    // The browser reports the refused taken username (409) on its console; nothing else may appear.
    expect(ana.errors).toEqual([]);
    // An exact comparison: one refusal, one message. A second attempt sent by mistake with the
    // taken name would add another line and fail.
    expect(bia.errors).toEqual(['Failed to load resource: the server responded with a status of 409 (Conflict)']);
    await ana.context.close();
    await bia.context.close();
  }, 180_000);

  test('posting fails whole or not at all: no connection, a failed insert after the upload, a contract, a deletion', async () => {
    const email = 'caio@juntos.com';
    const caio = await member(email);
    const C = caio.page;
    await onboard(C, 'Caio', 'caio_c');
    await toastSays(C, 'Perfil criado 💜');
    await sub(C, 'Feed');
    await C.getByText('Nada por aqui ainda. Entre em um grupo para ver os check-ins.').waitFor();
    // Without a group there is nothing to post to, so the button gives a toast and leads to the
    // group list instead of opening the composer.
    await C.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
    await toastSays(C, 'Entre em um grupo primeiro');
    await C.getByText('Entre nos grupos do que você está construindo. Os check-ins deles aparecem no seu feed.').waitFor();
    await joinGroup(C, 'Estudos');
    await sub(C, 'Feed');
    await C.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
    await sheet(C).locator('#c-body').fill('Estudei 2 minutos');
    await sheet(C).locator('#c-photo').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await exifJpeg(C, 800, 600) });
    await sheet(C).locator('#c-preview img').waitFor();
    // The same button is used for all attempts below; the composer has to stay open with its text
    // and photo until one of them succeeds.
    const send = sheet(C).getByRole('button', { name: 'Publicar' });

    // A second client for the same account looks at storage and table directly, since the screens
    // cannot show a leftover photo or a half-made post. Photos lie in a folder named after the
    // user id.
    const { sb, id } = await signedIn(cloud, email);
    // This and the next helper ask the server anew at each call, so they can be polled.
    const stored = async () => (await sb.storage.from('checkins').list(id)).data ?? [];
    const posts = async () => (await sb.from('posts').select('id, photo_path').eq('user_id', id)).data ?? [];

    await caio.context.setOffline(true);
    await send.click();
    await toastSays(C, OFFLINE);
    await caio.context.setOffline(false);
    // A failed attempt must free the button again; if it stayed disabled, the member would have to
    // close the composer and lose the text.
    await expect(send.isEnabled()).resolves.toBe(true);
    await expect(sheet(C).locator('#c-body').inputValue()).resolves.toBe('Estudei 2 minutos');

    // The photo is uploaded, the insert is lost: the photo is taken back.
    await C.route('**/rest/v1/posts*', (r) => (r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.continue()));
    // Set up before the click, because the failure could otherwise happen before the wait begins.
    // It proves that the insert was really attempted and that the toast is not about something
    // earlier.
    const refused = C.waitForEvent('requestfailed', (r) => r.url().includes('/rest/v1/posts') && r.method() === 'POST');
    await send.click();
    await refused;
    await toastSays(C, OFFLINE);
    await send.waitFor({ state: 'visible' });
    await expect.poll(() => send.isEnabled()).toBe(true);
    await C.unroute('**/rest/v1/posts*');
    expect(await posts()).toEqual([]);
    // Polled, since removing the uploaded photo may take a moment longer than the toast.
    await expect.poll(stored).toEqual([]);
    await expect(sheet(C).locator('#c-body').inputValue()).resolves.toBe('Estudei 2 minutos');

    await send.click();
    await toastSays(C, 'Check-in publicado! 💪');
    const made = await posts();
    expect(made).toHaveLength(1);
    // The path is the user id, a slash, digits and .jpg, which ties the photo to its owner's
    // folder.
    expect(made[0]!.photo_path).toMatch(new RegExp(`^${id}/\\d+\\.jpg$`));
    // Exactly one object is stored and its path is the one in the post, so neither of the two
    // failed attempts left a photo behind.
    expect((await stored()).map((o) => `${id}/${o.name}`)).toEqual([made[0]!.photo_path]);

    // A contract: the goal is required; kept with one tap.
    await C.getByRole('button', { name: '+ Check-in, contrato ou post' }).click();
    await sheet(C).getByRole('button', { name: '📜 Contrato' }).click();
    // A contract takes no photo: the field must disappear when the kind is switched.
    await expect.poll(() => sheet(C).locator('#c-photo').count()).toBe(0);
    // The free text alone is not enough; the commitment has a field of its own, which is still
    // empty at the first attempt.
    await sheet(C).locator('#c-body').fill('Quero terminar');
    await sheet(C).getByRole('button', { name: 'Publicar' }).click();
    await toastSays(C, 'Escreva o compromisso');
    await sheet(C).getByLabel('Eu me comprometo a…').fill('ler 1 livro');
    // Far beyond the limit of ten years, so the date check has to answer.
    await sheet(C).getByLabel('Até quando?').fill('2999-12-31');
    await sheet(C).getByRole('button', { name: 'Publicar' }).click();
    await toastSays(C, 'Escolha uma data de hoje até daqui a 10 anos.');
    // The date must lie between the day of the run and ten years later. Year, month and day differ
    // from one another, so a mix-up of their order would show in the card as something other than
    // 07/03/2031.
    await sheet(C).getByLabel('Até quando?').fill('2031-03-07');
    await sheet(C).getByRole('button', { name: 'Publicar' }).click();
    await toastSays(C, 'Publicado!');
    const deal = cardWith(C, 'Eu me comprometo a: ler 1 livro');
    await deal.getByText('até 07/03/2031 · ⏳ em andamento').waitFor();
    await deal.getByRole('button', { name: 'Cumpri!' }).click();
    await toastSays(C, 'Contrato cumprido! 🎉');
    await deal.getByText('até 07/03/2031 · ✅ cumprido').waitFor();
    // Once kept, the contract offers the button no more, so it cannot be marked a second time.
    await expect.poll(() => deal.getByRole('button', { name: 'Cumpri!' }).count()).toBe(0);

    // An own post's menu offers deletion only.
    await deal.getByRole('button', { name: 'Opções do post' }).click();
    await expect(sheet(C).getByRole('button').allTextContents()).resolves.toEqual(['Excluir post', 'Cancelar']);
    await sheet(C).getByRole('button', { name: 'Excluir post' }).click();
    await expect.poll(() => deal.count()).toBe(0);
    // The contract is gone from the table as well, and the earlier check-in is the one post left.
    expect((await posts()).length).toBe(1);
    // The lost connection and the aborted insert leave messages on the console; those two wordings
    // are expected, others are not.
    expect(caio.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    await caio.context.close();
  }, 180_000);

  test('21 posts: a page of 20 with "Carregar mais", then the 21st', async () => {
    const email = 'duda@juntos.com';
    // The profile and the membership are written straight to the server, so the app opens on the
    // feed without onboarding.
    const { sb, id } = await signedIn(cloud, email);
    await sb.from('profiles').insert({ user_id: id, username: 'duda_d', display_name: 'Duda' }).throwOnError();
    await sb.from('group_members').insert({ group_id: 'casa', user_id: id }).throwOnError();
    // Inserted one after the other, with each insert awaited, so the creation order follows the
    // number and post 21 is the newest.
    for (let i = 1; i <= 21; i++) await sb.from('posts').insert({ user_id: id, group_id: 'casa', kind: 'post', body: `post ${i}` }).throwOnError();
    const duda = await member(email);
    const D = duda.page;
    // Anchored at both ends, because a plain text filter looks for substrings: 'post 1' would also
    // match posts 10 to 19, and the wait for the oldest post would end too soon.
    await D.locator('#view .post-body', { hasText: /^post 21$/ }).waitFor();
    await expect(cards(D).count()).resolves.toBe(20);
    await expect(cards(D).first().locator('.post-body').textContent()).resolves.toBe('post 21');
    await D.getByRole('button', { name: 'Carregar mais' }).click();
    await D.locator('#view .post-body', { hasText: /^post 1$/ }).waitFor();
    await expect(cards(D).count()).resolves.toBe(21);
    // The button is still expected after a second page that held a single post.
    await D.getByRole('button', { name: 'Carregar mais' }).waitFor();
    expect(duda.errors).toEqual([]);
    await duda.context.close();
  });

  test('a thread of 1,100 comments opens on its newest, the member\'s own included; "ver mais" brings the older ones above', async () => {
    const email = 'lia@juntos.com';
    const { sb, id } = await signedIn(cloud, email);
    await sb.from('profiles').insert({ user_id: id, username: 'lia_l', display_name: 'Lia' }).throwOnError();
    await sb.from('group_members').insert({ group_id: 'casa', user_id: id }).throwOnError();
    const { data: made } = await sb.from('posts').insert({ user_id: id, group_id: 'casa', kind: 'post', body: 'fio longo' }).select('id').single().throwOnError();
    // Written with SQL because the creation times have to be chosen. Comment i is dated three days
    // ago plus i minutes, so a higher number is newer; 1,100 minutes are 18 h 20 min, and the
    // newest of them is still more than two days old.
    await cloud.db.query(
      `insert into public.comments (post_id, user_id, body, created_at)
       select $1, $2, 'antigo ' || i, now() - interval '3 days' + i * interval '1 minute' from generate_series(1, 1100) i`,
      [made!.id, id],
    );
    // Created at the time of the run, which makes it the newest of the 1,101 comments and the last
    // one of the thread.
    await sb.from('comments').insert({ post_id: made!.id, user_id: id, body: 'meu comentário de hoje' }).throwOnError();
    const lia = await member(email);
    const L = lia.page;
    await cardWith(L, 'fio longo').getByRole('button', { name: 'Comentários: 1101' }).click();
    const S = sheet(L);
    await S.getByText('meu comentário de hoje').waitFor();
    await expect(S.locator('.comments li').count()).resolves.toBe(50);
    // 50 are shown, the oldest of them first: today's own comment and the 49 before it, 'antigo
    // 1052' to 'antigo 1100'.
    await expect(S.locator('.comments li').first().textContent()).resolves.toContain('antigo 1052');
    // A draft is left in the field so that loading older comments can be shown not to wipe it.
    await S.locator('#cm-body').fill('rascunho');
    await S.getByRole('button', { name: 'ver mais' }).click();
    // The next 50 are 'antigo 1002' to 'antigo 1051', so this one now heads the list.
    await S.getByText('antigo 1002', { exact: true }).waitFor();
    await expect(S.locator('.comments li').count()).resolves.toBe(100);
    await expect(S.locator('#cm-body').inputValue()).resolves.toBe('rascunho');
    await expectAccessible(L, 'a long thread with "ver mais"');
    expect(lia.errors).toEqual([]);
    await lia.context.close();
  });
});

describe('Juntos profiles', () => {
  test('a mention arrives in the notifications; a member profile with follow and counts read anew; the own profile shares numbers and is edited', async () => {
    // Eva has no page in this test; her part is played through a client, which leaves Leo's page
    // as the one under observation.
    const eva = await signedIn(cloud, 'eva@juntos.com');
    await eva.sb.from('profiles').insert({ user_id: eva.id, username: 'eva_e', display_name: 'Eva <i>E</i>' }).throwOnError();
    const leo = await signedIn(cloud, 'leo@juntos.com');
    await leo.sb.from('profiles').insert({ user_id: leo.id, username: 'leo_l', display_name: 'Leo' }).throwOnError();
    const app = await member('leo@juntos.com');
    const L = app.page;
    await L.getByText('Nada por aqui ainda. Entre em um grupo para ver os check-ins.').waitFor();
    // No badge before Eva writes, so the 1 that follows can come only from her post.
    await expect.poll(() => L.locator('#view .badge').count()).toBe(0);

    await eva.sb.from('group_members').insert({ group_id: 'sono', user_id: eva.id }).throwOnError();
    // Two mentions: one of Leo, and one of a name that belongs to nobody, used later for the
    // not-found answer.
    await eva.sb.from('posts').insert({ user_id: eva.id, group_id: 'sono', kind: 'post', body: 'Dormi cedo, valeu @leo_l e @ninguem_zz' }).throwOnError();
    await expect.poll(() => L.locator('#view .badge').textContent()).toBe('1');

    await L.getByRole('button', { name: 'Notificações: 1 não lidas' }).click();
    const line = sheet(L).locator('button.notif');
    // Starts with the dot of an unread notice and shows Eva's name with its markup as plain text;
    // the next line makes sure no i element was created from it.
    await expect(line.textContent()).resolves.toMatch(/^● Eva <i>E<\/i> marcou você/);
    await expect.poll(() => sheet(L).locator('i').count()).toBe(0);
    await expectAccessible(L, 'notifications');
    await expect.poll(() => L.locator('#view .badge').count()).toBe(0);
    // With head set, the server sends the count and no rows. Reading it apart from the badge shows
    // that the notices were marked as read on the server and not just hidden on the page.
    const unread = async () => (await leo.sb.from('notifications').select('*', { count: 'exact', head: true }).eq('read', false)).count;
    await expect.poll(unread).toBe(0);
    // The mention leads to its post; the author's name there to the member.
    await line.click();
    await sheet(L).locator('article.post', { hasText: 'Dormi cedo' }).locator('a.author').click();

    // The member's profile over the tab.
    await L.getByRole('button', { name: '← voltar' }).waitFor();
    await L.getByText('0 seguidores · 0 seguindo').waitFor();
    await cardWith(L, 'Dormi cedo').waitFor();
    await expectAccessible(L, 'member profile');
    await L.getByRole('button', { name: 'Seguir', exact: true }).click();
    await toastSays(L, 'Seguindo @eva_e');
    await L.getByRole('button', { name: 'Seguindo', exact: true }).waitFor();
    // The count and its wording both follow the new relation: '0 seguidores' becomes '1 seguidor'.
    await L.getByText('1 seguidor · 0 seguindo').waitFor();
    await cardWith(L, 'Dormi cedo').getByRole('link', { name: '@ninguem_zz' }).click();
    await toastSays(L, 'Usuário não encontrado');
    // A name that does not exist must leave the member view where it was, with the follow still in
    // place.
    await L.getByRole('button', { name: 'Seguindo', exact: true }).waitFor();
    // One's own username opens the Perfil sub-tab.
    await cardWith(L, 'Dormi cedo').getByRole('link', { name: '@leo_l' }).click();
    await L.getByRole('button', { name: 'Editar' }).waitFor();
    // One's own name must not open the member view over the tab; its back button would be the sign
    // of that.
    await expect.poll(() => L.getByRole('button', { name: '← voltar' }).count()).toBe(0);
    await expect(L.locator('#view .j-subs button[aria-current="true"]').textContent()).resolves.toBe('Perfil');

    // Sharing the numbers, then hiding them.
    await L.getByRole('button', { name: 'Mostrar', exact: true }).click();
    await toastSays(L, 'Progresso publicado');
    await L.locator('#view .p-stats').getByText('dias seguidos').waitFor();
    await expectAccessible(L, 'own profile with numbers');
    // The stored numbers are read back through the client. Leo has done nothing in the app that
    // would count, so votes is 0, which also has to be kept apart from null.
    const shared = (await leo.sb.from('profiles').select('stats').eq('user_id', leo.id).single()).data!.stats as { votes: number };
    expect(shared.votes).toBe(0);
    await L.getByRole('button', { name: 'Esconder' }).click();
    await toastSays(L, 'Progresso escondido');
    await expect.poll(() => L.locator('#view .p-stats').count()).toBe(0);
    // Hiding clears the numbers on the server; it is not a mere change of the view.
    expect((await leo.sb.from('profiles').select('stats').eq('user_id', leo.id).single()).data!.stats).toBeNull();

    // Editing: a name is required.
    await L.getByRole('button', { name: 'Editar' }).click();
    // A single space must count as no name.
    await sheet(L).getByLabel('Nome').fill(' ');
    await sheet(L).getByRole('button', { name: 'Salvar' }).click();
    await toastSays(L, 'Nome obrigatório');
    await sheet(L).getByLabel('Nome').fill('Leo Lima');
    await sheet(L).getByLabel('Bio').fill('Um dia de cada vez');
    await sheet(L).getByRole('button', { name: 'Salvar' }).click();
    await L.locator('#view strong.big', { hasText: 'Leo Lima' }).waitFor();
    await L.getByText('Um dia de cada vez').waitFor();

    // Following brings her posts into the feed.
    await sub(L, 'Feed');
    // Leo belongs to no group and his feed was empty at the start, so Eva's post can reach it only
    // through the follow.
    await cardWith(L, 'Dormi cedo').waitFor();
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 180_000);
});

describe('Juntos focus room', () => {
  test('two members see each other with their tasks; a cheer reaches only its target; a closed page leaves; the phase turns with its notice', async () => {
    for (const [email, username, name] of [
      ['rui@juntos.com', 'rui_r', 'Rui'],
      ['sol@juntos.com', 'sol_s', 'Sol <i>S</i>'],
      ['tom@juntos.com', 'tom_t', 'Tom'],
    ] as const) {
      const { sb, id } = await signedIn(cloud, email);
      await sb.from('profiles').insert({ user_id: id, username, display_name: name }).throwOnError();
    }
    // Tom's clock runs from 3 s before a pause begins, and is set back there once in the room;
    // Rui's and Sol's run in the middle of a focus, whatever the time of the run.
    const half = 30 * 60_000;
    // The start of the current half hour plus 24 min 57 s, which is 3 seconds before the pause.
    let at = Math.floor(Date.now() / half) * half + 24 * 60_000 + 57_000;
    // Steps back one round when that moment is still to come. At 10:10 the sum gives 10:24:57, so
    // 9:54:57 is taken; at 10:27 it stays 10:24:57. Either way the phase is the same.
    if (at > Date.now()) at -= half;
    // Twelve minutes earlier is 12 min 57 s into the focus, which leaves about 12 minutes before
    // the pause, so the phase does not turn for Rui and Sol while the test runs.
    const inFocus = (page: Page) => page.clock.install({ time: at - 12 * 60_000 });
    const rui = await juntosMember(cloud, browser, 'rui@juntos.com', inFocus);
    const sol = await juntosMember(cloud, browser, 'sol@juntos.com', inFocus);
    const R = rui.page;
    const S = sol.page;
    const tomApp = await openApp(browser);
    // Installed before the first navigation, so that the app's scripts meet the changed clock from
    // the start. It keeps running from that time.
    await tomApp.page.clock.install({ time: at });
    const T = tomApp.page;
    await T.goto(`${cloud.url}/`);
    await ready(T);
    await T.waitForFunction(() => (window as { Cloud?: { sb?: unknown } }).Cloud?.sb !== undefined);
    await tab(T, 'juntos');
    await T.locator('#cloud-email').fill('tom@juntos.com');
    await T.getByRole('button', { name: 'Receber código de acesso' }).click();
    await toastSays(T, 'Enviamos um código para seu e-mail');
    await T.locator('#cloud-code').fill(cloud.outbox.latest('tom@juntos.com')!.code);
    await T.getByRole('button', { name: 'Entrar', exact: true }).click();

    await sub(R, 'Sala de foco');
    await R.getByText('25 min de foco + 5 de pausa, todos juntos').waitFor();
    await expectAccessible(R, 'room lobby');
    // Entering takes two steps: the card opens a sheet, and the sheet's own button joins. The link
    // to leave appears once the page is in the room, which makes it the signal to wait for.
    const enter = async (page: Page) => {
      await sub(page, 'Sala de foco');
      await page.locator('#view .card', { hasText: '🌍 Foco geral' }).getByRole('button', { name: 'Entrar' }).click();
      await sheet(page).getByRole('button', { name: 'Entrar na sala' }).click();
      await page.getByText('Sair da sala').waitFor();
    };
    await enter(R);
    // Allows the singular and the plural, as the wording depends on the number of people.
    await R.getByRole('heading', { name: /^\d+ pessoas? focando agora$/ }).waitFor();
    await enter(S);
    await S.getByRole('heading', { name: '2 pessoas focando agora' }).waitFor();
    // Rui did nothing after entering; his list must grow by itself when Sol joins.
    await R.getByRole('heading', { name: '2 pessoas focando agora' }).waitFor();
    await expectAccessible(S, 'room');
    await R.getByLabel('No que você está focando?').fill('Relatório <b>mensal</b>');
    await R.getByRole('button', { name: 'OK' }).click();
    await toastSays(R, 'Tarefa compartilhada');
    await S.locator('#view .people li', { hasText: 'Rui' }).getByText('Relatório <b>mensal</b>').waitFor();
    await expect(S.locator('#view .people li', { hasText: 'Sol' }).textContent()).resolves.toContain('(você)');
    // Both the task with a b element and Sol's name with an i element are on screen as text;
    // neither may have become markup.
    await expect.poll(() => S.locator('#view .people i, #view .people b').count()).toBe(0);

    await enter(T);
    // Tom's clock has been running through his whole sign-in and may have passed the pause
    // already, so either heading is accepted here.
    await T.getByRole('heading', { name: /^3 pessoas (focando agora|na pausa)$/ }).waitFor();
    await S.getByRole('heading', { name: '3 pessoas focando agora' }).waitFor();
    await S.getByRole('button', { name: 'Mandar força para Rui' }).click();
    await toastSays(S, 'Força enviada 💪');
    await toastSays(R, 'Sol <i>S</i> te mandou força 💪');
    // The cheer has already reached Rui; half a second more gives it time to show up at Tom's,
    // where it must not.
    await T.waitForTimeout(500);
    await expect(T.locator('#toast-box').textContent()).resolves.not.toContain('te mandou força');

    // Tom's phase turns to the pause: the notice, and the room's pause texts.
    await T.clock.setSystemTime(at);
    await toastSays(T, 'Pausa ☕');
    await T.getByText('Pausa: água, alongar, respirar').waitFor();
    // Right after the turn the countdown reads 05:00 or 04:5x, hence the 4 or 5 as the second
    // digit.
    await expect(T.locator('#room-clock').textContent()).resolves.toMatch(/^☕ 0[45]:\d\d$/);
    // The pause reads as a pause, and asks how the focus went.
    await T.getByRole('heading', { name: '3 pessoas na pausa' }).waitFor();
    await T.getByRole('heading', { name: 'Conseguiu?' }).waitFor();

    // A page that closes leaves the others' lists.
    await rui.context.close();
    await S.getByRole('heading', { name: '2 pessoas focando agora' }).waitFor();
    // Another sub-tab leaves the room too.
    await sub(T, 'Feed');
    await S.getByRole('heading', { name: '1 pessoa focando agora' }).waitFor();
    expect(sol.errors).toEqual([]);
    expect(tomApp.errors).toEqual([]);
    await sol.context.close();
    await tomApp.context.close();
  }, 180_000);
});

describe('Juntos without the community', () => {
  test('local mode: the not-configured card, and the community code is never fetched', async () => {
    const server = await serveApp();
    const { page, context, errors } = await openApp(browser);
    // Listens before the page is opened, so that the first scripts are on the list too.
    const scripts = fetchedScripts(context);
    await page.goto(server.url);
    await ready(page);
    await tab(page, 'juntos');
    await page.getByText('A comunidade e a sala de foco precisam da nuvem configurada (veja CONFIGURAR_NUVEM.md).').waitFor();
    await expectAccessible(page, 'Juntos in local mode');
    // Shows that the recorder was working: without this, the empty list demanded next could also
    // mean that nothing was recorded.
    expect(scripts).toContain(`/${startFile()}`);
    expect(scripts.filter((s) => s.includes('lazy-'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    await server.close();
  });

  test('signed out: the invitation and the account card, without the community code', async () => {
    const { page, context, errors } = await openApp(browser);
    const scripts = fetchedScripts(context);
    await page.goto(`${cloud.url}/`);
    await ready(page);
    // Waits until the account client exists. From then on the app knows that it has a cloud, and
    // the absence of the community code is due to the missing session.
    await page.waitForFunction(() => (window as { Cloud?: { sb?: unknown } }).Cloud?.sb !== undefined);
    await tab(page, 'juntos');
    await page.getByText('Grupos, check-ins com foto, contratos públicos e sala de foco ao vivo.').waitFor();
    await page.getByRole('button', { name: 'Receber código de acesso' }).waitFor();
    // Narrower than in local mode: here just the community code is ruled out, since the cloud is
    // configured and the account card is in use.
    expect(scripts.filter((s) => s.includes('lazy-community'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
