/**
 * `npm run cloud`: the backend's services on this machine, with the built app.
 * `npm run cloud -- --memory` starts from nothing and keeps nothing.
 *
 * Settings (environment):
 *   LOCALCLOUD_PORT        port, default 54321 (0 picks a free one)
 *   LOCALCLOUD_HOST        listening address, default 127.0.0.1 (loopback only)
 *   LOCALCLOUD_DATA_DIR    the data folder: database and signing keys, default .localcloud/ in the project
 *   LOCALCLOUD_JWT_SECRET  the shared signing secret instead of the data folder's own
 *   DATABASE_URL           use this Postgres server instead of the embedded one
 *   VAPID_PUBLIC_KEY       handed to the app in config.js; the push sender reads its own secrets
 */
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite, openPostgres } from './db';
import { cronSecret, projectFunctions } from './functions';
import { folderKeys, newKeys } from './keys';
import { projectSql } from './project';
import { startCloud } from './server';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--memory');
if (unknown.length) {
  console.error(`Opção desconhecida: ${unknown.join(' ')}. A única opção é --memory (começa do zero e não guarda nada).`);
  process.exit(1);
}
const inMemory = args.includes('--memory');

const portText = env.LOCALCLOUD_PORT || '54321';
const port = Number(portText);
if (!/^\d+$/.test(portText.trim()) || port > 65535) {
  console.error(`LOCALCLOUD_PORT deve ser um número de porta de 0 a 65535 (0 escolhe uma livre); recebido: ${JSON.stringify(portText)}.`);
  process.exit(1);
}
const host = env.LOCALCLOUD_HOST || '127.0.0.1';
const dataDir = inMemory ? undefined : resolve(root, env.LOCALCLOUD_DATA_DIR || '.localcloud');
const shownDir = dataDir && (relative(root, dataDir).startsWith('..') ? dataDir : relative(root, dataDir) || '.');

let keys;
try {
  keys = dataDir ? folderKeys(dataDir).keys : newKeys();
} catch (e) {
  console.error(`A nuvem local não iniciou: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const secret = env.LOCALCLOUD_JWT_SECRET || keys.secret;
// A folder laid by an earlier version held the database itself.
const pgliteDir = dataDir && (existsSync(join(dataDir, 'PG_VERSION')) ? dataDir : join(dataDir, 'pglite'));

const cloud = await (async () => startCloud({
  port,
  host,
  jwtSecret: secret,
  signingKey: keys.signingKey,
  db: env.DATABASE_URL ? await openPostgres(env.DATABASE_URL) : await openPglite(pgliteDir),
  sql: projectSql(),
  distDir: `${root}dist`,
  vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
  functions: (fnEnv) => projectFunctions(fnEnv),
  cronSecret: cronSecret(),
}))().catch((e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  console.error(
    code === 'EADDRINUSE'
      ? `A porta ${port} já está em uso. Defina LOCALCLOUD_PORT com outra (0 escolhe uma livre).`
      : `A nuvem local não iniciou: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
});

let pushTimer: ReturnType<typeof setInterval> | undefined;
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
// Ready for Ctrl-C before the line that invites it is printed.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const wide = !['127.0.0.1', 'localhost', '::1'].includes(host);
const database = env.DATABASE_URL ? 'DATABASE_URL' : pgliteDir ? `PGlite em ${join(shownDir!, relative(dataDir!, pgliteDir))}` : 'PGlite em memória';
console.log(`
Veldo · nuvem local em ${cloud.url}
  app             ${cloud.url}/
  SUPABASE_URL    ${cloud.url}
  anon key        ${cloud.anonKey}
  chaves públicas ${cloud.url}/auth/v1/.well-known/jwks.json (ES256, id ${keys.signingKey.kid})
  códigos (e-mail) ${cloud.url}/__localcloud/outbox
  push agora      curl -X POST ${cloud.url}/__localcloud/run/send-reminders
  banco           ${database}
  dados           ${dataDir ? `${shownDir} (segredo e chave de serviço em ${join(shownDir!, 'keys.json')}); --memory começa do zero` : 'em memória: nada fica ao parar'}
${env.LOCALCLOUD_JWT_SECRET ? '  (segredo JWT de LOCALCLOUD_JWT_SECRET)\n' : ''}${wide ? `  atenção: escutando em ${host}, além desta máquina\n` : ''}Ctrl-C para parar.`);

// The hosted schedule runs the push sender every minute; here it does so once its keys are set.
pushTimer = env.VAPID_PRIVATE_KEY
  ? setInterval(() => {
      cloud.runFunction('send-reminders').then(
        async (r) => {
          if (!r.ok) console.warn(`lembretes push: ${r.status} ${await r.text()}`);
        },
        (e: unknown) => console.warn('lembretes push:', e),
      );
    }, 60_000)
  : undefined;
