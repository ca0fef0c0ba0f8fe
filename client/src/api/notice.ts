// The `notice` family (what the system tells the signed-in resident), as screens call it.
import * as notice from '@qiwan/contract/notice';
import { caller } from './api';

export const findNotices = caller(notice.findNotices);
export const unreadCounts = caller(notice.unreadCounts);
