// Performance benchmark of the built app (npm run bench): what a user waits for, as ratios
// to the floor page (the least page that does Today's and Progress's work) measured in the
// same run, since a shared machine's absolute times move by tens of percent between runs.
//
// Each load is truly cold: a fresh browser profile, the record written beforehand from a
// page of the same origin that does not run the app, CPU throttled 4x (a mid-range phone).
// Times run from navigation start (or the click on "Progresso") to the presentation of the
// frame that first shows the result, so style, layout and paint are included.
//
//   node bench/run.mjs [--floor DIR] [--runs N] [--users light,heavy,ten] [--compare DIR]
//   (VELDO_FLOOR, BENCH_RUNS and VELDO_DIST work too; BENCH_VERBOSE=1 prints every load)
// --compare DIR[,DIR…] loads other builds (B) in the same rounds, with its own markup page, and
// prints B's figures beside A's: an A/B comparison that the machine's drift cannot skew.
// The floor defaults to ../shared/perf-floor from the project root; without it the app's
// times are printed alone. Beside them, Today's markup as the app drew it, saved without
// its scripts, is loaded the same way: the part of the time the screen itself costs.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.mjs';
import { listen, staticServer } from '../scripts/static-server.mjs';
import { heavyUser } from './fixture.mjs';
import { makeRecord, USERS } from './record.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const arg = (name) => {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  return argv[i].includes('=') ? argv[i].slice(argv[i].indexOf('=') + 1) : argv[i + 1];
};
const dist = resolve(root, process.env.VELDO_DIST || 'dist');
const floorDir = resolve(root, arg('floor') ?? process.env.VELDO_FLOOR ?? '../shared/perf-floor');
const compareDirs = (arg('compare') ?? '').split(',').filter(Boolean).map((d) => resolve(root, d));
const runs = Math.max(1, Number(arg('runs') ?? process.env.BENCH_RUNS ?? 7));
const users = (arg('users') ?? 'light,heavy,ten').split(',').map((u) => {
  if (!USERS[u]) throw new Error(`unknown user "${u}"; choose from ${Object.keys(USERS).join(', ')}`);
  return u;
});
const THROTTLE = 4;
const VIEWPORT = { width: 412, height: 915 };
const executablePath = findChromium() ?? undefined;
const ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--no-default-browser-check'];

// A page that runs nothing: the record is written from it, so seeding is never timed.
const SEED_PATH = '/__bench-seed.html';
const seedPage = () => ({ type: 'text/html; charset=utf-8', body: '<!doctype html><title>seed</title>' });
// Today as the app draws it, saved as a page without its scripts: what the required markup
// and the style sheet cost on their own, the least any build of this app could do.
const MARKUP_PATH = (b, u) => `/__bench-markup-${b}-${u}.html`; // loaded from its build's own server, with its style sheet
const markups = new Map();
const override = (p) => (p === SEED_PATH ? seedPage() : markups.has(p) ? { type: 'text/html; charset=utf-8', body: markups.get(p) } : undefined);

const appAt = async (name, dir) => ({
  name,
  key: 'veldo',
  url: await listen(staticServer(dir, { override }), 0),
  progressButton: '#tabs [data-route="progresso"]',
  heading: '#view h1',
  // Today with every card of the first draw: the habits and the daily check-in card.
  today: (n) =>
    `document.querySelector('#view h1') && document.querySelectorAll('#view article.habit').length === ${n} && document.querySelector('#view section[aria-label="Check-in do dia"], #view section[aria-label="Como foi hoje"]') && document.querySelector('#view .closing')`,
  // Progress's first screen: the counts, the stage and the heat map, with the habit bars it
  // has room for; the rest of the screen is added after that frame.
  progress: (n) =>
    `document.querySelectorAll('#view .heat .cell').length === 75 && document.querySelector('#view .totals') && document.querySelectorAll('#view .card .bar').length >= ${Math.min(n, 2) + 1}`,
  progressAll: (n) =>
    `document.querySelectorAll('#view .heat .cell').length === 75 && document.querySelectorAll('#view .card .bar').length === ${n + 1} && document.querySelector('#view .closing')`,
});
const app = await appAt('app', dist);
// The build under test is A; a second one, B, is measured in the same rounds when asked for.
const builds = [app];
for (const [i, d] of compareDirs.entries()) builds.push(await appAt(compareDirs.length > 1 ? `B${i + 1}` : 'B', d));
const floor = existsSync(join(floorDir, 'index.html'))
  ? {
      name: 'floor',
      key: 'floor',
      url: await listen(staticServer(floorDir, { override }), 0),
      progressButton: '#go-progress',
      heading: '#app h1, #today li span',
      today: (n) => `document.querySelectorAll('#today li.habit-card').length === ${n}`,
      progress: (n) => `document.querySelectorAll('#heat rect').length === 75 && document.querySelectorAll('#per-habit li').length === ${n}`,
      progressAll: (n) => `document.querySelectorAll('#heat rect').length === 75 && document.querySelectorAll('#per-habit li').length === ${n}`,
    }
  : null;

/**
 * Injected before any script of the page. It watches the DOM; when the wanted state is
 * first in it, it marks the screen's heading for element timing, whose render time is the
 * presentation of the frame that first paints it: the frame that shows the result. Should
 * no such entry come, the end of the next frame's rendering steps stands in.
 */
const observer = (todayCond, progressCond, allCond, heading) => `(() => {
  const out = (window.__bench = { longTasks: [], fcp: null, today: null, click: null, progress: null, fallback: {} });
  const afterFrame = (k) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => { out.fallback[k] = performance.now(); }; c.port2.postMessage(0); });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) out.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') out.fcp = e.startTime; }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (out[e.identifier] === null) out[e.identifier] = e.renderTime || e.loadTime; }).observe({ type: 'element', buffered: true });
  } catch {}
  const seen = {};
  const mark = (k) => { seen[k] = true; document.querySelector(${JSON.stringify(heading)})?.setAttribute('elementtiming', k); afterFrame(k); };
  const check = () => {
    if (!seen.today && (${todayCond})) mark('today');
    if (out.click !== null && !seen.progress && (${progressCond})) mark('progress');
    // The whole screen: its heading was painted before, so the end of its frame stands for it.
    if (out.click !== null && !seen.all && (${allCond})) { seen.all = true; afterFrame('all'); }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  addEventListener('click', (e) => { if (out.click === null) out.click = e.timeStamp || performance.now(); check(); }, true);
})();`;

/** Waits for a stamped frame: the element-timing entry, or the stand-in once it is clearly late. */
async function frameOf(page, k) {
  await page.waitForFunction((key) => window.__bench?.fallback[key] !== undefined, k, { timeout: 120_000, polling: 50 });
  await page.waitForFunction((key) => window.__bench[key] !== null, k, { timeout: 2000, polling: 50 }).catch(() => undefined);
  return page.evaluate((key) => {
    const b = window.__bench;
    return { t: b[key] ?? b.fallback[key], stood: b[key] === null };
  }, k);
}

const median = (xs) => {
  const s = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** One cold load in a fresh profile: Today, its blocking time, then the click on "Progresso". */
async function coldRun(target, text, habits) {
  const dir = mkdtempSync(join(tmpdir(), 'veldo-bench-'));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath, args: ARGS, viewport: VIEWPORT, headless: true });
  try {
    const seed = ctx.pages()[0] ?? (await ctx.newPage());
    await seed.goto(new URL(SEED_PATH, target.url).href);
    await seed.evaluate(([k, t]) => localStorage.setItem(k, t), [target.key, text]);
    const page = await ctx.newPage();
    await seed.close();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: observer(target.today(habits), target.progress(habits), target.progressAll(habits), target.heading) });
    await page.goto(target.url, { waitUntil: 'load' });
    const today = await frameOf(page, 'today');
    await page.waitForTimeout(600); // long tasks are reported after they end
    const start = await page.evaluate((t) => {
      const b = window.__bench;
      // Blocking: each long task's time over 50 ms, up to the frame that shows Today.
      const tbt = b.longTasks.filter(([s]) => s < t).reduce((n, [s, d]) => n + Math.max(0, Math.min(s + d, t) - s - 50), 0);
      return { fcp: b.fcp, tbt };
    }, today.t);
    if (target.todayOnly) return { today: today.t, ...start, progress: NaN, progressAll: NaN, stoodIn: today.stood };
    await page.click(target.progressButton);
    const progress = await frameOf(page, 'progress');
    await page.waitForFunction(() => window.__bench.fallback.all !== undefined, undefined, { timeout: 120_000, polling: 50 });
    const { click, all } = await page.evaluate(() => ({ click: window.__bench.click, all: window.__bench.fallback.all }));
    return { today: today.t, ...start, progress: progress.t - click, progressAll: all - click, stoodIn: today.stood || progress.stood };
  } finally {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = [];
const row = (what, value, budget, ok) => rows.push({ what, value, budget, ok: ok ? 'ok' : 'OVER' });

// What local mode ships and asks for.
{
  const browser = await chromium.launch({ executablePath, args: ARGS });
  const context = await browser.newContext();
  const requests = [];
  context.on('request', (r) => requests.push(r.url()));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForSelector('#view h1');
  await page.waitForTimeout(500);
  const origin = new URL(app.url).origin;
  const foreign = requests.filter((r) => !r.startsWith(origin));
  const js = [...new Set(requests.filter((r) => r.startsWith(origin) && r.endsWith('.js')).map((r) => new URL(r).pathname.slice(1)))];
  const gz = js.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);
  row('requests outside the app in local mode', foreign.length, 0, foreign.length === 0);
  row(`JavaScript shipped in local mode (KB gzip, ${js.length} files)`, +(gz / 1024).toFixed(1), 45, gz / 1024 <= 45);

  // save() of the three-year user of the budgets, with its toast; unthrottled, script only.
  await page.evaluate((t) => localStorage.setItem('veldo', t), JSON.stringify(heavyUser()));
  await page.reload();
  await page.waitForSelector('#view h1');
  const saves = [];
  for (let i = 0; i < 11; i++) {
    saves.push(
      await page.evaluate(() => {
        const b = document.getElementById('calm-toggle');
        const t = performance.now();
        b.click();
        return performance.now() - t;
      }),
    );
  }
  const ms = median(saves);
  row('save() of the three-year user, with its toast (ms)', +ms.toFixed(2), 'low ms', ms < 5);
  await browser.close();
}

// Start-up and Progress, side by side with the floor.
// This step's targets on the way to the aims of DESIGN.md (light 1.3, heavy 1.15).
const GOAL = {
  light: { today: 1.6, progress: 1.5, tbt: 2 },
  heavy: { today: 1.3, progress: 1.3, tbt: 2 },
  ten: { today: 1.3, progress: 1.3, tbt: 2 },
};
const TBT_ENOUGH = 50;
const MARKUP_GOAL = 1.15;
const figures = [];
const results = {};
if (!floor) console.warn(`\nFloor page not found in ${floorDir}: ratios skipped (pass --floor DIR or set VELDO_FLOOR).\n`);
const texts = Object.fromEntries(users.map((u) => [u, makeRecord(USERS[u], floor ? floorDir : null)]));
const got = Object.fromEntries(users.map((u) => [u, Object.fromEntries(['floor', ...builds.flatMap((b) => [b.name, `${b.name} markup`])].map((k) => [k, []]))]));
// The markup pages, taken from the app itself with each user's record (warm, unthrottled).
const markupOf = Object.fromEntries(builds.map((b) => [b.name, {}]));
{
  const browser = await chromium.launch({ executablePath, args: ARGS });
  for (const b of builds) for (const u of users) {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(new URL(SEED_PATH, b.url).href);
    await page.evaluate(([k, t]) => localStorage.setItem(k, t), [b.key, texts[u]]);
    await page.goto(b.url);
    await page.waitForFunction(b.today(USERS[u].habits));
    markups.set(
      MARKUP_PATH(b.name, u),
      await page.evaluate(() => {
        for (const n of document.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) n.remove();
        return '<!doctype html>' + document.documentElement.outerHTML;
      }),
    );
    markupOf[b.name][u] = { ...b, name: `${b.name} markup`, url: new URL(MARKUP_PATH(b.name, u), b.url).href, todayOnly: true };
    await page.close();
  }
  await browser.close();
}
// One unmeasured load of each first: the machine's own caches (browser binary, fonts) warm up.
for (const t of floor ? [...builds, floor] : builds) await coldRun(t, texts[users[0]], USERS[users[0]].habits);
for (let i = 0; i < runs; i++) {
  // Users and pages take turns, and the order alternates, so a drift of a shared
  // machine weighs on every figure alike.
  for (const u of users) {
    const pages = builds.flatMap((b) => (floor ? [b, markupOf[b.name][u]] : [b]));
    const order = floor ? [...pages, floor] : pages;
    for (const t of i % 2 ? order.reverse() : order) {
      const r = await coldRun(t, texts[u], USERS[u].habits);
      if (process.env.BENCH_VERBOSE) console.log(u, t.name, JSON.stringify(r));
      got[u][t.name].push(r);
    }
  }
  process.stdout.write(`\rrun ${i + 1}/${runs}`);
}
process.stdout.write('\n');
const ratioOf = (a, f) => (f > 0 ? a / f : a > 0 ? Infinity : 1); // no long task on the floor: the app must have none
const shown = (r) => (Number.isFinite(r) ? +r.toFixed(2) : '∞');
for (const u of users) {
  const { habits, days } = USERS[u];
  const user = `${USERS[u].label} (${habits}×${days})`;
  const runsOf = got[u];
  const stood = Object.values(runsOf).flat().filter((r) => r.stoodIn).length;
  if (stood) console.warn(`${USERS[u].label}: ${stood} load(s) gave no element-timing entry; the end of the frame's rendering stood in`);
  const med = (who, k) => median(runsOf[who].map((r) => r[k]));
  for (const b of builds) {
    const who = builds.length > 1 ? `${b.name}: ` : '';
    const mine = b === app;
    if (mine) results[u] = {};
    for (const [k, label] of [
      ['today', 'navigation → frame showing Today'],
      ['tbt', 'long-task blocking up to Today'],
      ['progress', 'click "Progresso" → frame showing its first screen'],
      ['progressAll', 'click "Progresso" → end of the frame with all of it (informational)'],
    ]) {
      const a = med(b.name, k);
      const f = floor ? med('floor', k) : NaN;
      const ratio = floor ? ratioOf(a, f) : NaN;
      if (mine) results[u][k] = { a, f, ratio };
      const goal = GOAL[u][k];
      if (goal === undefined) {
        figures.push({ user, figure: who + label, 'app ms': +a.toFixed(1), 'floor ms': floor ? +f.toFixed(1) : '–', ratio: floor ? shown(ratio) : '–', goal: '–', ok: '–' });
        continue;
      }
      // Blocking also passes under an absolute bound: a few ms over a floor of almost none is no fault.
      const ok = ratio <= goal || (k === 'tbt' && a <= TBT_ENOUGH);
      figures.push({
        user,
        figure: who + label,
        'app ms': +a.toFixed(1),
        'floor ms': floor ? +f.toFixed(1) : '–',
        ratio: floor ? shown(ratio) : '–',
        goal: k === 'tbt' ? `≤ ${goal}× or ≤ ${TBT_ENOUGH} ms` : `≤ ${goal}×`,
        ok: floor ? (ok ? 'ok' : 'OVER') : '–',
      });
    }
    if (!floor) continue;
    // The app against its own screen: what the code adds to the markup it draws.
    const m = med(`${b.name} markup`, 'today');
    const own = med(b.name, 'today') / m;
    figures.push({
      user,
      figure: `${who}Today ÷ its own static markup (the code's share)`,
      'app ms': +med(b.name, 'today').toFixed(1),
      'floor ms': `markup ${m.toFixed(1)}`,
      ratio: +own.toFixed(2),
      goal: `≤ ${MARKUP_GOAL}×`,
      ok: own <= MARKUP_GOAL ? 'ok' : 'OVER',
    });
    figures.push({
      user,
      figure: `${who}Today's markup and style sheet alone, no script (informational)`,
      'app ms': +m.toFixed(1),
      'floor ms': +med('floor', 'today').toFixed(1),
      ratio: +(m / med('floor', 'today')).toFixed(2),
      goal: '–',
      ok: '–',
    });
    const mb = med(`${b.name} markup`, 'tbt');
    figures.push({
      user,
      figure: `${who}long-task blocking up to Today, the markup alone (informational)`,
      'app ms': +mb.toFixed(1),
      'floor ms': +med('floor', 'tbt').toFixed(1),
      ratio: shown(ratioOf(mb, med('floor', 'tbt'))),
      goal: '–',
      ok: '–',
    });
  }
  figures.push({
    user,
    figure: 'first contentful paint (informational)',
    'app ms': +med('app', 'fcp').toFixed(1),
    'floor ms': floor ? +med('floor', 'fcp').toFixed(1) : '–',
    ratio: floor ? +(med('app', 'fcp') / med('floor', 'fcp')).toFixed(2) : '–',
    goal: '–',
    ok: '–',
  });
  // B against A, figure by figure, from the same rounds.
  for (const b of builds.slice(1)) {
    for (const [k, label] of [['today', 'Today'], ['tbt', 'blocking'], ['progress', 'Progress'], ['progressAll', 'all of Progress'], ...(floor ? [['markup', 'static markup']] : [])]) {
      const pick = (n) => (k === 'markup' ? med(`${n} markup`, 'today') : med(n, k));
      const [x, y] = [pick(app.name), pick(b.name)];
      figures.push({ user, figure: `${b.name} ÷ A: ${label}`, 'app ms': `${x.toFixed(1)} → ${y.toFixed(1)}`, 'floor ms': '–', ratio: shown(ratioOf(y, x)), goal: '–', ok: '–' });
    }
  }
}
// Cost growing with history: the ratio to the floor must not climb from three to ten years.
if (floor && results.heavy && results.ten) {
  for (const k of ['today', 'progress']) {
    const h = results.heavy[k].ratio;
    const t = results.ten[k].ratio;
    const g = t / h;
    figures.push({
      user: 'heavy → ten years',
      figure: `growth of the ${k === 'today' ? 'Today' : 'Progress'} ratio with history`,
      'app ms': `+${(results.ten[k].a - results.heavy[k].a).toFixed(1)}`,
      'floor ms': `+${(results.ten[k].f - results.heavy[k].f).toFixed(1)}`,
      ratio: +g.toFixed(2),
      goal: '≤ 1.05×',
      ok: g <= 1.05 ? 'ok' : 'OVER',
    });
  }
}

console.log(`\nBudgets (${new Date().toISOString()})`);
console.table(rows);
console.log(`\nCold loads in fresh profiles, CPU throttled ${THROTTLE}×, viewport ${VIEWPORT.width}×${VIEWPORT.height}, medians of ${runs} runs${floor ? `, ratios to the floor (${floorDir})` : ''}`);
console.table(figures);
if (rows.some((r) => r.ok !== 'ok') || figures.some((f) => f.ok === 'OVER')) process.exitCode = 1;
process.exit();
