// The account: sign-in by an e-mail code (or its link), sign-out, and the two deletions.
import { html, type Html } from '../core/html';
import { device } from '../core/platform';
import { rerender, toast, toastError } from '../core/shell';
import { callFn, type Backend } from './client';
import { cloudUser } from './facade';
import { pushSlot } from './push';
import { cancelUpload } from './sync';

export const PUSH_KEY = 'veldo-push';

export const TEXT = {
  badEmail: 'E-mail inválido',
  codeSent: 'Enviamos um código para seu e-mail',
  badCode: 'Código inválido ou expirado',
  connected: 'Conectado ✓',
  askDeleteCloud: 'Apagar seus dados da nuvem? Os dados deste aparelho continuam.',
  cloudDeleted: 'Dados da nuvem apagados',
  cloudDeleteFailed: 'Não deu para apagar os dados da nuvem agora. Verifique a conexão e tente de novo.',
  askDeleteAccount:
    'Excluir sua conta para sempre? Seu perfil, suas publicações, suas fotos e seus dados da nuvem serão apagados. Não dá para desfazer.',
  typeToConfirm: 'Para confirmar, digite EXCLUIR',
  deleteCancelled: 'Exclusão cancelada',
  accountDeleted: 'Conta excluída. Os dados deste aparelho continuam aqui.',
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

function removePushMark(): void {
  try {
    localStorage.removeItem(PUSH_KEY);
  } catch {
    /* storage blocked: there is no mark to remove */
  }
}

export interface AccountOps {
  login(email: string): Promise<string | undefined>;
  verifyCode(email: string, token: string): Promise<string | undefined>;
  logout(): Promise<void>;
  deleteCloud(): Promise<string | undefined>;
  deleteAccount(): Promise<string | undefined>;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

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
        return error ? error.message || String(error) : undefined;
      } catch (e) {
        return message(e);
      }
    },
    async verifyCode(email, token) {
      try {
        const { data, error } = await sb.auth.verifyOtp({ email, token, type: 'email' });
        return error || !data.session ? TEXT.badCode : undefined;
      } catch {
        return TEXT.badCode;
      }
    },
    logout,
    async deleteCloud() {
      const u = cloudUser();
      // A waiting upload would put the copy back right after it is deleted.
      cancelUpload();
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
      // Rows that may still be there keep sending reminders, so the mark stays with them.
      if (failed) return TEXT.cloudDeleteFailed;
      removePushMark();
      return undefined;
    },
    async deleteAccount() {
      const r = await callFn<object>(sb, 'delete-account', {});
      if (r && 'error' in r && typeof r.error === 'string') return r.error;
      cancelUpload();
      removePushMark();
      await logout();
      return undefined;
    },
  };
}

/** The account card: the sign-in form, or the account controls while a user is signed in. */
export function accountCard(): Html {
  const u = cloudUser();
  if (u) {
    const email = (u.email ?? '').replace(/[<>&"]/g, '');
    return html`<div class="card account">
  <strong>Conta</strong>
  <p class="mu">Conectado como ${email} · sincronizado ☁</p>
  ${native() ? '' : pushSlot()}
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
</div>`;
}

const field = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * One run at a time: a second press while the first is still waiting on the
 * backend is dropped, so a double tap on "Entrar" cannot spend the code and then
 * report it as invalid, and a deletion is not asked for twice.
 */
export function oneAtATime(fn: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await fn();
    } finally {
      running = false;
    }
  };
}

/** The screen operations of the card, given the facade's members. */
export function accountActions(ops: AccountOps): Record<string, () => Promise<void>> {
  const actions: Record<string, () => Promise<void>> = {
    async cloudLogin() {
      const email = field('cloud-email').trim();
      if (!validEmail(email)) {
        toastError(TEXT.badEmail);
        return;
      }
      const err = await ops.login(email);
      if (err) {
        toastError(err);
        return;
      }
      _loginEmail = email;
      toast(TEXT.codeSent);
      rerender();
    },
    async cloudVerify() {
      const err = await ops.verifyCode(_loginEmail ?? '', field('cloud-code').trim());
      if (err) {
        toastError(err);
        return;
      }
      _loginEmail = undefined;
      toast(TEXT.connected);
    },
    async logout() {
      await ops.logout();
    },
    async cloudDelete() {
      if (!device.confirm(TEXT.askDeleteCloud)) return;
      // Told as done only when it was: otherwise the user stays signed in to try again.
      const err = await ops.deleteCloud();
      if (err) {
        toastError(err);
        return;
      }
      await ops.logout();
      toast(TEXT.cloudDeleted);
    },
    async cloudDeleteAccount() {
      if (!device.confirm(TEXT.askDeleteAccount)) return;
      if (device.prompt(TEXT.typeToConfirm) !== 'EXCLUIR') {
        toast(TEXT.deleteCancelled);
        return;
      }
      const err = await ops.deleteAccount();
      if (err) toastError(err);
      else toast(TEXT.accountDeleted);
    },
  };
  return Object.fromEntries(Object.entries(actions).map(([name, fn]) => [name, oneAtATime(fn)]));
}
