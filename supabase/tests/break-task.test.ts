/*
 * Exercises the break-task handler and the supabaseAuth lookup over real HTTP, with local stub
 * servers in place of the AI and the sign-in service. The handler tests share one AI stub: a test
 * sets the stub's route, sends a request through call, then checks the reply and what the stub
 * recorded. The recorded requests and the settings are renewed before each test, but the route
 * stays as last set, so a test that depends on the AI's answer has to set its own. The
 * supabaseAuth test starts and closes a separate stub.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { breakTaskHandler, LIMITS, MESSAGES, type BreakTaskEnv } from '../functions/break-task/handler.ts';
import { supabaseAuth } from '../functions/_shared/auth.ts';
import { sendJson, startStub, type Route } from './stub-server.ts';

let ai: Awaited<ReturnType<typeof startStub>>;
let env: BreakTaskEnv;

/**
 * Wraps the content in the chat completion shape, so a test varies only what the model said. The
 * type is unknown because one case sends null.
 */
const answer = (content: unknown): Route => (_req, res) =>
  sendJson(res, 200, { choices: [{ message: { role: 'assistant', content } }] });

beforeAll(async () => {
  ai = await startStub(answer('{}'));
});
afterAll(async () => {
  await ai.close();
});
beforeEach(() => {
  // Tests read requests[0] or expect no requests at all, so leftovers from an earlier test would
  // break them.
  ai.requests.length = 0;
  // A new object each time, because some tests change env in place. The address ends in a slash on
  // purpose: the path checked later is /v1/chat/completions, with no doubled slash.
  env = { AI_API_URL: `${ai.url}/v1/`, AI_API_KEY: 'sk-test', AI_MODEL: 'modelo-x' };
});

const signedIn = async (req: Request) => (req.headers.get('Authorization') === 'Bearer user-token' ? 'user-1' : null);

/**
 * Leaving out the token sends the valid one, null sends no Authorization header, and another
 * string is sent as given. A string body goes out untouched, which lets tests send broken JSON;
 * anything else is serialised. The handler is built on each call, so it sees the current env.
 */
async function call(body: unknown, opts: { token?: string | null; timeoutMs?: number } = {}) {
  const handler = breakTaskHandler({ authenticate: signedIn, env, timeoutMs: opts.timeoutMs ?? 2000 });
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token !== null) headers.Authorization = `Bearer ${opts.token ?? 'user-token'}`;
  const res = await handler(new Request('http://fn/break-task', {
    method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body),
  }));
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, cors: res.headers.get('Access-Control-Allow-Origin') };
}

describe('break-task', () => {
  test.each([
    ['plain JSON', '{"steps":["Abrir o site da Receita","Achar a senha do gov.br","Baixar o informe"],"tip":"Um passo de cada vez 💜"}'],
    ['JSON in a code fence', '```json\n{"steps":["Abrir o site da Receita","Achar a senha do gov.br","Baixar o informe"],"tip":"Um passo de cada vez 💜"}\n```'],
  ])('a good answer (%s) gives the steps and the tip', async (_label, content) => {
    ai.setRoute(answer(content));
    // The outer spaces must be gone by the time the task reaches the model, as the last message
    // checked below shows.
    const r = await call({ task: '  Declarar o imposto  ' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      steps: ['Abrir o site da Receita', 'Achar a senha do gov.br', 'Baixar o informe'],
      tip: 'Um passo de cada vez 💜',
    });
    expect(r.cors).toBe('*');
    const sent = ai.requests[0]!;
    expect(sent.path).toBe('/v1/chat/completions');
    // The AI gets the server's key, not the caller's user-token.
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    const payload = JSON.parse(sent.body.toString()) as { model: string; messages: { role: string; content: string }[] };
    expect(payload.model).toBe('modelo-x');
    expect(payload.messages.at(-1)!.content).toBe('Tarefa: Declarar o imposto');
    expect(payload.messages[0]!.content).toMatch(/menos de 2 minutos/);
  });

  test('a context is passed along; an answer without a tip gives steps alone', async () => {
    ai.setRoute(answer('{"steps":["Pegar a vassoura"]}'));
    const r = await call({ task: 'Varrer', context: 'sala pequena' });
    // With no tip in the answer, the key is left out of the reply, not sent as null.
    expect(r.body).toEqual({ steps: ['Pegar a vassoura'] });
    expect(JSON.parse(ai.requests[0]!.body.toString()).messages.at(-1).content).toBe('Tarefa: Varrer\nContexto: sala pequena');
  });

  test.each([
    ['text that is not JSON', 'Claro! Aqui vão os passos: 1. Abrir'],
    ['no steps', '{"tip":"oi"}'],
    ['an empty list', '{"steps":[]}'],
    ['a step that is not text', '{"steps":["Abrir", 3]}'],
    ['a blank step', '{"steps":["Abrir", "   "]}'],
    ['too many steps', JSON.stringify({ steps: Array.from({ length: LIMITS.steps + 1 }, (_, i) => `Passo ${i}`) })],
    ['a step too long', JSON.stringify({ steps: ['a'.repeat(LIMITS.step + 1)] })],
    ['a tip that is not text', '{"steps":["Abrir"],"tip":{"a":1}}'],
    ['a list instead of an object', '["Abrir"]'],
    ['no content at all', null],
  ])('a malformed answer (%s) gives a clear error', async (_label, content) => {
    ai.setRoute(answer(content));
    const r = await call({ task: 'Lavar a louça' });
    // One bad entry spoils the whole answer: ["Abrir", 3] is not cut down to its valid step. The
    // cases built from LIMITS go exactly one over, so they follow if a limit changes.
    expect(r.status).toBe(502);
    expect(r.body).toEqual({ error: MESSAGES.malformed });
  });

  test('a body that is not a chat completion is malformed too', async () => {
    ai.setRoute((_req, res) => sendJson(res, 200, '<html>oops</html>'));
    expect((await call({ task: 'Lavar a louça' })).body).toEqual({ error: MESSAGES.malformed });
  });

  test.each([429, 500, 401])('an error status %i gives a clear error', async (status) => {
    // The upstream message contains the key, and the exact match on the body below proves that
    // none of it reaches the caller. A 401 from the AI also becomes 502, so it can't be mistaken
    // for the caller's own failed sign-in.
    ai.setRoute((_req, res) => sendJson(res, status, { error: { message: 'quota exceeded for key sk-test' } }));
    const r = await call({ task: 'Lavar a louça' });
    expect(r.status).toBe(502);
    expect(r.body).toEqual({ error: MESSAGES.unavailable });
  });

  test.each([
    ['sends nothing', () => {}],
    ['stalls after its headers', ((_req, res) => {
      // Headers and half a body arrive and the response is never ended, so the time limit has to
      // cover reading the body, not just waiting for the headers.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"choices":[{"message":');
    }) as Route],
  ])('an AI that %s gives the timeout error', async (_label, route) => {
    ai.setRoute(route);
    const r = await call({ task: 'Lavar a louça' }, { timeoutMs: 150 });
    expect(r.status).toBe(504);
    expect(r.body).toEqual({ error: MESSAGES.timeout });
  });

  test('an unreachable AI gives a clear error', async () => {
    // Nothing is expected to listen on this port, so the connection fails at once and gives the
    // unavailable message, not the timeout one.
    env.AI_API_URL = 'http://127.0.0.1:1';
    expect((await call({ task: 'Lavar a louça' })).body).toEqual({ error: MESSAGES.unavailable });
  });

  test.each([
    ['no key', { AI_API_KEY: '' }],
    ['no model', { AI_MODEL: undefined }],
    ['no address', { AI_API_URL: '' }],
  ])('with %s configured it answers the configuration error without calling out', async (_label, change) => {
    Object.assign(env, change);
    const r = await call({ task: 'Lavar a louça' });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ error: MESSAGES.notConfigured });
    // the app knows this answer by its text and then stops offering the AI
    expect(MESSAGES.notConfigured).toBe('A IA não está configurada neste servidor.');
    expect(ai.requests).toHaveLength(0);
  });

  test.each([
    ['no token', null],
    ['the anonymous key', 'anon-key'],
  ])('with %s it refuses before anything else', async (_label, token) => {
    // null sends no header, while anon-key arrives as a well-formed bearer token that signedIn
    // maps to no user. Both must end in 401 before the AI is called.
    const r = await call({ task: 'Lavar a louça' }, { token });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: MESSAGES.signIn });
    expect(ai.requests).toHaveLength(0);
  });

  test.each([
    ['an empty task', { task: '   ' }],
    ['a task too long', { task: 'x'.repeat(LIMITS.task + 1) }],
    ['a task that is not text', { task: 42 }],
    ['no body', ''],
    ['a body that is not JSON', 'task=oi'],
  ])('%s is refused', async (_label, body) => {
    // The two string cases reach the handler raw. Unreadable bodies and unusable tasks share one
    // message, and none of them costs an AI call.
    const r = await call(body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: MESSAGES.badTask });
    expect(ai.requests).toHaveLength(0);
  });

  test('a context too long is refused with its own message', async () => {
    const r = await call({ task: 'Lavar', context: 'x'.repeat(LIMITS.context + 1) });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: MESSAGES.badContext });
    expect(ai.requests).toHaveLength(0);
  });

  test('the browser preflight is answered', async () => {
    // A browser sends its preflight without the Authorization header, so this must be answered
    // before the sign-in check. Unless authorization is listed among the allowed headers, the
    // browser would block the real request.
    const handler = breakTaskHandler({ authenticate: signedIn, env });
    const res = await handler(new Request('http://fn/break-task', { method: 'OPTIONS' }));
    expect(res.status).toBe(204);
    expect(res.headers.get('Access-Control-Allow-Headers')).toMatch(/authorization/);
  });
});

describe('supabaseAuth', () => {
  test('asks the sign-in service about the caller\'s token and trusts only its answer', async () => {
    const auth = await startStub((req, res) => {
      // Path, token and apikey must all be right. A mistake in any of them falls through to the
      // 401, and the good token would then give null.
      if (req.path === '/auth/v1/user' && req.headers.authorization === 'Bearer good' && req.headers.apikey === 'anon') {
        sendJson(res, 200, { id: 'user-42', email: 'a@b.c' });
      } else if (req.headers.authorization === 'Bearer down') {
        sendJson(res, 503, {});
      } else {
        sendJson(res, 401, { msg: 'invalid JWT' });
      }
    });
    try {
      const authenticate = supabaseAuth({ url: `${auth.url}/`, apiKey: 'anon' });
      const who = (token?: string) =>
        authenticate(new Request('http://fn/', { headers: token ? { Authorization: `Bearer ${token}` } : {} }));
      expect(await who('good')).toBe('user-42');
      expect(await who('forged')).toBeNull();
      expect(await who()).toBeNull();
      // An outage is not a refusal: 401 gives null, but 503 rejects, so a caller can tell a bad
      // token from a service that is down.
      await expect(who('down')).rejects.toThrow();
      // Four lookups but three requests: the one without a token is answered without asking the
      // service.
      expect(auth.requests).toHaveLength(3);
    } finally {
      await auth.close();
    }
  });
});
