// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { html } from '../core/html';
import { CommunityState, drawJuntos } from './state';

afterEach(() => {
  delete window.Cloud;
});

const signedAs = (id: string) => (window.Cloud = { enabled: true, user: { id }, render: () => html`` });

describe('the tab for whoever is signed in', () => {
  test('another account signing in during the run starts from nothing', () => {
    let closed = 0;
    signedAs('a');
    Object.assign(CommunityState, {
      sub: 'grupos',
      profile: { user_id: 'a', username: 'ana_le', display_name: 'Ana' },
      groups: [],
      unread: 3,
      notifSub: { unsubscribe: () => closed++ },
    });
    // This first draw records 'a' as the owner; without it the switch to 'b' would not count as a
    // change of account, and nothing would be reset.
    expect(drawJuntos(false).markup).toContain('Grupos');
    signedAs('b');
    // With reload false no load starts, so the cleared profile stays undefined and the onboarding
    // is drawn.
    const m = drawJuntos(false).markup;
    expect(m).toContain('Bem-vindo(a) ao Juntos');
    expect(m).not.toContain('Ana');
    expect([CommunityState.sub, CommunityState.unread, CommunityState.groups, closed]).toEqual(['feed', 0, undefined, 1]);
  });
});
