/**
 * The database benchmark: `npm run bench:db [-- options]`.
 *
 *   (no DATABASE_URL)           two small scales on the embedded database, in memory
 *   DATABASE_URL=postgres://…   one scale on that server's database, which must be
 *                               empty or the benchmark's own (refused otherwise)
 *   --scale N                   members (default 2000; the full community is 1000000)
 *   --runs N                    timed runs per call and member (default 30, after 3 warm-ups)
 *   --out file.json             keep the results, to compare with another scale
 *   --compare a.json            print how each call grew from the results in a.json
 *   --until NAME                apply only the migrations up to that name (an earlier schema)
 *   --only PREFIX               measure only the calls whose name starts so (e.g. "push")
 *
 * Every call of the app runs as the REST layer runs it (see calls.ts), for a
 * light, a median and a heavy member; p50 and p95 in milliseconds, and each
 * plan's scans with the rows they read.
 */
import { createECDH } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { sendRemindersHandler } from '../functions/send-reminders/handler.ts';
import { openPglite, openPostgres, type Connection } from '../platform/connect.ts';
import { calls, pushCalls, type Call, type Persona, type Shape, type Step } from './calls.ts';
import { prepare, refuseHostedUrl, Refused } from './prepare.ts';

interface Result {
  call: string;
  member: string;
  p50: number;
  p95: number;
  plan: string;
}

interface Report {
  scale: number;
  current: boolean;
  results: Result[];
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function whole(name: string, fallback: number): number {
  const v = arg(name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < 1) throw new Refused(`--${name} precisa de um número inteiro positivo.`);
  return Number(v);
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};

class Undo extends Error {}

/** Runs one call's steps in one transaction as its caller, and undoes it. */
async function once(conn: Connection, p: Persona, steps: Step[], explain = false): Promise<{ ms: number; plans: unknown[] }> {
  let ms = 0;
  const plans: unknown[] = [];
  try {
    await conn.transaction(async (tx) => {
      for (const s of steps) {
        if (s.service) {
          await tx.query(`set local role service_role`);
        } else {
          await tx.query(
            `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                    set_config('request.jwt.claim.role', 'authenticated', true)`,
            [JSON.stringify({ sub: s.as ?? p.me, role: 'authenticated', aud: 'authenticated' }), s.as ?? p.me],
          );
          await tx.query('set local role authenticated');
        }
        const t0 = performance.now();
        if (explain) {
          const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, format json) ${s.sql}`, s.params);
          const plan = rows[0]!['QUERY PLAN'];
          plans.push(typeof plan === 'string' ? JSON.parse(plan) : plan);
        } else {
          await tx.query(s.sql, s.params);
        }
        ms += performance.now() - t0;
        await tx.query('reset role');
      }
      throw new Undo();
    });
  } catch (e) {
    if (!(e instanceof Undo)) throw e;
  }
  return { ms, plans };
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  Plans?: PlanNode[];
  Plan?: PlanNode;
}

/** The scans of a plan, each with the rows it read: "idx posts_group_id 20, seq reactions 54000000". */
function scans(plans: unknown[]): string {
  const out = new Map<string, number>();
  const walk = (n: PlanNode | undefined) => {
    if (!n) return;
    const t = n['Node Type'];
    if (/Scan/.test(t) && (n['Relation Name'] || n['Index Name'])) {
      const kind = t.startsWith('Seq') ? 'seq' : t.startsWith('Bitmap Heap') ? 'bitmap' : t.startsWith('Index Only') ? 'idx-only' : 'idx';
      const key = t.startsWith('Bitmap Index') ? '' : `${kind} ${n['Index Name'] ?? n['Relation Name']}`;
      if (key) out.set(key, (out.get(key) ?? 0) + Math.round((n['Actual Rows'] ?? 0) * (n['Actual Loops'] ?? 1)));
    }
    for (const c of n.Plans ?? []) walk(c);
  };
  const triggers: string[] = [];
  for (const p of plans) {
    for (const top of p as { Plan: PlanNode; Triggers?: { 'Trigger Name': string; Time: number }[] }[]) {
      walk(top.Plan);
      for (const t of top.Triggers ?? []) if (t.Time >= 0.1) triggers.push(`gatilho ${t['Trigger Name']} ${t.Time.toFixed(1)} ms`);
    }
  }
  const parts = [...[...out].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`), ...triggers];
  return parts.length ? parts.join(', ') : '(sem leitura de tabela visível: função)';
}

/** The three members of the generated community that each call is measured for. */
async function personas(conn: Connection, scale: number): Promise<Persona[]> {
  const q = async <T>(text: string, params: unknown[] = []) => (await conn.query<T>(text, params)).rows;
  const id = async (n: number) => (await q<{ id: string }>('select id::text from bench.member where n = $1', [n]))[0]!.id;
  const topPost = (await q<{ id: string }>('select max(id)::text as id from public.posts'))[0]!.id;
  const groups = await q<{ id: string }>(`select group_id as id from public.group_members group by group_id order by count(*) desc`);
  const picks: [Persona['label'], number, number, string][] = [
    // the heavy member: the most posts, followers and notifications; the post with the most reactions and comments
    ['pesado', 0, Number(topPost), groups[0]!.id],
    ['mediano', Math.floor(scale / 2), Math.floor(Number(topPost) / 2) + 1, groups[Math.floor(groups.length / 2)]!.id],
    ['leve', scale - 1, 6, groups[groups.length - 1]!.id],
  ];
  const out: Persona[] = [];
  for (const [label, n, post, group] of picks) {
    const me = await id(n);
    const other = await id((n + 3) % scale);
    // Posting needs the membership; the same row on every run, so the data stays comparable.
    await conn.query('insert into public.group_members (group_id, user_id) values ($1, $2) on conflict do nothing', [group, me]);
    // The heavy state: one of the members with three years of check-ins.
    const owner = label === 'pesado' ? await id(Math.min(7, scale - 1)) : me;
    const st = (await q<{ data: string; updated_at: string }>('select data::text as data, updated_at::text from public.user_state where user_id = $1', [owner]))[0];
    out.push({
      label, me, username: `membro_${n}`, group, post, other,
      state: st ? { owner, data: st.data, updatedAt: Number(st.updated_at) } : undefined,
    });
  }
  return out;
}

/**
 * One part of the busy minute (1/64 of the members) sent by the sender itself,
 * with every push answered at once by a stand-in for the push services: what
 * one invocation costs in reading, encrypting and signing, its rate, and so
 * how many parts side by side the minute needs.
 */
async function sendOnePart(conn: Connection, minute: string): Promise<Result> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const env = {
    VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url'),
    VAPID_SUBJECT: 'mailto:bench@veldo.example',
    CRON_SECRET: 'bench-only',
  };
  const at = new Date(minute);
  let pushes = 0;
  const handler = sendRemindersHandler({
    sql: conn, env, now: () => at, checkEndpoint: async () => 'service',
    fetch: (async () => {
      pushes++;
      return new Response(null, { status: 201 });
    }) as typeof fetch,
  });
  const t0 = performance.now();
  const res = await handler(new Request('http://bench/send-reminders', {
    method: 'POST', headers: { Authorization: 'Bearer bench-only' }, body: JSON.stringify({ from: 0, to: 16, at: at.toISOString() }),
  }));
  const ms = performance.now() - t0;
  const t = (await res.json()) as { devices: number; sent: number; failed: number };
  const whole = Number((await conn.query<{ n: number }>('select private.due_count($1) as n', [minute])).rows[0]!.n);
  const rate = t.devices / (ms / 1000);
  return {
    call: 'push: enviar uma parte (1/64)', member: '-', p50: ms, p95: ms,
    plan: `${t.devices} devices, ${pushes} pushes (${t.failed} falhas), ${rate.toFixed(0)} devices/s por invocação; ` +
      `o minuto (${whole} devices) em 60 s pede ${Math.ceil(whole / rate / 60)} invocações lado a lado`,
  };
}

/**
 * 08:00 in São Paulo tomorrow: the generated states' busiest minute, on a day
 * none of them has recorded yet, so every due habit is sent.
 */
const busyMinute = () => `${new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)}T08:00:00-03:00`;

async function measure(conn: Connection, scale: number, runs: number, log: (s: string) => void): Promise<Report> {
  const current = (await conn.query<{ ok: boolean }>(`select to_regclass('public.group_list') is not null as ok`)).rows[0]!.ok;
  const followCounts = (await conn.query<{ ok: boolean }>(`select to_regclass('public.follow_counts') is not null as ok`)).rows[0]!.ok;
  const shape: Shape = { current, followCounts, busyMinute: busyMinute() };
  const people = await personas(conn, scale);
  const results: Result[] = [];
  const run = async (c: Call, p: Persona) => {
    const steps = c.steps(p, []);
    if (!steps) return;
    // A call slower than two seconds is measured a few times only.
    const first = (await once(conn, p, steps)).ms;
    const slow = first > 2000;
    for (let i = 0; i < (slow ? 0 : 2); i++) await once(conn, p, steps);
    const times: number[] = [];
    for (let i = 0; i < (slow ? 3 : runs); i++) times.push((await once(conn, p, steps)).ms);
    const { plans } = await once(conn, p, steps, true);
    const r = { call: c.name, member: p.label, p50: quantile(times, 0.5), p95: quantile(times, 0.95), plan: scans(plans) };
    results.push(r);
    log(`${r.call.padEnd(38)} ${r.member.padEnd(8)} p50 ${r.p50.toFixed(1).padStart(9)} ms  p95 ${r.p95.toFixed(1).padStart(9)} ms  ${r.plan}`);
  };
  const only = arg('only');
  const wanted = (name: string) => !only || name.startsWith(only);
  for (const c of calls(shape)) if (wanted(c.name)) for (const p of people) await run(c, p);
  // The push sender's reads are the same for everyone: measured once, with fewer runs when slow.
  for (const c of pushCalls(shape)) if (wanted(c.name)) await run(c, people[0]!);
  if (current && wanted('push: enviar')) {
    const r = await sendOnePart(conn, shape.busyMinute);
    results.push(r);
    log(`${r.call.padEnd(38)} ${r.member.padEnd(8)} ${r.p50.toFixed(0).padStart(9)} ms  ${r.plan}`);
  }
  return { scale, current, results };
}

function table(r: Report): string {
  const lines = [
    `Escala ${r.scale} membros (${r.current ? 'esquema atual' : 'esquema anterior'})`,
    '| chamada | membro | p50 ms | p95 ms | plano (varreduras, linhas lidas) |',
    '|---|---|---:|---:|---|',
  ];
  for (const x of r.results) lines.push(`| ${x.call} | ${x.member} | ${x.p50.toFixed(1)} | ${x.p95.toFixed(1)} | ${x.plan} |`);
  return lines.join('\n');
}

function growth(a: Report, b: Report): string {
  const lines = [
    `Crescimento de ${a.scale} para ${b.scale} membros (×${(b.scale / a.scale).toFixed(0)} nas tabelas): p95 de cada chamada`,
    '| chamada | membro | p95 antes | p95 depois | razão |',
    '|---|---|---:|---:|---:|',
  ];
  for (const x of b.results) {
    const y = a.results.find((r) => r.call === x.call && r.member === x.member);
    if (!y) continue;
    lines.push(`| ${x.call} | ${x.member} | ${y.p95.toFixed(1)} | ${x.p95.toFixed(1)} | ×${(x.p95 / Math.max(y.p95, 0.01)).toFixed(1)} |`);
  }
  return lines.join('\n');
}

async function onScale(conn: Connection, scale: number, runs: number): Promise<Report> {
  const log = (s: string) => console.log(s);
  const prep = await prepare(conn, scale, log, arg('until'));
  for (const m of prep.applied) log(`  ${m.name}: ${(m.ms / 1000).toFixed(1)} s`);
  return measure(conn, scale, runs, log);
}

async function main(): Promise<void> {
  const runs = whole('runs', 30);
  const url = process.env.DATABASE_URL;
  const reports: Report[] = [];
  if (url) {
    refuseHostedUrl(url);
    const conn = openPostgres(url, 1);
    try {
      reports.push(await onScale(conn, whole('scale', 2000), runs));
    } finally {
      await conn.close();
    }
  } else {
    const big = whole('scale', 2000);
    for (const scale of [Math.max(100, Math.floor(big / 4)), big]) {
      const conn = await openPglite();
      try {
        reports.push(await onScale(conn, scale, runs));
      } finally {
        await conn.close();
      }
    }
  }
  for (const r of reports) console.log(`\n${table(r)}`);
  if (reports.length === 2) console.log(`\n${growth(reports[0]!, reports[1]!)}`);
  const against = arg('compare');
  if (against) console.log(`\n${growth(JSON.parse(readFileSync(against, 'utf8')) as Report, reports[reports.length - 1]!)}`);
  const out = arg('out');
  if (out) writeFileSync(out, JSON.stringify(reports[reports.length - 1], null, 2));
}

main().catch((e) => {
  console.error(e instanceof Refused ? e.message : e);
  process.exitCode = 1;
});
