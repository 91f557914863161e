import { onDayChange, watchDay } from '../core/day';
import { redrawForClock, render, setCalm, toastError } from '../core/shell';
import { wireShell } from '../core/wire';
import { configureStore, getState, loadState } from '../core/store';
import '../habits/today';
import '../progress/screens';
import { reminderCheck } from '../habits/reminders';
import { registerWorker } from '../platform/worker';
import '../focus/passo';
import { timerLoop } from '../focus/tempo';

const notices = loadState();
configureStore({ notice: toastError, calmMark: setCalm });
wireShell();
setInterval(() => reminderCheck(), 30_000);
setInterval(() => timerLoop(), 1000);
setCalm(getState().calm);
registerWorker();
onDayChange(() => redrawForClock());
watchDay();

function firstDraw(): void {
  render();
  for (const text of notices) toastError(text);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', firstDraw, { once: true });
else firstDraw();
