/*
 * Takes a fresh snapshot of platform, window size and top inset on each call, with fixed fallbacks
 * where there is no browser window or document.
 */
import { platformName } from './native';

export interface SystemInfo {
  statusBarHeight: number;
  platform: 'android' | 'ios' | 'web';
  screenWidth: number;
  screenHeight: number;
}

/** The device's system information. In the browser the status bar is the top safe-area inset. */
export async function getSystemInfo(): Promise<SystemInfo> {
  const platform = platformName();
  return {
    statusBarHeight: readSafeAreaTop(),
    platform,
    screenWidth: typeof window !== 'undefined' ? window.innerWidth : 375,
    screenHeight: typeof window !== 'undefined' ? window.innerHeight : 667,
  };
}

function readSafeAreaTop(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 0;
  const probe = document.createElement('div');
  // CSS resolves env(), so the inset is read back as this element's laid-out height;
  // visibility:hidden keeps that box, while display:none would measure 0.
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return Math.round(height);
}
