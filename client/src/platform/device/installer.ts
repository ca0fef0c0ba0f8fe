// Downloading and installing updates. The browser implementation serves the app in a browser
// tab; the phones use the native side through the `AppUpdate` plugin interface below.
import { isNativePlatform } from './native';
import type { UpdateKind } from '@qiwan/contract/updates';

/** What a download left for installing: the bytes (browser) or a temporary file the native side hashed. */
export type ReceivedPackage = { bytes: Uint8Array } | { path: string; length: number; sha256: string };

export interface DownloadResult {
  status: number;
  /** Present when the status is 200. */
  received?: ReceivedPackage;
}

export interface Installer {
  /** The installed app's version name as the runtime reports it; undefined where the build's own is it. */
  nativeVersion(): Promise<string | undefined>;
  /** Downloads a package to a temporary place; undefined when no answer came. */
  download(url: string, timeoutMs: number): Promise<DownloadResult | undefined>;
  /** Installs a verified package; resolves whether it was installed. */
  install(kind: UpdateKind, received: ReceivedPackage, version: string): Promise<boolean>;
  /** Opens an outside address (the app store page). */
  openStore(url: string): void;
  /** Starts the app anew after an installation. */
  restart(): void;
}

/**
 * The native side of updates. Still to be written on the phones (Android: a download into the
 * cache folder that hashes while it writes; the system package installer through a FileProvider
 * address, which itself refuses a package with another signing certificate or a version code that
 * is not higher; unpacking a resource bundle into a new folder and pointing the WebView's server
 * base path at it. iOS: resource bundles only, the same way; installation packages go through the
 * App Store).
 */
export interface AppUpdatePlugin {
  download(options: { url: string; timeoutMs: number }): Promise<{ status: number; path?: string; length?: number; sha256?: string }>;
  installPackage(options: { path: string }): Promise<{ installed: boolean }>;
  applyBundle(options: { path: string; version: string }): Promise<{ applied: boolean }>;
  restart(): Promise<void>;
}

// Registered on the first use, on phones only, so that the core's code is not start-up code. It
// is handed over inside an object: a plugin resolved by itself would be asked for its `then`.
let registered: Promise<{ plugin: AppUpdatePlugin }> | undefined;
function appUpdate(): Promise<{ plugin: AppUpdatePlugin }> {
  return (registered ??= import('@capacitor/core').then(({ registerPlugin }) => ({ plugin: registerPlugin<AppUpdatePlugin>('AppUpdate') })));
}

const nativeInstaller: Installer = {
  async nativeVersion() {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  },
  async download(url, timeoutMs) {
    try {
      const { status, path, length, sha256 } = await (await appUpdate()).plugin.download({ url, timeoutMs });
      if (status !== 200) return { status };
      return path && typeof length === 'number' && sha256 ? { status, received: { path, length, sha256 } } : { status: 0 };
    } catch {
      return undefined;
    }
  },
  async install(kind, received, version) {
    if (!('path' in received)) return false;
    try {
      return kind === 'pkg' ? (await (await appUpdate()).plugin.installPackage({ path: received.path })).installed : (await (await appUpdate()).plugin.applyBundle({ path: received.path, version })).applied;
    } catch {
      return false;
    }
  },
  openStore(url) {
    if (url) window.open(url, '_system');
  },
  restart() {
    void appUpdate().then(({ plugin }) => plugin.restart());
  },
};

/**
 * In a browser tab the server always serves its newest build, so a verified resource bundle is
 * "installed" by loading the app again, once the shell's worker has taken that build (see
 * app/update/check.ts); an installation package cannot be installed here.
 */
export const browserInstaller: Installer = {
  async nativeVersion() {
    return undefined;
  },
  async download(url, timeoutMs) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetch(url, { signal: controller.signal, cache: 'no-store' });
      if (res.status !== 200) return { status: res.status };
      return { status: 200, received: { bytes: new Uint8Array(await res.arrayBuffer()) } };
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  },
  async install(kind) {
    return kind === 'wgt';
  },
  openStore(url) {
    if (url) window.location.assign(url);
  },
  restart() {
    window.location.reload();
  },
};

let current: Installer | undefined;

/** The installer of this platform; tests put their own in place. */
export function installer(): Installer {
  return (current ??= isNativePlatform() ? nativeInstaller : browserInstaller);
}

export function useInstaller(next: Installer | undefined): void {
  current = next;
}
