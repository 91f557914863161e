// The user's own data: export, import of an exported file, and wipe.
import { today } from '../core/dates';
import { forgetAllDrafts } from '../core/drafts';
import { forgetSync, marks } from '../core/marks';
import { op, STOP } from '../core/op';
import { device } from '../core/platform';
import { go, toast, toastError } from '../core/shell';
import { RECORD_MAX_CHARS, repairRecord } from '../core/repair';
import { getState, isRecord, removeStoredRecord, replaceAndSave } from '../core/store';
import type { AppState } from '../core/types';
import { download } from './download';

export const WIPE_QUESTION = 'Apagar TODOS os seus dados deste aparelho? Não dá para desfazer.';
export const IMPORT_QUESTION = 'Substituir os dados deste aparelho pelos do arquivo?';
export const TEXT_IMPORT_REFUSED = 'Este arquivo não é um backup do Veldo. Nada foi alterado.';
export const TEXT_IMPORT_UNREADABLE = 'Não deu para ler o arquivo. Nada foi alterado.';
export const TEXT_IMPORTED = 'Dados importados ✓';

/** Field of an exported file that holds the record a sync replaced on this device, if one is kept. */
export const ASIDE_FIELD = 'antesDaSincronizacao';

export function exportText(state: AppState, aside?: unknown): string {
  return JSON.stringify(aside === undefined ? state : { ...state, [ASIDE_FIELD]: aside }, null, 2);
}

function keptAside(): unknown {
  const text = marks.aside();
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function exportName(day: string): string {
  return `veldo-${day}.json`;
}

export function exportData(): void {
  download(exportName(today()), 'application/json', exportText(getState(), keptAside()));
}

/** Far beyond any real backup: three years of heavy daily use export to about 2 MB. */
export const IMPORT_MAX_BYTES = RECORD_MAX_CHARS;
export const TEXT_IMPORT_TOO_LARGE = 'Este arquivo é grande demais para um backup do Veldo (mais de 8 MB). Nada foi alterado.';
export const TEXT_IMPORT_NOT_STORED =
  'Não deu para guardar os dados do arquivo neste aparelho (armazenamento cheio ou bloqueado). Seus dados de antes continuam.';

/**
 * Reads an exported file. Gives the record, or undefined when the text is not a
 * whole, sound record of this app: the four base lists must be there, and no part
 * may be of the wrong kind (the same checks that loading repairs by), a PIN hash
 * included, since a hash no PIN matches would lock kid mode for good.
 */
export function parseImport(text: string): AppState | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data)) return undefined;
  const { habits, checkins, tasks, timeLog } = data;
  if (!Array.isArray(habits) || !isRecord(checkins) || !Array.isArray(tasks) || !Array.isArray(timeLog)) return undefined;
  const { record, damaged } = repairRecord(data);
  if (damaged) return undefined;
  // The copy kept aside belongs to the device that exported it, not to the record.
  delete record[ASIDE_FIELD];
  return record;
}

/**
 * Replaces the record with the file's after the user agrees; true when it did.
 * Saved as a change of this device (the save hooks run), and reported done only
 * once the store holds it: a refused write keeps the previous record.
 */
export function applyImport(text: string): boolean {
  if (text.length > IMPORT_MAX_BYTES) {
    toastError(TEXT_IMPORT_TOO_LARGE);
    return false;
  }
  const record = parseImport(text);
  if (!record) {
    toastError(TEXT_IMPORT_REFUSED);
    return false;
  }
  if (!device.confirm(IMPORT_QUESTION)) return false;
  if (!replaceAndSave(record, () => forgetSync('import'))) {
    toastError(TEXT_IMPORT_NOT_STORED);
    return false;
  }
  toast(TEXT_IMPORTED);
  go('hoje');
  device.scrollTop();
  return true;
}

export async function importFile(file: File): Promise<boolean> {
  // Refused before reading: a huge file would hold the page for a long time.
  if (file.size > IMPORT_MAX_BYTES) {
    toastError(TEXT_IMPORT_TOO_LARGE);
    return false;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toastError(TEXT_IMPORT_UNREADABLE);
    return false;
  }
  return applyImport(text);
}

/**
 * The chosen file replaces the record. The import stores it itself, since it may
 * say "done" only once the write has held, and draws Today.
 */
export const importData = op('importData', { then: 'none' }, async (_d, { el }) => {
  const input = el as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) return STOP;
  try {
    if (!(await importFile(file))) return STOP;
  } finally {
    // Lets the same file be chosen again after a refusal.
    input.value = '';
  }
});

export const TEXT_WIPE_FAILED = 'Não deu para apagar os dados deste aparelho. Nada foi apagado.';

export function wipe(): void {
  if (!device.confirm(WIPE_QUESTION)) return;
  try {
    removeStoredRecord();
    // What this device agreed on with the cloud goes too: otherwise the empty record
    // would read as every entry deleted here, and the cloud would lose them.
    forgetSync('wipe');
    forgetAllDrafts();
  } catch {
    // A restart now would bring the same data back while the user believes it gone.
    toastError(TEXT_WIPE_FAILED);
    return;
  }
  device.reload();
}
