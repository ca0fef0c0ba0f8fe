import type { FastifyPluginAsync } from 'fastify';
import * as homeNotice from '@qiwan/contract/homeNotice';
import { ok } from '../../http/answers.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { answerCache } from '../../http/answerCache.ts';
import { currentHomeNotices } from './repository.ts';

/** Name of the shared cache of the home tab's notices; the console clears it on every change. */
export const HOME_NOTICES_CACHE = 'homeNotice.current';

/** A notice's start or end is at most this late on the phone. */
const KEPT_MS = 30_000;

const routes: FastifyPluginAsync = async (app) => {
  const cache = app.sharedCache(HOME_NOTICES_CACHE, answerCache({ ttlMs: KEPT_MS, maxEntries: 1, now: () => app.services.now() }));
  registerEndpoint(app, homeNotice.getHomeNotices, async (_request, reply) =>
    cache.answer(reply, homeNotice.getHomeNotices, 'current', async () => ok(await currentHomeNotices(app.db, app.services.now()))),
  );
};

export default routes;
