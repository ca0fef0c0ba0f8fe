// The `circle` family, as screens call it.
import * as circle from '@qiwan/contract/circle';
import { caller } from './api';

/**
 * Loading this module sends nothing: the endpoint is bound here, while the base address and
 * `Token` are read at each call.
 */
export const findCircleAll = caller(circle.findCircleAll);
export const findCircleBg = caller(circle.findCircleBg);
export const addDianzan = caller(circle.addDianzan);
export const cancelDianzan = caller(circle.cancelDianzan);
/**
 * infoSquare.ts exports this name too, so code using both must alias one.
 */
export const deleteById = caller(circle.deleteById);
export const publishCircle = caller(circle.publishCircle);
export const saveCircleBg = caller(circle.saveCircleBg);
export const getCircleByUserId = caller(circle.getCircleByUserId);
export const getCommentById = caller(circle.getCommentById);
