// Records for tests, named after the case they set up.
import { addDays, type DayKey } from '../core/dates';
import { newRecord } from '../core/store';
import type { AppState, CheckValue, Habit } from '../core/types';

/** A habit with every text empty; its name is "Hábito {id}" unless given. */
export function habit(id: string, over: Partial<Habit> = {}): Habit {
  return { id, created: '2025-01-01', name: `Hábito ${id}`, trigger: '', mini: '', identity: '', time: '', ...over };
}

/** A whole record: the empty one with the given parts. */
export function record(over: Partial<AppState> = {}): AppState {
  return { ...newRecord(), ...over };
}

/** Check-ins of one value for the given habits, on each given day. */
export function checkins(days: readonly DayKey[], ids: readonly string[], value: CheckValue = 'full'): AppState['checkins'] {
  return Object.fromEntries(days.map((d) => [d, Object.fromEntries(ids.map((id) => [id, value]))]));
}

/** One habit, done two days before `day` and not recorded the day before: Today warns about it. */
export function missedYesterday(day: DayKey, name = 'Ler'): AppState {
  return record({ habits: [habit('h1', { name, created: addDays(day, -7) })], checkins: { [addDays(day, -2)]: { h1: 'full' } } });
}
