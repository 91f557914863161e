// The user's own data: export, import of an exported file, and wipe.
import { today } from '../core/dates';
import { op, STOP } from '../core/op';
import { device } from '../core/platform';
import { go, toast, toastError } from '../core/shell';
import { getState, isRecord, newRecord, removeStoredRecord, setState } from '../core/store';
import type { AppState } from '../core/types';
import { download } from './download';

export const WIPE_QUESTION = 'Apagar TODOS os seus dados deste aparelho? Não dá para desfazer.';
export const IMPORT_QUESTION = 'Substituir os dados deste aparelho pelos do arquivo?';
export const TEXT_IMPORT_REFUSED = 'Este arquivo não é um backup do Veldo. Nada foi alterado.';
export const TEXT_IMPORT_UNREADABLE = 'Não deu para ler o arquivo. Nada foi alterado.';
export const TEXT_IMPORTED = 'Dados importados ✓';

export function exportText(state: AppState): string {
  return JSON.stringify(state, null, 2);
}

export function exportName(day: string): string {
  return `veldo-${day}.json`;
}

export function exportData(): void {
  download(exportName(today()), 'application/json', exportText(getState()));
}

const isStr = (v: unknown): v is string => typeof v === 'string';

/**
 * Reads an exported file. Gives the record, or undefined when the text is not a
 * record of this app. Beyond the four base fields, the items the screens walk
 * through are checked too, so that a bad file cannot leave the app unable to draw.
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
  if (!habits.every((h) => isRecord(h) && isStr(h.id) && isStr(h.name))) return undefined;
  if (!Object.values(checkins).every(isRecord)) return undefined;
  if (!tasks.every((t) => isRecord(t) && isStr(t.id) && isStr(t.name) && Array.isArray(t.steps) && t.steps.every(isRecord)))
    return undefined;
  if (!timeLog.every(isRecord)) return undefined;
  // The optional parts, when present, must have the shape the other screens walk through.
  const { daily, med, family } = data;
  if (daily != null && !(isRecord(daily) && Object.values(daily).every(isRecord))) return undefined;
  if (med != null && !(isRecord(med) && isStr(med.name))) return undefined;
  if (family != null && !(isRecord(family) && (family.kids === undefined || (Array.isArray(family.kids) && family.kids.every(isRecord)))))
    return undefined;
  const record = { ...data } as AppState;
  // Small fields of the wrong kind fall back to their defaults rather than refuse the whole file.
  const base = newRecord();
  if (typeof record.calm !== 'boolean') record.calm = base.calm;
  if (!isRecord(record.notified)) record.notified = base.notified;
  return record;
}

/** Puts the file's record in place after the user agrees; true when it did. The operation saves it. */
export function applyImport(text: string): boolean {
  const record = parseImport(text);
  if (!record) {
    toastError(TEXT_IMPORT_REFUSED);
    return false;
  }
  if (!device.confirm(IMPORT_QUESTION)) return false;
  setState(record);
  toast(TEXT_IMPORTED);
  go('hoje');
  device.scrollTop();
  return true;
}

export async function importFile(file: File): Promise<boolean> {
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
 * The chosen file replaces the record. Saved as a change of this device, so the save
 * hooks (sync, device reminders) run; after the toast, so that a failed write's own
 * message is the one left on screen.
 */
export const importData = op('importData', { then: 'save' }, async (_d, { el }) => {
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
  } catch {
    // A restart now would bring the same data back while the user believes it gone.
    toastError(TEXT_WIPE_FAILED);
    return;
  }
  device.reload();
}
