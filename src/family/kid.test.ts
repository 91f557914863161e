// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { run } from '../core/actions';
import { currentRoute, go, hasMark, render, setMark } from '../core/shell';
import type { AppState, Kid } from '../core/types';
import { burst } from './confetti';
import { followPeriod, PRAISE_KID, resumeKidMode } from './kid';
import './parent';
import { hashPin } from './pin';
import { click, modalShown, openPage, settle, state, text, type, type TestPage } from '../testing/page';

let PIN_HASH = '';
const TODAY = '2025-03-07';

function leo(over: Partial<Kid> = {}): Kid {
  return {
    id: 'leo0001',
    name: 'Léo <i>',
    avatar: '🚀',
    stars: 5,
    log: {},
    history: [],
    items: [
      { id: 'm1', period: 'manha', emoji: '🪥', text: 'Escovar' },
      { id: 'm2', period: 'manha', emoji: '👕', text: 'Vestir <b>' },
      { id: 't1', period: 'tarde', emoji: '📚', text: 'Lição' },
    ],
    rewards: [
      { id: 'r4', emoji: '🎲', text: 'Jogo', cost: 4 },
      { id: 'r8', emoji: '🍦', text: 'Sorvete', cost: 8 },
    ],
    ...over,
  };
}

function record(kid: Kid, active: string | null = kid.id, calm = false): Partial<AppState> {
  return { habits: [], checkins: {}, tasks: [], timeLog: [], calm, notified: {}, family: { pinHash: PIN_HASH, kids: [kid], active } };
}

let page: TestPage;
const kidNow = () => state().family!.kids[0]!;
const confetti = () => document.querySelectorAll('.confetti').length;

beforeEach(async () => {
  PIN_HASH ||= await hashPin('1234');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 8, 0)); // morning
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('.confetti').forEach((c) => c.remove());
});

async function enterPin(pin: string): Promise<void> {
  type('pin-in', pin);
  click('[data-act="checkPin"]');
  await settle();
}

describe('handing the phone over', () => {
  // First in the file: no period has been picked yet in this run.
  test('left open past noon, the screen turns to the afternoon by itself, also under an open dialog', () => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
    const items = () => [...document.querySelectorAll('.kid-item')].map((b) => b.textContent);
    expect(items()).toEqual(['🪥Escovar', '👕Vestir <b>']);
    followPeriod(new Date(2025, 2, 7, 11, 59));
    expect(items()).toEqual(['🪥Escovar', '👕Vestir <b>']);
    click('[data-act="exitKidMode"]');
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    followPeriod();
    expect(items()).toEqual(['📚Lição']);
    expect(modalShown()).toBe(true);
  });

  test('"Entregar" turns kid mode on with the current period, escaped names and the reward grid', () => {
    page = openPage(record(leo(), null), 'familia');
    click('[data-act="handTo"]');
    expect(hasMark('kidmode')).toBe(true);
    expect(page.stored()!.family!.active).toBe('leo0001');
    expect(text('#view h1')).toBe('Oi, Léo <i>!');
    expect(document.querySelector('#view i, #view b')).toBeNull();
    expect(text('.kid-stars')).toBe('Estrelas: ⭐ 5');
    expect([...document.querySelectorAll('[data-act="kidPeriod"]')].map((b) => [b.textContent, b.className])).toEqual([
      ['🌅 Manhã', ''],
      ['☀ Tarde', 'sec'],
      ['🌙 Noite', 'sec'],
    ]);
    expect([...document.querySelectorAll('.kid-item')].map((b) => b.textContent)).toEqual(['🪥Escovar', '👕Vestir <b>']);
    const rewards = [...document.querySelectorAll<HTMLElement>('.kid-reward')];
    expect(rewards.map((r) => [r.textContent, r.classList.contains('dim')])).toEqual([
      ['🎲Jogo4 ⭐', false],
      ['🍦Sorvete8 ⭐faltam 3', true],
    ]);
    // navigation underneath stays hidden
    go('hoje');
    expect(text('#view h1')).toBe('Oi, Léo <i>!');
  });
});

describe('marking tasks', () => {
  beforeEach(() => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
    run('kidPeriod', { val: 'manha' });
  });

  test('a task earns one star with praise, vibration and confetti; tapping it again does nothing', () => {
    click('[data-act="kidDone"][data-id="m1"]');
    expect(kidNow().stars).toBe(6);
    expect(page.stored()!.family!.kids[0]!.log[TODAY]).toEqual({ m1: Date.now() });
    expect(page.vibrations).toEqual([[40, 30, 80]]);
    expect(PRAISE_KID).toContain(page.toasts());
    expect(confetti()).toBe(18);
    expect(text('.kid-stars')).toBe('Estrelas: ⭐ 6');
    expect(document.querySelector<HTMLElement>('[data-id="m1"]')!.className).toBe('kid-item on');
    expect(text('[data-id="m1"] .kid-sym')).toBe('✅');
    expect(document.querySelector<HTMLElement>('.kid-bar > span')!.style.width).toBe('50%');
    expect(document.querySelector('.kid-all')).toBeNull();

    document.getElementById('toast-box')!.textContent = '';
    click('[data-act="kidDone"][data-id="m1"]');
    expect(kidNow().stars).toBe(6);
    expect(page.vibrations).toHaveLength(1);
    expect(page.toasts()).toBe('');
  });

  test('the last task of the period fills the bar and shows the all-done card; other periods keep their own bar', () => {
    click('[data-act="kidDone"][data-id="m1"]');
    click('[data-act="kidDone"][data-id="m2"]');
    expect(document.querySelector<HTMLElement>('.kid-bar > span')!.style.width).toBe('100%');
    expect(text('.kid-all')).toBe('🎉 Tudo feito! Você é demais!');
    run('kidPeriod', { val: 'tarde' });
    expect(document.querySelector<HTMLElement>('.kid-bar > span')!.style.width).toBe('0%');
    expect(document.querySelector('.kid-all')).toBeNull();
    run('kidPeriod', { val: 'noite' });
    expect(text('#view p.mu')).toBe('Nenhuma tarefa agora.');
    expect(document.querySelector('.kid-all')).toBeNull();
    expect(kidNow().stars).toBe(7);
  });

  test('in calm mode a task still vibrates and praises, without confetti', () => {
    setMark('calm', true);
    click('[data-act="kidDone"][data-id="m2"]');
    expect(page.vibrations).toHaveLength(1);
    expect(PRAISE_KID).toContain(page.toasts());
    expect(confetti()).toBe(0);
  });
});

describe('rewards', () => {
  beforeEach(() => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
  });

  test('one star short: "falta 1" on the reward, as in its toast', () => {
    page = openPage(record(leo({ stars: 7 })), 'familia');
    resumeKidMode();
    expect(text('[data-act="kidReward"][data-id="r8"]')).toBe('🍦Sorvete8 ⭐falta 1');
    click('[data-act="kidReward"][data-id="r8"]');
    expect(page.toasts()).toBe('Falta 1 ⭐. Você consegue!');
  });

  test('too few stars: the "Faltam" toast and no PIN dialog', () => {
    click('[data-act="kidReward"][data-id="r8"]');
    expect(page.toasts()).toBe('Faltam 3 ⭐. Você consegue!');
    expect(modalShown()).toBe(false);
  });

  test('a wrong PIN or "Cancelar" changes nothing; the right PIN lowers the stars and records the redemption', async () => {
    click('[data-act="kidReward"][data-id="r4"]');
    expect(text('#sheet h2')).toBe('🎲 Trocar 4 ⭐ por "Jogo"?');
    await enterPin('0000');
    expect(page.toasts()).toBe('PIN incorreto');
    expect(modalShown()).toBe(true);
    click('[data-act="cancelPin"]');
    expect(kidNow().stars).toBe(5);
    expect(kidNow().history).toEqual([]);

    click('[data-act="kidReward"][data-id="r4"]');
    await enterPin('1234');
    expect(modalShown()).toBe(false);
    expect(page.toasts()).toBe('Recompensa liberada! 🎉');
    const kid = page.stored()!.family!.kids[0]!;
    expect(kid.stars).toBe(1);
    expect(kid.history).toEqual([{ date: TODAY, emoji: '🎲', text: 'Jogo', cost: 4 }]);
    expect(text('.kid-stars')).toBe('Estrelas: ⭐ 1');
    expect(document.querySelector('[data-id="r4"]')!.classList.contains('dim')).toBe(true);
  });
});

describe('leaving', () => {
  test('"Sair" with the PIN ends kid mode and opens the parent area; a wrong PIN keeps it', async () => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
    click('[data-act="exitKidMode"]');
    expect(text('#sheet h2')).toBe('Sair do modo criança');
    await enterPin('4321');
    expect(hasMark('kidmode')).toBe(true);
    await enterPin('1234');
    expect(hasMark('kidmode')).toBe(false);
    expect(page.stored()!.family!.active).toBeNull();
    expect(currentRoute()).toBe('familia');
    expect(text('#view h1')).toBe('Modo pais');
  });

  test('a removed active child ends kid mode at the next draw, which shows the current route', async () => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
    state().family!.kids = [];
    render();
    await settle();
    expect(hasMark('kidmode')).toBe(false);
    expect(page.stored()!.family!.active).toBeNull();
    expect(text('#view h1')).toBe('Modo pais');
  });

  test('at start-up an active child resumes kid mode; a dangling one is not entered and is forgotten unstamped', () => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
    expect(hasMark('kidmode')).toBe(true);
    expect(text('#view h1')).toBe('Oi, Léo <i>!');

    page = openPage({ ...record(leo(), 'gone000'), updatedAt: 1000 }, 'familia');
    resumeKidMode();
    expect(hasMark('kidmode')).toBe(false);
    expect(state().family!.active).toBeNull();
    // not written at start-up: a stamp would make this copy look newer than the cloud's
    expect(page.stored()).toMatchObject({ updatedAt: 1000, family: { active: 'gone000' } });
    run('toggleCalm'); // any later save writes it
    expect(page.stored()!.family!.active).toBeNull();
  });

  test('an imported child without lists or a valid star count still draws, in kid mode and in the parent area', async () => {
    const bare = { id: 'bare001', name: 'Nina', avatar: '🐼', stars: 'x' } as unknown as Kid;
    page = openPage({ ...record(leo()), family: { pinHash: PIN_HASH, kids: [bare, null as unknown as Kid], active: 'bare001' } }, 'familia');
    resumeKidMode();
    expect(text('#view h1')).toBe('Oi, Nina!');
    expect(text('#view p.mu')).toBe('Nenhuma tarefa agora.');
    expect(text('.kid-stars')).toBe('Estrelas: ⭐ 0');
    click('[data-act="exitKidMode"]');
    await enterPin('1234');
    expect(text('#view h1')).toBe('Modo pais');
    expect(text('#view article .mu')).toBe('⭐ 0 estrelas · 0/0 tarefas nos últimos 7 dias');
    click('[data-act="editRoutine"]');
    expect(document.querySelectorAll('#sheet .fam-list .mu')).toHaveLength(3);
  });

  test('a record synced in without a PIN cannot lock the child in: "Sair" leaves at once to the PIN creation card', () => {
    page = openPage({ ...record(leo()), family: { pinHash: null, kids: [leo()], active: 'leo0001' } }, 'familia');
    resumeKidMode();
    expect(hasMark('kidmode')).toBe(true);
    click('[data-act="exitKidMode"]');
    expect(modalShown()).toBe(false);
    expect(hasMark('kidmode')).toBe(false);
    expect(page.stored()!.family!.active).toBeNull();
    expect(currentRoute()).toBe('familia');
    expect(document.getElementById('pin-new')).not.toBeNull();
  });

  // Set after loading, as a record replaced by sync would bring it.
  test.each([
    ['an upper-case hash', () => PIN_HASH.toUpperCase(), true],
    ['a hash with blanks', () => ` ${PIN_HASH} `, true],
    ['the number 5', () => 5, false],
    ['an object', () => ({}), false],
    ['true', () => true, false],
  ])('with %s stored, kid mode is still left: by the right PIN, or at once when no PIN can match', async (_c, stored, asks) => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
    (state().family as unknown as Record<string, unknown>).pinHash = stored();
    click('[data-act="exitKidMode"]');
    if (asks) {
      await enterPin('4321');
      expect(hasMark('kidmode')).toBe(true);
      await enterPin('1234');
    }
    expect(hasMark('kidmode')).toBe(false);
    expect(currentRoute()).toBe('familia');
  });

  test('a period picked stays picked after leaving and entering again', async () => {
    page = openPage(record(leo()), 'familia');
    resumeKidMode();
    run('kidPeriod', { val: 'tarde' });
    click('[data-act="exitKidMode"]');
    await enterPin('1234');
    click('[data-act="handTo"]');
    expect(document.querySelector('[data-act="kidPeriod"]:not(.sec)')!.textContent).toBe('☀ Tarde');
    expect([...document.querySelectorAll('.kid-item')].map((b) => b.textContent)).toEqual(['📚Lição']);
  });
});

describe('confetti', () => {
  test('18 pieces of ⭐ ✨ 🎉 between 20 % and 80 % of the width, gone after 1.2 s', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openPage(undefined, 'familia');
    const values = [0, 1, 0.5];
    let n = 0;
    burst(() => values[n++ % 3]!);
    const pieces = [...document.querySelectorAll<HTMLElement>('.confetti')];
    expect(pieces.map((p) => p.textContent).join('')).toBe('⭐✨🎉'.repeat(6));
    expect(pieces.slice(0, 3).map((p) => [p.style.left, p.style.getPropertyValue('--drift')])).toEqual([
      ['20vw', '100.0px'],
      ['50vw', '-100.0px'],
      ['80vw', '0.0px'],
    ]);
    expect(pieces.every((p) => p.getAttribute('aria-hidden') === 'true')).toBe(true);
    vi.advanceTimersByTime(1199);
    expect(confetti()).toBe(18);
    vi.advanceTimersByTime(1);
    expect(confetti()).toBe(0);
  });

  test('none for a reduced-motion preference', () => {
    openPage(undefined, 'familia');
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    burst();
    expect(confetti()).toBe(0);
  });
});
