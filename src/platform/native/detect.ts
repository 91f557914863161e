// Whether the app runs inside the native phone shell, decided once at load.

interface ShellPresence {
  isNativePlatform?(): boolean;
}

export function detectNative(bridge: ShellPresence | undefined): boolean {
  try {
    return !!bridge?.isNativePlatform?.();
  } catch {
    return false;
  }
}

/** The shell's own bridge, which its native side puts on the page before any script runs. */
export function bridge(): ShellPresence | undefined {
  return (window as unknown as { Capacitor?: ShellPresence }).Capacitor;
}
