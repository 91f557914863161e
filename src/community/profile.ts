// Opening a member by username (author links, mentions) and the member's card over the tab.
import { html, type Html } from '../core/html';
import { field, STOP } from '../core/op';
import { closeModal, currentRoute, go, toastError } from '../core/shell';
import { api, bodies, CommunityState, NONE, jop, jsub } from './state';
import type { Profile } from './types';

export const TEXT_NOT_FOUND = 'Usuário não encontrado';

export function renderMember(p: Profile): Html {
  return html`<button class="ghost" data-act="profileBack">← voltar</button>
<div class="card">
  <div class="between"><div><strong class="big">${p.display_name}</strong><div class="mu">@${p.username}</div></div></div>
  ${p.bio ? html`<p>${p.bio}</p>` : ''}
</div>`;
}

bodies.viewUser = renderMember;

export const openUser = jop('openUser', { user: field.text }, async ({ user }) => {
  closeModal();
  if (currentRoute() !== 'juntos') go('juntos');
  const S = CommunityState;
  if (S.profile && user === S.profile.username) {
    S.viewUser = undefined;
    S.sub = 'perfil';
    return;
  }
  let row: Profile | null;
  try {
    row = user ? await api().profileBy(user) : null;
  } catch {
    return STOP;
  }
  if (!row) {
    toastError(TEXT_NOT_FOUND);
    return STOP;
  }
  S.viewUser = row;
});

export const profileBack = jop('profileBack', undefined, async () => {
  CommunityState.viewUser = undefined;
  await jsub({ val: CommunityState.sub });
  return NONE;
});
