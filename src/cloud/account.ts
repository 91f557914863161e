// The account: sign-in by an e-mail code (or its link), sign-out, and the two deletions.
import { EMPTY, html, type Html } from '../core/html';
import { forgetSync, marks } from '../core/marks';
import { op, STOP, type Operation } from '../core/op';
import { device } from '../core/platform';
import { toast, toastError } from '../core/shell';
import { callFn, type Backend } from './client';
import { cloudErrorText, isNetworkError } from './errors';
import { pushSlot } from './push';
import { canUndoSync, holdUploads, pull, SYNC_TEXT, syncStatus, undoSync } from './sync';
import { cloudUser } from './user';

export { PUSH_KEY } from '../core/marks';

/** After too many wrong codes: how long to wait, from the backend's "after N seconds". */
export function tooManyCodes(message: string): string {
  const seconds = Number(/after (\d+) seconds?/i.exec(message)?.[1]);
  if (!Number.isFinite(seconds) || seconds <= 0) return TEXT.tooManyCodesSoon;
  const minutes = Math.ceil(seconds / 60);
  return `Muitas tentativas com código errado. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e tente de novo.`;
}

export const TEXT = {
  badEmail: 'E-mail inválido',
  codeSent: 'Enviamos um código para seu e-mail',
  badCode: 'Código inválido ou expirado',
  tooManyCodesSoon: 'Muitas tentativas com código errado. Espere alguns minutos e tente de novo.',
  connected: 'Conectado ✓',
  askDeleteCloud: 'Apagar seus dados da nuvem? Os dados deste aparelho continuam.',
  cloudDeleted: 'Dados da nuvem apagados',
  cloudDeleteFailed: 'Não deu para apagar os dados da nuvem agora. Verifique a conexão e tente de novo.',
  askDeleteAccount:
    'Excluir sua conta para sempre? Seu perfil, suas publicações, suas fotos e seus dados da nuvem serão apagados. Não dá para desfazer.',
  typeToConfirm: 'Para confirmar, digite EXCLUIR',
  deleteCancelled: 'Exclusão cancelada',
  accountDeleted: 'Conta excluída. Os dados deste aparelho continuam aqui.',
  retry: 'Tentar de novo',
  overwrite: 'Enviar os dados deste aparelho',
  askOverwriteLarge:
    'Substituir a cópia da nuvem, grande demais para este aparelho, pelos dados deste aparelho? O que só ela tem deixa de estar na nuvem.',
  askOverwrite:
    'Substituir a cópia da nuvem, que não pôde ser lida, pelos dados deste aparelho? Se ela veio de uma versão mais nova do app, atualize o app antes.',
  undo: 'Desfazer a sincronização',
  askUndo:
    'Voltar os dados deste aparelho para como estavam antes da última sincronização? Este aparelho sai da conta, para que os dados não sejam juntados de novo; os dados da nuvem continuam.',
} as const;

const EMAIL = /^\S+@\S+\.\S+$/;
export const validEmail = (text: string): boolean => EMAIL.test(text);

/** The address to which the last code was sent; kept only for this run. */
let _loginEmail: string | undefined;

export function pendingEmail(): string | undefined {
  return _loginEmail;
}

/** For tests: forget the pending address. */
export function resetAccount(): void {
  _loginEmail = undefined;
}

const native = (): boolean => window.NATIVE === true;


export interface AccountOps {
  login(email: string): Promise<string | undefined>;
  verifyCode(email: string, token: string): Promise<string | undefined>;
  logout(): Promise<void>;
  deleteCloud(): Promise<string | undefined>;
  deleteAccount(): Promise<string | undefined>;
}

export function accountOps(sb: Backend): AccountOps {
  const logout = async (): Promise<void> => {
    // This device only: the account's other devices stay signed in.
    try {
      await sb.auth.signOut({ scope: 'local' });
    } catch {
      /* the client has already dropped the local session */
    }
  };
  return {
    async login(email) {
      try {
        const { error } = native()
          ? await sb.auth.signInWithOtp({ email })
          : await sb.auth.signInWithOtp({ email, options: { emailRedirectTo: location.origin + location.pathname } });
        return error ? cloudErrorText(error) : undefined;
      } catch (e) {
        return cloudErrorText(e);
      }
    },
    async verifyCode(email, token) {
      try {
        const { data, error } = await sb.auth.verifyOtp({ email, token, type: 'email' });
        if (error && (error as { status?: number }).status === 429) return tooManyCodes(error.message);
        return error || !data.session ? TEXT.badCode : undefined;
      } catch (e) {
        return isNetworkError(e) ? cloudErrorText(e) : TEXT.badCode;
      }
    },
    logout,
    async deleteCloud() {
      const u = cloudUser();
      // A waiting upload would put the copy back right after it is deleted.
      holdUploads();
      let failed = false;
      if (u) {
        for (const table of ['user_state', 'push_subscriptions']) {
          try {
            const { error } = await sb.from(table).delete().eq('user_id', u.id);
            if (error) failed = true;
          } catch {
            failed = true;
          }
        }
      }
      // Rows that may still be there keep sending reminders, so the mark stays with them;
      // the user stays signed in, and the sync goes on as before.
      if (failed) {
        void pull(sb);
        return TEXT.cloudDeleteFailed;
      }
      forgetSync('cloudDeleted');
      marks.clearPush();
      return undefined;
    },
    async deleteAccount() {
      const r = await callFn<object>(sb, 'delete-account', {});
      if (r && 'error' in r && typeof r.error === 'string') return r.error;
      forgetSync('accountDeleted');
      marks.clearPush();
      await logout();
      return undefined;
    },
  };
}

/** The connected line with the sync's true state, and what the user can do about a failure. */
export function syncLine(): Html {
  const u = cloudUser();
  if (!u) return EMPTY;
  const email = (u.email ?? '').replace(/[<>&"]/g, '');
  const st = syncStatus();
  const said =
    st.kind === 'synced'
      ? SYNC_TEXT.synced
      : st.kind === 'sending'
        ? SYNC_TEXT.sending
        : st.kind === 'offline'
          ? st.pending
            ? SYNC_TEXT.offlinePending
            : SYNC_TEXT.offline
          : st.kind === 'damaged'
            ? SYNC_TEXT.damaged
            : st.kind === 'tooLarge'
              ? SYNC_TEXT.tooLarge
              : `${SYNC_TEXT.failed}: ${st.text}`;
  return html`<div id="sync-line" role="status">
  <p class="mu">Conectado como ${email} · ${said}</p>
  ${st.kind === 'failed' || st.kind === 'offline' ? html`<button class="sec full" data-act="cloudRetry">${TEXT.retry}</button>` : EMPTY}
  ${st.kind === 'damaged' || st.kind === 'tooLarge' ? html`<button class="sec full" data-act="cloudOverwrite">${TEXT.overwrite}</button>` : EMPTY}
</div>`;
}

/** Redraws the connected line in place: a status change must not redraw the screen under the user's fingers. */
export function refreshSyncLine(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('sync-line');
  if (!el) return;
  const next = document.createElement('template');
  next.innerHTML = syncLine().markup;
  // The same line again is left alone: replacing it would take the button from under a tap.
  if (next.content.firstElementChild?.isEqualNode(el)) return;
  const focused = el.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.act : undefined;
  el.replaceWith(next.content);
  if (focused) document.querySelector<HTMLElement>(`#sync-line [data-act="${focused}"]`)?.focus();
}

const undoButton = (): Html =>
  canUndoSync() ? html`<button class="sec full" data-act="undoSync">${TEXT.undo}</button>` : EMPTY;

/** The account card: the sign-in form, or the account controls while a user is signed in. */
export function accountCard(): Html {
  const u = cloudUser();
  if (u) {
    return html`<div class="card account">
  <strong>Conta</strong>
  ${syncLine()}
  ${native() ? '' : pushSlot()}
  ${undoButton()}
  <div class="row">
    <button class="sec" data-act="logout">Sair</button>
    <button class="sec" data-act="cloudDelete">Apagar dados da nuvem</button>
  </div>
  <button class="ghost full small" data-act="cloudDeleteAccount">Excluir minha conta</button>
</div>`;
  }
  const pending = _loginEmail;
  return html`<div class="card account">
  <strong>Conta</strong>
  <p class="mu">Entre para sincronizar entre aparelhos e receber lembretes mesmo com o app fechado.</p>
  <label for="cloud-email" class="visually-hidden">E-mail</label>
  <input id="cloud-email" type="email" inputmode="email" autocomplete="email" placeholder="voce@exemplo.com" value="${pending ?? ''}" data-enter="cloudLogin">
  <button class="full" data-act="cloudLogin">${pending ? 'Reenviar' : 'Receber código de acesso'}</button>
  ${pending
    ? html`<label for="cloud-code">Código de 6 dígitos enviado para seu e-mail${native() ? '' : ' (ou toque no link do e-mail)'}</label>
  <div class="code-row">
    <input id="cloud-code" class="code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" data-enter="cloudVerify">
    <button data-act="cloudVerify">Entrar</button>
  </div>`
    : ''}
  ${undoButton()}
</div>`;
}

const field = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * One run at a time: a second press while the first is still waiting on the
 * backend is dropped, so a double tap on "Entrar" cannot spend the code and then
 * report it as invalid, and a deletion is not asked for twice.
 */
export function oneAtATime<R>(fn: () => Promise<R>): () => Promise<R | typeof STOP> {
  let running = false;
  return async () => {
    if (running) return STOP;
    running = true;
    try {
      return await fn();
    } finally {
      running = false;
    }
  };
}

export interface SyncControls {
  retry(): Promise<void>;
  overwrite(): Promise<string | undefined>;
}

/** The screen operations of the card, given the facade's members. */
export function accountActions(ops: AccountOps, syncs?: SyncControls): Record<string, Operation> {
  // The card's actions are bound to one backend client; a new client's take the old ones' place.
  const guarded = (name: string, fn: () => Promise<void | typeof STOP | 'redraw'>) => op(name, { then: 'none', replaces: true }, oneAtATime(fn));
  const actions: Record<string, Operation> = {
    cloudLogin: guarded('cloudLogin', async () => {
      const email = field('cloud-email').trim();
      if (!validEmail(email)) {
        toastError(TEXT.badEmail);
        return STOP;
      }
      const err = await ops.login(email);
      if (err) {
        toastError(err);
        return STOP;
      }
      _loginEmail = email;
      toast(TEXT.codeSent);
      // The card now shows "Reenviar" and the code row.
      return 'redraw';
    }),
    cloudVerify: guarded('cloudVerify', async () => {
      const err = await ops.verifyCode(_loginEmail ?? '', field('cloud-code').trim());
      if (err) {
        toastError(err);
        return STOP;
      }
      _loginEmail = undefined;
      // The redraw comes from the sign-in listener, after its pull.
      toast(TEXT.connected);
    }),
    logout: guarded('logout', async () => {
      await ops.logout();
    }),
    cloudDelete: guarded('cloudDelete', async () => {
      if (!device.confirm(TEXT.askDeleteCloud)) return STOP;
      // Told as done only when it was: otherwise the user stays signed in to try again.
      const err = await ops.deleteCloud();
      if (err) {
        toastError(err);
        return STOP;
      }
      await ops.logout();
      toast(TEXT.cloudDeleted);
    }),
    cloudDeleteAccount: guarded('cloudDeleteAccount', async () => {
      if (!device.confirm(TEXT.askDeleteAccount)) return STOP;
      if (device.prompt(TEXT.typeToConfirm) !== 'EXCLUIR') {
        toast(TEXT.deleteCancelled);
        return STOP;
      }
      const err = await ops.deleteAccount();
      if (err) toastError(err);
      else toast(TEXT.accountDeleted);
    }),
  };
  if (syncs) {
    actions.cloudRetry = guarded('cloudRetry', async () => {
      await syncs.retry();
    });
    actions.cloudOverwrite = guarded('cloudOverwrite', async () => {
      if (!device.confirm(syncStatus().kind === 'tooLarge' ? TEXT.askOverwriteLarge : TEXT.askOverwrite)) return STOP;
      const err = await syncs.overwrite();
      if (err) toastError(err);
    });
  }
  // The device's record goes back; the device leaves the account so the cloud copy stays whole.
  actions.undoSync = op('undoSync', { then: 'redraw', replaces: true }, async () => {
    if (!device.confirm(TEXT.askUndo)) return STOP;
    if (!undoSync()) return STOP;
    await ops.logout();
    toast(SYNC_TEXT.undone);
  });
  return actions;
}
