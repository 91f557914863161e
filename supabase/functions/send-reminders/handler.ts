/**
 * The push sender, run every minute by the database's scheduler. For every
 * push subscription it sends the reminders that fall on the current minute in
 * the subscription's time zone, and deletes subscriptions that the push
 * service says are gone.
 *
 * Injection points (the hosted entry is index.ts; a Node server passes its own):
 *   sql            the service database session (see _shared/sql.ts)
 *   env            VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT, CRON_SECRET
 *   fetch          how messages reach the push services
 *   now            the clock
 *   resolve        the DNS lookup that endpoints other than the push services pass
 *                  through (without it, only the push services' own hosts are contacted)
 *   checkEndpoint  which stored endpoints may be contacted (default: checkPushEndpoint)
 */
import { fail, json, sameSecret, bearerToken } from '../_shared/http.ts';
import type { Sql } from '../_shared/sql.ts';
import { sendPush, type VapidKeys } from '../_shared/webpush.ts';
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
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  tz: string;
  data: unknown;
}

const CONCURRENCY = 8;

// Narrows the work in the database: only devices with a habit at this local
// minute, and of their state only those habits and the days that matter.
// The reminder rules themselves run in dueReminders.
const DUE_SQL = `
  with subs as (
    -- An unknown zone would fail the whole query; CASE keeps it from being evaluated.
    select s.endpoint, s.p256dh, s.auth, s.tz, s.user_id,
           case when s.tz in (select name from pg_timezone_names)
                then $1::timestamptz at time zone s.tz end as local
      from public.push_subscriptions s
  ), due as (
    select subs.*, u.data,
           (select coalesce(jsonb_agg(h), '[]'::jsonb)
              from jsonb_array_elements(case when jsonb_typeof(u.data -> 'habits') = 'array'
                                             then u.data -> 'habits' else '[]'::jsonb end) as h
             where h ->> 'time' = to_char(subs.local, 'HH24:MI')) as habits
      from subs
      join public.user_state u on u.user_id = subs.user_id
     where subs.local is not null
  )
  select endpoint, p256dh, auth, tz,
         jsonb_build_object(
           'habits', habits,
           'dayStart', data -> 'dayStart',
           -- Three days: a start of day after midnight moves "today" one day back.
           'checkins', jsonb_build_object(
             to_char(local - interval '2 days', 'YYYY-MM-DD'), data -> 'checkins' -> to_char(local - interval '2 days', 'YYYY-MM-DD'),
             to_char(local, 'YYYY-MM-DD'), data -> 'checkins' -> to_char(local, 'YYYY-MM-DD'),
             to_char(local - interval '1 day', 'YYYY-MM-DD'), data -> 'checkins' -> to_char(local - interval '1 day', 'YYYY-MM-DD'))
         ) as data
    from due
   where jsonb_array_length(habits) > 0`;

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
    let rows: Row[];
    try {
      rows = (await deps.sql.query<Row>(DUE_SQL, [now.toISOString()])).rows;
    } catch {
      return fail('Não foi possível ler as inscrições de push.', 500);
    }
    const tally = { devices: rows.length, sent: 0, removed: 0, failed: 0, skipped: 0 };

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
          status = await sendPush(row, JSON.stringify(m), keys, { fetch: deps.fetch, now });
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
  };
}
