/*
 * Pins the edges of the community's text helpers with tables of input and expected result. Ages
 * are measured from one fixed instant, and mention links are compared as whole markup strings, so
 * escaping and attribute order count too. The username rows cover two separate steps: rewriting
 * what is typed, then judging whether a name is allowed.
 */
import { describe, expect, test } from 'vitest';
import { cleanUsername, USERNAME } from './state';
import { ago, brDate, linkMentions, photoSize } from './text';

const NOW = Date.parse('2025-03-07T12:00:00Z');
/**
 * A negative count gives a time ahead of NOW: -30 makes the age -30 s, which is below 60 and so
 * reads "agora".
 */
const before = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('ago', () => {
  test.each([
    [59, 'agora'],
    [-30, 'agora'],
    [61, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [86399, '23 h'],
    [86400, '1 d'],
    [86400 * 40 + 5, '40 d'],
  ])('%i s ago: %s', (s, want) => {
    expect(ago(before(s), NOW)).toBe(want);
  });

  test('a time that cannot be read gives nothing', () => {
    expect(ago('ontem', NOW)).toBe('');
  });
});

describe('linkMentions', () => {
  const link = (n: string) => `<a href="#" class="mention" data-act="openUser" data-user="${n}">@${n}</a>`;
  test.each([
    ['oi @ana_le e @Bia', `oi ${link('ana_le')} e @Bia`],
    ['@ab fica', '@ab fica'],
    ['@abc', link('abc')],
    ['@abcdefghijklmnopqrstuvwxyz', `${link('abcdefghijklmnopqrst')}uvwxyz`],
    ['<b>@ana_le</b> & "x"', `&lt;b&gt;${link('ana_le')}&lt;/b&gt; &amp; &quot;x&quot;`],
    ['@ana<script>', `${link('ana')}&lt;script&gt;`],
  ])('%s', (text, want) => {
    expect(linkMentions(text).markup).toBe(want);
  });
});

describe('photoSize', () => {
  test.each([
    [2160, 1440, 1080, 720],
    [1440, 2160, 720, 1080],
    [800, 600, 800, 600],
    [1080, 1080, 1080, 1080],
    [3000, 2000, 1080, 720],
    [4032, 3024, 1080, 810],
    [3001, 1999, 1080, 719],
    [20000, 10, 1080, 1],
  ])('%i × %i becomes %i × %i', (w, h, ww, hh) => {
    // For 3001 × 1999 the short side is 1999 * 1080 / 3001 = 719.4, cut to 719; for 20000 × 10 it
    // is 0.54, which would be cut to 0 but is held at 1.
    expect(photoSize(w, h)).toEqual({ w: ww, h: hh });
  });
});

describe('brDate and usernames', () => {
  test.each([
    ['2025-03-07', '07/03/2025'],
    [null, '—'],
    ['', '—'],
  ])('%s gives %s', (d, want) => {
    expect(brDate(d)).toBe(want);
  });

  test.each([
    ['Zé Maria_2', 'zmaria_2'],
    ['ANA.LE', 'anale'],
    ['já tá', 'jt'],
  ])('the field rewrites %s to %s', (typed, want) => {
    expect(cleanUsername(typed)).toBe(want);
  });

  test.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['Ana', false],
    ['ana-le', false],
  ])('username %s valid: %s', (u, ok) => {
    expect(USERNAME.test(u)).toBe(ok);
  });
});
