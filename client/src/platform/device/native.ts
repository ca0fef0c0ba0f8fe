// Which platform the app runs on, read as Capacitor's core reads it: its Android and iOS shells
// announce themselves on `window` before any script runs. Reading it here keeps the core's code
// (5 KB compressed) out of the start-up code; the browser never needs it, and a phone loads it
// with its first plugin.
export type PlatformName = 'android' | 'ios' | 'web';

interface Announced {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** "android", "ios" or "web" (or the name of a custom Capacitor platform). */
export function platformName(): PlatformName {
  const w = (typeof window === 'undefined' ? {} : window) as Announced;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name as PlatformName;
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** Whether the app runs inside a phone's native shell. */
export function isNativePlatform(): boolean {
  return platformName() !== 'web';
}
