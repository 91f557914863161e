// A stand-in of the phone shell's bridge and of the three plugins' documented interfaces, for
// tests: window.Capacitor as the shell's native side fills it in. Self-contained, so browser
// tests can run it as an init script. window.__shell holds its state and lets a test fire events.

export type StandInMethod = 'checkPermissions' | 'requestPermissions' | 'getPending' | 'schedule' | 'cancel';

export interface StandInOptions {
  platform?: string;
  /** The display permission at start: 'prompt', 'granted' or 'denied'. */
  permission?: string;
  /** What the user answers when asked. */
  answer?: string;
  /** Methods that fail ('reject') or never answer ('hang'). */
  faults?: Partial<Record<StandInMethod, 'reject' | 'hang'>>;
}

export interface PendingReminder {
  id: number;
  title: string;
  body: string;
  schedule?: unknown;
  extra?: unknown;
  [k: string]: unknown;
}

export interface StandInState {
  permission: string;
  answer: string;
  faults: Partial<Record<StandInMethod, 'reject' | 'hang'>>;
  pending: PendingReminder[];
  /** Every call in order: the method names, `listen:Plugin.event`, `hide`, `minimizeApp`. */
  calls: string[];
  listeners: Record<string, Array<(data?: unknown) => void>>;
  minimized: number;
  splashHidden: boolean;
  fire(event: string, data?: unknown): number;
}

export function installShellStandIn(opts: StandInOptions = {}): void {
  const st: StandInState = {
    permission: opts.permission ?? 'granted',
    answer: opts.answer ?? 'granted',
    faults: opts.faults ?? {},
    pending: [],
    calls: [],
    listeners: {},
    minimized: 0,
    splashHidden: false,
    fire: (event, data) => {
      const list = st.listeners[event] ?? [];
      for (const fn of list) fn(data);
      return list.length;
    },
  };
  const answerWith = <T>(method: StandInMethod, result: () => T): Promise<T> => {
    st.calls.push(method);
    const fault = st.faults[method];
    if (fault === 'hang') return new Promise<T>(() => undefined);
    if (fault === 'reject') return Promise.reject(new Error(`${method} failed`));
    return new Promise<T>((ok, fail) => {
      try {
        ok(result());
      } catch (e) {
        fail(e);
      }
    });
  };
  const listen = (plugin: string) => (event: string, fn: (data?: unknown) => void) => {
    const key = `${plugin}.${event}`;
    st.calls.push(`listen:${key}`);
    (st.listeners[key] ??= []).push(fn);
    return Promise.resolve({
      remove: async () => {
        st.listeners[key] = (st.listeners[key] ?? []).filter((f) => f !== fn);
      },
    });
  };
  const LocalNotifications = {
    checkPermissions: () => answerWith('checkPermissions', () => ({ display: st.permission })),
    requestPermissions: () =>
      answerWith('requestPermissions', () => {
        // The system asks only while undecided; an earlier answer comes back at once.
        if (st.permission === 'prompt' || st.permission === 'prompt-with-rationale') st.permission = st.answer;
        return { display: st.permission };
      }),
    getPending: () =>
      answerWith('getPending', () => ({
        notifications: st.pending.map((n) => ({ id: n.id, title: n.title, body: n.body, schedule: n.schedule, extra: n.extra })),
      })),
    schedule: (o: { notifications: PendingReminder[] }) =>
      answerWith('schedule', () => {
        if (st.permission !== 'granted') throw new Error('notifications not allowed');
        for (const n of o.notifications) {
          if (!Number.isInteger(n.id) || n.id < -2147483648 || n.id > 2147483647) throw new Error(`bad id ${n.id}`);
          // Scheduling an id already pending replaces it.
          st.pending = st.pending.filter((p) => p.id !== n.id).concat([JSON.parse(JSON.stringify(n))]);
        }
        return { notifications: o.notifications.map((n) => ({ id: n.id })) };
      }),
    cancel: (o: { notifications: Array<{ id: number }> }) =>
      answerWith('cancel', () => {
        const ids = o.notifications.map((n) => n.id);
        st.pending = st.pending.filter((p) => !ids.includes(p.id));
      }),
    addListener: listen('LocalNotifications'),
  };
  const App = {
    addListener: listen('App'),
    minimizeApp: () => {
      st.calls.push('minimizeApp');
      st.minimized += 1;
      return Promise.resolve();
    },
  };
  const SplashScreen = {
    hide: () => {
      st.calls.push('hide');
      st.splashHidden = true;
      return Promise.resolve();
    },
  };
  const platform = opts.platform ?? 'android';
  const w = window as unknown as Record<string, unknown>;
  w.__shell = st;
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    Plugins: { LocalNotifications, App, SplashScreen },
  };
}
