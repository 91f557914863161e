// The signed-in community tab: its memory, the load step, the frame with header and
// sub-tabs, the onboarding and the groups list.
import { html, join, type Html } from '../core/html';
import { field, op, STOP, type DataOf, type Field, type OpContext, type Stop, type Then } from '../core/op';
import { currentRoute, slots, toast, toastError } from '../core/shell';
import { drawFromMemory, isUnavailable, loadingView, markAvailable, markUnavailable, renderJuntos, TEXT_LOAD_FAILED, unavailableView, unavailableWhy } from './juntos';
import { savedFeed, saveFeed } from './saved-feed';
import { sweepStrays } from './strays';
import type { CommunityApi, Group, Outcome, Post, Presence, Profile } from './types';

export type Sub = 'feed' | 'grupos' | 'sala' | 'perfil';

export interface CommunityStateT {
  sub: Sub;
  /** undefined: not loaded yet; null: loaded, the user has no profile. */
  profile: Profile | null | undefined;
  groups: Group[] | undefined;
  posts: Post[];
  filter: string;
  viewUser: Profile | undefined;
  unread: number;
  room: { id: string; task: string; ch: unknown; reconnecting?: boolean; askOutcome?: boolean; answered?: Outcome } | undefined;
  people: Presence[];
  busy: boolean;
  notifSub?: unknown;
  roomTick?: ReturnType<typeof setInterval>;
  lastFocus?: boolean;
}

export const CommunityState: CommunityStateT = {
  sub: 'feed',
  profile: undefined,
  groups: undefined,
  posts: [],
  filter: 'todos',
  viewUser: undefined,
  unread: 0,
  room: undefined,
  people: [],
  busy: false,
};

/** Looked up at every use, so that another object with the same operations can stand in. */
export const api = (): CommunityApi => {
  if (!window.CommunityAPI) throw new Error('Comunidade indisponível');
  return window.CommunityAPI;
};

export const myId = (): string | undefined => window.Cloud?.user?.id;

export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What draws each sub-tab body and the over-the-tab profile, filled by the modules that draw them. */
export const subTabDrawers: {
  feed?: () => Html;
  sala?: () => Html;
  perfil?: (p: Profile) => Html;
  viewUser?: (p: Profile) => Html;
  /** The last feed this device saw, drawn as not current. */
  savedFeed?: (posts: Post[]) => Html;
} = {};

type Schema = Record<string, Field<unknown>>;

const pending = new Set<string>();

/** The operation drew what it shows itself (a dialog, or a forced load). */
export const DRAWN: Then = 'none';

/**
 * An operation of the tab. Its redraw draws the tab from memory, without a load;
 * returning 'none' leaves the drawing to the operation (a dialog, or a forced load).
 */
export function communityOp<S extends Schema = Record<never, never>>(
  name: string,
  data: S | undefined,
  fn: (d: DataOf<S>, ctx: OpContext) => void | Stop | Then | Promise<void | Stop | Then>,
  then: Then = 'redraw',
) {
  return op(name, { data, then: 'none' }, async (d, ctx) => {
    // A second press while the same operation on the same record still waits on the
    // backend is dropped: a double tap joins, posts or reports once.
    const key = `${name} ${JSON.stringify(d)}`;
    if (pending.has(key)) return STOP;
    pending.add(key);
    let r: void | Stop | Then;
    try {
      r = (await fn(d, ctx)) ?? then;
    } catch (e) {
      // One rule for every action: a failure is said in a toast, and nothing is redrawn.
      toastError(message(e));
      return STOP;
    } finally {
      pending.delete(key);
    }
    if (r === STOP || r === 'none') return r;
    drawFromMemory();
    return r;
  });
}

export const feedOptions = (): { following: true } | { group: string } =>
  CommunityState.filter === 'todos' ? { following: true } : { group: CommunityState.filter };

let running: Promise<void> | undefined;

/** The unread count on the bell and on the Juntos tab button, changed in place. */
export function showUnread(): void {
  const n = CommunityState.unread;
  const tab = document.querySelector<HTMLElement>('#tabs [data-route="juntos"]');
  tab?.querySelector('.tab-unread')?.remove();
  if (tab && n) {
    const badge = document.createElement('span');
    badge.className = 'tab-unread';
    badge.innerHTML = html`<span class="tab-badge" aria-hidden="true">${n}</span><span class="visually-hidden">, ${n} ${n === 1 ? 'notificação não lida' : 'notificações não lidas'}</span>`.markup;
    tab.append(badge);
  }
  const bell = document.querySelector('#view .j-bell');
  if (bell) bell.outerHTML = bellMarkup().markup;
}

/** Someone is typing in the tab: a redraw now would take the field from under their fingers. */
const typing = (): boolean => {
  const a = document.activeElement;
  return !!a && (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && !!document.getElementById('view')?.contains(a);
};

let unreadTimer: ReturnType<typeof setTimeout> | undefined;

/** Reads the unread lines anew shortly after the last of a burst of notifications. */
function refreshUnread(): void {
  clearTimeout(unreadTimer);
  unreadTimer = setTimeout(() => {
    void api()
      .unread()
      .then((n) => {
        CommunityState.unread = n;
        showUnread();
      });
  }, 300);
}

function onNotification(): void {
  // Counted as the list reads them (a run from one member is one line), not one per arrival.
  refreshUnread();
  // The whole tab is read anew unless a field of it is in use; the badges are current either way.
  if (currentRoute() === 'juntos' && !typing()) renderJuntos();
}

async function load(force: boolean): Promise<void> {
  const community = CommunityState;
  const backend = api();
  try {
    if (community.profile === undefined || force) community.profile = (await backend.myProfile()) ?? null;
    if (community.profile) {
      if (!community.groups || force) community.groups = await backend.groups();
      community.unread = await backend.unread();
      showUnread();
      if (community.sub === 'feed') {
        community.posts = await backend.feed(feedOptions());
        if (community.filter === 'todos') saveFeed(community.profile.user_id, community.posts);
      }
      if (!community.notifSub && backend.onNotification) community.notifSub = backend.onNotification(onNotification);
      void sweepStrays(backend, community.profile.user_id);
    }
    markAvailable();
  } catch (e) {
    // Without the profile nothing can be drawn but the onboarding, which would be wrong for a
    // member: the tab says it could not open and tries again when the connection returns.
    if (community.profile === undefined) markUnavailable(`${TEXT_LOAD_FAILED} (${message(e)})`);
    else toastError(`Erro: ${message(e)}`);
  }
}

/** The load step: one at a time; a call while one runs returns at once. */
export async function loadJ(force = false): Promise<void> {
  const community = CommunityState;
  if (community.busy) return;
  community.busy = true;
  running = load(force);
  try {
    await running;
  } finally {
    community.busy = false;
    running = undefined;
  }
}

async function loadThenDraw(force: boolean): Promise<void> {
  await loadJ(force);
  // A load already running when this one was asked for will bring the profile; until it
  // does, onboarding would be offered to someone who may have a profile.
  if (CommunityState.profile === undefined && running) await running;
  renderJuntos(false);
}

export const RULES = [
  'Acolhimento antes de conselho. Ninguém aqui é preguiçoso.',
  'Sem julgamento sobre remédio, diagnóstico ou o ritmo de cada pessoa.',
  'Não dê orientação médica. Compartilhe experiência, não prescrição.',
  'Nada de spam, venda ou ofensa. Denúncias são analisadas.',
  'Se alguém falar em se machucar, denuncie como "autolesão" e indique o CVV (188).',
] as const;

export const TEXT = {
  noName: 'Escolha um nome',
  badUsername: 'Usuário: 3 a 20 letras minúsculas, números ou _',
  noConsent: 'Aceite os combinados para continuar',
  created: 'Perfil criado 💜',
  taken: 'Esse usuário já existe',
  savedLoading: 'Carregando… Enquanto isso, o último feed visto neste aparelho, de',
  savedOffline: 'Não atualizado: o último feed visto neste aparelho, de',
} as const;

export const USERNAME = /^[a-z0-9_]{3,20}$/;

/** The username field as it is rewritten at every change. */
export function cleanUsername(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

export function renderOnboarding(): Html {
  return html`<h1>Bem-vindo(a) ao Juntos</h1>
<p class="mu">Um lugar de gente que também trava — e recomeça.</p>
<div class="card">
  <strong>Combinados da comunidade</strong>
  <ol class="rules">${RULES.map((r) => html`<li>${r}</li>`)}</ol>
</div>
<label for="ob-name">Nome de exibição</label>
<input id="ob-name" type="text" maxlength="40" placeholder="Como quer ser chamado(a)" autocomplete="nickname">
<label for="ob-user">Nome de usuário (para @menções)</label>
<input id="ob-user" type="text" maxlength="20" placeholder="ex.: ana_le" autocomplete="username" autocapitalize="none" spellcheck="false">
<label class="check"><input id="ob-ok" type="checkbox"> Li e concordo com os combinados</label>
<button class="full" data-act="createProfile">Entrar na comunidade</button>`;
}

const input = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

export const createProfile = communityOp('createProfile', undefined, async () => {
  const display_name = input('ob-name').trim();
  const username = input('ob-user').trim();
  const refusal = !display_name
    ? TEXT.noName
    : !USERNAME.test(username)
      ? TEXT.badUsername
      : !(document.getElementById('ob-ok') as HTMLInputElement | null)?.checked
        ? TEXT.noConsent
        : undefined;
  if (refusal) {
    toastError(refusal);
    return STOP;
  }
  try {
    CommunityState.profile = await api().createProfile({ display_name, username });
  } catch (e) {
    const m = message(e);
    toastError(/duplicate|unique/i.test(m) ? TEXT.taken : m);
    return STOP;
  }
  toast(TEXT.created);
  CommunityState.sub = 'grupos';
  renderJuntos(true);
  return DRAWN;
});

const SUBS: ReadonlyArray<[Sub, string]> = [
  ['feed', 'Feed'],
  ['grupos', 'Grupos'],
  ['sala', 'Sala de foco'],
  ['perfil', 'Perfil'],
];

function bellMarkup(): Html {
  const n = CommunityState.unread;
  return html`<span class="j-bell"><button class="ghost icon" data-act="openNotifs" title="Notificações" aria-label="${n ? `Notificações: ${n} não lidas` : 'Notificações'}">🔔</button>${n
    ? html`<span class="pill badge" aria-hidden="true">${n}</span>`
    : ''}</span>`;
}

function header(): Html {
  return html`<div class="between j-head">
  <h1>Juntos</h1>
  ${bellMarkup()}
</div>
<div class="scroll-x seg j-subs">${SUBS.map(
    ([key, label]) =>
      html`<button class="${key === CommunityState.sub ? '' : 'sec'}" data-act="jsub" data-val="${key}"${key === CommunityState.sub ? html` aria-current="true"` : ''}>${label}</button>`,
  )}</div>`;
}

export function renderGroups(): Html {
  const groups = CommunityState.groups ?? [];
  return html`<p class="mu">Entre nos grupos do que você está construindo. Os check-ins deles aparecem no seu feed.</p>
${groups.map(
  (g) => html`<div class="card group">
  <div class="between">
    <div><strong>${g.emoji} ${g.name}</strong><div class="mu">${g.description} · ${g.count} ${g.count === 1 ? 'pessoa' : 'pessoas'}</div></div>
    ${g.joined
      ? html`<button class="sec" data-act="toggleGroup" data-id="${g.id}" data-on="0">Sair</button>`
      : html`<button data-act="toggleGroup" data-id="${g.id}" data-on="1">Entrar</button>`}
  </div>
  ${g.joined ? html`<button class="ghost small" data-act="groupFeed" data-id="${g.id}">ver check-ins →</button>` : ''}
</div>`,
)}`;
}

function body(): Html {
  const community = CommunityState;
  if (community.sub === 'grupos') return renderGroups();
  if (community.sub === 'perfil') return community.profile && subTabDrawers.perfil ? subTabDrawers.perfil(community.profile) : html``;
  return subTabDrawers[community.sub]?.() ?? html``;
}

let owner: string | undefined;

/** Another account signed in during this run: nothing of the previous one is shown or kept. */
export function forCurrentUser(): void {
  const id = myId();
  if (owner !== undefined && id !== undefined && owner !== id) {
    const community = CommunityState;
    slots.leaveRoom?.();
    (community.notifSub as { unsubscribe?: () => unknown } | undefined)?.unsubscribe?.();
    Object.assign(community, { sub: 'feed', profile: undefined, groups: undefined, posts: [], filter: 'todos', viewUser: undefined, unread: 0, notifSub: undefined });
  }
  if (id !== undefined) owner = id;
}

/** The signed-in tab: with a load unless reload is false. */
/** The last feed this device saw for this account, under a line that says it is not current. */
function savedFeedView(note: string): Html {
  const id = myId();
  const saved = id ? savedFeed(id) : undefined;
  if (!saved || !subTabDrawers.savedFeed) return html``;
  const d = new Date(saved.at);
  const when = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')} às ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return html`<section class="saved-feed" aria-label="Feed salvo neste aparelho">
<p class="mu" role="status">${note} ${when}.</p>
<div inert>${subTabDrawers.savedFeed(saved.posts)}</div>
</section>`;
}

export function drawJuntos(reload: boolean | undefined): Html {
  forCurrentUser();
  const community = CommunityState;
  if (reload !== false) {
    void loadThenDraw(reload === true);
    // The first load of the run may be slow: the last feed seen here, marked, rather than nothing.
    const saved = community.profile === undefined ? savedFeedView(TEXT.savedLoading) : html``;
    return saved.markup ? join([html`<h1>Juntos</h1>`, saved]) : loadingView();
  }
  if (community.profile === undefined && isUnavailable()) return join([unavailableView(unavailableWhy()), savedFeedView(TEXT.savedOffline)]);
  if (!community.profile) return renderOnboarding();
  if (community.viewUser && subTabDrawers.viewUser) return subTabDrawers.viewUser(community.viewUser);
  return join([header(), html`<div class="j-body">${body()}</div>`]);
}

// The chosen sub-tab and feed chip are scrolled into their row's view after every drawing.
(slots.afterRender ??= []).push((route) => {
  if (route !== 'juntos') return;
  for (const row of document.querySelectorAll<HTMLElement>('#view .scroll-x.seg')) {
    const chosen = row.querySelector<HTMLElement>('[aria-current="true"], [aria-pressed="true"]');
    if (!chosen) continue;
    const left = chosen.getBoundingClientRect().left - row.getBoundingClientRect().left + row.scrollLeft;
    if (left < row.scrollLeft) row.scrollLeft = left;
    else if (left + chosen.offsetWidth > row.scrollLeft + row.clientWidth) row.scrollLeft = left + chosen.offsetWidth - row.clientWidth;
  }
});

export const jsub = communityOp('jsub', { val: field.oneOf<Sub>('feed', 'grupos', 'sala', 'perfil') }, async ({ val }) => {
  const community = CommunityState;
  if (community.room && val !== 'sala') slots.leaveRoom?.();
  community.sub = val;
  community.viewUser = undefined;
  if (val === 'feed') await loadJ();
});

export const toggleGroup = communityOp('toggleGroup', { id: field.id, on: field.flag }, async ({ id, on }) => {
  await (on ? api().join(id) : api().leave(id));
  const g = CommunityState.groups?.find((x) => x.id === id);
  if (g) {
    g.joined = on;
    g.count = Math.max(0, g.count + (on ? 1 : -1));
  }
});

export const groupFeed = communityOp('groupFeed', { id: field.id }, async ({ id }) => {
  CommunityState.filter = id;
  await jsub({ val: 'feed' });
  return DRAWN;
});
