/*
 * Checks how notifications fold into lines, how unread lines are counted and how a post is quoted.
 * The lists come from a small factory that varies just actor, kind and read, the fields that
 * folding and counting depend on.
 */
import { describe, expect, test } from 'vitest';
import { notificationLines, snippet, unreadLines } from './notifications';
import type { Notification } from './types';

const n = (actor: string | null, kind: Notification['kind'], read = false): Notification => ({
  user_id: 'me', actor_id: actor, kind, read, created_at: '2025-03-07T10:00:00Z',
});

describe('notification lines', () => {
  // Folding compares a notification with the last line only, so b, c, b gives three lines though
  // two of them share actor and kind.
  test.each([
    ['a run of one kind from one member is one line', [n('b', 'post_from_following'), n('b', 'post_from_following'), n('b', 'post_from_following')], [3]],
    ['another kind or member in between starts a new line', [n('b', 'reaction'), n('c', 'reaction'), n('b', 'reaction'), n('b', 'comment')], [1, 1, 1, 1]],
    ['notifications without an actor never fold', [n(null, 'mention'), n(null, 'mention')], [1, 1]],
    ['nothing gives nothing', [], []],
  ])('%s', (_, list, counts) => {
    expect(notificationLines(list).map((l) => l.count)).toEqual(counts);
  });

  test('a line is unread when any of its run is; the bell counts unread lines', () => {
    const list = [n('b', 'reaction'), n('b', 'reaction', true), n('c', 'follow', true)];
    expect(notificationLines(list).map((l) => l.unread)).toEqual([true, false]);
    // Twenty-two unread posts from one member fold into one line, so the count is 1.
    expect(unreadLines([...Array(22)].map(() => n('b', 'post_from_following')))).toBe(1);
    expect(unreadLines(list)).toBe(1);
  });

  // The 80 letters are cut to 59 plus the ellipsis, which makes exactly the default limit of 60.
  test.each([
    ['Curto', 'Curto'],
    ['  várias\n\nlinhas  ', 'várias linhas'],
    ['x'.repeat(80), `${'x'.repeat(59)}…`],
    [null, ''],
  ])('snippet of %j', (body, want) => {
    expect(snippet(body)).toBe(want);
  });
});
