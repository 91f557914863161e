// Hosted entry: the service database connection, the function's secrets and
// the DNS lookup that endpoints outside the push services must pass.
import postgres from 'npm:postgres@4.4.0';
import { fromPostgresJs, type PostgresJsLike } from '../_shared/sql.ts';
import { sendRemindersHandler } from './handler.ts';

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
  }),
);
