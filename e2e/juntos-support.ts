// What the community's browser tests share: members signed in through the app's own screens.
import type { Cloud } from '../localcloud/server';
import { signedIn } from '../localcloud/testing';
import { type Browser, openApp, type Page, ready, tab, toastSays } from './harness';

export const OFFLINE = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';

export const sheet = (page: Page) => page.locator('#sheet');
export const cards = (page: Page) => page.locator('#view article.post');
export const cardWith = (page: Page, text: string | RegExp) => page.locator('#view article.post', { hasText: text });
export const sub = (page: Page, name: string) => page.locator('#view .j-subs').getByRole('button', { name, exact: true }).click();

/** The app at the cloud's address, on the Juntos tab, with a sign-in code sent to `email`. */
export async function askForCode(cloud: Cloud, page: Page, email: string): Promise<void> {
  await page.goto(`${cloud.url}/`);
  await ready(page);
  await page.waitForFunction(() => (window as { Cloud?: { sb?: unknown } }).Cloud?.sb !== undefined);
  await tab(page, 'juntos');
  await page.locator('#cloud-email').fill(email);
  await page.getByRole('button', { name: 'Receber código de acesso' }).click();
  await toastSays(page, 'Enviamos um código para seu e-mail');
}

/** A browser profile signed in to the cloud, on the Juntos tab. */
export async function juntosMember(cloud: Cloud, browser: Browser, email: string, prepare?: (page: Page) => Promise<unknown>) {
  const app = await openApp(browser);
  const { page } = app;
  await prepare?.(page);
  page.on('dialog', (d) => void d.accept());
  await askForCode(cloud, page, email);
  await page.locator('#cloud-code').fill(cloud.outbox.latest(email)!.code);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  return app;
}

/** A member made straight in the backend: profile and groups, no screen involved. */
export async function seededMember(cloud: Cloud, email: string, username: string, name: string, groups: string[] = []) {
  const u = await signedIn(cloud, email);
  await u.sb.from('profiles').insert({ user_id: u.id, username, display_name: name }).throwOnError();
  for (const g of groups) await u.sb.from('group_members').insert({ group_id: g, user_id: u.id }).throwOnError();
  return u;
}

export async function onboard(page: Page, name: string, username: string): Promise<void> {
  await page.getByRole('heading', { name: 'Bem-vindo(a) ao Juntos' }).waitFor();
  await page.getByLabel('Nome de exibição').fill(name);
  await page.getByLabel('Nome de usuário (para @menções)').fill(username);
  await page.getByLabel('Li e concordo com os combinados').check();
  await page.getByRole('button', { name: 'Entrar na comunidade' }).click();
}

export async function joinGroup(page: Page, name: string): Promise<void> {
  const card = page.locator('#view .group', { hasText: name });
  await card.getByRole('button', { name: 'Entrar' }).click();
  await card.getByRole('button', { name: 'Sair' }).waitFor();
}
