// Inside the phone shell: device reminders, the permission request, the back button, resume.
// Loaded only there, before the first draw (see entries/app.ts).
import { closeModal, currentRoute, go, hasMark, modalOpen, render, setMark, toast, toastError } from '../../core/shell';
import { op } from '../../core/op';
import { addSaveHook, getState } from '../../core/store';
import { todaySlots } from '../../habits/today';
import { shell } from './bridge';
import { deviceReminders } from './reminders';

export const TEXT_ON = 'Lembretes ativados 🔔';
export const TEXT_REFUSED = 'Permita notificações nas configurações do aparelho';
export const TEXT_SCHEDULE_FAILED = 'Não foi possível agendar os lembretes neste aparelho. O app continua funcionando.';
export const TEXT_ASK_FAILED = 'O aparelho não respondeu ao pedido de permissão. Tente de novo em instantes.';

export const RESCHEDULE_MS = 800;

let rescheduleTimer: ReturnType<typeof setTimeout> | undefined;
let toldFailure = false;

const warn = (e: unknown) => console.warn('lembretes', e);

/** A failure nobody asked about is told once per run, not at every save. */
function tellFailureOnce(): void {
  if (toldFailure) return;
  toldFailure = true;
  // It comes in the background: it waits for a message already on screen.
  toast(TEXT_SCHEDULE_FAILED, { kind: 'error', queue: true });
}

/** Replaces the pending device reminders with the current set; false when the shell failed. */
export async function scheduleHabits(): Promise<boolean> {
  try {
    if ((await shell.checkPermission()) !== 'granted') return true;
    const pending = await shell.pendingIds();
    if (pending.length) await shell.cancel(pending);
    const list = deviceReminders(getState());
    if (list.length) await shell.schedule(list);
    return true;
  } catch (e) {
    warn(e);
    return false;
  }
}

function reschedule(): void {
  void scheduleHabits().then((ok) => ok || tellFailureOnce());
}

function onSave(): void {
  if (rescheduleTimer !== undefined) clearTimeout(rescheduleTimer);
  rescheduleTimer = setTimeout(() => {
    rescheduleTimer = undefined;
    reschedule();
  }, RESCHEDULE_MS);
}

/** The shell's permission request, in place of the browser's; any data is ignored. The redraw follows it. */
export async function askNotif(): Promise<void> {
  let answer: string;
  try {
    answer = await shell.requestPermission();
  } catch (e) {
    warn(e);
    toastError(TEXT_ASK_FAILED);
    return;
  }
  window._nativeNotif = answer;
  if (answer !== 'granted') toastError(TEXT_REFUSED);
  else if (await scheduleHabits()) toast(TEXT_ON);
  else toastError(TEXT_SCHEDULE_FAILED);
}

export function backButton(): void {
  if (modalOpen()) closeModal();
  else if (hasMark('kidmode')) return;
  else if (currentRoute() !== 'hoje') go('hoje');
  else shell.minimize().catch(() => undefined);
}

/** The start handler: runs once, before the core's first draw. */
export function nativeStart(): void {
  setMark('native', true);
  const platform = shell.platform();
  if (platform) setMark(`native-${platform}`, true);
  addSaveHook(onSave);
  // Inside the shell the device's own permission request takes the place of the web one.
  const ask = op('askNotif', { then: 'redraw', replaces: true }, askNotif);
  todaySlots.askNotif = () => ask();
  // Answers after the first draw; until then the banner waits for a known state.
  shell.checkPermission().then(
    (state) => {
      window._nativeNotif = state;
      if (state === 'granted') reschedule();
      else render();
    },
    (e) => {
      warn(e);
      tellFailureOnce();
    },
  );
  shell.onReminderTap(() => go('hoje'));
  shell.onBackButton(backButton);
  // Unlike rerender, also while a dialog or a timer is on screen; the dialog layer is left as it is.
  // The reminders set day by day move their week ahead as well.
  shell.onResume(() => {
    render();
    if (window._nativeNotif === 'granted') reschedule();
  });
  shell.hideSplash().catch(() => undefined);
}
