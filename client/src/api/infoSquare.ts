// The `infoSquare` family, as screens call it (pinning included: it changes info posts).
import * as infoSquare from '@qiwan/contract/infoSquare';
import { caller } from './api';

/**
 * Builds the request functions for info posts once, when the module loads, by handing each
 * endpoint of the contract to the shared `caller`. Screens import the results and never touch the
 * endpoint objects, so an endpoint's definition is changed in the contract, not here.
 */
export const findInfoAllByView = caller(infoSquare.findInfoAllByView);
export const findInfoByType = caller(infoSquare.findInfoByType);
export const findInfoByUserId = caller(infoSquare.findInfoByUserId);
export const findInfoByCollectId = caller(infoSquare.findInfoByCollectId);
export const findInfoDetailById = caller(infoSquare.findInfoDetailById);
export const isCollectById = caller(infoSquare.isCollectById);
export const addCollect = caller(infoSquare.addCollect);
export const cancelCollect = caller(infoSquare.cancelCollect);
export const deleteById = caller(infoSquare.deleteById);
export const pubInfoSquare = caller(infoSquare.pubInfoSquare);
export const findPublishLimits = caller(infoSquare.findPublishLimits);
export const updateUserZdById = caller(infoSquare.updateUserZdById);
