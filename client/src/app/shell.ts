import { isNativePlatform } from '@/platform/device/native';

// The installable web shell. Its service worker (built by vite.config.ts) keeps every file of
// one build, so the app starts offline. A newer build's worker installs beside the running one
// and waits: the page that runs keeps the files it started with. It takes over when the page
// is left, or else at the next start, before anything is shown.

const SKIP_WAITING = { type: 'SKIP_WAITING' };
/** A newer build taking over this soon after the page loaded is met by loading it at once. */
const START_WINDOW_MS = 5000;
let replaced = false;

/**
 * Whether a newer build has taken over while this page runs: the page's own files may then be
 * gone, and a screen whose code does not arrive is met by loading the page again (the page
 * address brings the user back to the same screen).
 */
export function shellReplaced(): boolean {
  return replaced;
}
/** How long after the page has loaded the worker may start fetching the shell. */
const INSTALL_DELAY_MS = 3000;

function shellAvailable(): boolean {
  return import.meta.env.PROD && !isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * At start: when a newer build's worker is waiting behind the one that served this page, lets it
 * take over and reloads once. Resolves true when the page is about to reload.
 */
export async function takeNewShell(): Promise<boolean> {
  if (!shellAvailable() || !navigator.serviceWorker.controller) return false;
  // The browser may let the waiting build take over while this page, of the old one, loads.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    replaced = true;
    if (performance.now() < START_WINDOW_MS) location.reload();
  });
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (!waiting) return false;
  // Once it has taken over, the listener above loads the page again.
  return new Promise<boolean>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
    waiting.postMessage(SKIP_WAITING);
    // A worker that does not take over must not hold the start-up: this page goes on as it is.
    setTimeout(() => resolve(false), 3000);
  });
}

/**
 * Before a resource update loads the page again: has the worker fetch the build the server
 * serves now and take over, so that the page starts that build and not the one the worker
 * kept. Resolves once the page may be loaded again (at the latest after `timeoutMs`).
 */
export async function takeDeployedShell(timeoutMs = 20000): Promise<void> {
  if (!shellAvailable()) return;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!registration) return;
  try {
    await registration.update();
  } catch {
    return;
  }
  const worker = registration.installing ?? registration.waiting;
  // None: the worker already keeps the build the server serves.
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    navigator.serviceWorker.addEventListener('controllerchange', done, { once: true });
    const next = () => {
      if (worker.state === 'installed') worker.postMessage(SKIP_WAITING);
      // Activated without this page (it had no worker yet), or given up: load the page as it is.
      else if (worker.state === 'activated' || worker.state === 'redundant') done();
    };
    worker.addEventListener('statechange', next);
    next();
  });
}

/**
 * Registers the worker once the page has loaded and settled, so that fetching the shell does
 * not compete with the first screen. When the page is left, a waiting newer build takes over.
 */
export function installShell(): void {
  if (!shellAvailable()) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).then(
      (registration) => {
        window.addEventListener('pagehide', () => registration.waiting?.postMessage(SKIP_WAITING));
      },
      () => undefined,
    );
  };
  const later = () => setTimeout(register, INSTALL_DELAY_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
