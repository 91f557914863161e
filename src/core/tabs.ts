// Two tabs of the app on one device hold two copies of the record in memory.
// When another tab writes the stored record, this tab merges that write into its
// own copy (against the text this tab last wrote or read), so neither tab's
// changes are lost to the other's next save. Kid mode follows the merge's one
// rule (the other tab's write carries the device's current active child).
import { mergeRecords, readRecord, sameData } from './merge';
import { closeModal, hasMark, render, rerender, setMark } from './shell';
import { adoptStored, configureStore, getState, lastStoredText, readStoredText, setState, settleStamps, STORE_KEY } from './store';
import type { AppState } from './types';

const parse = (text: string | null): AppState | undefined => {
  if (!text) return undefined;
  try {
    return readRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
};

/** This tab's record with another tab's stored text merged in, and whether kid mode is on; undefined when there is nothing to take. */
function mergeOther(text: string): { record: AppState; theirs: AppState; kid: boolean } | undefined {
  const theirs = parse(text);
  // A text this app cannot read (a newer version in another tab?): left alone, ours stays.
  if (!theirs) return undefined;
  const merged = mergeRecords(parse(lastStoredText()), getState(), theirs, 'tab');
  return { record: merged, theirs, kid: merged.family?.active != null };
}

let taking = false;

/** Merges what another tab stored; gives whether kid mode is now on. */
export function takeOtherTab(): boolean | undefined {
  const text = readStoredText();
  if (text === null || text === lastStoredText()) return undefined;
  settleStamps();
  const m = mergeOther(text);
  if (!m) return undefined;
  if (sameData(m.record, m.theirs) && m.record.family?.active === m.theirs.family?.active) adoptStored(m.theirs, text);
  else {
    // This tab holds changes the other had not seen: written, and the other tab merges them in turn.
    taking = true;
    try {
      setState(m.record);
    } finally {
      taking = false;
    }
  }
  return m.kid;
}

/** Kid mode follows the device: this tab locks or unlocks as the stored record says. */
function showKidMode(kid: boolean): boolean {
  if (kid === hasMark('kidmode')) return false;
  // Handed to a child in another tab: this tab locks too; or the parent unlocked it there.
  closeModal();
  setMark('kidmode', kid);
  render();
  return true;
}

/**
 * Before this tab writes: another tab's write that this tab has not taken yet
 * (its storage event is still on the way) is merged in, so the write keeps it.
 */
function reconcileBeforeWrite(stored: string): AppState | undefined {
  if (taking) return undefined;
  const m = mergeOther(stored);
  if (!m) return undefined;
  queueMicrotask(() => {
    if (!showKidMode(m.kid)) rerender();
  });
  return m.record;
}

export function watchTabs(win: Window = window): void {
  win.addEventListener('storage', (ev) => {
    if (ev.key !== STORE_KEY) return;
    const kid = takeOtherTab();
    if (kid === undefined) return;
    if (!showKidMode(kid)) rerender();
  });
  configureStore({ reconcile: reconcileBeforeWrite });
}
