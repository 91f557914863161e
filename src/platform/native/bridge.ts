// The phone shell's plugins, reached through the registry that the shell's native side fills
// in (Capacitor.Plugins), so no plugin code ships with the web build. Only their types are
// imported. Tests put a stand-in at window.Capacitor.
import type { AppPlugin } from '@capacitor/app';
import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

export type Notifications = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'getPending' | 'schedule' | 'cancel' | 'addListener'
>;
export type AppEvents = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
export type Splash = Pick<SplashScreenPlugin, 'hide'>;

interface Plugins {
  LocalNotifications?: Notifications;
  App?: AppEvents;
  SplashScreen?: Splash;
}

export interface ShellBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: Plugins;
}

export type { LocalNotificationSchema, PermissionState };

/** A call the shell has not answered by then is taken as failed. */
export const CALL_MS = 10_000;
/** The permission request waits for the user, so it gets much longer. */
export const ASK_MS = 120_000;

const shellBridge = (): ShellBridge | undefined => (window as unknown as { Capacitor?: ShellBridge }).Capacitor;

function plugin<K extends keyof Plugins>(name: K): NonNullable<Plugins[K]> {
  const p = shellBridge()?.Plugins?.[name];
  if (!p) throw new Error(`${name} não está disponível no aparelho`);
  return p as NonNullable<Plugins[K]>;
}

async function call<T>(what: string, fn: () => Promise<T>, ms = CALL_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: sem resposta em ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([Promise.resolve().then(fn), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Registers a listener; a shell that cannot listen leaves the app as it is. */
function listen(register: () => unknown): void {
  try {
    Promise.resolve(register()).catch(() => undefined);
  } catch {
    /* plugin missing: the event never comes */
  }
}

export const shell = {
  platform(): string {
    try {
      return shellBridge()?.getPlatform?.() ?? '';
    } catch {
      return '';
    }
  },
  checkPermission: (): Promise<PermissionState> =>
    call('checkPermissions', () => plugin('LocalNotifications').checkPermissions()).then((r) => r.display),
  requestPermission: (): Promise<PermissionState> =>
    call('requestPermissions', () => plugin('LocalNotifications').requestPermissions(), ASK_MS).then((r) => r.display),
  pendingIds: (): Promise<number[]> =>
    call('getPending', () => plugin('LocalNotifications').getPending()).then((r) => r.notifications.map((n) => n.id)),
  cancel: (ids: number[]): Promise<void> =>
    call('cancel', () => plugin('LocalNotifications').cancel({ notifications: ids.map((id) => ({ id })) })),
  schedule: (notifications: LocalNotificationSchema[]): Promise<void> =>
    call('schedule', () => plugin('LocalNotifications').schedule({ notifications })).then(() => undefined),
  onReminderTap(fn: () => void): void {
    listen(() => plugin('LocalNotifications').addListener('localNotificationActionPerformed', () => fn()));
  },
  onBackButton(fn: () => void): void {
    listen(() => plugin('App').addListener('backButton', () => fn()));
  },
  onResume(fn: () => void): void {
    listen(() => plugin('App').addListener('resume', () => fn()));
  },
  minimize: (): Promise<void> => call('minimizeApp', () => plugin('App').minimizeApp()),
  hideSplash: (): Promise<void> => call('hide', () => plugin('SplashScreen').hide()),
};
