// The `secondCar` family, as screens call it.
import * as secondCar from '@qiwan/contract/secondCar';
import { caller } from './api';

export const findCarPlaceInfo = caller(secondCar.findCarPlaceInfo);
export const findSecondCar = caller(secondCar.findSecondCar);
export const findCarById = caller(secondCar.findCarById);
/**
 * Separate from the `publishCar` of pinChe.ts: this one uses the `secondCar` contract.
 */
export const publishCar = caller(secondCar.publishCar);
export const getCarInfoById = caller(secondCar.getCarInfoById);
/**
 * `undefined` after a time-out does not prove that nothing was deleted.
 */
export const deleteCarById = caller(secondCar.deleteCarById);
