import './content'; // runs after the content module, in the root page's order
import { onDayChange, watchDay } from '../core/day';
import { firstDraw, go, holdDrawing, redrawForClock, setCalm, toastError } from '../core/shell';
import { wireShell } from '../core/wire';
import { configureStore, getState, loadState } from '../core/store';
import { watchTabs } from '../core/tabs';
import '../habits/today';
import '../progress/progress';
import '../library/library';
import { reminderCheck } from '../habits/reminders';
import { registerWorker } from '../platform/worker';
import '../focus/passo';
import { timerLoop } from '../focus/tempo';
import { restoreTimer } from '../focus/timer';
import { modulesLoaded } from '../core/startup';

// Inside the phone shell its start handler runs before the first draw; the web never loads it.
const nativeStart = window.NATIVE
  ? import('../platform/native/start').catch((e: unknown) => void console.warn('native', e))
  : undefined;

holdDrawing();
const notices = loadState();
configureStore({ notice: toastError, calmMark: setCalm });
wireShell();
watchTabs();
// A timer running when the app was closed or reloaded goes on, on its own screen.
if (restoreTimer() === 'running') go('tempo');
setInterval(() => reminderCheck(), 30_000);
setInterval(() => timerLoop(), 1000);
setCalm(getState().calm);
registerWorker();
onDayChange(() => redrawForClock());
watchDay();

/**
 * The start of the run: one first draw when the document is ready, after every module of
 * the root page has run. Inside the native shell its start handler comes first.
 */
async function startApp(): Promise<void> {
  await modulesLoaded;
  if (nativeStart) {
    try {
      (await nativeStart)?.nativeStart();
    } catch (e) {
      console.warn('native', e);
    }
  }
  firstDraw();
  for (const text of notices) toastError(text);
}

// Module scripts run before the document is ready; loaded later, the core starts at once.
const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
if (document.readyState === 'loading' || (document.readyState === 'interactive' && !nav?.domContentLoadedEventStart)) {
  document.addEventListener('DOMContentLoaded', () => void startApp(), { once: true });
} else void startApp();
