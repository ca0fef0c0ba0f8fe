import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RestrictionQuery, RouteIdQuery, SearchRouteQuery } from '@qiwan/contract/traffic';
import { fail, ok } from '../../http/answers.ts';
import { answerCache, JSON_TYPE } from '../news/answerCache.ts';
import { departureTimes, hotRoutes, latestRoutes, restrictionOn, routeExists, searchRoutes, stops } from './repository.ts';
import type { Direction } from './tables.ts';

const routes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  // Routes change rarely and only outside the app; searches repeat the same few words.
  const searchCache = answerCache({ ttlMs: 60_000, maxEntries: 256 });

  // `time` is the weekday the weather service's date text ends with ("星期三").
  app.get('/getTrafficCon', { schema: { querystring: RestrictionQuery } }, async (request) => {
    const content = await restrictionOn(app.db, request.query.time);
    return content === undefined ? fail('没有当天的限行信息', '') : ok(content);
  });

  app.get('/findHotTraffic', async () => ok(await hotRoutes(app.db)));
  app.get('/getLatestTraffic', async () => ok(await latestRoutes(app.db)));

  app.get('/searchRoute', { schema: { querystring: SearchRouteQuery } }, async (request, reply) => {
    const text = request.query.name.replace(/\s/g, '');
    return reply.type(JSON_TYPE).send(await searchCache.get(text, async () => ok(text ? await searchRoutes(app.db, text) : [])));
  });

  // The timetable blocks: a route without data for a block answers an empty list.
  const blocks: Array<[string, Direction, 'times' | 'stops']> = [
    ['/getTrafficTimeForward', 'forward', 'times'],
    ['/getTrafficDetailsForward', 'forward', 'stops'],
    ['/getTrafficTimeReverse', 'reverse', 'times'],
    ['/getTrafficDetailsReverse', 'reverse', 'stops'],
  ];
  for (const [path, direction, kind] of blocks) {
    app.get(path, { schema: { querystring: RouteIdQuery } }, async (request) => {
      const id = Number(request.query.id);
      const list = kind === 'times' ? await departureTimes(app.db, id, direction) : await stops(app.db, id, direction);
      if (list.length === 0 && !(await routeExists(app.db, id))) return fail('该线路不存在', []);
      return ok(list);
    });
  }
};

export default routes;
