// The `traffic` family, as screens call it.
import * as traffic from '@qiwan/contract/traffic';
import { caller } from './api';

/**
 * Binds the contract's traffic endpoints to the shared request client. Each export is built once,
 * when the module loads, by handing the contract's definition to `caller`, so nothing about an
 * endpoint is repeated here.
 */
export const getTrafficCon = caller(traffic.getTrafficCon);
export const findHotTraffic = caller(traffic.findHotTraffic);
export const getLatestTraffic = caller(traffic.getLatestTraffic);
export const searchRoute = caller(traffic.searchRoute);
export const getTrafficTimeForward = caller(traffic.getTrafficTimeForward);
export const getTrafficDetailsForward = caller(traffic.getTrafficDetailsForward);
export const getTrafficTimeReverse = caller(traffic.getTrafficTimeReverse);
export const getTrafficDetailsReverse = caller(traffic.getTrafficDetailsReverse);
