// The `notice` family (what the system tells the signed-in resident), as screens call it.
import * as notice from '@qiwan/contract/notice';
import { caller, callQuietly } from './api';

export const findNotices = caller(notice.findNotices);
// Asked in the background on every tab show: an ended session is no reason for a prompt there.
export const unreadCounts = () => callQuietly(notice.unreadCounts);
export const findSettings = caller(notice.findSettings);
export const saveSettings = caller(notice.saveSettings);
export const pushKey = () => callQuietly(notice.pushKey);
export const subscribePush = caller(notice.subscribePush);
export const unsubscribePush = caller(notice.unsubscribePush);
