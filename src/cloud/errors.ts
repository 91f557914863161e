// Backend and network failures as the user reads them: in Portuguese, never the
// client library's English ("Failed to fetch").

export const ERR = {
  offline: 'Sem conexão com a nuvem. Verifique a internet e tente de novo.',
  tooMany: 'Muitas tentativas seguidas. Espere um minuto e tente de novo.',
  session: 'Sua sessão expirou. Saia e entre de novo.',
  server: 'A nuvem está com problemas agora. Tente de novo em alguns minutos.',
  badEmail: 'E-mail inválido',
  accountGone: 'Esta conta não existe mais. Saia e entre de novo para criar outra.',
  tooLarge: 'Seus dados passaram do tamanho que a nuvem aceita. Eles continuam salvos neste aparelho.',
  refused: 'A nuvem recusou o pedido. Tente de novo mais tarde.',
} as const;

const text = (e: unknown): string => {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; name?: unknown; code?: unknown };
    return [o.name, o.code, o.message].filter((x) => typeof x === 'string').join(' ');
  }
  return String(e ?? '');
};

const statusOf = (e: unknown): number | undefined => {
  if (!e || typeof e !== 'object') return undefined;
  const s = (e as { status?: unknown }).status ?? (e as { context?: { status?: unknown } }).context?.status;
  return typeof s === 'number' ? s : undefined;
};

/** True for a failure of the connection itself rather than an answer of the backend. */
export function isNetworkError(e: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return /failed to fetch|networkerror|network request failed|load failed|fetch failed|failed to send a request|timed? ?out|aborted/i.test(text(e));
}

/** The Portuguese text for any failure of a backend call. */
export function cloudErrorText(e: unknown): string {
  if (isNetworkError(e)) return ERR.offline;
  const status = statusOf(e);
  const t = text(e);
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  // The account's user is gone (deleted on another device): its rows can no longer be written.
  if (code === '23503') return ERR.accountGone;
  if (code === '23514' || status === 413) return ERR.tooLarge;
  if (status === 429 || /rate limit|too many/i.test(t)) return ERR.tooMany;
  if (status === 401 || /jwt|token.*expired|not authenticated|session/i.test(t)) return ERR.session;
  if (/e-?mail.*invalid|invalid.*e-?mail|validation_failed/i.test(t)) return ERR.badEmail;
  if (status !== undefined && status >= 500) return ERR.server;
  return ERR.refused;
}
