// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SYNC_ASIDE_KEY, SYNC_BASE_KEY } from '../core/marks';
import { device } from '../core/platform';
import { currentRoute, go } from '../core/shell';
import { flushSave, getState, loadState, newRecord, STORE_KEY } from '../core/store';
import type { AppState } from '../core/types';
import {
  applyImport,
  ASIDE_FIELD,
  exportData,
  IMPORT_QUESTION,
  importData,
  parseImport,
  IMPORT_MAX_BYTES,
  importFile,
  TEXT_IMPORT_NOT_STORED,
  TEXT_IMPORT_REFUSED,
  TEXT_IMPORT_TOO_LARGE,
  TEXT_IMPORTED,
  TEXT_WIPE_FAILED,
  wipe,
  WIPE_QUESTION,
} from './backup';
import { setDownloader } from './download';
import { PAGE_BODY } from '../testing/page';
import { memoryStore, type MemoryStore } from '../testing/store';

const PIN_HASH = '0f'.repeat(32);

function record(): AppState {
  return {
    ...newRecord(),
    habits: [{ id: 'h1', created: '2025-03-01', name: 'Ler <script>x</script>', trigger: '', mini: '', identity: '', time: '08:00' }],
    checkins: { '2025-03-06': { h1: 'full' } },
    tasks: [{ id: 't1', name: 'Lavar louça', steps: [{ text: 'Abrir a torneira', done: false }] }],
    timeLog: [{ date: '2025-03-06', label: 'foco', est: 10, real: 12 }],
    calm: true,
    notified: { 'h1:2025-03-06': 1 },
    updatedAt: 1700000000000,
    daily: { '2025-03-06': { mood: 4, sleep: 7, note: 'ok' } },
    med: { name: 'X', dose: '10 mg', time: '08:00' },
    family: { pinHash: PIN_HASH, kids: [], active: null },
  };
}

let kv: MemoryStore;
const stored = () => JSON.parse(kv.data.get(STORE_KEY) ?? 'null');
const toastText = () => document.getElementById('toast-box')!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 12, 0, 0));
  document.body.innerHTML = PAGE_BODY;
  kv = memoryStore({ [STORE_KEY]: JSON.stringify({ ...newRecord(), habits: [{ id: 'old', name: 'Antigo' }] }) });
  loadState(kv);
  window.saveHooks = [];
  go('progresso');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('export', () => {
  test('downloads the whole record, indented by two spaces, named after today, PIN hash included', () => {
    const files: [string, string, string][] = [];
    setDownloader((...f) => files.push(f));
    const r = record();
    loadState(memoryStore({ [STORE_KEY]: JSON.stringify(r) }));
    exportData();
    expect(files).toHaveLength(1);
    const [name, type, text] = files[0]!;
    expect(name).toBe('veldo-2025-03-07.json');
    expect(type).toBe('application/json');
    expect(text).toBe(JSON.stringify(r, null, 2));
    expect(JSON.parse(text).family.pinHash).toBe(PIN_HASH);
    // exporting changes nothing
    expect(getState().updatedAt).toBe(r.updatedAt);
  });

  test('the record a sync set aside travels in the file, and an import of that file leaves it out', async () => {
    const files: [string, string, string][] = [];
    setDownloader((...f) => files.push(f));
    const before = { ...newRecord(), habits: [{ id: 'x', name: 'Antes' }] };
    localStorage.setItem(SYNC_ASIDE_KEY, JSON.stringify(before));
    loadState(memoryStore({ [STORE_KEY]: JSON.stringify(record()) }));
    exportData();
    localStorage.removeItem(SYNC_ASIDE_KEY);
    const text = files[0]![2];
    expect(JSON.parse(text)[ASIDE_FIELD]).toEqual(before);
    expect(parseImport(text)).not.toHaveProperty(ASIDE_FIELD);
  });
});

describe('reading an exported file', () => {
  const base = { habits: [], checkins: {}, tasks: [], timeLog: [] };
  test.each([
    ['not JSON', '{habits: []}'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a text', '"veldo"'],
    ['habits missing', JSON.stringify({ checkins: {}, tasks: [], timeLog: [] })],
    ['checkins as a list', JSON.stringify({ ...base, checkins: [] })],
    ['tasks as an object', JSON.stringify({ ...base, tasks: {} })],
    ['timeLog as null', JSON.stringify({ ...base, timeLog: null })],
    ['a habit that is not an object', JSON.stringify({ ...base, habits: ['Ler'] })],
    ['a habit without a name', JSON.stringify({ ...base, habits: [{ id: 'a' }] })],
    ['a day of check-ins that is not an object', JSON.stringify({ ...base, checkins: { '2025-03-01': 'full' } })],
    ['a task without its steps', JSON.stringify({ ...base, tasks: [{ id: 't', name: 'x' }] })],
    ['a time-log entry that is a number', JSON.stringify({ ...base, timeLog: [5] })],
    ['daily check-ins as a text', JSON.stringify({ ...base, daily: 'x' })],
    ['a day of the daily check-in that is not an object', JSON.stringify({ ...base, daily: { '2025-03-01': 4 } })],
    ['a medication without a text name', JSON.stringify({ ...base, med: { name: 5 } })],
    ['a family that is a text', JSON.stringify({ ...base, family: 'x' })],
    ['a family whose children are not a list of objects', JSON.stringify({ ...base, family: { kids: [5], pinHash: null, active: null } })],
    ['a habit that is null', JSON.stringify({ ...base, habits: [null] })],
    ['a step that is a text', JSON.stringify({ ...base, tasks: [{ id: 't', name: 'x', steps: ['a'] }] })],
    ...[5, {}, true, 'f00d', PIN_HASH.toUpperCase(), ` ${PIN_HASH}`].map((pinHash): [string, string] => [
      `the PIN hash ${JSON.stringify(pinHash)} with an active child`,
      JSON.stringify({ ...base, family: { pinHash, active: 'kid0001', kids: [{ id: 'kid0001', name: 'Lia' }] } }),
    ]),
  ])('refuses %s', (_case, text) => {
    expect(parseImport(text)).toBeUndefined();
  });

  test('takes an exported record whole, and fills small fields of the wrong kind with their defaults', () => {
    const r = record();
    expect(parseImport(JSON.stringify(r, null, 2))).toEqual(r);
    const odd = parseImport(JSON.stringify({ ...base, calm: 'yes', notified: null, extra: { kept: 1 } }))!;
    expect(odd.calm).toBe(false);
    expect(odd.notified).toEqual({});
    expect(odd.extra).toEqual({ kept: 1 });
    // the optional parts may be absent or empty
    expect(parseImport(JSON.stringify({ ...base, daily: {}, med: null, family: { pinHash: null, active: null } }))).toBeDefined();
  });
});

/** What choosing the file does: the file field's operation with the file in it. */
async function importText(text: string): Promise<void> {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: [new File([text], 'veldo.json')] });
  await importData({}, input);
}

describe('import', () => {
  test('a refused file shows a toast, asks nothing and changes nothing', () => {
    const confirm = vi.spyOn(device, 'confirm');
    const before = kv.data.get(STORE_KEY);
    expect(applyImport('{"habits": "x"}')).toBe(false);
    expect(toastText()).toBe(TEXT_IMPORT_REFUSED);
    expect(confirm).not.toHaveBeenCalled();
    expect(getState().habits.map((h) => h.id)).toEqual(['old']);
    vi.runAllTimers();
    expect(kv.data.get(STORE_KEY)).toBe(before);
  });

  test('declining keeps this device\'s data', () => {
    const confirm = vi.spyOn(device, 'confirm').mockReturnValue(false);
    expect(applyImport(JSON.stringify(record()))).toBe(false);
    expect(confirm).toHaveBeenCalledWith(IMPORT_QUESTION);
    expect(getState().habits.map((h) => h.id)).toEqual(['old']);
    expect(currentRoute()).toBe('progresso');
  });

  test('confirming replaces and saves the record, runs the save hooks, and shows Today', async () => {
    vi.spyOn(device, 'confirm').mockReturnValue(true);
    const hook = vi.fn();
    window.saveHooks = [hook];
    const r = record();
    // The imported record is new to the account: merged with it, never read as deletions of what it lacks.
    localStorage.setItem(SYNC_BASE_KEY, '{"user":"u1","version":5,"data":{}}');
    await importText(JSON.stringify(r));
    flushSave();
    expect(localStorage.getItem(SYNC_BASE_KEY)).toBeNull();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual({ ...r, updatedAt: Date.now() });
    expect(getState().habits[0]!.name).toBe('Ler <script>x</script>');
    expect(currentRoute()).toBe('hoje');
    expect(toastText()).toBe(TEXT_IMPORTED);
  });
  test('a storage that refuses the write says so, never reports success, and keeps the previous record', async () => {
    vi.spyOn(device, 'confirm').mockReturnValue(true);
    const hook = vi.fn();
    window.saveHooks = [hook];
    const before = kv.data.get(STORE_KEY);
    kv.failSet = true;
    await importText(JSON.stringify(record()));
    expect(toastText()).toBe(TEXT_IMPORT_NOT_STORED);
    expect(getState().habits.map((h) => h.id)).toEqual(['old']);
    expect(kv.data.get(STORE_KEY)).toBe(before);
    expect(hook).not.toHaveBeenCalled();
    expect(currentRoute()).toBe('progresso');
  });

  test('a file far beyond any backup is refused before it is read, with a clear message', async () => {
    const confirm = vi.spyOn(device, 'confirm');
    const huge = new File(['x'], 'veldo.json', { type: 'application/json' });
    Object.defineProperty(huge, 'size', { value: IMPORT_MAX_BYTES + 1 });
    const read = vi.spyOn(huge, 'text');
    expect(await importFile(huge)).toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(toastText()).toBe(TEXT_IMPORT_TOO_LARGE);
    // a text handed over directly is held to the same limit
    expect(applyImport(' '.repeat(IMPORT_MAX_BYTES + 1))).toBe(false);
    expect(toastText()).toBe(TEXT_IMPORT_TOO_LARGE);
    expect(confirm).not.toHaveBeenCalled();
    expect(getState().habits.map((h) => h.id)).toEqual(['old']);
  });
});

// Last: a wipe forgets the record for the rest of the run.
describe('wipe', () => {
  test('declining leaves the stored record and does not restart', () => {
    vi.spyOn(device, 'confirm').mockReturnValue(false);
    const reload = vi.spyOn(device, 'reload').mockImplementation(() => {});
    wipe();
    expect(kv.data.has(STORE_KEY)).toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });

  test('a storage that refuses the removal is reported, and no restart brings the data back as if gone', () => {
    const confirm = vi.spyOn(device, 'confirm').mockReturnValue(true);
    const reload = vi.spyOn(device, 'reload').mockImplementation(() => {});
    kv.failRemove = true;
    wipe();
    expect(confirm).toHaveBeenCalledWith(WIPE_QUESTION);
    expect(toastText()).toBe(TEXT_WIPE_FAILED);
    expect(reload).not.toHaveBeenCalled();
  });

  test('confirming removes the stored record, keeps other keys, and restarts', () => {
    vi.spyOn(device, 'confirm').mockReturnValue(true);
    const reload = vi.spyOn(device, 'reload').mockImplementation(() => {});
    kv.data.set('veldo-push', '1');
    localStorage.setItem(SYNC_BASE_KEY, '{}');
    wipe();
    expect(kv.data.has(STORE_KEY)).toBe(false);
    expect(kv.data.get('veldo-push')).toBe('1');
    // What the device agreed on with the cloud goes too, or the empty record would read as all deleted.
    expect(localStorage.getItem(SYNC_BASE_KEY)).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
