// The `reply` family (answers to a circle post), as screens call it.
import * as reply from '@qiwan/contract/reply';
import { caller } from './api';

export const getReplyByTopicId = caller(reply.getReplyByTopicId);
export const insertReplyInfo = caller(reply.insertReplyInfo);
export const deleteReplyAndMes = caller(reply.deleteReplyAndMes);
