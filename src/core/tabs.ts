// Two tabs of the app on one device hold two copies of the record in memory.
// When another tab writes the stored record, this tab merges that write into its
// own copy (against the text this tab last wrote or read), so neither tab's
// changes are lost to the other's next save. Kid mode belongs to the device, not
// the tab: the other tab's write carries the device's current active child.
import { mergeRecords, readRecord, sameData } from './merge';
import { closeModal, hasMark, render, rerender, setMark } from './shell';
import { adoptStored, getState, lastStoredText, readStoredText, setState, STORE_KEY } from './store';
import type { AppState, FamilyData } from './types';

const parse = (text: string | null): AppState | undefined => {
  if (!text) return undefined;
  try {
    return readRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
};

/** Merges what another tab stored; gives whether kid mode is now on. */
export function takeOtherTab(): boolean | undefined {
  const text = readStoredText();
  if (text === null || text === lastStoredText()) return undefined;
  const theirs = parse(text);
  // A text this app cannot read (a newer version in another tab?): left alone, ours stays.
  if (!theirs) return undefined;
  const merged = mergeRecords(parse(lastStoredText()), getState(), theirs);
  const active = theirs.family?.active ?? null;
  if (merged.family || active != null) {
    const fam = (merged.family ?? { pinHash: null, kids: [] }) as FamilyData;
    fam.active = active;
    if (active != null && !fam.kids.some((k) => k.id === active)) {
      const kid = theirs.family!.kids.find((k) => k.id === active);
      if (kid) fam.kids.push(kid);
    }
    merged.family = fam;
  }
  if (sameData(merged, theirs) && merged.family?.active === theirs.family?.active) adoptStored(theirs, text);
  // This tab holds changes the other had not seen: written, and the other tab merges them in turn.
  else setState(merged);
  return active != null;
}

export function watchTabs(win: Window = window): void {
  win.addEventListener('storage', (ev) => {
    if (ev.key !== STORE_KEY) return;
    const kid = takeOtherTab();
    if (kid === undefined) return;
    if (kid !== hasMark('kidmode')) {
      // Handed to a child in another tab: this tab locks too; or the parent unlocked it there.
      closeModal();
      setMark('kidmode', kid);
      render();
      return;
    }
    rerender();
  });
}
