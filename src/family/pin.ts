// The parent's PIN: only its hash is stored; the PIN dialog guards every adult-only action.
import { html } from '../core/html';
import { op, STOP, type OpResult } from '../core/op';
import { device } from '../core/platform';
import { closeModal, modal, toast, toastError } from '../core/shell';
import { normalPinHash } from '../core/repair';
import { getState } from '../core/store';
import { familyOf, validPin } from './routines';
import { failedTry, rightTry, waitLeft, waitMessage } from './pin-tries';

/**
 * SHA-256 without the platform: plain-http origins (a phone opening the app by its
 * local network address) have no `crypto.subtle`. Loaded only when it is needed.
 */
export async function sha256Fallback(bytes: Uint8Array): Promise<Uint8Array> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return sha256(bytes);
}

/** Shown when the digest cannot be computed (the library could not be loaded, e.g. offline). */
export const HASH_FAILED = 'Não deu para conferir o PIN agora. Tente de novo.';

/**
 * Where the platform has no digest, fetch the library ahead of the PIN being typed, while
 * the network is still there: a child may keep the phone for hours before an adult needs it.
 */
export function warmHash(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): void {
  if (!subtle) import('@noble/hashes/sha2.js').catch(() => {});
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 of "veldo:" and the PIN as typed, as 64 lower-case hex digits. */
export async function hashPin(pin: string, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<string> {
  const bytes = new TextEncoder().encode('veldo:' + pin);
  if (subtle) {
    try {
      return hex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
    } catch {
      // a platform digest that refuses (some embedded views) falls through to the library
    }
  }
  return hex(await sha256Fallback(bytes));
}

/** The guarded action; what it returns follows it, as for any operation. */
type Pending = { action: () => OpResult };

/** The action a correct PIN runs; cleared the moment it runs, so it runs once. */
let _pinCb: Pending | null = null;
let checking = false;
let creating = false;

export function askPin(title: string, action: () => OpResult): void {
  warmHash();
  _pinCb = { action };
  const wait = waitLeft(Date.now());
  modal(html`<h2>${title}</h2>
<p class="mu">Só um adulto. Digite o PIN.</p>
<label for="pin-in" class="fam-sr">PIN</label>
<input id="pin-in" class="pin" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="off" data-enter="checkPin" autofocus>
<p id="pin-wait" class="mu" role="timer">${wait > 0 ? waitMessage(wait) : ''}</p>
<div class="row">
  <button data-act="checkPin">OK</button>
  <button class="sec" data-act="cancelPin">Cancelar</button>
</div>`);
  if (wait > 0) showWait();
}

export const checkPin = op('checkPin', { then: 'none' }, async () => {
  // A second OK or Enter while the digest is computed is the same attempt.
  if (checking) return;
  const field = document.getElementById('pin-in') as HTMLInputElement | null;
  const pending = _pinCb;
  if (!field || !pending) return;
  const left = waitLeft(Date.now());
  if (left > 0) {
    // Not checked at all during the wait; the digits stay for when it is over.
    showWait();
    toastError(waitMessage(left));
    return;
  }
  checking = true;
  let hash: string | null;
  try {
    hash = await hashPin(field.value);
  } catch {
    hash = null;
  } finally {
    checking = false;
  }
  // The dialog may have been cancelled or replaced while hashing.
  if (_pinCb !== pending || !field.isConnected) return;
  if (hash === null) {
    // Nothing was checked: the digits stay so that OK can simply be pressed again.
    toastError(HASH_FAILED);
    return;
  }
  if (hash !== normalPinHash(getState().family?.pinHash)) {
    field.value = '';
    field.focus();
    device.vibrate(200);
    toastError('PIN incorreto');
    if (failedTry(Date.now()) > 0) showWait();
    return;
  }
  rightTry();
  _pinCb = null;
  // Closed before the action runs: the action may open a dialog of its own.
  closeModal();
  return pending.action();
});

let countdown: ReturnType<typeof setInterval> | undefined;

/**
 * The wait line counts down every second from the stored end of the wait (so a reload
 * reads the same), and empties when the wait is over or the dialog is gone.
 */
function showWait(): void {
  if (countdown !== undefined) clearInterval(countdown);
  const step = () => {
    const line = document.getElementById('pin-wait');
    const left = line?.isConnected ? waitLeft(Date.now()) : 0;
    if (line) line.textContent = left > 0 ? waitMessage(left) : '';
    if (left <= 0 && countdown !== undefined) {
      clearInterval(countdown);
      countdown = undefined;
    }
  };
  countdown = setInterval(step, 1000);
  step();
}

export const cancelPin = op('cancelPin', { then: 'none' }, () => {
  _pinCb = null;
  closeModal();
});

export const setPin = op('setPin', { then: 'render' }, async () => {
  if (creating) return STOP;
  const first = (document.getElementById('pin-new') as HTMLInputElement | null)?.value ?? '';
  const second = (document.getElementById('pin-rep') as HTMLInputElement | null)?.value ?? '';
  if (!validPin(first)) {
    toastError('Use de 4 a 6 números', 'pin-new');
    return STOP;
  }
  if (second !== first) {
    toastError('Os PINs não conferem', 'pin-rep');
    return STOP;
  }
  creating = true;
  let hash: string;
  try {
    hash = await hashPin(first);
  } catch {
    toastError(HASH_FAILED);
    return STOP;
  } finally {
    creating = false;
  }
  familyOf(getState()).pinHash = hash;
  toast('PIN criado');
});

/** "Trocar PIN": after the current PIN, back to the creation card; children and history stay. */
export const changePin = op('changePin', { then: 'none' }, () => {
  askPin('Trocar PIN', () => {
    familyOf(getState()).pinHash = null;
    return 'render';
  });
});
