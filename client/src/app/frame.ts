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
    cancelColor: '#fe5353',
    confirmColor: '#008a00',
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
}
