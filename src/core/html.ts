// Markup is only ever built through `html`, so every interpolated value is
// escaped unless it is itself markup made by `html`.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]!);
}

export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export const EMPTY = new Html('');

function part(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === undefined || value === null || value === false) return '';
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return new Html(out);
}

/**
 * An emoji in a run of its own, set in the platforms' emoji fonts by name: the browser takes
 * the glyph from them instead of searching every installed font for it, which costs the
 * first layout of a screen more than all its other text.
 */
export const emoji = (char: string): Html => new Html(`<span class="emo">${esc(char)}</span>`);

/** Joins pieces of markup (escaping any plain text among them). */
export function join(pieces: readonly unknown[], sep = ''): Html {
  return new Html(pieces.map(part).join(esc(sep)));
}

/** Markup handed over by another module: only `Html` passes, plain text is escaped. */
export function slot(value: unknown): Html {
  return new Html(part(value));
}

const SAFE_URL = /^(https?:|mailto:|tel:)/i;

/** A URL for href/src: web, mail and phone schemes, or a relative address; anything else gives "#". */
export function safeUrl(url: string): string {
  const u = url.trim();
  // Judge the address as the browser will read it: it drops tabs and line breaks
  // anywhere and control characters at the ends ("java\tscript:" is "javascript:").
  const read = u.replace(/[\t\n\r]/g, '').replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '');
  if (SAFE_URL.test(read)) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(read) || /^[\\/]{2}/.test(read) || /[\x00-\x1f]/.test(read)) return '#';
  return u;
}
