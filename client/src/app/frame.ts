import { onNoAnswer, onUnauthorized } from '@/api/api';
import { modal, topTips } from '@/platform/ui';
import { isOffline } from '@/platform/device/network';
import { currentContext, goBack, restartAt, usePersonalGate, useScreenDirectory } from '@/platform/navigator';
import { askConsent, hasConsent } from '@/store/consent';
import { runHooks, type PageContext } from '@/platform/navigator/lifecycle';
import { ENTRY_ROUTE, findScreen } from './screens';

let promptOpen = false;

/** The sign-in prompt; several 401 answers arriving together raise one prompt. */
export function showSignInPrompt(): void {
  if (promptOpen) return;
  promptOpen = true;
  void modal({
    title: '提示',
    content: '你尚未登录,登录体验更佳哦',
    showCancel: true,
    cancelColor: '#c62828',
    confirmColor: '#007a3a',
  }).then(({ confirm }) => {
    promptOpen = false;
    if (confirm) restartAt('/pages/login/login');
    else goBack();
  });
}

/** Requests failing together while offline, or one after the other within this time, raise one tip. */
const OFFLINE_TIP_GAP_MS = 5000;
let lastOfflineTip = -Infinity;

/**
 * A request got no answer: when the device has no network the top tips bar says so, once for
 * the requests of the same moment. The screen still shows its own no-answer behaviour.
 */
export function showOfflineTip(now = Date.now(), lost = false): void {
  // The moment the network goes is always told; failing requests once in a while.
  if (!isOffline() || (!lost && now - lastOfflineTip < OFFLINE_TIP_GAP_MS)) return;
  lastOfflineTip = now;
  topTips('warning', '网络不可用', 2000);
}

/** Screens whose requests got no answer while the device had no network. */
const missedOffline = new WeakSet<PageContext>();

/**
 * The network came back: the visible screen, when its requests went unanswered meanwhile, asks
 * again as it did when it opened (its load and show hooks), keeping what was typed into it.
 */
export function reloadAfterOffline(): void {
  const ctx = currentContext();
  if (!ctx || ctx.closed || !missedOffline.has(ctx)) return;
  missedOffline.delete(ctx);
  runHooks(ctx, 'load', ctx.query);
  runHooks(ctx, 'show');
}

/**
 * Rows, tiles and cards drawn as elements with a button or link role answer the keyboard as
 * real ones do: Enter (and Space for a button) taps them.
 */
export function pressRoleElements(event: KeyboardEvent): void {
  const el = event.target;
  if (!(el instanceof HTMLElement) || event.defaultPrevented || event.repeat) return;
  const role = el.getAttribute('role');
  const native = el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el instanceof HTMLInputElement;
  if (native || (role !== 'button' && role !== 'link' && role !== 'tab' && role !== 'radio')) return;
  if (event.key === 'Enter' || (event.key === ' ' && role !== 'link')) {
    event.preventDefault();
    el.click();
  }
}

/** A tap anywhere on a form row that is not one of its controls puts the focus in its field. */
export function focusRowField(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || target.closest('input, textarea, select, button, a, [role="button"], [role="link"]')) return;
  const row = target.closest('.van-field, [data-tap-row]');
  const field = row?.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]), textarea:not([disabled])');
  if (field && !field.hasAttribute('readonly')) field.focus();
}

/** Hands the screen table to the navigator, and the sign-in prompt and offline tip to the request client. */
export function installFrame(): void {
  useScreenDirectory({ entry: ENTRY_ROUTE, find: findScreen });
  // A screen that takes personal information asks for the consent again when there is none.
  usePersonalGate((proceed) => {
    if (hasConsent()) return true;
    void askConsent().then((agreed) => agreed && proceed());
    return false;
  });
  onUnauthorized(showSignInPrompt);
  onNoAnswer(() => {
    if (isOffline()) {
      const ctx = currentContext();
      if (ctx) missedOffline.add(ctx);
    }
    showOfflineTip();
  });
  if (typeof window !== 'undefined') {
    // Losing the network says so at once, not only at the next request.
    window.addEventListener('offline', () => showOfflineTip(Date.now(), true));
    window.addEventListener('online', reloadAfterOffline);
  }
  document.addEventListener('keydown', pressRoleElements);
  document.addEventListener('click', focusRowField);
}
