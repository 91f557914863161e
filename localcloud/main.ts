/**
 * `npm run cloud`: the backend's services on this machine, with the built app.
 *
 * Settings (environment):
 *   LOCALCLOUD_PORT        port, default 54321 (0 picks a free one)
 *   LOCALCLOUD_HOST        listening address, default 127.0.0.1 (loopback only)
 *   LOCALCLOUD_JWT_SECRET  signing secret of every token, default the development secret
 *   LOCALCLOUD_DATA_DIR    keep the embedded database in this folder (default: in memory)
 *   DATABASE_URL           use this Postgres server instead of the embedded one
 *   VAPID_PUBLIC_KEY       handed to the app in config.js; the push sender reads its own secrets
 */
import { fileURLToPath } from 'node:url';
import { openPostgres } from './db';
import { cronSecret, projectFunctions } from './functions';
import { projectSql } from './project';
import { DEV_JWT_SECRET, startCloud } from './server';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

const portText = env.LOCALCLOUD_PORT || '54321';
const port = Number(portText);
if (!/^\d+$/.test(portText.trim()) || port > 65535) {
  console.error(`LOCALCLOUD_PORT deve ser um número de porta de 0 a 65535 (0 escolhe uma livre); recebido: ${JSON.stringify(portText)}.`);
  process.exit(1);
}
const host = env.LOCALCLOUD_HOST || '127.0.0.1';
const secret = env.LOCALCLOUD_JWT_SECRET || DEV_JWT_SECRET;

const cloud = await startCloud({
  port,
  host,
  jwtSecret: secret,
  db: env.DATABASE_URL ? await openPostgres(env.DATABASE_URL) : undefined,
  dataDir: env.LOCALCLOUD_DATA_DIR || undefined,
  sql: projectSql(),
  distDir: `${root}dist`,
  vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
  functions: (fnEnv) => projectFunctions(fnEnv),
  cronSecret: cronSecret(),
}).catch((e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  console.error(
    code === 'EADDRINUSE'
      ? `A porta ${port} já está em uso. Defina LOCALCLOUD_PORT com outra (0 escolhe uma livre).`
      : `A nuvem local não iniciou: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
});

const wide = !['127.0.0.1', 'localhost', '::1'].includes(host);
console.log(`
Veldo · nuvem local em ${cloud.url}
  app             ${cloud.url}/
  SUPABASE_URL    ${cloud.url}
  anon key        ${cloud.anonKey}
  códigos (e-mail) ${cloud.url}/__localcloud/outbox
  push agora      curl -X POST ${cloud.url}/__localcloud/run/send-reminders
  banco           ${env.DATABASE_URL ? 'DATABASE_URL' : env.LOCALCLOUD_DATA_DIR ? `PGlite em ${env.LOCALCLOUD_DATA_DIR}` : 'PGlite em memória'}
${secret === DEV_JWT_SECRET ? '  (segredo JWT de desenvolvimento; defina LOCALCLOUD_JWT_SECRET para outro)\n' : ''}${wide ? `  atenção: escutando em ${host}, além desta máquina\n` : ''}${wide && secret === DEV_JWT_SECRET ? '  atenção: o segredo de desenvolvimento é público; nesta rede qualquer um pode assinar uma chave de serviço. Defina LOCALCLOUD_JWT_SECRET.\n' : ''}Ctrl-C para parar.`);

// The hosted schedule runs the push sender every minute; here it does so once its keys are set.
const pushTimer = env.VAPID_PRIVATE_KEY
  ? setInterval(() => {
      cloud.runFunction('send-reminders').then(
        async (r) => {
          if (!r.ok) console.warn(`lembretes push: ${r.status} ${await r.text()}`);
        },
        (e: unknown) => console.warn('lembretes push:', e),
      );
    }, 60_000)
  : undefined;

let stopping = false;
const stop = () => {
  // A second Ctrl-C does not wait for a stop that hangs.
  if (stopping) process.exit(1);
  stopping = true;
  console.log('\nparando…');
  clearInterval(pushTimer);
  cloud.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
