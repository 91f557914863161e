// The focus room: body doubling without camera or microphone. Everyone follows one
// cycle of 25 minutes of focus and 5 of pause, aligned on :00 and :30 of the clock.
import { html, type Html } from '../core/html';
import { field, op, STOP } from '../core/op';
import { device } from '../core/platform';
import { forgetDraft } from '../core/drafts';
import { closeModal, currentRoute, modal, slots, toast, toastError } from '../core/shell';
import { renderJuntos } from './juntos';
import { api, subTabDrawers, CommunityState, communityOp, myId, DRAWN } from './state';
import type { Outcome, Presence, RoomHandle } from './types';

/**
 * The key on the data-draft wrapper around the task field and the one given to forgetDraft must be
 * the same, so both take it from here.
 */
const TASK_DRAFT = 'sala-task';

/**
 * The ids are also the values that the enter operations accept and the key passed to joinRoom; "as
 * const" keeps them literal so that RoomId is derived from this list.
 */
export const ROOMS = [
  { id: 'geral', name: '🌍 Foco geral', description: 'Qualquer tarefa' },
  { id: 'estudos', name: '📚 Estudos', description: 'Provas, cursos, leitura' },
  { id: 'trabalho', name: '💼 Trabalho', description: 'E-mails, relatórios, prazos' },
  { id: 'casa', name: '🧺 Casa', description: 'Arrumação, contas, burocracia' },
] as const;
export type RoomId = (typeof ROOMS)[number]['id'];

export interface Phase {
  focus: boolean;
  /** Minutes left in this part of the cycle. */
  left: number;
}

/**
 * The phase comes from the clock alone, with no stored start, so members agree on it without
 * exchanging anything. At 10:59:30 the minute is 59 % 30 = 29, plus 0.5, giving a pause with 0.5
 * left. Minute 25 exactly is already pause, so "left" never reaches 0: it goes from 25 down in
 * focus and from 5 down in pause.
 */
export function cyclePhase(now: Date = new Date()): Phase {
  const m = (now.getMinutes() % 30) + now.getSeconds() / 60;
  return m < 25 ? { focus: true, left: 25 - m } : { focus: false, left: 30 - m };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes as MM:SS, rounded to the second. */
export function mmss(minutes: number): string {
  // The total is rounded before it is split: 4 minutes and 59.7 seconds become 300 seconds and
  // read 05:00, where rounding the seconds alone would give 04:60.
  const s = Math.round(minutes * 60);
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export const TEXT = {
  taskShared: 'Tarefa compartilhada',
  cheerSent: 'Força enviada 💪',
  reconnecting: 'Conexão perdida. Reconectando à sala…',
  sessionGone: 'Sua sessão expirou. Entre de novo na sua conta para voltar à sala.',
  didIt: 'Você conseguiu! 🎉 Aproveite a pausa.',
  notYet: 'Tudo bem. O próximo ciclo começa logo.',
} as const;

/**
 * Tested against the text of a failed status. A match ends the stay in the room; any other failure
 * is shown as reconnecting.
 */
const SESSION_GONE = /jwt|token|expired/i;

const clockText = (p: Phase) => `${p.focus ? '🎯' : '☕'} ${mmss(p.left)}`;
const roomOf = (id: string) => ROOMS.find((r) => r.id === id);

function lobby(): Html {
  const p = cyclePhase();
  return html`<p class="mu">Trabalhar "acompanhado" ajuda muita gente com TDAH a começar e continuar (é o chamado <em>body doubling</em> — muito relatado, ainda pouco estudado). Sem câmera, sem microfone: você vê quem está focando e no quê.</p>
<div class="card center">
  <div class="mu">Ciclo atual</div>
  <div class="big"><strong>${p.focus ? '🎯 Foco' : '☕ Pausa'} · ${mmss(p.left)}</strong></div>
  <div class="mu">25 min de foco + 5 de pausa, todos juntos</div>
</div>
${ROOMS.map(
  (r) => html`<div class="card"><div class="between"><div><strong>${r.name}</strong><div class="mu">${r.description}</div></div><button data-act="enterRoom" data-id="${r.id}">Entrar</button></div></div>`,
)}`;
}

/** When the pause now running began (ms), for the answers given in it. */
const pauseStart = (p: Phase, now = Date.now()): number => now - (5 - p.left) * 60_000;

/** What a line says under the name: the task, and in the pause the answer to "Conseguiu?". */
export function lineText(x: Presence, p: Phase, now = Date.now()): string {
  // An empty task falls through to the phase's own word, so a line is never blank under the name.
  const doing = x.task || (p.focus ? 'focando' : 'em pausa');
  // An answer counts for the pause it was given in (a minute of slack for clocks that differ).
  if (p.focus || !x.outcome || (x.outcomeAt ?? 0) < pauseStart(p, now) - 60_000) return doing;
  return `${doing} · ${x.outcome === 'sim' ? '✅ conseguiu' : '↺ ainda não'}`;
}

/**
 * Once answered, the card shows only the reply, which keeps the buttons away until tick clears the
 * answer at the next change of phase.
 */
function outcomeCard(room: NonNullable<typeof CommunityState.room>): Html {
  if (room.answered) {
    return html`<div class="card center" role="status">${room.answered === 'sim' ? TEXT.didIt : TEXT.notYet}</div>`;
  }
  return html`<div class="card center room-outcome">
  <h2>Conseguiu?</h2>
  ${room.task ? html`<p class="mu">${room.task}</p>` : ''}
  <div class="row"><button class="ok" data-act="roomOutcome" data-val="sim">Sim 🎉</button><button class="sec" data-act="roomOutcome" data-val="nao">Ainda não</button></div>
</div>`;
}

/**
 * Needs CommunityState.room to be set; renderSala checks that before calling. The phase and the
 * time are read once, so that the heading, the count and each line agree within one drawing.
 */
function inRoom(): Html {
  const community = CommunityState;
  const room = community.room!;
  const p = cyclePhase();
  const me = myId();
  const n = community.people.length;
  const now = Date.now();
  return html`<div class="card focus center">
  <strong>${roomOf(room.id)?.name ?? room.id}</strong>
  <div class="big" id="room-clock">${clockText(p)}</div>
  <div class="mu">${p.focus ? 'Foco — todo mundo junto' : 'Pausa: água, alongar, respirar'}</div>
</div>
${room.reconnecting ? html`<p class="mu" role="status">${TEXT.reconnecting}</p>` : ''}
${!p.focus && room.askOutcome ? outcomeCard(room) : ''}
<div data-draft="${TASK_DRAFT}">
<label for="room-task">No que você está focando?</label>
<div class="row room-task"><input id="room-task" type="text" maxlength="60" placeholder="Ex.: responder e-mails" value="${room.task}" data-enter="setRoomTask" autocomplete="off"><button data-act="setRoomTask">OK</button></div>
</div>
<h2>${n} ${n === 1 ? 'pessoa' : 'pessoas'} ${p.focus ? 'focando agora' : 'na pausa'}</h2>
<ul class="people">${community.people.map((x) => {
    const own = x.uid === me;
    return html`<li class="between"><span class="person"><span class="big" aria-hidden="true">${own ? '🫵' : '\u{1F9D1}\u200D\u{1F4BB}'}</span> <span><strong>${x.name}</strong>${own ? html`<span class="mu"> (você)</span>` : ''}<br><span class="mu">${lineText(x, p, now)}</span></span></span>${own
      ? ''
      : html`<button class="sec" data-act="cheer" data-id="${x.uid}" aria-label="Mandar força para ${x.name}">💪</button>`}</li>`;
  })}</ul>
<button class="sec full" data-act="leaveRoom">Sair da sala</button>`;
}

export function renderSala(): Html {
  return CommunityState.room ? inRoom() : lobby();
}

subTabDrawers.sala = renderSala;

/**
 * Channel callbacks can arrive while the member looks at something else, so they ask this before
 * redrawing.
 */
const roomOnScreen = () => currentRoute() === 'juntos' && CommunityState.sub === 'sala' && !CommunityState.viewUser;

/**
 * A line built locally to stand in the list until the backend's first reading replaces the whole
 * list.
 */
function own(task: string): Presence {
  const p = CommunityState.profile;
  return { uid: myId() ?? '', name: p?.display_name ?? '', task, since: Date.now() };
}

/**
 * Undefined outside a room, and also while joinRoom has not yet returned, hence the optional calls
 * where it is used.
 */
const handle = (): RoomHandle | undefined => CommunityState.room?.ch as RoomHandle | undefined;

/**
 * Runs once a second but normally rewrites only the clock's text; the whole view is redrawn just
 * when the phase changes. The first tick merely records the phase, so someone who enters at 10:26
 * is not asked about a focus they missed. With no clock on the page nothing is recorded, and a
 * change is noticed on the first tick after it returns.
 */
function tick(): void {
  const community = CommunityState;
  const clock = document.getElementById('room-clock');
  if (!community.room || !clock) return;
  const p = cyclePhase();
  clock.textContent = clockText(p);
  if (community.lastFocus !== undefined && community.lastFocus !== p.focus) {
    // The focus that just ended gets its question; a new focus starts clean.
    community.room.askOutcome = !p.focus;
    // Cleared at both changes of phase, or the answer from the last pause would take the place of
    // the next question.
    community.room.answered = undefined;
    void slots.notify?.(p.focus ? 'Foco! 🎯' : 'Pausa ☕', p.focus ? 'Novo ciclo de 25 min começou.' : '5 minutos para respirar.');
    device.vibrate([100, 60, 100]);
    community.lastFocus = p.focus;
    renderJuntos(false);
    return;
  }
  community.lastFocus = p.focus;
}

/** Leaves the room, if in one: the channel goes, and with it the presence; the clock stops. */
export function leaveRoom(): void {
  // The shared state is emptied before the handle is told to leave. That makes a repeated call
  // return at once, and lets the callbacks of enterWithGoal recognise by the missing room that
  // they are out of date.
  const community = CommunityState;
  if (!community.room) return;
  const room = community.room;
  community.room = undefined;
  community.people = [];
  community.lastFocus = undefined;
  if (community.roomTick !== undefined) clearInterval(community.roomTick);
  community.roomTick = undefined;
  forgetDraft(TASK_DRAFT);
  // The handle may be absent, and its leave may return nothing or a promise; Promise.resolve
  // covers these. A rejection is dropped because the room is already gone on this side.
  void Promise.resolve((room.ch as RoomHandle | undefined)?.leave()).catch(() => undefined);
}

// Also offered through the slots, so that code which does not import this module can end the stay.
slots.leaveRoom = leaveRoom;

/**
 * A missing field reads as an empty goal. The cut to 60 repeats the input's maxlength, which
 * limits typing but not values set by script.
 */
const goalValue = (): string => ((document.getElementById('room-goal') as HTMLInputElement | null)?.value ?? '').trim().slice(0, 60);

/** "Entrar": first the session's goal, which becomes the shared task. */
export const enterRoom = communityOp('enterRoom', { id: field.oneOf<RoomId>(...ROOMS.map((r) => r.id)) }, ({ id }) => {
  // joinRoom is optional in the backend's interface; without it there is no point in asking for a
  // goal.
  if (!api().joinRoom) return STOP;
  const room = roomOf(id)!;
  modal(html`<h2>Qual é a sua meta para esta sessão?</h2>
<p class="mu">${room.name} · 25 min de foco, todo mundo junto. Uma coisa pequena e concreta.</p>
<label for="room-goal">Minha meta</label>
<input id="room-goal" type="text" maxlength="60" placeholder="Ex.: responder 3 e-mails" autocomplete="off" data-enter="enterWithGoal" data-id="${id}">
<div class="row"><button data-act="enterWithGoal" data-id="${id}">Entrar na sala</button><button class="sec" data-act="closeModal">Cancelar</button></div>`);
  document.getElementById('room-goal')?.focus();
  return DRAWN;
});

/**
 * The order matters: the goal is read while the dialog still holds its input, and the old room is
 * left before the new one is stored, since leaveRoom acts on whatever CommunityState.room holds.
 */
export const enterWithGoal = communityOp('enterWithGoal', { id: field.oneOf<RoomId>(...ROOMS.map((r) => r.id)) }, ({ id }) => {
  const community = CommunityState;
  const backend = api();
  if (!backend.joinRoom) return STOP;
  const goal = goalValue();
  closeModal();
  leaveRoom();
  const room: NonNullable<typeof community.room> = { id, task: goal, ch: undefined };
  // Stored before joining, because a callback that ran during joinRoom would otherwise find no
  // matching room and be ignored.
  community.room = room;
  room.ch = backend.joinRoom(
    id,
    goal,
    (people) => {
      // Compares the object and not the id: leaving "geral" and entering it again makes a new
      // object, so late news from the first stay is still discarded.
      if (community.room !== room) return;
      community.people = people;
      // Another tab of this member may have shared a newer task.
      const mine = people.find((x) => x.uid === myId());
      // While the member is typing in the task field, neither the task nor the screen is touched;
      // the list itself is already stored and appears at the next drawing.
      if (mine && document.activeElement?.id !== 'room-task') room.task = mine.task;
      if (roomOnScreen() && document.activeElement?.id !== 'room-task') renderJuntos(false);
    },
    (ok, error) => {
      if (community.room !== room) return;
      // A session that is no longer valid will not rejoin: say so rather than wait forever.
      if (!ok && error && SESSION_GONE.test(error)) {
        // Leaving comes before the redraw, so that renderSala finds no room and draws the lobby.
        leaveRoom();
        toastError(TEXT.sessionGone);
        if (roomOnScreen()) renderJuntos(false);
        return;
      }
      // Repeated statuses stop here. At the start "reconnecting" is undefined, so the first status
      // passes either way; after that a second "ok" compares false with false and returns without
      // redrawing.
      if (room.reconnecting === !ok) return;
      room.reconnecting = !ok;
      if (roomOnScreen() && document.activeElement?.id !== 'room-task') renderJuntos(false);
    },
  );
  community.people = [own(goal)];
  // One clock for each stay; leaveRoom is what stops it, so the room should not be cleared without
  // going through there.
  community.roomTick = setInterval(tick, 1000);
});

export const setRoomTask = communityOp('setRoomTask', undefined, async () => {
  const room = CommunityState.room;
  if (!room) return STOP;
  const task = ((document.getElementById('room-task') as HTMLInputElement | null)?.value ?? '').trim().slice(0, 60);
  // If the update fails, the exception skips the rest: the old task stays in the room and the
  // draft is not forgotten.
  await handle()?.update(task);
  // The member may have left or changed rooms during the wait; the toast and the draft would then
  // concern a room no longer shown.
  if (CommunityState.room !== room) return STOP;
  room.task = task;
  forgetDraft(TASK_DRAFT);
  // Focus on the field holds back redraws from the channel, so it is released once the task is
  // shared.
  (document.activeElement as HTMLElement | null)?.blur?.();
  toast(TEXT.taskShared);
});

export const roomOutcome = communityOp('roomOutcome', { val: field.oneOf<Outcome>('sim', 'nao') }, async ({ val }) => {
  const room = CommunityState.room;
  if (!room) return STOP;
  await handle()?.outcome(val);
  // Set only after the backend accepts the answer, so a failure leaves the question open. It goes
  // on the room captured before the wait, never on one entered meanwhile.
  room.answered = val;
});

/**
 * The id is the uid on the line's button, which inRoom leaves out of the member's own line.
 */
export const cheer = communityOp('cheer', { id: field.id }, async ({ id }) => {
  const room = CommunityState.room;
  if (!room) return STOP;
  await handle()?.cheer(id);
  toast(TEXT.cheerSent);
  return DRAWN;
});

// "Sair da sala": the same leaving, then the lobby.
export const leaveRoomOp = op('leaveRoom', { then: 'none' }, () => {
  leaveRoom();
  renderJuntos(false);
});

// An account that signs out leaves the room.
(slots.afterRender ??= []).push(() => {
  // Runs after a render, so the room ends at the first one that finds no user. leaveRoom empties
  // the state, and later renders then have nothing to do.
  if (CommunityState.room && !window.Cloud?.user) leaveRoom();
});
