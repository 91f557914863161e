// Holds the committed phone projects (android/, ios/) to what the app needs: the identity
// from capacitor.config.ts, the reminder permissions, the notification icon, iOS in pt-BR,
// the shell's plugins, and a `cap sync` of the current build that changes nothing.
// Run by CI after the build; prints each problem on its own line and exits 1 if any.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The plugins the shell's code calls (src/platform/native/bridge.ts). */
export const SHELL_PLUGINS = ['@capacitor/app', '@capacitor/local-notifications', '@capacitor/splash-screen'] as const;

export const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const GRADLE = 'android/app/build.gradle';
const STRINGS = 'android/app/src/main/res/values/strings.xml';
const SETTINGS_GRADLE = 'android/capacitor.settings.gradle';
const PLUGINS_JSON = 'android/app/src/main/assets/capacitor.plugins.json';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const PLIST = 'ios/App/App/Info.plist';
const PACKAGE_SWIFT = 'ios/App/CapApp-SPM/Package.swift';

export interface ShellConfig {
  appId: string;
  appName: string;
  plugins?: { LocalNotifications?: { smallIcon?: string } };
}

interface Permission {
  name: string;
  removed: boolean;
}

/** The `uses-permission` elements of a manifest, with whether each is marked for removal. */
function permissions(manifest: string): Permission[] {
  const out: Permission[] = [];
  for (const m of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*)>/g)) {
    const attrs = m[1]!;
    const name = /android:name\s*=\s*"android\.permission\.([A-Z_]+)"/.exec(attrs)?.[1];
    if (name) out.push({ name, removed: /tools:node\s*=\s*"remove"/.test(attrs) });
  }
  return out;
}

/** What is wrong with the app's Android manifest, one line each. */
export function manifestProblems(manifest: string): string[] {
  const perms = permissions(manifest);
  const declared = (n: string) => perms.some((p) => p.name === n && !p.removed);
  const problems: string[] = [];
  for (const need of ['POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED']) {
    if (!declared(need)) problems.push(`${MANIFEST}: the permission ${need} is missing (device reminders need it)`);
  }
  for (const exact of ['SCHEDULE_EXACT_ALARM', 'USE_EXACT_ALARM']) {
    if (declared(exact)) problems.push(`${MANIFEST}: declares ${exact}; reminders are inexact, so it must stay removed (tools:node="remove")`);
  }
  const removed = perms.some((p) => p.name === 'SCHEDULE_EXACT_ALARM' && p.removed);
  if (!removed && !declared('SCHEDULE_EXACT_ALARM')) {
    problems.push(`${MANIFEST}: SCHEDULE_EXACT_ALARM is not removed (tools:node="remove"); the notifications plugin's manifest would bring it in`);
  } else if (removed && !/xmlns:tools\s*=\s*"http:\/\/schemas\.android\.com\/tools"/.test(manifest)) {
    problems.push(`${MANIFEST}: tools:node is used without declaring xmlns:tools`);
  }
  return problems;
}

const unxml = (v: string | undefined) =>
  v?.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

const read = (root: string, file: string): string | undefined => {
  const p = join(root, file);
  return existsSync(p) ? readFileSync(p, 'utf8') : undefined;
};

/** Everything but the sync: identity, permissions, icon, region and plugins, one line per problem. */
export function projectProblems(root: string, config: ShellConfig): string[] {
  const problems: string[] = [];
  const need = (file: string): string => {
    const text = read(root, file);
    if (text === undefined) problems.push(`${file} is missing (regenerate the platform project, see the README)`);
    return text ?? '';
  };

  const manifest = need(MANIFEST);
  if (manifest) problems.push(...manifestProblems(manifest));

  const gradle = need(GRADLE);
  for (const [what, re] of [['applicationId', /applicationId\s+"([^"]+)"/], ['namespace', /namespace\s*=\s*"([^"]+)"/]] as const) {
    const v = re.exec(gradle)?.[1];
    if (gradle && v !== config.appId) problems.push(`${GRADLE}: ${what} is ${v ?? 'missing'}, capacitor.config.ts says ${config.appId}`);
  }
  const strings = need(STRINGS);
  const str = (n: string) => unxml(new RegExp(`<string name="${n}">([^<]*)</string>`).exec(strings)?.[1]);
  if (strings) {
    for (const [n, want] of [['app_name', config.appName], ['title_activity_main', config.appName], ['package_name', config.appId], ['custom_url_scheme', config.appId]] as const) {
      if (str(n) !== want) problems.push(`${STRINGS}: ${n} is ${str(n) ?? 'missing'}, capacitor.config.ts says ${want}`);
    }
  }
  const main = `android/app/src/main/java/${config.appId.split('.').join('/')}/MainActivity.java`;
  if (!read(root, main)?.includes(`package ${config.appId};`)) problems.push(`${main}: missing or not in the package ${config.appId}`);

  const icon = config.plugins?.LocalNotifications?.smallIcon;
  if (!icon) problems.push('capacitor.config.ts: plugins.LocalNotifications.smallIcon is not set; Android would show reminders with a plain square');
  else if (!['xml', 'png'].some((ext) => read(root, `android/app/src/main/res/drawable/${icon}.${ext}`) !== undefined)) {
    problems.push(`android/app/src/main/res/drawable/${icon}.xml: the notification icon named by smallIcon is missing`);
  }

  const pbx = need(PBXPROJ);
  if (pbx) {
    const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]!.replace(/"/g, ''));
    if (!ids.length || ids.some((id) => id !== config.appId)) problems.push(`${PBXPROJ}: PRODUCT_BUNDLE_IDENTIFIER is ${ids.join(', ') || 'missing'}, capacitor.config.ts says ${config.appId}`);
    if (!/developmentRegion = "?pt-BR"?;/.test(pbx)) problems.push(`${PBXPROJ}: the development region is not pt-BR`);
    if (!/knownRegions = \([^)]*"pt-BR"/.test(pbx)) problems.push(`${PBXPROJ}: pt-BR is not among the known regions`);
  }
  const plist = need(PLIST);
  if (plist) {
    const key = (k: string) => unxml(new RegExp(`<key>${k}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]);
    if (key('CFBundleDisplayName') !== config.appName) problems.push(`${PLIST}: CFBundleDisplayName is ${key('CFBundleDisplayName') ?? 'missing'}, capacitor.config.ts says ${config.appName}`);
    if (key('CFBundleDevelopmentRegion') !== 'pt-BR') problems.push(`${PLIST}: CFBundleDevelopmentRegion is ${key('CFBundleDevelopmentRegion') ?? 'missing'}, not pt-BR`);
    if (!/<key>CFBundleLocalizations<\/key>\s*<array>[^]*?<string>pt-BR<\/string>[^]*?<\/array>/.test(plist)) problems.push(`${PLIST}: CFBundleLocalizations does not list pt-BR`);
  }

  problems.push(...pluginProblems(root));
  return problems;
}

/** Each shell plugin must be a dependency and be wired into both projects. */
export function pluginProblems(root: string): string[] {
  const problems: string[] = [];
  const pkg = JSON.parse(read(root, 'package.json') ?? '{}') as { dependencies?: Record<string, string> };
  const settings = read(root, SETTINGS_GRADLE) ?? '';
  const swift = read(root, PACKAGE_SWIFT) ?? '';
  let registered: string[] | undefined;
  try {
    registered = (JSON.parse(read(root, PLUGINS_JSON) ?? 'null') as Array<{ pkg: string }> | null)?.map((p) => p.pkg);
  } catch {
    registered = undefined;
  }
  for (const name of SHELL_PLUGINS) {
    const short = name.slice('@capacitor/'.length);
    if (!pkg.dependencies?.[name]) problems.push(`package.json: the shell plugin ${name} is not a dependency`);
    if (!settings.includes(`':capacitor-${short}'`)) problems.push(`${SETTINGS_GRADLE}: the plugin ${name} is missing`);
    if (!swift.includes(`path: "../../../node_modules/${name}"`)) problems.push(`${PACKAGE_SWIFT}: the plugin ${name} is missing`);
    if (registered && !registered.includes(name)) problems.push(`${PLUGINS_JSON}: the plugin ${name} is missing after cap sync`);
  }
  return problems;
}

/** Files under android/ or ios/ that differ from the commit, as git names them. */
export function changedFiles(root: string): string[] {
  const r = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git status failed: ${r.stderr.trim()}`);
  return r.stdout.split('\n').filter(Boolean).map((l) => l.slice(3));
}

/** The whole check: a `cap sync` of the built app, then every problem found. */
export async function checkNative(root: string): Promise<string[]> {
  if (!existsSync(join(root, 'dist/index.html'))) return ['dist/ is not built: run "npm run build" first'];
  const before = changedFiles(root);
  if (before.length) return before.map((f) => `${f}: changed before the check; commit or restore it first`);
  const cap = join(root, 'node_modules/.bin/cap');
  const sync = spawnSync(cap, ['sync'], { cwd: root, encoding: 'utf8' });
  if (sync.status !== 0) return [`npx cap sync failed:\n${(sync.stdout + sync.stderr).trim()}`];
  const problems = changedFiles(root).map((f) => `${f}: changed by cap sync; regenerate or commit the platform projects`);
  return [...problems, ...projectProblems(root, await loadConfig(root))];
}

const loadConfig = async (root: string): Promise<ShellConfig> =>
  (await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)).default as ShellConfig;

/**
 * Writes the app id and name of capacitor.config.ts into both projects, where `cap add` put
 * them, so an operator changes the identity in that one place. Gives the files it changed.
 */
export function applyIdentity(root: string, config: ShellConfig): string[] {
  const changed: string[] = [];
  const rewrite = (file: string, f: (s: string) => string) => {
    const before = readFileSync(join(root, file), 'utf8');
    const after = f(before);
    if (after !== before) {
      writeFileSync(join(root, file), after);
      changed.push(file);
    }
  };
  const xml = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(config.appId)) throw new Error(`appId ${config.appId} is not a reverse-domain identifier`);
  rewrite(GRADLE, (s) => s.replace(/(applicationId\s+")[^"]+"/, `$1${config.appId}"`).replace(/(namespace\s*=\s*")[^"]+"/, `$1${config.appId}"`));
  rewrite(STRINGS, (s) =>
    s.replace(/(<string name="(app_name|title_activity_main)">)[^<]*(<\/string>)/g, `$1${xml(config.appName)}$3`)
      .replace(/(<string name="(package_name|custom_url_scheme)">)[^<]*(<\/string>)/g, `$1${config.appId}$3`),
  );
  const javaRoot = join(root, 'android/app/src/main/java');
  const activity = listFiles(javaRoot).find((f) => f.endsWith('/MainActivity.java'));
  const target = join(javaRoot, ...config.appId.split('.'), 'MainActivity.java');
  if (activity && activity !== target) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, readFileSync(activity, 'utf8').replace(/^package [\w.]+;/m, `package ${config.appId};`));
    rmSync(activity);
    changed.push(relative(root, target));
  }
  rewrite(PBXPROJ, (s) => s.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`));
  rewrite(PLIST, (s) => s.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xml(config.appName)}$2`));
  return changed;
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve('.');
  if (process.argv[2] === '--apply-identity') {
    const changed = applyIdentity(root, await loadConfig(root));
    console.log(changed.length ? `native: the app id and name written to ${changed.join(', ')}` : 'native: the projects already carry the app id and name');
    process.exit(0);
  }
  const problems = await checkNative(root);
  for (const p of problems) console.error(`native: ${p}`);
  if (problems.length) process.exit(1);
  console.log('native: android/ and ios/ match capacitor.config.ts, and cap sync changed nothing');
}
