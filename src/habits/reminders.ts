import { clockText, dayStartHour, today } from '../core/dates';
import { emoji, EMPTY, html, type Html } from '../core/html';
import { marks } from '../core/marks';
import { field, op } from '../core/op';
import { browserStore } from '../core/platform';
import { slots, toast } from '../core/shell';
import { getState, save } from '../core/store';
import type { AppState } from '../core/types';
import { remindersOfDay, type DayReminder } from '../../supabase/functions/_shared/schedule';
import { todaySlots } from './today';

export { PUSH_KEY } from '../core/marks';

function notifications(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** Something would ring: a habit in use with a time, or the check-in or medication reminder. */
const hasTimedHabit = () => {
  const s = getState();
  return (
    s.habits.some((h) => !!h.time && !h.archived) ||
    (s.checkinReminder?.on === true && !!s.checkinReminder.time) ||
    (s.med?.remind === true && !!s.med.time)
  );
};

export function notifBanner(): Html {
  if (window.NATIVE) {
    if (window._nativeNotif !== undefined && window._nativeNotif !== 'granted' && hasTimedHabit()) {
      return html`<div class="card"><p>${emoji('🔔')} Permita notificações para o Veldo lembrar na hora do hábito, mesmo com o app fechado.</p>
<button class="full" data-act="askNotif">Permitir lembretes</button></div>`;
    }
    return EMPTY;
  }
  const N = notifications();
  if (!N || !hasTimedHabit()) return EMPTY;
  if (N.permission === 'denied') return deniedHelp();
  if (N.permission !== 'default') return EMPTY;
  return html`<div class="card"><p>${emoji('🔔')} Ative lembretes para o app avisar na hora do hábito.</p>
<button class="full" data-act="askNotif" data-force="1">Ativar lembretes</button></div>`;
}

/** Set on this device once the user has read how to allow notifications again. */
export const DENIED_HELP_KEY = 'veldo-lembretes-bloqueados-visto';

export const TEXT_DENIED_HELP =
  'Os avisos estão bloqueados neste navegador, então os lembretes só aparecem dentro do app. Para receber notificações, permita-as nas configurações do site (no ícone ao lado do endereço) ou, no celular, nas configurações do navegador ou do app instalado.';

function deniedHelp(): Html {
  let seen = false;
  try {
    seen = browserStore.get(DENIED_HELP_KEY) === '1';
  } catch {
    /* storage blocked: the help shows */
  }
  if (seen) return EMPTY;
  return html`<div class="card notif-help" role="note"><p>🔕 ${TEXT_DENIED_HELP}</p>
<div class="end"><button class="ghost" data-act="deniedHelpSeen">Entendi</button></div></div>`;
}

op('deniedHelpSeen', { then: 'redraw' }, () => {
  try {
    browserStore.set(DENIED_HELP_KEY, '1');
  } catch {
    /* not kept: it shows again at the next drawing */
  }
});

/**
 * Asks for the permission when it is still open, and only from the banner's button, after
 * its sentence said what the reminders do: never on its own right after a save.
 */
export const askNotif = op('askNotif', { data: { force: field.flag }, then: 'redraw' }, async ({ force }) => {
  const N = notifications();
  if (!N || N.permission !== 'default' || !force) return 'none';
  try {
    await N.requestPermission();
  } catch {
    /* the answer is read from the permission state at the redraw */
  }
});

export async function notify(title: string, body: string): Promise<void> {
  const N = notifications();
  if (!N || N.permission !== 'granted') {
    // Reminders due together each get their turn on screen.
    toast(title, { queue: true });
    return;
  }
  let reg: ServiceWorkerRegistration | undefined;
  try {
    reg = await navigator.serviceWorker?.getRegistration();
  } catch {
    reg = undefined;
  }
  try {
    // A registration whose worker is still installing cannot show anything yet.
    if (reg?.active) await reg.showNotification(title, { body, icon: 'icon.svg', tag: title });
    else new N(title, { body });
  } catch {
    /* a notification the platform fails to show is not reported */
  }
}

// Lazily loaded screens (the focus room) notify the same way without importing this module.
slots.notify = notify;

/**
 * Where a clock time falls in the user's day: times before the start hour come at
 * its end ("HH:MM" texts compare in order, so shifting them keeps them comparable).
 */
function inDay(time: string, startHour: number): string {
  const h = Number(time.slice(0, 2));
  return h < startHour ? `${h + 24}${time.slice(2)}` : time;
}

/**
 * Reminders due by now and not yet raised today: the habits due today by their schedule,
 * the check-in and the medication (see `remindersOfDay`).
 */
export function dueReminders(state: AppState, now: Date): DayReminder[] {
  const start = dayStartHour();
  const time = inDay(clockText(now), start);
  const day = today(now);
  return remindersOfDay(state, day).filter((r) => inDay(r.time, start) <= time && !state.notified[day + r.key]);
}

export function reminderCheck(now: Date = new Date()): void {
  if (window.NATIVE) return;
  // Server push sends the reminders on this device.
  if (marks.pushOn()) return;
  const day = today(now);
  for (const r of dueReminders(getState(), now)) {
    getState().notified[day + r.key] = 1;
    save();
    void notify(r.title, r.body);
  }
}

todaySlots.notifBanner = notifBanner;
todaySlots.askNotif = (force) => askNotif(force ? { force: '1' } : {});
