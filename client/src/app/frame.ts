import { onUnauthorized } from '@/api/api';
import { modal } from '@/platform/ui';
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
    cancelColor: '#fe5353',
    confirmColor: '#008a00',
  }).then(({ confirm }) => {
    promptOpen = false;
    if (confirm) restartAt('/pages/login/login');
    else goBack();
  });
}

/** Hands the screen table to the navigator and the sign-in prompt to the request client. */
export function installFrame(): void {
  useScreenDirectory({ entry: ENTRY_ROUTE, find: findScreen });
  onUnauthorized(showSignInPrompt);
}
