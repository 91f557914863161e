// The ways this device's agreement with the account's cloud copy can end, and
// what each one clears. Apart from the sync session so that local mode ships only this.

/** Why the device's agreement with the cloud copy ends. */
export type ForgetReason =
  | 'signOut'
  | 'otherAccount'
  | 'accountDeleted'
  | 'cloudDeleted'
  | 'undo'
  | 'wipe'
  | 'damagedLoad'
  | 'import';

/**
 * What each way of ending does beyond stopping the timers. Only a sign-out keeps
 * the base: the same account signing in again merges against it, deletions made
 * meanwhile included. Every other reason leaves a record the base no longer
 * describes (restored, wiped, repaired, imported) or an account that no longer
 * holds it, and a stale base would read the difference as deletions to send.
 */
export const FORGET: Record<ForgetReason, { clearBase: boolean; clearAside: boolean; ends: boolean }> = {
  signOut: { clearBase: false, clearAside: false, ends: true },
  otherAccount: { clearBase: false, clearAside: false, ends: true },
  accountDeleted: { clearBase: true, clearAside: false, ends: true },
  cloudDeleted: { clearBase: true, clearAside: false, ends: true },
  undo: { clearBase: true, clearAside: true, ends: true },
  wipe: { clearBase: true, clearAside: true, ends: true },
  damagedLoad: { clearBase: true, clearAside: false, ends: false },
  import: { clearBase: true, clearAside: false, ends: false },
};

