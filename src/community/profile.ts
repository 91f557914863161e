// Profiles (the own one in the Perfil sub-tab, another member's over the tab), follows,
// the shared progress numbers, and the notifications behind the bell.
import { today } from '../core/dates';
import { html, join, type Html } from '../core/html';
import { field, STOP } from '../core/op';
import { closeModal, currentRoute, go, modal, toast, toastError } from '../core/shell';
import { device } from '../core/platform';
import { getState } from '../core/store';
import { activeDays, stage, streak, votes } from '../progress/stats';
import { postCard } from './feed';
import { renderJuntos } from './juntos';
import { api, subTabDrawers, CommunityState, communityOp, jsub, message, myId, DRAWN, showUnread } from './state';
import { followersWord, notificationLines, snippet, times, type NotificationLine } from './notifications';
import { ago, brDate } from './text';
import type { NotificationKind, Post, Profile, Stats } from './types';

export const TEXT = {
  notFound: 'Usuário não encontrado',
  shared: 'Progresso publicado',
  hidden: 'Progresso escondido',
  noName: 'Nome obrigatório',
  unfollowed: 'Deixou de seguir',
  readFailed: 'Não deu para carregar o perfil.',
  unblocked: 'Pessoa desbloqueada',
  askUnblock: 'Desbloquear? Vocês voltam a ver os posts um do outro.',
} as const;
export const TEXT_NOT_FOUND = TEXT.notFound;

/**
 * The Record type demands a phrase for each kind in NotificationKind; notificationLine still copes
 * with a kind that has none, and then shows the name alone.
 */
export const NOTIF_TEXT: Record<NotificationKind, string> = {
  mention: 'marcou você',
  comment: 'comentou no seu post',
  reaction: 'reagiu ao seu post',
  follow: 'começou a seguir você',
  post_from_following: 'publicou algo novo',
};

/** The numbers a member may publish, by the same rules as the Progress screen. */
export function myStats(state = getState(), day = today()): Stats {
  // Counted once and used twice, as the published number and as what the stage is derived from, so
  // the two cannot disagree: 21 days give 21 and "Constante".
  const days = activeDays(state);
  return { activeDays: days, votes: votes(state), streak: streak(state, day), stage: stage(days).name, updated: day };
}

/**
 * One profile's reads as a single bundle, tagged with its user id so that renderProfile can tell
 * whether the bundle belongs to the profile it is drawing.
 */
interface Read {
  user: string;
  /** Own profile only: whom the user blocked. */
  blocked: Array<{ blocked: string; profile: { username: string; display_name: string } | null }>;
  followers: number;
  following: number;
  isFollowing: boolean;
  posts: Post[];
}

/** The reads that arrived for a profile, drawn once by the drawing they caused. */
let arrived: Read | undefined;
/** The last drawing of each profile, shown while its reads are on their way. */
const last = new Map<string, Html>();

/**
 * Builds the page from a finished bundle and starts no read itself. Two questions shape it: whose
 * profile it is (edit, sharing and blocked list, or the follow button) and whether it lies over
 * the tab (back button and a real h1).
 */
function drawProfile(p: Profile, r: Read): Html {
  const community = CommunityState;
  const own = p.user_id === myId();
  const over = !!community.viewUser;
  const stats = p.stats;
  // Contracts get their own heading, left out when there are none; the other posts stay under
  // "Posts", which says so when it is empty.
  const contracts = r.posts.filter((x) => x.kind === 'contrato');
  const others = r.posts.filter((x) => x.kind !== 'contrato');
  return html`${over ? html`<button class="ghost" data-act="profileBack">← voltar</button>` : ''}
<div class="card">
  <div class="between nowrap">
    <div class="post-who">${over ? html`<h1 class="p-name">${p.display_name}</h1>` : html`<strong class="big">${p.display_name}</strong>`}<div class="mu">@${p.username}</div></div>
    ${own
      ? html`<button class="sec" data-act="editProfile">Editar</button>`
      : r.isFollowing
        ? html`<button class="sec" data-act="followUser" data-id="${p.user_id}" data-on="0" data-user="${p.username}">Seguindo</button>`
        : html`<button data-act="followUser" data-id="${p.user_id}" data-on="1" data-user="${p.username}">Seguir</button>`}
  </div>
  ${p.bio ? html`<p class="post-body">${p.bio}</p>` : ''}
  <p class="mu"><strong>${r.followers}</strong> ${followersWord(r.followers)} · <strong>${r.following}</strong> seguindo</p>
</div>
${stats
  ? html`<div class="card">
  <strong>Progresso</strong> <span class="mu">(atualizado ${brDate(stats.updated)})</span>
  <div class="p-stats">
    <div><div class="big"><strong>🔥 ${stats.streak}</strong></div><div class="mu">dias seguidos</div></div>
    <div><div class="big"><strong>📅 ${stats.activeDays}</strong></div><div class="mu">dias ativos</div></div>
    <div><div class="big"><strong>🗳 ${stats.votes}</strong></div><div class="mu">votos</div></div>
  </div>
  <p class="mu center">Estágio: <strong>${stats.stage}</strong></p>
</div>`
  : ''}
${own
  ? html`<div class="card">
  <strong>Mostrar meu progresso no perfil</strong>
  <p class="mu">Publica só números (dias seguidos, dias ativos, votos). Seus hábitos, humor e medicação nunca saem do privado.</p>
  <div class="row">${stats
    ? html`<button data-act="shareStats">Atualizar números</button><button class="sec" data-act="shareStats" data-hide="1">Esconder</button>`
    : html`<button data-act="shareStats">Mostrar</button>`}</div>
</div>`
  : ''}
${own ? blockedCard(r.blocked) : ''}
${contracts.length ? html`<h2>Contratos</h2>${contracts.map((x) => postCard(x))}` : ''}
<h2>Posts</h2>
${others.length ? join(others.map((x) => postCard(x))) : html`<p class="mu">Nenhum post ainda.</p>`}`;
}

function blockedCard(list: Read['blocked']): Html {
  return html`<div class="card">
  <h2>Pessoas bloqueadas</h2>
  ${list.length
    ? html`<ul class="people">${list.map(
        (b) => html`<li class="between"><span class="person"><span><strong>${b.profile?.display_name ?? 'Alguém'}</strong>${b.profile ? html`<br><span class="mu">@${b.profile.username}</span>` : ''}</span></span><button class="sec" data-act="unblockUser" data-id="${b.blocked}" data-user="${b.profile?.username ?? ''}">Desbloquear</button></li>`,
      )}</ul>`
    : html`<p class="mu">Ninguém bloqueado.</p>`}
</div>`;
}

/** Still wanted on screen when its reads arrive? */
function wanted(p: Profile): boolean {
  const community = CommunityState;
  if (currentRoute() !== 'juntos') return false;
  // The own profile is wanted only in the Perfil sub-tab with nobody laid over it; in the other
  // cases the member being viewed must be this very one.
  if (p.user_id === myId() && !community.viewUser) return community.sub === 'perfil';
  return community.viewUser?.user_id === p.user_id;
}

/**
 * Second half of renderProfile's cycle: reads in the background, leaves the result in arrived or
 * failed, and asks for a redraw that picks it up. Whatever comes in after the user has moved on is
 * dropped.
 */
async function readProfile(p: Profile): Promise<void> {
  const backend = api();
  const own = p.user_id === myId() && !CommunityState.viewUser;
  let counts: { followers: number; following: number };
  let following: boolean;
  let posts: Post[];
  let blocked: Read['blocked'];
  try {
    // The reads run side by side and one failure rejects them all, so a half-filled profile is
    // never drawn. The own profile skips the follow question, and the blocked list is asked for
    // only there, if the backend offers it.
    [counts, following, posts, blocked] = await Promise.all([
      backend.followCounts(p.user_id),
      own ? Promise.resolve(false) : backend.isFollowing(p.user_id),
      backend.feed({ user: p.user_id }),
      own && backend.blocked ? backend.blocked() : Promise.resolve([]),
    ]);
  } catch (e) {
    // A failure for a profile already left is dropped silently; a toast would speak of something
    // no longer on screen.
    if (!wanted(p)) return;
    // Never "Carregando…" for good: what was drawn stays, or the failure says how to go on.
    if (!last.has(p.user_id)) {
      // Must be set before the redraw, which would otherwise find nothing to show and start the
      // same failing read again.
      failed = { user: p.user_id, why: message(e) };
      renderJuntos(false);
    } else toastError(message(e));
    return;
  }
  // This check comes before any shared state is touched: a late answer for a profile already left
  // would otherwise replace the posts of the screen now open.
  if (!wanted(p)) return;
  CommunityState.posts = posts;
  arrived = { user: p.user_id, ...counts, isFollowing: following, posts, blocked };
  renderJuntos(false);
}

/** A read of a profile that failed before any drawing of it, shown once by the drawing it caused. */
let failed: { user: string; why: string } | undefined;

/** A profile: every drawing reads it anew, and draws it when the reads are in. */
export function renderProfile(p: Profile): Html {
  if (failed && failed.user === p.user_id) {
    const f = failed;
    // Cleared as it is shown, so that the next drawing reads again instead of repeating the old
    // error.
    failed = undefined;
    return html`${CommunityState.viewUser ? html`<button class="ghost" data-act="profileBack">← voltar</button>` : ''}
<div class="card warn" role="alert"><p>${TEXT.readFailed} ${f.why}</p><button data-act="profileRetry">Tentar de novo</button></div>`;
  }
  if (arrived && arrived.user === p.user_id) {
    const r = arrived;
    // Used up by this drawing; left in place, it would be shown again on later visits and no fresh
    // read would start.
    arrived = undefined;
    const out = drawProfile(p, r);
    last.set(p.user_id, out);
    return out;
  }
  // Not awaited: the drawing has to return now, and readProfile asks for another one when it is
  // done.
  void readProfile(p);
  return last.get(p.user_id) ?? (CommunityState.viewUser ? html`<p class="mu">Carregando…</p>` : html``);
}

// Both places share one drawer; renderProfile tells them apart by CommunityState.viewUser.
subTabDrawers.perfil = renderProfile;
subTabDrawers.viewUser = renderProfile;

/**
 * Also reached from a line in the notifications modal and from screens outside the tab, hence the
 * closing and the change of route before anything is looked up.
 */
export const openUser = communityOp('openUser', { user: field.text }, async ({ user }) => {
  closeModal();
  if (currentRoute() !== 'juntos') go('juntos');
  const community = CommunityState;
  // The own name opens the Perfil sub-tab instead of an overlay, and needs no lookup since that
  // profile is already in memory.
  if (community.profile && user === community.profile.username) {
    community.viewUser = undefined;
    community.sub = 'perfil';
    return;
  }
  // An empty name, as a notification without an actor carries, skips the backend and ends in the
  // not-found message, with viewUser left as it was.
  const row: Profile | null = user ? await api().profileBy(user) : null;
  if (!row) {
    toastError(TEXT.notFound);
    return STOP;
  }
  community.viewUser = row;
});

/**
 * Has nothing to do itself: the failure was cleared when it was shown, so the next drawing of the
 * profile starts a new read.
 */
export const profileRetry = communityOp('profileRetry', undefined, () => undefined);

export const profileBack = communityOp('profileBack', undefined, async () => {
  // Cleared before jsub, since both the choice of what to draw and wanted look at viewUser. The
  // sub-tab was not changed by laying a member over it, so the user returns to where they were.
  CommunityState.viewUser = undefined;
  await jsub({ val: CommunityState.sub });
  return DRAWN;
});

export const followUser = communityOp(
  'followUser',
  { id: field.id, on: field.flag, user: field.text },
  async ({ id, on, user }) => {
    await api().follow(id, on);
    toast(on ? `Seguindo @${user}` : TEXT.unfollowed);
    // Opening the member again fetches the row anew, and the drawing that follows reads the
    // follower count and button state from the backend rather than adjusting them here.
    await openUser({ user });
    return DRAWN;
  },
);

export const unblockUser = communityOp('unblockUser', { id: field.id, user: field.text }, async ({ id, user }) => {
  // Asked before the backend is called, so a refusal changes nothing.
  if (!device.confirm(user ? `Desbloquear @${user}? Vocês voltam a ver os posts um do outro.` : TEXT.askUnblock)) return STOP;
  await api().unblock?.(id);
  toast(TEXT.unblocked);
});

export const shareStats = communityOp('shareStats', { hide: field.flag }, async ({ hide }) => {
  // Hiding stores null, which also removes the progress card from the page, because drawProfile
  // shows it only when stats exist.
  const stats = hide ? null : myStats();
  await api().updateProfile({ stats });
  // The copy in memory follows only after the backend has accepted the change; a rejected update
  // leaves it untouched.
  if (CommunityState.profile) CommunityState.profile.stats = stats;
  toast(hide ? TEXT.hidden : TEXT.shared);
});

/**
 * Fills the form from the profile in memory, so without one there is nothing to edit. saveProfile
 * finds the inputs again by the ids p-name and p-bio, which must stay the same in both.
 */
export const editProfile = communityOp('editProfile', undefined, () => {
  const p = CommunityState.profile;
  if (!p) return STOP;
  modal(html`<h2>Editar perfil</h2>
<label for="p-name">Nome</label>
<input id="p-name" type="text" maxlength="40" value="${p.display_name}" autocomplete="nickname">
<label for="p-bio">Bio</label>
<textarea id="p-bio" rows="2" maxlength="160">${p.bio ?? ''}</textarea>
<div class="row"><button data-act="saveProfile">Salvar</button><button class="sec" data-act="closeModal">Cancelar</button></div>`);
  return DRAWN;
});

/**
 * A field that is not on the page reads as an empty string, which for the name ends in
 * saveProfile's refusal.
 */
const value = (id: string): string => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

export const saveProfile = communityOp(
  'saveProfile',
  undefined,
  async () => {
    const display_name = value('p-name').trim();
    // A bio of nothing but spaces is stored as null, so the profile shows no empty paragraph; a
    // name of nothing but spaces is refused below, before any request.
    const bio = value('p-bio').trim() || null;
    if (!display_name) {
      toastError(TEXT.noName);
      return STOP;
    }
    await api().updateProfile({ display_name, bio });
    const p = CommunityState.profile;
    if (p) Object.assign(p, { display_name, bio });
  },
  'dismiss',
);

/**
 * Text and target come from the run's newest notification, while the dot and the count speak for
 * the whole run: three reactions in a row give "reagiu ao seu post · 3 vezes". Without a post the
 * quote is left out.
 */
function notificationLine(l: NotificationLine): Html {
  const n = l.first;
  const about = snippet(n.post?.body);
  // A follow leads to the member; anything about a post leads to the post with its comments.
  const target = n.kind !== 'follow' && n.post_id != null
    ? html`data-act="openPost" data-id="${n.post_id}"`
    : html`data-act="openUser" data-user="${n.actor?.username ?? ''}"`;
  return html`<li><button class="ghost notif${l.unread ? ' unread' : ''}" ${target}><span>${l.unread ? '● ' : ''}<strong>${n.actor?.display_name ?? 'Alguém'}</strong>${NOTIF_TEXT[n.kind] ? ` ${NOTIF_TEXT[n.kind]}` : ''}${times(l.count)}${about ? html`<span class="mu notif-about">“${about}”</span>` : ''}</span><span class="mu">${ago(n.created_at)}</span></button></li>`;
}

/**
 * The list is drawn before it is marked read, so the lines keep their unread dots for as long as
 * this modal is open.
 */
export const openNotifs = communityOp('openNotifs', undefined, async () => {
  const list = await api().notifications();
  const lines = notificationLines(list);
  modal(html`<h2>Notificações</h2>
${lines.length ? html`<ul class="notifs">${lines.map(notificationLine)}</ul>` : html`<p class="mu">Nada por enquanto.</p>`}
<button class="sec full" data-act="closeModal">Fechar</button>`);
  if (CommunityState.unread === 0) return DRAWN;
  try {
    await api().markRead();
  } catch {
    // Failing to mark is no reason to disturb the open list: the unread count stays as it was, and
    // the next opening tries again.
    return DRAWN;
  }
  // Reached only once the backend has marked them, so the bell does not drop to zero on a failed
  // request.
  CommunityState.unread = 0;
  showUnread();
});
