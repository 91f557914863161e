import { onDayChange, watchDay } from '../core/day';
import { redrawForClock, render, setCalm, toastError } from '../core/shell';
import { wireShell } from '../core/wire';
import { configureStore, getState, loadState } from '../core/store';
import { watchTabs } from '../core/tabs';
import '../habits/today';
import '../progress/screens';
import { reminderCheck } from '../habits/reminders';
import { registerWorker } from '../platform/worker';
import '../focus/passo';
import { timerLoop } from '../focus/tempo';

// Inside the phone shell its start handler runs before the first draw; the web never loads it.
const nativeStart = window.NATIVE
  ? import('../platform/native/start').catch((e: unknown) => void console.warn('native', e))
  : undefined;

const notices = loadState();
configureStore({ notice: toastError, calmMark: setCalm });
wireShell();
watchTabs();
setInterval(() => reminderCheck(), 30_000);
setInterval(() => timerLoop(), 1000);
setCalm(getState().calm);
registerWorker();
onDayChange(() => redrawForClock());
watchDay();

async function firstDraw(): Promise<void> {
  if (nativeStart) {
    try {
      (await nativeStart)?.nativeStart();
    } catch (e) {
      console.warn('native', e);
    }
  }
  render();
  for (const text of notices) toastError(text);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void firstDraw(), { once: true });
else void firstDraw();
