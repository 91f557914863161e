import type { DayKey } from './dates';
import type { Schedule } from '../../supabase/functions/_shared/schedule';

export type { Schedule };

export type CheckValue = 'full' | 'min' | 'skip';

export interface Habit {
  id: string;
  created: DayKey;
  name: string;
  trigger: string;
  mini: string;
  identity: string;
  time: string;
  /** Days the habit is due; absent (or unreadable) means every day. */
  schedule?: Schedule;
  /** Archived: off Today, the reminders and the warnings; its history stays. */
  archived?: true;
  /** The day it was archived: from then on its days no longer count as due. */
  archivedOn?: DayKey;
  /** Times it spent archived before coming back, [from, to): those days were never due. */
  archivedSpans?: { from: DayKey; to: DayKey }[];
  /** This habit is the medication: marking it and the dose answer are one fact. */
  isMed?: true;
}

export interface TaskStep {
  text: string;
  done: boolean;
}

export interface Task {
  id: string;
  name: string;
  steps: TaskStep[];
}

export interface TimeLogEntry {
  date: DayKey;
  label: string;
  est?: number | null;
  real: number;
}

export interface DailyEntry {
  mood: number;
  energy?: number;
  focus?: number;
  sleep: number | null;
  med?: 'sim' | 'nao' | '';
  medTime?: string;
  effect?: string;
  /** What the side effect was, when `effect` is "Efeito colateral". */
  effectNote?: string;
  note: string;
}

export interface Medication {
  name: string;
  dose: string;
  time: string;
  /** Rings at `time` unless the day's dose is recorded. */
  remind?: boolean;
  /** Dose history, oldest first; `dose` stays the current one for older readers. */
  doses?: MedDose[];
}

export interface MedDose {
  dose: string;
  since: DayKey;
}

export interface RoutineItem {
  id: string;
  period: 'manha' | 'tarde' | 'noite';
  emoji: string;
  text: string;
}

export interface Reward {
  id: string;
  emoji: string;
  text: string;
  cost: number;
}

export interface RedemptionRecord {
  date: DayKey;
  emoji: string;
  text: string;
  cost: number;
}

export interface Kid {
  id: string;
  name: string;
  avatar: string;
  stars: number;
  log: Record<DayKey, Record<string, number>>;
  history: RedemptionRecord[];
  items: RoutineItem[];
  rewards: Reward[];
}

export interface FamilyData {
  pinHash: string | null;
  kids: Kid[];
  active: string | null;
}

export interface AppState {
  habits: Habit[];
  checkins: Record<DayKey, Record<string, CheckValue>>;
  tasks: Task[];
  timeLog: TimeLogEntry[];
  calm: boolean;
  notified: Record<string, 1>;
  updatedAt?: number;
  daily?: Record<DayKey, DailyEntry>;
  med?: Medication;
  family?: FamilyData;
  /** Hour (0–5) at which the user's day starts; absent means midnight. */
  dayStart?: number;
  /** The patient's name printed on the clinician report; absent when none was given. */
  reportName?: string;
  /** The daily check-in reminder: HH:MM, ringing unless the day's check-in exists. */
  checkinReminder?: { time: string; on: boolean };
  [extra: string]: unknown;
}
