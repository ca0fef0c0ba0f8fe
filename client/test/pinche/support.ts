// Shared pieces of the ride sharing tests; the general helpers come from the shared test support.
import { vi } from 'vitest';
import type { RidePost } from '@qiwan/contract/pinChe';
import type { Handler } from '../support';

export { freshStorage, mountScreen, pathOf, runHooks, sentData, serve, signedInRecord, stackRoutes, type Handler } from '../support';

/** An envelope answer. */
export const envelope =
  (data: unknown, flag = true, message = ''): Handler =>
  () => ({ status: 200, body: { flag, data, message } });

/** A ride in its wire form, with only the given fields changed. */
export function rideOf(id: number, fields: Partial<RidePost> = {}): RidePost {
  return {
    id,
    userId: 1,
    pingcheType: 1,
    strLocation: `起点${id}`,
    endLocation: `终点${id}`,
    departTime: '2026-06-11 08:00',
    personNum: '2',
    pathway: `途径${id}`,
    price: '15',
    phone: `1390000000${id}`,
    motorcyclesType: '',
    remark: '',
    createTime: '2026-06-10 08:00:00',
    ...fields,
  };
}

/** Lets promise continuations run while fake timers hold the clock. */
export const flush = () => vi.advanceTimersByTimeAsync(0);
