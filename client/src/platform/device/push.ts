// Pushes to the installed app. In a browser: the Push API through the app's service worker.
// The phone shells' push plug-in must give the same three calls (see docs/phone-push.md).
import { isNativePlatform } from './native';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Whether this app can take pushes at all (a browser with the Push API and the app's worker). */
export function pushSupported(): boolean {
  return !isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;
}

/** 'default' until the resident has been asked, then his answer. */
export function pushPermission(): NotificationPermission {
  return pushSupported() ? Notification.permission : 'denied';
}

function keyBytes(base64url: string): ArrayBuffer {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!pushSupported()) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

/** This app's subscription, if it has one. */
export async function currentPush(): Promise<PushSubscriptionJson | undefined> {
  const sub = await (await registration())?.pushManager.getSubscription();
  return sub ? (sub.toJSON() as PushSubscriptionJson) : undefined;
}

/** Asks the resident (the browser's own question) and subscribes; undefined when he says no or it cannot be. */
export async function subscribeToPush(publicKey: string): Promise<PushSubscriptionJson | undefined> {
  const reg = await registration();
  if (!reg || !publicKey) return undefined;
  if ((await Notification.requestPermission()) !== 'granted') return undefined;
  const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
  return sub.toJSON() as PushSubscriptionJson;
}

/** Ends this app's subscription; its endpoint, for the server to forget. */
export async function unsubscribeFromPush(): Promise<string | undefined> {
  const sub = await (await registration())?.pushManager.getSubscription();
  if (!sub) return undefined;
  await sub.unsubscribe();
  return sub.endpoint;
}

/**
 * The count on the app's icon: the Badging API of an installed web app; the phone shells' push
 * plug-in gives `setBadge` for the same (docs/phone-push.md). Nothing where neither exists.
 */
export function showOnAppIcon(count: number): void {
  if (typeof navigator === 'undefined') return;
  const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (count > 0) void nav.setAppBadge?.(count).catch(() => {});
  else void nav.clearAppBadge?.().catch(() => {});
}
