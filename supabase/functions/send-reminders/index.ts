// Hosted entry: the service database connection, the function's secrets and
// the DNS lookup that endpoints outside the push services must pass.
import postgres from 'npm:postgres@4.4.0';
import { fromPostgresJs, type PostgresJsLike } from '../_shared/sql.ts';
import { sendRemindersHandler, type Part, type Tally } from './handler.ts';

const env = (name: string) => Deno.env.get(name) ?? '';
const client = postgres(env('SUPABASE_DB_URL'), { max: 2, prepare: false });

// Both families, since the request may use either; a lookup that fails for
// another reason than "no such record" refuses the host.
async function resolve(host: string): Promise<string[]> {
  const found = await Promise.allSettled([Deno.resolveDns(host, 'A'), Deno.resolveDns(host, 'AAAA')]);
  return found.flatMap((r) => {
    if (r.status === 'fulfilled') return r.value;
    if (r.reason instanceof Deno.errors.NotFound) return [];
    throw r.reason;
  });
}

// A busy minute is split into parts, each sent by its own invocation of this
// function (its own CPU budget), called here with the same schedule secret.
const self = `${env('SUPABASE_URL')}/functions/v1/send-reminders`;
async function invoke(part: Part): Promise<Tally> {
  const res = await fetch(self, {
    method: 'POST',
    headers: { Authorization: `Bearer ${env('CRON_SECRET')}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(part),
  });
  if (!res.ok) throw new Error(`part ${part.from}-${part.to}: ${res.status}`);
  return (await res.json()) as Tally;
}

Deno.serve(
  sendRemindersHandler({
    sql: fromPostgresJs(client as unknown as PostgresJsLike),
    env: {
      VAPID_PUBLIC_KEY: env('VAPID_PUBLIC_KEY'),
      VAPID_PRIVATE_KEY: env('VAPID_PRIVATE_KEY'),
      VAPID_SUBJECT: env('VAPID_SUBJECT'),
      CRON_SECRET: env('CRON_SECRET'),
    },
    resolve,
    invoke,
  }),
);
