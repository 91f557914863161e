import { esc, Html, safeUrl } from '../core/html';
import { doiResolver } from '../core/links';

// Web addresses first, so a "doi:" inside an address stays part of that link.
const LINK = /(https?:\/\/\S+)|\bdoi:(\S+)/gi;

const outside = (href: string, text: string): string =>
  `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(text)}</a>`;

// Characters that would end or bend the resolver's path are sent encoded.
const doiPath = (id: string): string => encodeURIComponent(id).replace(/%2F/gi, '/');

/** A reference text, escaped, with its web addresses and DOIs as links that open outside the app. */
export function linkify(text: string, resolver: string = doiResolver()): Html {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    out += esc(text.slice(last, m.index));
    out += m[1] ? outside(safeUrl(m[1]), m[1]) : outside(resolver + doiPath(m[2]!), `doi:${m[2]}`);
    last = m.index + m[0].length;
  }
  return new Html(out + esc(text.slice(last)));
}
