// @vitest-environment happy-dom
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { callFn } from './client';
import { cloudErrorText, ERR } from './errors';
import { startCloud } from './facade';
import { cloudUser } from './user';
import { enableCloud } from './enabled';
import { standIn } from './standin';

/**
 * Gives each client its own storage key; the auth library warns when several clients in one page
 * share a key.
 */
let clients = 0;

/** The real client library, its server answered by `answer`. */
function backend(answer: (req: Request) => Response | Promise<Response>) {
  const seen: Request[] = [];
  // Only the transport is replaced: the library still builds the address, headers and body, and
  // wraps failures in its own error types, which is what callFn has to cope with.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    // A request body can be read only once, so a clone is kept for the test to read after `answer`
    // has had the original.
    seen.push(req.clone());
    return answer(req);
  };
  // The address only serves to build request URLs, since the replaced fetch opens no connection.
  // Without a stored or refreshed session, one test leaves nothing behind for the next.
  const sb = createClient('http://127.0.0.1:9', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: `test-${++clients}` },
    global: { fetch },
  });
  return { sb, seen };
}

/**
 * The content type matters: the client parses a successful body as JSON only under it, and callFn
 * would find no `error` field in plain text.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('callFn', () => {
  // For a failure status the library hands over the response as the error's `context`. The 429
  // body has its own text, which wins. Reading the 502 page as JSON throws and the 500 body has no
  // `error`, so both fall back to cloudErrorText, which finds the status in `context` and picks
  // the server text.
  test.each([
    ['a failure status with {error}', () => json({ error: 'Limite de uso da IA atingido' }, 429), { error: 'Limite de uso da IA atingido' }],
    ['a failure status with a body that is not JSON', () => new Response('<html>502</html>', { status: 502 }), { error: ERR.server }],
    ['a failure status with JSON lacking error', () => json({ message: 'x' }, 500), { error: ERR.server }],
    ['a success whose body carries error', () => json({ error: 'Tarefa vazia' }), { error: 'Tarefa vazia' }],
    ['a success', () => json({ steps: ['Abrir o arquivo'], tip: 'Comece pequeno' }), { steps: ['Abrir o arquivo'], tip: 'Comece pequeno' }],
  ])('%s', async (_, answer, expected) => {
    const { sb } = backend(answer);
    await expect(callFn(sb, 'break-task', { task: 'x' })).resolves.toEqual(expected);
  });

  test('a lost connection gives the failure message, never a throw', async () => {
    // A rejected fetch is how a browser reports a lost connection. The library wraps it in an
    // error that says a request failed to be sent, and isNetworkError recognises that wording too.
    const { sb } = backend(() => {
      throw new TypeError('Failed to fetch');
    });
    const r = await callFn(sb, 'delete-account', {});
    expect(r).toEqual({ error: ERR.offline });
  });

  test('breakTask sends {task} alone, or {task, context} when a context is given', async () => {
    const { sb, seen } = backend(() => json({ steps: [] }));
    const cloud = { enabled: true, user: undefined, render: () => ({ markup: '' }) } as unknown as CloudFacade;
    // The client already exists, so enableCloud takes nothing from this config but the VAPID key,
    // which is absent; the two values are fillers.
    enableCloud(cloud, sb, { SUPABASE_URL: 'x', SUPABASE_ANON_KEY: 'y' });
    await cloud.breakTask!('Lavar a louça');
    await cloud.breakTask!('Lavar a louça', { energia: 'baixa' });
    // The filter drops whatever else the client may have sent, such as requests made when
    // enableCloud starts the sync.
    const bodies = await Promise.all(seen.filter((r) => r.url.endsWith('/functions/v1/break-task')).map((r) => r.json()));
    expect(bodies).toEqual([{ task: 'Lavar a louça' }, { task: 'Lavar a louça', context: { energia: 'baixa' } }]);
  });
});

describe('startCloud', () => {
  // startCloud reads one of these globals and writes the other, so a leftover configuration would
  // switch the next test to enabled mode.
  afterEach(() => {
    delete window.VELDO_CONFIG;
    delete window.Cloud;
  });

  // isEnabled needs both values, and an empty string counts as missing.
  test.each([
    ['no configuration at all', undefined],
    ['the address alone', { SUPABASE_URL: 'https://x.supabase.co', SUPABASE_ANON_KEY: '' }],
    ['the key alone', { SUPABASE_URL: '', SUPABASE_ANON_KEY: 'anon' }],
  ])('%s: local mode, an empty card, no user, nothing loaded', (_, config) => {
    window.VELDO_CONFIG = config;
    const load = vi.fn(async () => undefined);
    const cloud = startCloud(load);
    expect(window.Cloud).toBe(cloud);
    expect(cloud.enabled).toBe(false);
    expect(cloud.user).toBeUndefined();
    expect(cloud.render().markup).toBe('');
    expect(load).not.toHaveBeenCalled();
  });

  test('enabled without a VAPID key; a client that fails to load leaves the facade as it was', async () => {
    window.VELDO_CONFIG = { SUPABASE_URL: 'https://x.supabase.co', SUPABASE_ANON_KEY: 'anon', VAPID_PUBLIC_KEY: '' };
    const cloud = startCloud(async () => {
      throw new Error('chunk failed');
    });
    expect(cloud.enabled).toBe(true);
    // startCloud returns before the load settles; one turn of the timer queue lets its handlers
    // run.
    await new Promise((r) => setTimeout(r, 0));
    // `enabled` tells only that a configuration exists, so it stays true here although no
    // operation was added.
    expect(Object.keys(cloud).sort()).toEqual(['enabled', 'render', 'user']);
    expect(cloud.render().markup).toBe('');
  });

  test('once loaded, the same object carries every operation and the card', async () => {
    window.VELDO_CONFIG = { SUPABASE_URL: 'https://x.supabase.co', SUPABASE_ANON_KEY: 'anon' };
    const b = standIn();
    // The loader receives the very object startCloud returns, so what enableCloud assigns shows up
    // on `cloud` below.
    const cloud = startCloud(async (c, config) => enableCloud(c, b.sb, config));
    await new Promise((r) => setTimeout(r, 0));
    // `sb` is an object and the others are functions, so only presence is checked; the name passed
    // as message tells which one is missing.
    for (const m of ['sb', 'login', 'verifyCode', 'logout', 'deleteCloud', 'deleteAccount', 'breakTask', 'enablePush'] as const) {
      expect(typeof cloud[m], m).not.toBe('undefined');
    }
    expect(cloud.render().markup).toContain('Receber código de acesso');
    // The missing key reaches enablePush as an empty string, which it answers before it looks at
    // the browser's services.
    expect(await cloud.enablePush!()).toMatch(/^Chave VAPID não configurada. /);
    expect(cloudUser()).toBeUndefined();
  });
});

describe('cloudErrorText', () => {
  // The database codes decide ahead of the status: 23503 with 409 and 23514 with 400 would
  // otherwise both end as the general refusal, as 42501 with 403 does.
  test.each([
    ['a lost connection', new TypeError('Failed to fetch'), ERR.offline],
    ['a rate limit', { message: 'Email rate limit exceeded', status: 429 }, ERR.tooMany],
    ['an expired session', { message: 'JWT expired', code: 'PGRST303', status: 401 }, ERR.session],
    ['an account deleted elsewhere', { message: 'insert or update on table "user_state" violates foreign key constraint', code: '23503', status: 409 }, ERR.accountGone],
    ['a record over the size limit', { message: 'new row violates check constraint "user_state_data_size"', code: '23514', status: 400 }, ERR.tooLarge],
    ['a server failure', { message: 'internal error', code: 'XX000', status: 500 }, ERR.server],
    ['anything else', { message: 'permission denied for table user_state', code: '42501', status: 403 }, ERR.refused],
  ])('%s is told in Portuguese', (_, e, text) => {
    expect(cloudErrorText(e)).toBe(text);
  });
});
