import type { FastifyPluginAsync } from 'fastify';
import * as traffic from '@qiwan/contract/traffic';
import { ok } from '../../http/answers.ts';
import { answerCache } from '../../http/answerCache.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { departureTimes, hotRoutes, latestRoutes, restrictionOn, routeExists, searchRoutes, stops } from './repository.ts';

/** The family's answer caches, which a change of the bus data clears. */
export const TRAFFIC_CACHES = ['traffic.search', 'traffic.stops'];

const routes: FastifyPluginAsync = async (app) => {
  // Routes change rarely and only outside the app; searches repeat the same few words.
  const searchCache = app.sharedCache(TRAFFIC_CACHES[0], answerCache({ ttlMs: 60_000, maxEntries: 256 }));
  // A route's stops are read on every open of its page, by every rider of the route, and change
  // only with the bus data; the few hundred routes' lists are kept whole.
  const stopsCache = app.sharedCache(TRAFFIC_CACHES[1], answerCache({ ttlMs: 60_000, maxEntries: 1024 }));

  // `time` is the weekday the weather service's date text ends with ("星期三").
  registerEndpoint(app, traffic.getTrafficCon, async (request) => {
    const content = await restrictionOn(app.db, request.query.time);
    return content === undefined ? { flag: false, data: '', message: '没有当天的限行信息' } : ok(content);
  });

  registerEndpoint(app, traffic.findHotTraffic, async () => ok(await hotRoutes(app.db)));
  registerEndpoint(app, traffic.getLatestTraffic, async () => ok(await latestRoutes(app.db)));

  registerEndpoint(app, traffic.searchRoute, async (request, reply) => {
    const text = request.query.name.replace(/\s/g, '');
    return searchCache.answer(reply, traffic.searchRoute, text, async () => ok(text ? await searchRoutes(app.db, text) : []));
  });

  // The timetable blocks: a route without data for a block answers an empty list.
  const timeBlocks = [
    [traffic.getTrafficTimeForward, 'forward'],
    [traffic.getTrafficTimeReverse, 'reverse'],
  ] as const;
  for (const [endpoint, direction] of timeBlocks) {
    registerEndpoint(app, endpoint, async (request) => {
      const id = Number(request.query.id);
      const list = await departureTimes(app.db, id, direction);
      if (list.length === 0 && !(await routeExists(app.db, id))) return { flag: false, data: [], message: '该线路不存在' };
      return ok(list);
    });
  }
  const stopBlocks = [
    [traffic.getTrafficDetailsForward, 'forward'],
    [traffic.getTrafficDetailsReverse, 'reverse'],
  ] as const;
  for (const [endpoint, direction] of stopBlocks) {
    registerEndpoint(app, endpoint, async (request, reply) => {
      const id = Number(request.query.id);
      return stopsCache.answer(reply, endpoint, `${direction}:${id}`, async () => {
        const list = await stops(app.db, id, direction);
        if (list.length === 0 && !(await routeExists(app.db, id))) return { flag: false, data: [], message: '该线路不存在' };
        return ok(list);
      });
    });
  }
};

export default routes;
