import { onNoAnswer, onUnauthorized } from '@/api/api';
import { modal, topTips } from '@/platform/ui';
import { isOffline } from '@/platform/device/network';
import { goBack, restartAt, useScreenDirectory } from '@/platform/navigator';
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
export function showOfflineTip(now = Date.now()): void {
  if (!isOffline() || now - lastOfflineTip < OFFLINE_TIP_GAP_MS) return;
  lastOfflineTip = now;
  topTips('warning', '网络不可用', 2000);
}

/** Hands the screen table to the navigator, and the sign-in prompt and offline tip to the request client. */
export function installFrame(): void {
  useScreenDirectory({ entry: ENTRY_ROUTE, find: findScreen });
  onUnauthorized(showSignInPrompt);
  onNoAnswer(() => showOfflineTip());
}
