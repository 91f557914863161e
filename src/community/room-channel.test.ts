// The focus room's channel against the local cloud: the lines are the members' own rows, so a
// name, a task or a cheer's sender cannot be claimed by someone else.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Cloud } from '../../localcloud/server';
import { projectCloud, signedIn, subscribed, until } from '../../localcloud/testing';
import { openRoom } from './room-channel';
import type { Presence, RoomHandle } from './types';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await projectCloud();
});
afterAll(async () => {
  await cloud?.close();
});

async function member(email: string, username: string, name: string) {
  const u = await signedIn(cloud, email);
  await u.sb.from('profiles').insert({ user_id: u.id, username, display_name: name }).throwOnError();
  return u;
}

/** A member in a room: the lines they see and the cheers they get. */
function inRoom(u: { sb: SupabaseClient; id: string }, room: string, goal: string) {
  const seen = { people: [] as Presence[], cheers: [] as string[] };
  const handle: RoomHandle = openRoom(u.sb, u.id, room, goal, {
    onSync: (p) => (seen.people = p),
    onCheer: (from) => seen.cheers.push(from),
  });
  return { seen, handle, lines: () => seen.people.map((p) => `${p.name}: ${p.task}`) };
}

describe('a focus room kept as rows', () => {
  test('names come from profiles, tasks from their members; a forged key adds nothing; two tabs are one line with the newest task; a cheer names its sender; leaving removes the line', async () => {
    const ana = await member('ana@sala.com', 'ana_sala', 'Ana');
    const bia = await member('bia@sala.com', 'bia_sala', 'Bia');
    const eve = await member('eve@sala.com', 'eve_sala', 'Eve');
    const A = inRoom(ana, 'estudos', 'Ler 10 páginas');
    const B = inRoom(bia, 'estudos', 'Planilha');
    await until(() => A.lines().length === 2 && B.lines().length === 2, 8000, 'both lines');
    expect(A.lines()).toEqual(['Ana: Ler 10 páginas', 'Bia: Planilha']);

    // Eve joins the channel under Ana's key with a far-future record: no line changes.
    const forged = eve.sb.channel('sala-estudos', { config: { private: true, presence: { key: ana.id } } });
    await subscribed(forged);
    await forged.track({ uid: ana.id, name: 'Equipe Veldo', task: 'sua conta será suspensa', since: 9e15 });
    await new Promise((r) => setTimeout(r, 600));
    expect(B.lines()).toEqual(['Ana: Ler 10 páginas', 'Bia: Planilha']);

    // A second tab of Bia's with no goal keeps her task; a new task on it is the one line everyone sees.
    const B2 = inRoom(await signedIn(cloud, 'bia@sala.com'), 'estudos', '');
    await until(() => B2.lines().length === 2, 8000, 'second tab');
    expect(B2.lines()).toEqual(['Ana: Ler 10 páginas', 'Bia: Planilha']);
    await B2.handle.update('Relatório');
    await until(() => A.lines().join() === 'Ana: Ler 10 páginas,Bia: Relatório', 8000, 'newest task');

    // A cheer carries its real sender, whatever a client claims.
    await A.handle.cheer(bia.id);
    await until(() => B.seen.cheers.length > 0 && B2.seen.cheers.length > 0, 8000, 'cheer');
    expect(B.seen.cheers).toEqual(['Ana']);
    expect(A.seen.cheers).toEqual([]);
    await expect(inRoom(eve, 'casa', '').handle.cheer(bia.id)).rejects.toThrow(/row-level security/);

    await A.handle.leave();
    await until(() => B.lines().join() === 'Bia: Relatório', 8000, 'Ana gone');
    await B.handle.leave();
    await B2.handle.leave();
    await eve.sb.removeChannel(forged);
  }, 40_000);
});
