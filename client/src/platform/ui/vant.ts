// Vant's message parts with their styles. The first screen draws none of them, so they load on
// first use (see index.ts) instead of with the app's start-up code.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/action-sheet/style';

export { showToast, closeToast, showLoadingToast } from 'vant/es/toast';
export { Dialog } from 'vant/es/dialog';
export { showNotify } from 'vant/es/notify';
export { ActionSheet } from 'vant/es/action-sheet';
