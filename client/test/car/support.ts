// Shared pieces of the used-car tests: cars straight in the server's table, the real server
// with a record of what was sent, and scrolling the list.
import type { FastifyInstance } from 'fastify';
import { useTransport, type RawRequest } from '@/api/api';
import type { TestApp } from '../../../server/test/helpers';
import { carRow } from '../../../server/test/carRows';
import type { SecondCarRow } from '../../../server/src/families/secondCar/tables';
import { serverTransport } from '../support';

export { mountScreen, pathOf, sentData, serve, settle, signedInRecord, freshStorage, serverTransport, stackRoutes, type Handler } from '../support';

/** Inserts cars of one seller (in 河西镇 unless said); `fields(i)` gives each its own values. */
export async function addCars(t: TestApp, userId: number, count: number, fields: (i: number) => Partial<SecondCarRow> = () => ({})) {
  const rows = Array.from({ length: count }, (_, i) => carRow(userId, { place: '河西镇', downPayment: '1', ...fields(i) }));
  return t.db.insertInto('secondCars').values(rows).returningAll().execute();
}

/** Every request goes to the real server in this process; the returned list keeps what was sent. */
export function recordedServer(app: FastifyInstance): RawRequest[] {
  const sent: RawRequest[] = [];
  const forward = serverTransport(app);
  useTransport(async (req) => {
    sent.push(req);
    return forward(req);
  });
  return sent;
}

/** Scrolls an element to `top` of a content `height` seen through `client` pixels, and says so. */
export function scrollTo(el: Element, position: { top: number; height: number; client: number }): void {
  Object.defineProperty(el, 'scrollHeight', { value: position.height, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: position.client, configurable: true });
  Object.defineProperty(el, 'scrollTop', { value: position.top, configurable: true, writable: true });
  el.dispatchEvent(new Event('scroll'));
}
