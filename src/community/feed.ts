// The feed: filter chips, post cards with reactions and contracts, the composer,
// comments and the post menu with deletion, reports and blocks.
import { addDays, today } from '../core/dates';
import { html, join, safeUrl, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { device } from '../core/platform';
import { closeModal, currentRoute, go, modal, modalOpen, toast, toastError } from '../core/shell';
import { renderJuntos } from './juntos';
import { getState } from '../core/store';
import { isActive } from '../habits/habits';
import { bareAddress, crisisUrl } from '../core/links';
import { COMMENTS_PAGE, PAGE, REACTIONS } from './api';
import { preparePhoto } from './photo';
import { rememberStray } from './strays';
import { api, subTabDrawers, CommunityState, DRAWN, feedOptions, communityOp, jsub, loadJ, message, myId } from './state';
import { ago, brDate, linkMentions } from './text';
import type { ContractStatus, NewPost, Post, PostKind, ReportReason } from './types';

/**
 * Serves both as the composer's row of kind buttons and as the list that composer checks a tapped
 * kind against, so a kind left out here can be neither shown nor selected.
 */
export const KINDS: ReadonlyArray<[PostKind, string]> = [
  ['checkin', '✓ Check-in'],
  ['contrato', '📜 Contrato'],
  ['post', '💬 Post'],
];

/**
 * Looked up by contract_status. postCard tests the lookup before printing it, so a status without
 * an entry leaves just the due date on the card.
 */
const STATUS: Record<string, string> = {
  ativo: '⏳ em andamento',
  cumprido: '✅ cumprido',
  nao_cumprido: '↺ não deu — e tudo bem recomeçar',
};

/**
 * The first entry is the one preselected in the report form, and sendReport refuses a value that
 * is not listed. The value 'autolesao' is also compared in deliverReport, where it brings up the
 * crisis answer, so the two must stay in step.
 */
export const REASONS: ReadonlyArray<[ReportReason, string]> = [
  ['ofensivo', 'Ofensivo ou julgamento'],
  ['autolesao', 'Fala em se machucar'],
  ['desinformacao', 'Desinformação de saúde'],
  ['spam', 'Spam ou venda'],
  ['outro', 'Outro'],
];

export const TEXT = {
  joinFirst: 'Entre em um grupo primeiro',
  noGoal: 'Escreva o compromisso',
  badUntil: 'Escolha uma data de hoje até daqui a 10 anos.',
  noBody: 'Escreva algo',
  sending: 'Publicando…',
  checkinSent: 'Check-in publicado! Voto registrado 💪',
  checkinOnly: 'Check-in publicado! 💪',
  // A function because the habit's name goes into the sentence. It is used when the post went out
  // but the habit was already active today, so the text does not claim a new record.
  alreadyRecorded: (name: string) => `Check-in publicado! "${name}" já estava registrado hoje.`,
  sent: 'Publicado!',
  kept: 'Contrato cumprido! 🎉',
  notKept: 'Tudo bem. Recomeçar também é constância.',
  badPhoto: 'Não deu para abrir essa imagem. Escolha outra foto (JPG, PNG ou WebP).',
  reported: 'Denúncia enviada. Obrigado.',
  reportSending: 'Enviando a denúncia…',
  reportSent: 'Sua denúncia foi enviada.',
  alreadyReported: 'Você já tinha denunciado este post. Obrigado.',
  reportFailed: 'A denúncia não foi enviada.',
  commentsFailed: 'Não deu para carregar os comentários.',
  postGone: 'Este post não está mais disponível.',
  blocked: 'Pessoa bloqueada',
  askDelete: 'Excluir este post?',
  askBlock: 'Bloquear? Vocês deixam de ver os posts um do outro.',
} as const;

/** How far ahead a contract may be due (the backend allows a little more). */
export const CONTRACT_MAX_DAYS = 3650;

/** The kind the composer was last drawn with, for the rest of the run. */
let kindSel: PostKind = 'checkin';
/** The prepared photo; every drawing of the composer empties it. */
let photoBlob: Blob | undefined;
/** Counts the composer's drawings, so that a photo prepared for an earlier one is dropped. */
let drawing = 0;
/**
 * Kept so that it can be revoked: an object URL holds its blob in memory until then. Both a new
 * drawing of the composer and a newly picked photo release the previous one.
 */
let previewUrl: string | undefined;

/** For tests: the photo the composer would send. */
export const preparedPhoto = (): Blob | undefined => photoBlob;

/**
 * Searches just the posts loaded into the feed. A post opened from a notification may not be among
 * them, so callers must handle undefined.
 */
const find = (id: number): Post | undefined => CommunityState.posts.find((p) => p.id === id);
/**
 * An absent field reads as an empty string. sendPost relies on this, because the composer leaves
 * fields out by kind: with no habits, for example, there is no c-habit and the habit id becomes
 * ''.
 */
const value = (id: string): string =>
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';
/**
 * Groups that are not loaded yet count as none joined.
 */
const joinedGroups = () => (CommunityState.groups ?? []).filter((g) => g.joined);

/**
 * Draws from CommunityState alone and makes no request. The button for more posts depends on how
 * many are held: 19 hide it and 20 (PAGE) show it, even if the next read then brings nothing.
 */
export function renderFeed(): Html {
  const community = CommunityState;
  const chips: Array<[string, string]> = [['todos', 'Meus grupos e quem sigo'], ...joinedGroups().map((g): [string, string] => [g.id, `${g.emoji} ${g.name}`])];
  return html`<button class="full" data-act="composer">+ Check-in, contrato ou post</button>
<div class="scroll-x seg j-chips">${chips.map(
    ([key, label]) =>
      html`<button class="${key === community.filter ? '' : 'sec'}" data-act="feedFilter" data-val="${key}"${key === community.filter ? html` aria-pressed="true"` : html` aria-pressed="false"`}>${label}</button>`,
  )}</div>
${community.posts.length
  ? html`${community.posts.map((p) => postCard(p))}${community.posts.length >= PAGE ? html`<button class="sec full" data-act="moreFeed">Carregar mais</button>` : ''}`
  : html`<div class="card">Nada por aqui ainda. ${joinedGroups().length ? 'Seja a primeira pessoa a postar!' : 'Entre em um grupo para ver os check-ins.'}</div>`}`;
}

function kindTag(kind: string): Html {
  if (kind === 'contrato') return html` <span class="pill ev-moderada">📜 contrato</span>`;
  if (kind === 'checkin') return html` <span class="pill ev-forte">✓ check-in</span>`;
  // A plain post gets no pill, and neither does a kind unknown here.
  return html``;
}

/**
 * With inDialog the card loses its menu, contract buttons and reaction row, which leaves it as
 * plain reading matter above its comments. Missing reactions or counts are drawn as none.
 */
export function postCard(p: Post, opts: { inDialog?: boolean } = {}): Html {
  const group = (CommunityState.groups ?? []).find((g) => g.id === p.group_id);
  const own = p.user_id === myId();
  const mine = p.my_reactions ?? [];
  const counts = p.reaction_counts ?? {};
  // In the reaction buttons data-on carries the state a tap asks for, not the present one: an
  // emoji already pressed sends 0, an unpressed one sends 1. The contract buttons appear just for
  // the author and while the status is still 'ativo'.
  return html`<article class="card post">
  <div class="between post-head">
    <div class="post-who">
      <a href="#" class="author" data-act="openUser" data-user="${p.username}"><strong>${p.display_name}</strong></a> <span class="mu">@${p.username} · ${ago(p.created_at)}</span>
      <div class="mu small">${group ? `${group.emoji} ${group.name}` : ''}${kindTag(p.kind)}</div>
    </div>
    ${opts.inDialog ? '' : html`<button class="ghost icon" data-act="postMenu" data-id="${p.id}" data-author="${p.user_id}" aria-label="Opções do post">⋯</button>`}
  </div>
  ${p.kind === 'contrato'
    ? html`<div class="card inner">
    <strong>Eu me comprometo a: ${p.goal ?? ''}</strong>
    <div class="mu">até ${brDate(p.until_date)}${STATUS[p.contract_status ?? ''] ? ` · ${STATUS[p.contract_status!]}` : ''}</div>
    ${own && p.contract_status === 'ativo' && !opts.inDialog
      ? html`<div class="row"><button class="ok" data-act="contract" data-id="${p.id}" data-val="cumprido">Cumpri!</button><button class="sec" data-act="contract" data-id="${p.id}" data-val="nao_cumprido">Não deu</button></div>`
      : ''}
  </div>`
    : ''}
  <p class="post-body">${linkMentions(p.body)}</p>
  ${p.photo_url ? html`<img class="post-photo" src="${safeUrl(p.photo_url)}" alt="Foto do check-in" loading="lazy">` : ''}
  ${opts.inDialog ? '' : html`<div class="row reacts">${REACTIONS.map((e) => {
    const on = mine.includes(e);
    const n = counts[e] ?? 0;
    return html`<button class="${on ? '' : 'sec'}" data-act="react" data-id="${p.id}" data-emoji="${e}" data-on="${on ? '0' : '1'}" aria-pressed="${on ? 'true' : 'false'}">${e}${n > 0 ? ` ${n}` : ''}</button>`;
  })}<button class="sec" data-act="openComments" data-id="${p.id}" aria-label="Comentários${p.comment_count ? `: ${p.comment_count}` : ''}">💬${p.comment_count ? ` ${p.comment_count}` : ''}</button></div>`}
</article>`;
}

// Registered as a side effect of loading the module, which is why community.ts imports './feed'
// without taking a name from it.
subTabDrawers.feed = renderFeed;
// Draws the posts it is given, without filter chips or a button for more.
subTabDrawers.savedFeed = (posts) => join(posts.map((p) => postCard(p)));

export const feedFilter = communityOp('feedFilter', { val: field.id }, async ({ val }) => {
  CommunityState.filter = val;
  await loadJ();
});

/**
 * Pages by time rather than by offset: the creation time of the last post held becomes the cursor,
 * and the backend returns rows strictly older, newest first, so appending them keeps the order.
 * With no posts held there is no cursor and the first page is read.
 */
export const moreFeed = communityOp('moreFeed', undefined, async () => {
  const community = CommunityState;
  const last = community.posts[community.posts.length - 1];
  const rows = await api().feed({ ...feedOptions(), ...(last ? { before: last.created_at } : {}) });
  community.posts = [...community.posts, ...rows];
});

export const react = communityOp(
  'react',
  { id: field.int, emoji: field.oneOf(...REACTIONS), on: field.flag },
  async ({ id, emoji, on }) => {
    // The backend goes first. If it refuses, the exception leaves before the local copy changes,
    // so the card does not show a reaction that was not stored.
    await api().react(id, emoji, on);
    const p = find(id);
    if (p) {
      // The emoji is taken out before it is possibly added again, so it cannot appear twice in the
      // list.
      const mine = (p.my_reactions ?? []).filter((x) => x !== emoji);
      p.my_reactions = on ? [...mine, emoji] : mine;
      const counts = { ...(p.reaction_counts ?? {}) };
      // A missing count starts at 0, so adding gives 1. Removing from 0 would give -1, which is
      // held at 0.
      counts[emoji] = Math.max(0, (counts[emoji] ?? 0) + (on ? 1 : -1));
      p.reaction_counts = counts;
    }
    if (on) device.vibrate(20);
  },
);

/**
 * 'ativo' is not accepted here: this operation can close a contract but not open one again.
 */
export const contract = communityOp(
  'contract',
  { id: field.int, val: field.oneOf<ContractStatus>('cumprido', 'nao_cumprido') },
  async ({ id, val }) => {
    await api().setContract(id, val);
    // The list may have been replaced while the request ran. The result is stored in either case,
    // so the toast does not depend on finding the card.
    const p = find(id);
    if (p) p.contract_status = val;
    toast(val === 'cumprido' ? TEXT.kept : TEXT.notKept);
  },
);

/**
 * Draws the form for the current kindSel. The c- ids are what sendPost reads through value, where
 * a renamed field would silently come back as an empty string.
 */
function composerSheet(): Html {
  const community = CommunityState;
  const groups = joinedGroups();
  const chosen = groups.some((g) => g.id === community.filter) ? community.filter : groups[0]?.id;
  const habits = getState().habits;
  const t = today();
  return html`<h2>Publicar</h2>
<div class="row seg kinds">${KINDS.map(
    ([k, label]) => html`<button class="${k === kindSel ? '' : 'sec'}" data-act="composer" data-kind="${k}" aria-pressed="${k === kindSel ? 'true' : 'false'}">${label}</button>`,
  )}</div>
<label for="c-group">Grupo</label>
<select id="c-group">${groups.map((g) => html`<option value="${g.id}"${g.id === chosen ? html` selected` : ''}>${g.emoji} ${g.name}</option>`)}</select>
${kindSel === 'contrato'
  ? html`<label for="c-goal">Eu me comprometo a…</label>
<input id="c-goal" type="text" maxlength="120" placeholder="ler 1 livro" autocomplete="off">
<label for="c-until">Até quando?</label>
<input id="c-until" type="date" min="${t}" max="${addDays(t, CONTRACT_MAX_DAYS)}" value="${addDays(t, 30)}">`
  : ''}
${kindSel === 'checkin' && habits.length
  ? html`<label for="c-habit">Hábito (opcional)</label>
<select id="c-habit" data-change="composerHabit"><option value="">—</option>${habits.map((h) => html`<option value="${h.id}">${h.name}</option>`)}</select>`
  : ''}
<label for="c-body">${kindSel === 'contrato' ? 'Por que isso importa pra você?' : 'Mensagem'} (use @usuario para marcar)</label>
<textarea id="c-body" rows="3" maxlength="500" placeholder="${kindSel === 'checkin' ? 'Fiz a versão de 2 minutos hoje e conta!' : ''}"></textarea>
${kindSel !== 'contrato'
  ? html`<label for="c-photo">Foto (opcional)</label>
<input id="c-photo" type="file" accept="image/*" capture="environment" data-change="pickPhoto">
<div id="c-preview" class="c-preview"></div>`
  : ''}
<div class="row"><button id="c-send" data-act="sendPost">Publicar</button><button class="sec" data-act="closeModal">Cancelar</button></div>
<p class="mu">Lembre-se: compartilhe experiência, não prescrição. 💜</p>`;
}

/**
 * Both opens the sheet and switches its kind. The feed's button sends no kind, so the one last
 * used is kept; the buttons inside the sheet send theirs and have the whole sheet drawn anew.
 */
export const composer = communityOp(
  'composer',
  { kind: field.optId },
  async ({ kind }) => {
    if (kind !== undefined) {
      // The kind arrives as text from a data attribute, so it is checked before the cast below and
      // before it can replace kindSel.
      if (!KINDS.some(([k]) => k === kind)) return STOP;
      kindSel = kind as PostKind;
    }
    // A post is published into a group, so without a joined one the user is taken to the groups
    // tab instead of being shown a form that could not be sent.
    if (!joinedGroups().length) {
      toastError(TEXT.joinFirst);
      await jsub({ val: 'grupos' });
      return DRAWN;
    }
    // Raised on each drawing so that a photo still being prepared can tell that its composer is
    // gone. If pickPhoto began in drawing 3 and this makes it 4, the result of 3 is dropped.
    drawing += 1;
    photoBlob = undefined;
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = undefined;
    modal(composerSheet());
    return DRAWN;
  },
);

export const composerHabit = communityOp(
  'composerHabit',
  undefined,
  (_, { el }) => {
    // The blank option matches no habit and leaves the message alone. A real choice replaces the
    // whole message, for instance with "Feito: " and the habit's name.
    const habit = getState().habits.find((h) => h.id === (el as HTMLSelectElement).value);
    const body = document.getElementById('c-body') as HTMLTextAreaElement | null;
    if (habit && body) body.value = `Feito: ${habit.name}`;
    return DRAWN;
  },
);

// Not guarded like the others: a second file chosen while the first is read replaces it.
export const pickPhoto = op('pickPhoto', { then: 'none' }, async (_, { el }) => {
  // A cancelled file dialog may leave no file, and then a photo prepared earlier stays in place.
  const file = (el as HTMLInputElement).files?.[0];
  if (!file) return DRAWN;
  // Remembered before the wait, to be compared with the counter once the photo is ready.
  const mine = drawing;
  let blob: Blob;
  try {
    blob = await preparePhoto(file);
  } catch {
    // A failure is reported just to the composer it belongs to; after a redraw the message would
    // refer to a photo no longer on the form.
    if (mine === drawing) toastError(TEXT.badPhoto);
    return DRAWN;
  }
  // Two separate tests are needed: a redraw changes the counter, while closing the sheet leaves it
  // as it was and shows only in modalOpen.
  if (mine !== drawing || !modalOpen()) return DRAWN;
  photoBlob = blob;
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = URL.createObjectURL(blob);
  const box = document.getElementById('c-preview');
  if (box) box.innerHTML = html`<img src="${previewUrl}" alt="Prévia da foto">`.markup;
  return DRAWN;
});

/**
 * Checks the fields, uploads the photo, inserts the post, and only then closes the sheet and
 * records the habit. Each early exit returns STOP with the sheet still open, so what was typed is
 * not lost.
 */
export const sendPost = communityOp('sendPost', undefined, async () => {
  const body = value('c-body').trim();
  const post: NewPost = { group_id: value('c-group'), kind: kindSel, body };
  if (kindSel === 'contrato') {
    const goal = value('c-goal').trim();
    if (!goal) {
      toastError(TEXT.noGoal);
      return STOP;
    }
    post.goal = goal;
    // An emptied date becomes null, and a contract without a due date passes the check below.
    post.until_date = value('c-until') || null;
    // The field's own bounds are only a hint to the browser: a typed date is checked here.
    const t = today();
    // Dates in the form YYYY-MM-DD sort as text in calendar order, so plain comparison works once
    // the pattern has matched. With today at 2025-03-10, 2025-03-09 is refused and 2025-03-10
    // accepted; the last day allowed is today plus 3650 days.
    if (post.until_date && !(/^\d{4}-\d{2}-\d{2}$/.test(post.until_date) && post.until_date >= t && post.until_date <= addDays(t, CONTRACT_MAX_DAYS))) {
      toastError(TEXT.badUntil, 'c-until');
      return STOP;
    }
    post.contract_status = 'ativo';
    // The reason is optional for a contract: the goal "ler 1 livro" with no message gives the body
    // "Contrato público: ler 1 livro". This must come before the empty-body test below, which
    // would otherwise refuse it.
    if (!body) post.body = `Contrato público: ${goal}`;
  }
  if (!post.body) {
    toastError(TEXT.noBody);
    return STOP;
  }
  const button = document.getElementById('c-send') as HTMLButtonElement | null;
  // Undoes the sending state of the button, so that a failed post can be tried again from the same
  // form.
  const giveBack = () => {
    if (button) {
      button.disabled = false;
      button.textContent = 'Publicar';
    }
  };
  if (button) {
    button.disabled = true;
    button.textContent = TEXT.sending;
  }
  // The contract form has no photo field, so a contract is sent without one.
  const photo = kindSel === 'contrato' ? undefined : photoBlob;
  // Read now because the field disappears when the sheet closes, which happens before the habit is
  // recorded.
  const habitId = kindSel === 'checkin' ? value('c-habit') : '';
  const backend = api();
  try {
    // The photo goes first, so no post ever points at a photo that is not there.
    if (photo) post.photo_path = await backend.uploadPhoto(photo);
    try {
      await backend.createPost(post);
    } catch (e) {
      // A failed insert may still have landed, so the photo's fate decides. 'posted' counts as
      // success; 'removed' means no post holds the photo, and the error goes on; 'unknown' notes
      // the path for later and also passes the error on. Without a photo there is nothing to ask
      // about, and the error stands.
      const fate = post.photo_path && backend.discardPhoto ? await backend.discardPhoto(post.photo_path) : undefined;
      // The post landed; only its answer was lost.
      if (fate === 'posted') {
        // fall through to the success path
      } else {
        // The backend could not be asked: the next load that reaches it removes the photo.
        if (fate === 'unknown' && post.photo_path) rememberStray(myId() ?? '', post.photo_path);
        throw e;
      }
    }
  } catch (e) {
    giveBack();
    toastError(message(e));
    return STOP;
  }
  closeModal();
  // Recorded only once the post stands, so a failed publication leaves today's habits untouched.
  const recorded = kindSel === 'checkin' ? recordCheckin(habitId) : undefined;
  // A check-in has three endings: the habit was recorded now, it was already recorded (the result
  // carries its name), or no habit was chosen.
  toast(kindSel !== 'checkin' ? TEXT.sent : recorded === 'recorded' ? TEXT.checkinSent : recorded ? TEXT.alreadyRecorded(recorded.name) : TEXT.checkinOnly);
  CommunityState.filter = 'todos';
  await loadJ();
  // A habit recorded here is a change of the stored state: saved, and Today shows it.
  return recorded === 'recorded' ? 'render' : undefined;
});

/** The habit chosen for a check-in post counts on Today, as "Fiz!" there would; one already recorded stays. */
function recordCheckin(habitId: string): 'recorded' | { name: string } | undefined {
  const s = getState();
  // An empty id, meaning no habit chosen, is expected to match nothing and ends in undefined.
  const habit = s.habits.find((h) => h.id === habitId);
  if (!habit) return undefined;
  const day = today();
  // An entry that is already active is left as it is, so a check-in post does not overwrite what
  // was recorded earlier in the day.
  if (isActive(s.checkins[day]?.[habit.id])) return { name: habit.name };
  // The first record of a day has no map to go into yet, so it is created on the way.
  (s.checkins[day] ??= {})[habit.id] = 'full';
  return 'recorded';
}

type CommentList = Awaited<ReturnType<ReturnType<typeof api>['comments']>>;

// The thread open in the sheet: the comments read so far, oldest first, and
// whether older ones remain to be read.
let thread: { id: number; list: CommentList; more: boolean; post?: Post } | undefined;

/**
 * The post is passed only when the thread was opened from a notification. It also sets
 * data-with-post on the send button, which tells sendComment to draw the post again afterwards.
 */
function commentsSheet(id: number, list: CommentList, more: boolean, post?: Post): Html {
  return html`${post ? html`<h2 class="visually-hidden">Post</h2>${postCard(post, { inDialog: true })}` : ''}<h2>Comentários</h2>
${more ? html`<button class="sec full" data-act="moreComments" data-id="${id}">ver mais</button>` : ''}
${list.length
  ? html`<ul class="comments">${list.map(
      (c) => html`<li><strong>${c.profiles?.display_name ?? ''}</strong> <span class="mu">@${c.profiles?.username ?? ''} · ${ago(c.created_at)}</span><div>${linkMentions(c.body)}</div></li>`,
    )}</ul>`
  : html`<p class="mu">Seja o primeiro a apoiar.</p>`}
<label for="cm-body" class="visually-hidden">Comentário</label>
<textarea id="cm-body" rows="2" maxlength="300" placeholder="Escreva algo gentil…"></textarea>
<button class="full" data-act="sendComment" data-id="${id}"${post ? html` data-with-post="1"` : ''}>Comentar</button>
<button class="sec full" data-act="closeModal">Fechar</button>`;
}

/** The post a notification led to, shown above its comments. */
let shownPost: Post | undefined;

async function showComments(id: number, post?: Post): Promise<void> {
  // The placeholder doubles as a ticket: its data-post names the thread being awaited. When the
  // answer comes, it is used only if a dialog is open and still holds this placeholder for the
  // same post.
  modal(html`<p class="mu" id="cm-loading" data-post="${id}">Carregando…</p>`);
  let list;
  try {
    list = await api().comments(id);
  } catch (e) {
    const still = document.getElementById('cm-loading');
    if (modalOpen() && still?.dataset.post === String(id)) {
      // The retry button repeats the operation that opened the sheet, so a thread reached from a
      // notification reads its post again as well.
      modal(html`<h2>Comentários</h2>
<p class="mu" id="cm-loading" data-post="${id}" role="alert">${TEXT.commentsFailed} ${message(e)}</p>
<button class="full" data-act="${post ? 'openPost' : 'openComments'}" data-id="${id}">Tentar de novo</button>
<button class="sec full" data-act="closeModal">Fechar</button>`);
    }
    return;
  }
  // Closed, or another dialog opened meanwhile: that one stays.
  const still = document.getElementById('cm-loading');
  if (modalOpen() && still?.dataset.post === String(id)) {
    // A full page suggests that older comments remain: 50 offers "ver mais", 49 means the
    // beginning was reached. The thread is stored only together with its sheet, so moreComments
    // has a matching list to extend.
    thread = { id, list, more: list.length >= COMMENTS_PAGE, ...(post ? { post } : {}) };
    modal(commentsSheet(id, list, thread.more, post));
  }
}

export const openComments = communityOp('openComments', { id: field.int }, async ({ id }) => {
  shownPost = undefined;
  await showComments(id);
  return DRAWN;
});

export const moreComments = communityOp('moreComments', { id: field.int }, async ({ id }) => {
  const open = thread;
  // The list runs oldest first, so its first entry is the cursor. Both its time and its id are
  // sent, because comments made at the same instant can be told apart only by id.
  const oldest = open?.id === id ? open.list[0] : undefined;
  if (!open || !oldest) return DRAWN;
  let older;
  try {
    older = await api().comments(id, { created_at: oldest.created_at, id: oldest.id });
  } catch (e) {
    // Handled here so that the sheet, with its comments and draft, stays as it is and the button
    // can be tapped again.
    toastError(message(e));
    return DRAWN;
  }
  // The sheet may have been closed or moved on meanwhile.
  if (thread !== open || !modalOpen() || !document.querySelector(`[data-act="moreComments"][data-id="${id}"]`)) return DRAWN;
  // Read after the wait, right before the redraw, so that text typed while the older comments were
  // loading is kept as well.
  const draft = value('cm-body');
  // The older page also comes oldest first, so putting it in front keeps the whole list in order.
  open.list = [...older, ...open.list];
  open.more = older.length >= COMMENTS_PAGE;
  modal(commentsSheet(id, open.list, open.more, open.post));
  const box = document.getElementById('cm-body') as HTMLTextAreaElement | null;
  if (box) box.value = draft;
  // Focus stays at the top of the thread, where the older comments now begin.
  (document.querySelector<HTMLElement>('[data-act="moreComments"]') ?? document.querySelector<HTMLElement>('.comments li'))?.focus();
  return DRAWN;
});

/** From a notification: the post itself with its comments. */
export const openPost = communityOp('openPost', { id: field.int }, async ({ id }) => {
  const backend = api();
  const post: Post | null = backend.post ? await backend.post(id) : null;
  // Null covers both a post the backend no longer returns and a backend object without the post
  // method.
  if (!post) {
    toastError(TEXT.postGone);
    return STOP;
  }
  shownPost = post;
  if (currentRoute() !== 'juntos') go('juntos');
  await showComments(id, post);
  return DRAWN;
});

export const sendComment = communityOp('sendComment', { id: field.int, withPost: field.flag }, async ({ id, withPost }) => {
  const text = value('cm-body').trim();
  // A blank comment is ignored without a message and the sheet stays open.
  if (!text) return STOP;
  await api().comment(id, text);
  // The post above the comments was fetched by its own request and is a different object from the
  // feed's copy, so both counts are raised. Either may be absent.
  for (const p of [find(id), withPost ? shownPost : undefined]) if (p) p.comment_count = (p.comment_count ?? 0) + 1;
  // The card under the dialog shows the new count at once.
  renderJuntos(false);
  // The thread is read again instead of appending the text locally, so the sheet shows the newest
  // page as stored, including what others wrote meanwhile.
  await showComments(id, withPost ? shownPost : undefined);
  return DRAWN;
});

/**
 * The author travels in the button's data, so the menu needs no lookup in the loaded posts.
 * Authors get deletion; others get report and block.
 */
export const postMenu = communityOp('postMenu', { id: field.int, author: field.id }, ({ id, author }) => {
  const own = author === myId();
  modal(html`<h2>Opções</h2>
${own
  ? html`<button class="sec full" data-act="delPost" data-id="${id}">Excluir post</button>`
  : html`<button class="sec full" data-act="reportForm" data-id="${id}">Denunciar</button>
<button class="sec full" data-act="blockUser" data-id="${author}">Bloquear pessoa</button>`}
<button class="sec full" data-act="closeModal">Cancelar</button>`);
  return DRAWN;
});

export const delPost = communityOp(
  'delPost',
  { id: field.int },
  async ({ id }) => {
    if (!device.confirm(TEXT.askDelete)) return STOP;
    // The card leaves the list only after the backend has accepted the deletion; a failure leaves
    // it in place.
    await api().deletePost(id);
    CommunityState.posts = CommunityState.posts.filter((p) => p.id !== id);
  },
  'dismiss',
);

export const reportForm = communityOp('reportForm', { id: field.int }, ({ id }) => {
  modal(html`<h2>Denunciar</h2>
<p class="mu">Ninguém fica sabendo quem denunciou. Com 3 denúncias o post é ocultado até revisão.</p>
<label for="r-reason">Motivo</label>
<select id="r-reason">${REASONS.map(([v, label], i) => html`<option value="${v}"${i === 0 ? html` selected` : ''}>${label}</option>`)}</select>
<label for="r-details" class="visually-hidden">Detalhes</label>
<textarea id="r-details" rows="2" maxlength="300" placeholder="Detalhes (opcional)"></textarea>
<button class="full" data-act="sendReport" data-id="${id}">Enviar denúncia</button>`);
  return DRAWN;
});

/** How far the report behind the crisis answer got. */
type ReportStatus = { state: 'sending' } | { state: 'sent' } | { state: 'already' } | { state: 'failed'; why: string };

/** The last report sent, kept so that a failed one can be sent again without filling the form anew. */
let lastReport: { post_id: number; reason: ReportReason; details: string } | undefined;

/**
 * Each state carries the same crisis-status id. deliverReport finds the open crisis answer by it,
 * so a new state needs it too.
 */
function reportStatus(s: ReportStatus): Html {
  if (s.state === 'sending') return html`<p class="mu" role="status" id="crisis-status">${TEXT.reportSending}</p>`;
  if (s.state === 'sent') return html`<p class="mu" role="status" id="crisis-status">${TEXT.reportSent}</p>`;
  if (s.state === 'already') return html`<p class="mu" role="status" id="crisis-status">${TEXT.alreadyReported}</p>`;
  return html`<div class="card warn" role="alert" id="crisis-status"><p>${TEXT.reportFailed} ${s.why}</p>
<button class="full" data-act="resendReport">Enviar de novo</button></div>`;
}

/** The answer to a self-harm report: the crisis lines first, whatever became of the report. */
export function crisisAnswer(status: ReportStatus = { state: 'sent' }): Html {
  const url = crisisUrl();
  return html`<h2>Obrigado por cuidar 💜</h2>
<p>Se for alguém próximo ou você mesmo(a): o <strong>CVV atende 24h pelo <a href="tel:188">188</a></strong> (ligação gratuita) ou em <a href="${safeUrl(url)}" target="_blank" rel="noopener noreferrer">${bareAddress(url)}</a>. Em emergência, SAMU <a href="tel:192">192</a>.</p>
${reportStatus(status)}
<button class="full" data-act="closeModal">Fechar</button>`;
}

/**
 * Tested against the backend's message: PostgreSQL words a repeated row as "duplicate key value
 * violates unique constraint". Such a report counts as already made, not as failed.
 */
const DUPLICATE = /duplicate|unique/i;

/** Sends the report; a self-harm report shows the crisis answer before and whatever the outcome. */
async function deliverReport(r: NonNullable<typeof lastReport>): Promise<void> {
  // Stored before sending, because resendReport has nothing else to go by: the crisis answer has
  // replaced the form by then.
  lastReport = r;
  const crisis = r.reason === 'autolesao';
  // Tells whether the crisis answer is still on screen, since the user may close it or open
  // another dialog during the request.
  const showing = () => modalOpen() && !!document.getElementById('crisis-status');
  if (crisis) modal(crisisAnswer({ state: 'sending' }));
  let outcome: ReportStatus;
  try {
    await api().report(r);
    outcome = { state: 'sent' };
  } catch (e) {
    const m = message(e);
    outcome = DUPLICATE.test(m) ? { state: 'already' } : { state: 'failed', why: m };
  }
  if (crisis) {
    // A closed crisis answer is not opened again. Only a failure still needs telling then, and it
    // comes as a toast.
    if (showing()) modal(crisisAnswer(outcome));
    else if (outcome.state === 'failed') toastError(`${TEXT.reportFailed} ${outcome.why}`);
    return;
  }
  if (outcome.state === 'failed') {
    // The form stays as filled, so the same tap sends it again.
    toastError(`${TEXT.reportFailed} ${outcome.why}`);
    return;
  }
  lastReport = undefined;
  closeModal();
  toast(outcome.state === 'already' ? TEXT.alreadyReported : TEXT.reported);
}

export const sendReport = communityOp('sendReport', { id: field.int }, async ({ id }) => {
  const reason = value('r-reason') as ReportReason;
  // The cast above checks nothing at run time, so the value is compared with the listed reasons; a
  // missing field reads as '' and stops here.
  if (!REASONS.some(([v]) => v === reason)) return STOP;
  await deliverReport({ post_id: id, reason, details: value('r-details').trim() });
  return DRAWN;
});

export const resendReport = communityOp('resendReport', undefined, async () => {
  // Passes the kept report through the same path again, so a second failure offers another retry.
  if (lastReport) await deliverReport(lastReport);
  return DRAWN;
});

export const blockUser = communityOp('blockUser', { id: field.id }, async ({ id }) => {
  if (!device.confirm(TEXT.askBlock)) return STOP;
  // Waits for the backend before closing the menu and announcing the block, so a refusal is not
  // followed by a message of success.
  await api().block(id);
  closeModal();
  toast(TEXT.blocked);
  await loadJ();
});
