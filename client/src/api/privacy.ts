// The `privacy` family, as screens call it.
import * as privacy from '@qiwan/contract/privacy';
import { caller } from './api';

/**
 * Wraps the privacy endpoints with `caller`, none with the `callQuietly` that the notice family
 * uses for background requests. No state is kept here, so no order between the deletion calls is
 * enforced.
 */
export const consentVersion = caller(privacy.consentVersion);
export const legalText = caller(privacy.legalText);
export const collected = caller(privacy.collected);
export const exportData = caller(privacy.exportData);
export const sendDeletionCode = caller(privacy.sendDeletionCode);
export const requestDeletion = caller(privacy.requestDeletion);
export const deletionState = caller(privacy.deletionState);
export const cancelDeletion = caller(privacy.cancelDeletion);
export const withdrawDriver = caller(privacy.withdrawDriver);
