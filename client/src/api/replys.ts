// The `replys` family (answers under a circle reply), as screens call it.
import * as replys from '@qiwan/contract/replys';
import { caller } from './api';

export const getReplysByTopicId = caller(replys.getReplysByTopicId);
export const insertReplysInfo = caller(replys.insertReplysInfo);
export const deleteReplysAndMes = caller(replys.deleteReplysAndMes);
