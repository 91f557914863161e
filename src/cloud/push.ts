// Server push reminders: this device subscribes through the offline worker, and
// the backend sends the reminders from then on.
import { html, type Html } from '../core/html';
import { marks } from '../core/marks';
import { rerender, toast, toastError } from '../core/shell';
import type { Backend } from './client';
import { cloudErrorText } from './errors';
import { cloudUser } from './user';

export const PUSH_TEXT = {
  // Each refusal starts with the fixed text and then says what the user can do next.
  noKey: 'Chave VAPID não configurada. Este servidor ainda não envia lembretes com o app fechado; enquanto isso, eles tocam com o Veldo aberto.',
  unsupported: 'Este navegador não suporta push. No iPhone, instale o app na tela inicial primeiro (iOS 16.4+).',
  denied:
    'Permissão negada. Para ativar, libere as notificações deste site nas configurações do navegador (no celular, nas do próprio navegador ou do app instalado) e toque de novo.',
  noWorker: 'O app ainda não está pronto para lembretes push neste aparelho. Recarregue a página e tente de novo.',
  refused: 'O navegador não aceitou ativar os lembretes push. Tente de novo mais tarde.',
  signIn: 'Entre na sua conta para ativar os lembretes push.',
  on: 'Lembretes ativados 🔔',
  active: '🔔 Lembretes push ativos neste aparelho.',
} as const;

/** How long to wait for the offline worker before giving up (none comes from a file address). */
export const WORKER_WAIT = 10_000;

/** The platform services a subscription needs; a test hands in its own. */
export interface PushEnv {
  serviceWorker?: { ready: Promise<{ pushManager: { subscribe(o: PushSubscriptionOptionsInit): Promise<PushSubscription> } }> };
  hasPush: boolean;
  requestPermission?: () => Promise<NotificationPermission>;
  timeZone: () => string;
  /** Records on the device that it is subscribed; false when the store refused. */
  markSubscribed: () => boolean;
}

export function browserPushEnv(): PushEnv {
  const N = typeof Notification === 'undefined' ? undefined : Notification;
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    hasPush: typeof window !== 'undefined' && 'PushManager' in window && 'serviceWorker' in navigator && !!N,
    requestPermission: N ? () => N.requestPermission() : undefined,
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    markSubscribed: marks.setPush,
  };
}

/** The bytes of a base64url text (RFC 4648 §5), padding restored. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  let b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4) b64 += '=';
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Subscribes this device; gives an error text, or nothing on success. */
export async function enablePush(sb: Pick<Backend, 'from'>, vapidKey: string, env: PushEnv = browserPushEnv()): Promise<string | undefined> {
  if (!vapidKey) return PUSH_TEXT.noKey;
  if (!env.hasPush || !env.serviceWorker || !env.requestPermission) return PUSH_TEXT.unsupported;
  let permission: NotificationPermission;
  try {
    permission = await env.requestPermission();
  } catch {
    permission = 'denied';
  }
  if (permission !== 'granted') return PUSH_TEXT.denied;
  const u = cloudUser();
  if (!u) return PUSH_TEXT.signIn;
  let reg: Awaited<NonNullable<PushEnv['serviceWorker']>['ready']> | undefined;
  try {
    reg = await within(env.serviceWorker.ready, WORKER_WAIT);
  } catch {
    reg = undefined;
  }
  if (!reg) return PUSH_TEXT.noWorker;
  let keys: { endpoint?: string; keys?: Record<string, string> };
  try {
    const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(vapidKey) });
    keys = sub.toJSON();
  } catch {
    return PUSH_TEXT.refused;
  }
  if (!keys.endpoint || !keys.keys?.p256dh || !keys.keys?.auth) return PUSH_TEXT.refused;
  try {
    const { error, status } = await sb.from('push_subscriptions').upsert(
      { user_id: u.id, endpoint: keys.endpoint, p256dh: keys.keys.p256dh, auth: keys.keys.auth, tz: env.timeZone() },
      { onConflict: 'endpoint' },
    );
    if (error) return cloudErrorText({ ...error, status });
  } catch (e) {
    return cloudErrorText(e);
  }
  // A refused write leaves the subscription standing; the in-app reminders simply go on as well.
  env.markSubscribed();
  return undefined;
}

/** The push slot of the account card. */
export function pushSlot(): Html {
  return marks.pushOn()
    ? html`<p class="mu">${PUSH_TEXT.active}</p>`
    : html`<button class="full" data-act="cloudPush">Ativar lembretes com app fechado</button>`;
}

let subscribing = false;

/** The button of the slot; a second press while the first is under way is dropped. */
export async function cloudPush(enable: () => Promise<string | undefined>): Promise<void> {
  if (subscribing) return;
  subscribing = true;
  let err: string | undefined;
  try {
    err = await enable();
  } finally {
    subscribing = false;
  }
  if (err) toastError(err);
  else toast(PUSH_TEXT.on);
  rerender();
}
