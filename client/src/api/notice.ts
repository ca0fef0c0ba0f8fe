// The `notice` family (what the system tells the signed-in resident), as screens call it.
import * as notice from '@qiwan/contract/notice';
import { caller } from './api';

export const findNotices = caller(notice.findNotices);
export const unreadCounts = caller(notice.unreadCounts);
export const findSettings = caller(notice.findSettings);
export const saveSettings = caller(notice.saveSettings);
export const pushKey = caller(notice.pushKey);
export const subscribePush = caller(notice.subscribePush);
export const unsubscribePush = caller(notice.unsubscribePush);
