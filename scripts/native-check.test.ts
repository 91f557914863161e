import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { applyIdentity, checkNative, MANIFEST, manifestProblems, projectProblems } from './native-check';

const root = resolve(import.meta.dirname, '..');
const manifest = readFileSync(join(root, MANIFEST), 'utf8');
const tmp = mkdtempSync(join(tmpdir(), 'veldo-native-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('the Android manifest', () => {
  test.each([
    ['as committed', manifest, []],
    ['SCHEDULE_EXACT_ALARM regained', manifest.replace(/(SCHEDULE_EXACT_ALARM")\s+tools:node="remove"/, '$1'), ['declares SCHEDULE_EXACT_ALARM']],
    ['USE_EXACT_ALARM added', manifest.replace('</manifest>', '<uses-permission android:name="android.permission.USE_EXACT_ALARM" />\n</manifest>'), ['declares USE_EXACT_ALARM']],
    ['POST_NOTIFICATIONS dropped', manifest.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''), ['POST_NOTIFICATIONS is missing']],
    ['RECEIVE_BOOT_COMPLETED only in a comment', manifest.replace(/(<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" \/>)/, '<!-- $1 -->'), ['RECEIVE_BOOT_COMPLETED is missing']],
    ['the exact-alarm removal dropped', manifest.replace(/\s*<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM"[^>]*>/, ''), ['SCHEDULE_EXACT_ALARM is not removed']],
    ['the removal without its namespace', manifest.replace(/\s*xmlns:tools="[^"]*"/, ''), ['without declaring xmlns:tools']],
  ])('%s', (_, xml, expected) => {
    const problems = manifestProblems(xml);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(problems[i]).toContain(e));
  });
});

/** A throwaway clone of the shell's files, committed, with this checkout's node_modules. */
function project(name: string, tamper?: (dir: string) => void): string {
  const dir = join(tmp, name);
  mkdirSync(join(dir, 'dist'), { recursive: true });
  for (const f of ['android', 'ios', 'capacitor.config.ts', 'package.json', '.gitignore']) cpSync(join(root, f), join(dir, f), { recursive: true });
  writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>Veldo</title>');
  // The CLI writes the plugins' real paths, so the shell's packages are copied; the rest is linked.
  const modules = join(dir, 'node_modules');
  mkdirSync(join(modules, '@capacitor'), { recursive: true });
  for (const m of readdirSync(join(root, 'node_modules'))) if (m !== '@capacitor') symlinkSync(join(root, 'node_modules', m), join(modules, m));
  for (const m of readdirSync(join(root, 'node_modules/@capacitor'))) {
    const from = join(root, 'node_modules/@capacitor', m);
    if (m === 'cli' || m === 'assets') symlinkSync(from, join(modules, '@capacitor', m));
    else cpSync(from, join(modules, '@capacitor', m), { recursive: true });
  }
  tamper?.(dir);
  const git = (...args: string[]) => expect(spawnSync('git', args, { cwd: dir, encoding: 'utf8' }).status).toBe(0);
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-qm', 'projects');
  return dir;
}

const edit = (dir: string, file: string, f: (s: string) => string) => writeFileSync(join(dir, file), f(readFileSync(join(dir, file), 'utf8')));

describe('the whole check, with a real cap sync', () => {
  test('the committed projects pass, and the sync changes nothing', async () => {
    const dir = project('clean');
    expect(await checkNative(dir)).toEqual([]);
    expect(spawnSync('git', ['status', '--porcelain'], { cwd: dir, encoding: 'utf8' }).stdout).toBe('');
  });

  test('a stale project fails, naming each file the sync changed', async () => {
    const dir = project('stale', (d) => {
      edit(d, 'ios/App/CapApp-SPM/Package.swift', (s) => s.split('\n').filter((l) => !l.includes('SplashScreen')).join('\n'));
      edit(d, 'android/capacitor.settings.gradle', (s) => s.split('\n').filter((l) => !l.includes('capacitor-app')).join('\n'));
    });
    const problems = await checkNative(dir);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ios\/App\/CapApp-SPM\/Package\.swift: changed by cap sync/),
        expect.stringMatching(/^android\/capacitor\.settings\.gradle: changed by cap sync/),
      ]),
    );
  });

  test('a plugin that is no longer a dependency is named, in the package and after the sync', async () => {
    const dir = project('no-plugin', (d) => edit(d, 'package.json', (s) => s.replace(/\s*"@capacitor\/local-notifications": "[^"]+",/, '')));
    const problems = (await checkNative(dir)).join('\n');
    expect(problems).toContain('package.json: the shell plugin @capacitor/local-notifications is not a dependency');
    expect(problems).toContain('capacitor.plugins.json: the plugin @capacitor/local-notifications is missing after cap sync');
    expect(problems).toContain('Package.swift: changed by cap sync');
  });

  test('a manifest that regained the exact-alarm permission, and an identity that drifted from the setting', async () => {
    const dir = project('tampered', (d) => {
      edit(d, MANIFEST, (s) => s.replace(/(SCHEDULE_EXACT_ALARM")\s+tools:node="remove"/, '$1'));
      edit(d, 'capacitor.config.ts', (s) => s.replace("appName: 'Veldo'", "appName: 'Veldo Beta'"));
    });
    const problems = (await checkNative(dir)).join('\n');
    expect(problems).toContain('declares SCHEDULE_EXACT_ALARM');
    expect(problems).toContain('app_name is Veldo, capacitor.config.ts says Veldo Beta');
    expect(problems).toContain('CFBundleDisplayName is Veldo, capacitor.config.ts says Veldo Beta');
  });

  test('a new app id and name in the setting are written into both projects, which then pass', async () => {
    const dir = project('renamed');
    const config = { appId: 'br.example.foco', appName: 'Foco & Cia', plugins: { LocalNotifications: { smallIcon: 'ic_stat_veldo' } } };
    expect(projectProblems(dir, config).length).toBeGreaterThan(5);
    expect(applyIdentity(dir, config)).toEqual(
      expect.arrayContaining(['android/app/build.gradle', 'android/app/src/main/java/br/example/foco/MainActivity.java', 'ios/App/App/Info.plist']),
    );
    expect(projectProblems(dir, config)).toEqual([]);
    expect(readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8')).toContain('<string name="app_name">Foco &amp; Cia</string>');
    expect(() => applyIdentity(dir, { ...config, appId: 'foco"; rm -rf' })).toThrow(/not a reverse-domain/);
  });
});
