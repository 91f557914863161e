// Text helpers of the community cards: relative ages, mention links, dates and the photo's size.
import { esc, Html } from '../core/html';

/** The age of a creation time: "agora", "{m} min", "{h} h" or "{d} d", each cut toward zero. */
export function ago(time: string, now: number = Date.now()): string {
  const t = Date.parse(time);
  if (!Number.isFinite(t)) return '';
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return 'agora';
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h`;
  return `${Math.floor(s / 86400)} d`;
}

const MENTION = /@([a-z0-9_]{3,20})/g;

/** The text escaped, with every @username made a link that opens that profile. */
export function linkMentions(text: string): Html {
  return new Html(
    esc(text).replace(MENTION, (_, name: string) => `<a href="#" class="mention" data-act="openUser" data-user="${name}">@${name}</a>`),
  );
}

/** YYYY-MM-DD as DD/MM/YYYY; "—" when there is no date. */
export function brDate(day: string | null | undefined): string {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '—';
}

export const PHOTO_MAX = 1080;

/** The photo's size once its longer side is at most 1080 px; a smaller image keeps its size. */
export function photoSize(w: number, h: number): { w: number; h: number } {
  const long = Math.max(w, h);
  if (long <= PHOTO_MAX) return { w, h };
  // Whole-number arithmetic, so that the longer side is exactly 1080 and never 1079.
  const cut = (side: number) => Math.max(1, Math.floor((side * PHOTO_MAX) / long));
  return { w: w === long ? PHOTO_MAX : cut(w), h: h === long ? PHOTO_MAX : cut(h) };
}
