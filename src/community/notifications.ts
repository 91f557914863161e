// The notification list as the member reads it: several of one kind from one member in a row
// are one line with a count, each line says what it is about, and a tap leads there.
import type { Notification } from './types';

export interface NotificationLine {
  /** The newest notification of the run; its post or actor is where a tap leads. */
  first: Notification;
  count: number;
  unread: boolean;
}

const sameRun = (a: Notification, b: Notification) => !!a.actor_id && a.actor_id === b.actor_id && a.kind === b.kind;

/** Newest first, as read; consecutive notifications of one kind from one member fold into one line. */
export function notificationLines(list: readonly Notification[]): NotificationLine[] {
  const out: NotificationLine[] = [];
  for (const n of list) {
    const last = out[out.length - 1];
    if (last && sameRun(last.first, n)) {
      last.count += 1;
      last.unread ||= !n.read;
    } else out.push({ first: n, count: 1, unread: !n.read });
  }
  return out;
}

/** The unread lines, as the bell counts them. */
export const unreadLines = (list: readonly Notification[]): number => notificationLines(list.filter((n) => !n.read)).length;

/** A short quote of the post a notification is about. */
export function snippet(body: string | null | undefined, max = 60): string {
  const text = (body ?? '').replace(/\s+/g, ' ').trim();
  if (!text) return '';
  return text.length > max ? `${text.slice(0, max - 1).trimEnd()}…` : text;
}

/** "· 3 vezes" after a folded line's text. */
export const times = (n: number): string => (n > 1 ? ` · ${n} vezes` : '');

/** The plural of the follower count: "1 seguidor", "2 seguidores". */
export const followersWord = (n: number): string => (n === 1 ? 'seguidor' : 'seguidores');
