// The `pinChe` family, as screens call it.
import * as pinChe from '@qiwan/contract/pinChe';
import { caller } from './api';

export const getCheMes = caller(pinChe.getCheMes);
export const getPersonMes = caller(pinChe.getPersonMes);
export const publishPerson = caller(pinChe.publishPerson);
/**
 * secondCar.ts also exports `publishCar`; the import path decides which contract's endpoint is
 * called.
 */
export const publishCar = caller(pinChe.publishCar);
/**
 * A 401 runs the handler given to `onUnauthorized` before this promise settles.
 */
export const isDriverReg = caller(pinChe.isDriverReg);
export const saveDriverMessage = caller(pinChe.saveDriverMessage);
export const getPingcheInfoByUserId = caller(pinChe.getPingcheInfoByUserId);
export const deletePingcheInfoByUserId = caller(pinChe.deletePingcheInfoByUserId);
