// Outside addresses. An operator may point them elsewhere in config.js
// (ABDA_URL, DOI_RESOLVER, CRISIS_URL) without rebuilding.

declare global {
  interface VeldoConfig {
    ABDA_URL?: string;
    DOI_RESOLVER?: string;
    CRISIS_URL?: string;
  }
}

export const DEFAULT_ABDA_URL = 'https://tdah.org.br';
export const DEFAULT_DOI_RESOLVER = 'https://doi.org/';

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^https?:\/\/\S+$/i.test(value.trim()) ? value.trim() : fallback;
}

const config = (): VeldoConfig | undefined => (typeof window === 'undefined' ? undefined : window.VELDO_CONFIG);

/** The national ADHD association's website. */
export function abdaUrl(): string {
  return setting(config()?.ABDA_URL, DEFAULT_ABDA_URL);
}

/** The DOI resolver; an identifier is appended to it. */
export function doiResolver(): string {
  return setting(config()?.DOI_RESOLVER, DEFAULT_DOI_RESOLVER);
}

/** A web address as shown to people: without its scheme or a trailing slash. */
export function bareAddress(url: string): string {
  return url.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

export const DEFAULT_CRISIS_URL = 'https://cvv.org.br';

/** The crisis line's website, given in the answer to a self-harm report. */
export function crisisUrl(): string {
  return setting(config()?.CRISIS_URL, DEFAULT_CRISIS_URL);
}
