// The parts of the backend client the account code speaks to, so that tests can hand in a stand-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { cloudErrorText } from './errors';
import type { FnResult } from './user';

export type Backend = Pick<SupabaseClient, 'auth' | 'from' | 'functions'>;

function errorText(value: unknown): string {
  if (value && typeof value === 'object' && 'error' in value) {
    const e = (value as { error: unknown }).error;
    if (typeof e === 'string') return e;
    if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
    if (e) return String(e);
  }
  return '';
}

/** Calls a server function; every failure, of the call or reported by the function, becomes {error}. */
export async function callFn<T = unknown>(sb: Pick<Backend, 'functions'>, name: string, body: unknown): Promise<FnResult<T>> {
  let data: unknown;
  let failure: unknown;
  try {
    const r = await sb.functions.invoke(name, { body: body as Record<string, unknown> });
    data = r.data;
    failure = r.error;
  } catch (e) {
    failure = e;
  }
  if (failure) {
    let text = '';
    // A failure status carries the function's own answer in the response.
    const res = (failure as { context?: unknown }).context;
    if (res && typeof (res as Response).json === 'function') {
      try {
        text = errorText(await (res as Response).json());
      } catch {
        text = '';
      }
    }
    // Without an answer of the function's own, the client's English is not shown.
    return { error: text || cloudErrorText(failure) };
  }
  const reported = errorText(data);
  if (reported) return { error: reported };
  return data as T;
}
