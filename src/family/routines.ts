// Parents' mode data: the family record, templates and the week summary.
// Pure functions only; the screens turn their results into markup.
import { isRecord, normalPinHash } from '../core/repair';
import { addDays, dayStartHour, noonOf, today, type DayKey } from '../core/dates';
import type { AppState, FamilyData, Kid, Reward, RoutineItem } from '../core/types';

export type Period = RoutineItem['period'];
export type Random = () => number;

export const PERIODS: readonly { key: Period; label: string }[] = [
  { key: 'manha', label: '🌅 Manhã' },
  { key: 'tarde', label: '☀ Tarde' },
  { key: 'noite', label: '🌙 Noite' },
];

export const AVATARS = ['🦊', '🐼', '🦁', '🐸', '🦄', '🐙', '🚀', '⚽'] as const;

export const TPL_ITEMS: readonly Omit<RoutineItem, 'id'>[] = [
  { period: 'manha', emoji: '🪥', text: 'Escovar os dentes' },
  { period: 'manha', emoji: '👕', text: 'Vestir a roupa' },
  { period: 'manha', emoji: '🥣', text: 'Tomar café' },
  { period: 'manha', emoji: '🎒', text: 'Arrumar a mochila' },
  { period: 'tarde', emoji: '📚', text: 'Fazer a lição' },
  { period: 'tarde', emoji: '🧸', text: 'Guardar os brinquedos' },
  { period: 'noite', emoji: '🛁', text: 'Tomar banho' },
  { period: 'noite', emoji: '🦷', text: 'Escovar os dentes' },
  { period: 'noite', emoji: '📖', text: 'Ler uma história' },
  { period: 'noite', emoji: '🛏', text: 'Ir para a cama' },
];

export const TPL_REWARDS: readonly Omit<Reward, 'id'>[] = [
  { emoji: '🎲', text: 'Jogo com papai/mamãe', cost: 4 },
  { emoji: '📺', text: '20 min de tela extra', cost: 5 },
  { emoji: '🍦', text: 'Sorvete', cost: 8 },
  { emoji: '🏞', text: 'Passeio especial', cost: 15 },
];

export const NAME_MAX = 20;
export const TEXT_MAX = 30;
export const EMOJI_MAX = 2;
export const COST_MAX = 99;

/** Family id: the first 7 base-36 digits of a random fraction (zero-filled when the fraction is short). */
export function fid(random: Random = Math.random): string {
  return random().toString(36).slice(2, 9).padEnd(7, '0');
}


/**
 * Fills the lists a child record must have. An imported or synced record may lack
 * some; a screen walking a missing list would fail, and in kid mode nothing could
 * then be drawn at all, at every start.
 */
function tidyKid(kid: Kid): Kid {
  const k = kid as Partial<Kid>;
  if (!Array.isArray(k.items)) k.items = [];
  else if (!k.items.every(isRecord)) k.items = k.items.filter(isRecord);
  if (!Array.isArray(k.rewards)) k.rewards = [];
  else if (!k.rewards.every(isRecord)) k.rewards = k.rewards.filter(isRecord);
  if (!Array.isArray(k.history)) k.history = [];
  else if (!k.history.every(isRecord)) k.history = k.history.filter(isRecord);
  if (!isRecord(k.log)) k.log = {};
  if (typeof k.stars !== 'number' || !(k.stars >= 0)) {
    const n = Number(k.stars);
    k.stars = Number.isFinite(n) && n >= 0 ? n : 0;
  }
  return kid;
}

/** The family record, created empty the first time parents' mode needs it (stored with the next save). */
export function familyOf(state: AppState): FamilyData {
  // A family that is not an object can only come from damage; parents' mode starts over.
  if (!isRecord(state.family)) state.family = { pinHash: null, kids: [], active: null };
  const f = state.family;
  if (!Array.isArray(f.kids)) f.kids = [];
  else if (!f.kids.every(isRecord)) f.kids = f.kids.filter(isRecord);
  f.kids.forEach(tidyKid);
  // A hash in a form no PIN matches would lock kid mode for good; it counts as no PIN.
  f.pinHash = normalPinHash(f.pinHash);
  if (f.active === undefined) f.active = null;
  return f;
}

export function findKid(state: AppState, id: string | null | undefined): Kid | undefined {
  if (!id) return undefined;
  const kids = state.family?.kids;
  const kid = Array.isArray(kids) ? kids.find((k) => isRecord(k) && k.id === id) : undefined;
  return kid && tidyKid(kid);
}

export function periodNow(moment: Date = new Date(), dayStart: number = dayStartHour()): Period {
  const h = moment.getHours();
  // Before the user's day starts it is still last night.
  if (h < dayStart) return 'noite';
  return h < 12 ? 'manha' : h < 18 ? 'tarde' : 'noite';
}

export function isPeriod(v: unknown): v is Period {
  return PERIODS.some((p) => p.key === v);
}

/**
 * Trims and cuts a text to `max` UTF-16 units, the measure the field's maxlength uses,
 * without splitting a surrogate pair.
 */
export function clip(text: string, max: number): string {
  let out = '';
  for (const ch of text.trim()) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out.trimEnd();
}

/** 4 to 6 digits, nothing else. */
export function validPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

/** A reward's cost as typed: a whole number of stars from 1 to 99, or null. */
export function parseCost(raw: string): number | null {
  const t = raw.trim();
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= COST_MAX ? n : null;
}

export function newKid(name: string, avatar: string, random: Random = Math.random): Kid {
  return {
    id: fid(random),
    name,
    avatar,
    stars: 0,
    log: {},
    history: [],
    items: TPL_ITEMS.map((t) => ({ ...t, id: fid(random) })),
    rewards: TPL_REWARDS.map((t) => ({ ...t, id: fid(random) })),
  };
}

const LETTERS = 'DSTQQSS';

export interface DayStat {
  day: DayKey;
  done: number;
  pct: number;
  letter: string;
}

export interface WeekStats {
  days: DayStat[];
  done: number;
  total: number;
}

/** The last 7 days up to `day`, oldest first; only marks of current routine items count. */
export function weekStats(kid: Kid, day: DayKey = today()): WeekStats {
  const ids = new Set(kid.items.map((i) => i.id));
  const count = kid.items.length;
  const days: DayStat[] = [];
  for (let n = -6; n <= 0; n++) {
    const d = addDays(day, n);
    const marks = kid.log?.[d] ?? {};
    const done = Object.keys(marks).filter((id) => ids.has(id)).length;
    days.push({ day: d, done, pct: count ? (done / count) * 100 : 0, letter: LETTERS[noonOf(d).getDay()]! });
  }
  return { days, done: days.reduce((a, x) => a + x.done, 0), total: count * 7 };
}

/** "{emoji} {text} ({DD}/{MM})" of the three latest redemptions, newest first. */
export function lastTrades(kid: Kid): string[] {
  return kid.history
    .slice(-3)
    .reverse()
    .map((r) => `${r.emoji} ${r.text} (${r.date.slice(8, 10)}/${r.date.slice(5, 7)})`);
}

/** Marks an item done on `day`; false when it was already marked or is not the child's. */
export function markDone(kid: Kid, itemId: string, day: DayKey, now: number): boolean {
  if (!kid.items.some((i) => i.id === itemId)) return false;
  const marks = ((kid.log ??= {})[day] ??= {});
  if (marks[itemId] !== undefined) return false;
  marks[itemId] = now;
  kid.stars = (kid.stars || 0) + 1;
  return true;
}

/** Exchanges stars for a reward; false when the child cannot afford it. */
export function redeem(kid: Kid, reward: Reward, day: DayKey): boolean {
  if (kid.stars < reward.cost) return false;
  kid.stars -= reward.cost;
  (kid.history ??= []).push({ date: day, emoji: reward.emoji, text: reward.text, cost: reward.cost });
  return true;
}
