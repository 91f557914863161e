// @vitest-environment happy-dom
// Leaving the room is the one way its channel and clock end: on "Sair da sala", another sub-tab,
// or another route.
import { afterEach, describe, expect, test } from 'vitest';
import { html } from '../core/html';
import { go, registerScreen } from '../core/shell';
import { settled } from '../core/op';
import './room';
import { CommunityState, jsub } from './state';
import type { RoomHandle } from './types';

// The room is cleared directly here, not through leaveRoom, so a clock still running is not
// stopped by this hook.
afterEach(() => {
  delete window.Cloud;
  CommunityState.room = undefined;
});

/** In a room whose handle counts its leavings, with the clock running. */
function inRoom(): { left: () => number } {
  // The count is handed out as a function because a plain number would be copied while still 0.
  let left = 0;
  const ch: RoomHandle = { update: async () => {}, outcome: async () => {}, cheer: async () => {}, leave: () => void (left += 1) };
  CommunityState.room = { id: 'geral', task: 'ler', ch };
  CommunityState.people = [{ uid: 'u1', name: 'Ana', task: 'ler', since: 1 }];
  CommunityState.roomTick = setInterval(() => undefined, 1000);
  return { left: () => left };
}

describe('leaving the focus room', () => {
  test.each([
    ['another sub-tab', async () => {
      jsub({ val: 'grupos' });
      await settled();
    }],
    ['another route', async () => {
      registerScreen('hoje', () => html``);
      go('hoje');
    }],
  ])('%s leaves the room: the channel, the clock and the list go', async (_, leave) => {
    // A signed-in user is needed: the afterRender hook in room.ts leaves the room when there is
    // none, which would hide whether the navigation itself did the leaving.
    window.Cloud = { enabled: true, user: { id: 'u1' }, render: () => html`` };
    const room = inRoom();
    await leave();
    // Exactly one: leaveRoom empties CommunityState.room before it calls the handle, so a second
    // call in the same navigation returns early.
    expect(room.left()).toBe(1);
    expect([CommunityState.room, CommunityState.people, CommunityState.roomTick]).toEqual([undefined, [], undefined]);
  });

  test('the room sub-tab itself, chosen again, stays in the room', async () => {
    window.Cloud = { enabled: true, user: { id: 'u1' }, render: () => html`` };
    const room = inRoom();
    jsub({ val: 'sala' });
    await settled();
    expect(room.left()).toBe(0);
    expect(CommunityState.room?.id).toBe('geral');
    // The room was kept, so its interval still runs and has to be stopped by hand.
    clearInterval(CommunityState.roomTick);
  });
});
