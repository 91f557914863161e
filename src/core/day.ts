// The one place that notices the user's day has turned: at the turn itself while
// the app is open, and on coming back to it (page shown again, window focused).
// "The day" is whatever `today` says, so a start-of-day setting moves the turn too.
import { dayStartHour, today, type DayKey } from './dates';

type Listener = (day: DayKey, before: DayKey) => void;

const listeners: Listener[] = [];
let current: DayKey | undefined;
let turnTimer: ReturnType<typeof setTimeout> | undefined;

/** Called with the new day each time the day turns. */
export function onDayChange(fn: Listener): void {
  listeners.push(fn);
}

/** The next moment at which `today` gives a new key: the start hour of the next day. */
export function nextDayTurn(now: Date, startHour: number = dayStartHour()): Date {
  const turn = new Date(now.getFullYear(), now.getMonth(), now.getDate(), startHour, 0, 0, 0);
  if (turn.getTime() <= now.getTime()) turn.setDate(turn.getDate() + 1);
  return turn;
}

/** Compares the day now with the day last seen; tells the listeners when it turned. */
export function checkDay(now: Date = new Date()): boolean {
  const day = today(now);
  const before = current;
  current = day;
  if (before === undefined || before === day) return false;
  for (const fn of listeners) fn(day, before);
  return true;
}

function armTurn(): void {
  if (turnTimer !== undefined) clearTimeout(turnTimer);
  const now = new Date();
  // A second past the turn, so the clock is surely on the new day; timers can also
  // fire late (a sleeping device), which the checks on return catch.
  const wait = Math.min(nextDayTurn(now).getTime() - now.getTime() + 1000, 2 ** 31 - 1);
  turnTimer = setTimeout(() => {
    checkDay();
    armTurn();
  }, wait);
}

let watching = false;

/** The start hour changed: the day drawn now is `today`'s, and the coming turn moves with the hour. */
export function dayStartChanged(): void {
  current = today();
  if (watching) armTurn();
}

/** Starts watching; the day at this moment is the one on screen. */
export function watchDay(): void {
  if (watching) return;
  watching = true;
  current = today();
  const onReturn = () => {
    checkDay();
    armTurn();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onReturn();
  });
  window.addEventListener('focus', onReturn);
  window.addEventListener('pageshow', onReturn);
  armTurn();
}
