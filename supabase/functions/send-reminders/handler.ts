/**
 * The push sender, run every minute by the database's scheduler. For every
 * push subscription it sends the reminders that fall on the current minute in
 * the subscription's time zone, and deletes subscriptions that the push
 * service says are gone.
 *
 * The schedule's call (body {}) counts the minute's devices in the index of
 * due times and splits them into parts of about PER_PART devices, each a range
 * of the index's buckets; each part (body {from, to, at}) reads only its own
 * devices and sends them CONCURRENCY at a time.
 *
 * Injection points (the hosted entry is index.ts; a Node server passes its own):
 *   sql            the service database session (see _shared/sql.ts)
 *   env            VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT, CRON_SECRET
 *   fetch          how messages reach the push services
 *   now            the clock
 *   resolve        the DNS lookup that endpoints other than the push services pass
 *                  through (without it, only the push services' own hosts are contacted)
 *   checkEndpoint  which stored endpoints may be contacted (default: checkPushEndpoint)
 *   invoke         runs one part in another invocation (default: the parts run here, in turn)
 */
import { fail, json, sameSecret, bearerToken } from '../_shared/http.ts';
import type { Sql } from '../_shared/sql.ts';
import { sendPush, vapidAuthorization, type VapidKeys } from '../_shared/webpush.ts';
import { checkPushEndpoint, type EndpointVerdict, type Resolve } from '../_shared/push-endpoint.ts';
import { dueReminders, localClock } from './reminders.ts';

export interface SendRemindersEnv {
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  VAPID_SUBJECT?: string;
  CRON_SECRET?: string;
}

export interface SendRemindersDeps {
  sql: Sql;
  env: SendRemindersEnv;
  fetch?: typeof fetch;
  now?: () => Date;
  resolve?: Resolve;
  checkEndpoint?: (url: URL) => Promise<EndpointVerdict>;
  /** Runs one part in another invocation (the hosted entry calls the function itself); without it, parts run here. */
  invoke?: (part: Part) => Promise<Tally>;
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  tz: string;
  data: unknown;
}

/** A share of one minute's members: the buckets [from, to) of the index of due times. */
export interface Part {
  from: number;
  to: number;
  /** The minute being sent, the same for every part. */
  at: string;
}

export interface Tally {
  devices: number;
  sent: number;
  removed: number;
  failed: number;
  skipped: number;
}

/** Buckets of the index of due times (private.reminder_bucket). */
export const BUCKETS = 1024;
/** Sends in flight at once within one invocation. */
export const CONCURRENCY = 32;
/** Due devices one invocation takes on: with ~1 ms of encryption each, well inside its CPU budget. */
export const PER_PART = 1500;
const MAX_PARTS = 256;

/** The ranges of buckets that `devices` due devices are split into. */
export function partsFor(devices: number, at: string): Part[] {
  const n = Math.min(MAX_PARTS, Math.max(1, Math.ceil(devices / PER_PART)));
  return Array.from({ length: n }, (_, i) => ({ from: Math.floor((i * BUCKETS) / n), to: Math.floor(((i + 1) * BUCKETS) / n), at }));
}

function readPart(body: unknown, now: Date): Part | null | 'bad' {
  if (!body || typeof body !== 'object' || !('at' in body)) return null;
  const { from, to, at } = body as Record<string, unknown>;
  const t = typeof at === 'string' ? Date.parse(at) : NaN;
  const ok = Number.isInteger(from) && Number.isInteger(to) && (from as number) >= 0 && (to as number) <= BUCKETS && (from as number) < (to as number)
    && Number.isFinite(t) && t % 60_000 === 0 && Math.abs(now.getTime() - t) <= 5 * 60_000;
  return ok ? { from: from as number, to: to as number, at: new Date(t).toISOString() } : 'bad';
}

export function sendRemindersHandler(deps: SendRemindersDeps): (req: Request) => Promise<Response> {
  const check = deps.checkEndpoint ?? ((url: URL) => checkPushEndpoint(url, deps.resolve));
  return async (req) => {
    const secret = deps.env.CRON_SECRET ?? '';
    const token = bearerToken(req);
    if (!secret || !token || !sameSecret(token, secret)) return fail('Acesso negado.', 401);
    if (req.method !== 'POST') return fail('Use POST.', 405);
    const keys: VapidKeys = {
      publicKey: deps.env.VAPID_PUBLIC_KEY ?? '',
      privateKey: deps.env.VAPID_PRIVATE_KEY ?? '',
      subject: deps.env.VAPID_SUBJECT ?? '',
    };
    if (!keys.publicKey || !keys.privateKey || !keys.subject) {
      return fail('Chaves VAPID não configuradas no servidor.', 500);
    }

    const now = (deps.now ?? (() => new Date()))();
    let body: unknown = null;
    try {
      const text = await req.text();
      body = text.trim() ? JSON.parse(text) : null;
    } catch {
      return fail('Corpo inválido.', 400);
    }
    const part = readPart(body, now);
    if (part === 'bad') return fail('Parte inválida.', 400);
    if (part) return sendPart(part, keys);

    // The schedule's call: this minute's devices, counted in the index of due
    // times, split into parts that run side by side.
    const at = new Date(Math.floor(now.getTime() / 60_000) * 60_000).toISOString();
    let devices: number;
    try {
      devices = Number((await deps.sql.query<{ n: number }>('select private.due_count($1) as n', [at])).rows[0]?.n ?? 0);
    } catch {
      return fail('Não foi possível ler as inscrições de push.', 500);
    }
    if (devices === 0) return json({ devices: 0, sent: 0, removed: 0, failed: 0, skipped: 0, parts: 0 });
    const parts = partsFor(devices, at);
    let done: PromiseSettledResult<Tally>[];
    if (deps.invoke) {
      const invoke = deps.invoke;
      done = await Promise.allSettled(parts.map((p) => invoke(p)));
    } else {
      // In one process the parts take turns: they would only share its one CPU.
      done = [];
      for (const p of parts) done.push(...(await Promise.allSettled([sendPart(p, keys).then((r) => r.json() as Promise<Tally>)])));
    }
    const total: Tally & { parts: number; partsFailed: number } = { devices: 0, sent: 0, removed: 0, failed: 0, skipped: 0, parts: parts.length, partsFailed: 0 };
    for (const d of done) {
      if (d.status === 'rejected' || typeof d.value?.devices !== 'number') {
        total.partsFailed++;
        continue;
      }
      for (const k of ['devices', 'sent', 'removed', 'failed', 'skipped'] as const) total[k] += Number(d.value[k]) || 0;
    }
    // A part that did not answer is a failure to report, not a quiet success.
    return json(total, total.partsFailed ? 502 : 200);
  };

  async function sendPart(part: Part, keys: VapidKeys): Promise<Response> {
    const now = new Date(part.at);
    let rows: Row[];
    try {
      rows = (await deps.sql.query<Row>('select endpoint, p256dh, auth, tz, data from private.due_devices($1, $2, $3)', [part.at, part.from, part.to])).rows;
    } catch {
      return fail('Não foi possível ler as inscrições de push.', 500);
    }
    const tally = { devices: rows.length, sent: 0, removed: 0, failed: 0, skipped: 0 };
    // One signed VAPID header per push service for this part (valid for hours; a part lasts seconds).
    const signed = new Map<string, Promise<string>>();
    const authorization = (endpoint: string) => {
      const audience = new URL(endpoint).origin;
      let h = signed.get(audience);
      if (!h) {
        h = vapidAuthorization(endpoint, keys, now);
        h.catch(() => signed.delete(audience));
        signed.set(audience, h);
      }
      return h;
    };

    const deliver = async (row: Row) => {
      let messages;
      try {
        messages = dueReminders(typeof row.data === 'string' ? JSON.parse(row.data) : row.data, localClock(now, row.tz));
      } catch {
        tally.skipped++; // an unknown time zone or a state that is not JSON
        return;
      }
      if (messages.length === 0) return;
      let url: URL;
      try {
        url = new URL(row.endpoint);
      } catch {
        tally.skipped++;
        return;
      }
      const verdict = await check(url);
      if (verdict === 'refused') {
        tally.skipped++;
        return;
      }
      for (const m of messages) {
        let status: number;
        try {
          status = await sendPush(row, JSON.stringify(m), keys, { fetch: deps.fetch, now, authorization });
        } catch {
          tally.failed++;
          continue;
        }
        // Only a push service's own answer removes a device; any other host
        // is treated alike whatever it answers, so a row's fate says nothing about it.
        if ((status === 404 || status === 410) && verdict === 'service') {
          try {
            await deps.sql.query('delete from public.push_subscriptions where endpoint = $1', [row.endpoint]);
            tally.removed++;
          } catch {
            tally.failed++; // the next run finds it gone again
          }
          return;
        }
        if (status >= 200 && status < 300) tally.sent++;
        else tally.failed++;
      }
    };

    let next = 0;
    const worker = async () => {
      while (next < rows.length) await deliver(rows[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, rows.length) }, worker));
    return json(tally);
  }
}
