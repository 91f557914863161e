import { afterEach, describe, expect, test } from 'vitest';
import { linkify } from './linkify';
import { abdaUrl, bareAddress, doiResolver } from '../core/links';

const R = 'https://doi.org/';
const a = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('linkify', () => {
  test.each([
    ['plain text is escaped', 'Smith & Wesson <b>"x"</b> it\'s', 'Smith &amp; Wesson &lt;b&gt;&quot;x&quot;&lt;/b&gt; it&#39;s'],
    ['a DOI becomes the only link', 'Nat Rev. 2015;1:15020. doi:10.1038/nrdp.2015.20', `Nat Rev. 2015;1:15020. ${a(R + '10.1038/nrdp.2015.20', 'doi:10.1038/nrdp.2015.20')}`],
    ['a web address links to itself', 'ABDA. https://tdah.org.br', `ABDA. ${a('https://tdah.org.br', 'https://tdah.org.br')}`],
    [
      'an address with a fragment and a query keeps them, escaped',
      'OMS. https://icd.who.int/browse/en?a=1&b=2#821852937',
      `OMS. ${a('https://icd.who.int/browse/en?a=1&amp;b=2#821852937', 'https://icd.who.int/browse/en?a=1&amp;b=2#821852937')}`,
    ],
    ['a "doi:" inside an address stays part of that one link', 'http://x.org/doi:10.1/a', a('http://x.org/doi:10.1/a', 'http://x.org/doi:10.1/a')],
    [
      'a DOI with markup characters is escaped in its text and encoded in its target',
      'doi:10.1002/(SICI)<12>#"a"&b',
      a(R + '10.1002/(SICI)%3C12%3E%23%22a%22%26b', 'doi:10.1002/(SICI)&lt;12&gt;#&quot;a&quot;&amp;b'),
    ],
    ['a run ends at white space', 'doi:10.1/x and more', `${a(R + '10.1/x', 'doi:10.1/x')} and more`],
    ['other schemes are left as text', 'javascript:alert(1) ftp://x.org data:text/html,<b>', 'javascript:alert(1) ftp://x.org data:text/html,&lt;b&gt;'],
    ['a word that merely ends in "doi:" is not a DOI', 'pseudoi:10.1/x', 'pseudoi:10.1/x'],
  ])('%s', (_case, text, markup) => {
    expect(linkify(text, R).markup).toBe(markup);
  });

  test('two references in one text each get their link', () => {
    const out = linkify('doi:10.1/a; see https://a.org/b doi:10.2/c', R).markup;
    expect(out.match(/<a /g)).toHaveLength(3);
  });
});

describe('outside addresses', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  test('default to the association and doi.org, shown without their scheme', () => {
    expect(abdaUrl()).toBe('https://tdah.org.br');
    expect(doiResolver()).toBe('https://doi.org/');
    expect(bareAddress('https://tdah.org.br/')).toBe('tdah.org.br');
  });

  test.each([
    [{ ABDA_URL: 'https://abda.example/', DOI_RESOLVER: 'https://dx.doi.org/' }, 'https://abda.example/', 'https://dx.doi.org/'],
    [{ ABDA_URL: 'javascript:alert(1)', DOI_RESOLVER: '' }, 'https://tdah.org.br', 'https://doi.org/'],
    [{ ABDA_URL: 42 }, 'https://tdah.org.br', 'https://doi.org/'],
  ])('config.js may set them; anything but a web address is ignored (%j)', (config, abda, doi) => {
    (globalThis as { window?: unknown }).window = { VELDO_CONFIG: config };
    expect(abdaUrl()).toBe(abda);
    expect(doiResolver()).toBe(doi);
  });
});
