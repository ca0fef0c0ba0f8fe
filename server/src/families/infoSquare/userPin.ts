import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PinQuery } from '@qiwan/contract/infoSquare';
import { requireUser, actor } from '../../auth/plugin.ts';
import { ok, fail } from '../../http/answers.ts';
import { pinOwnPost } from './repository.ts';

const refusals = {
  notOwn: '只能置顶自己发布的信息',
  alreadyPinned: '该信息已经置顶',
  noPins: '你没有置顶条数',
} as const;

// Pinning spends the user's `zdNum`, so it lives with the info plaza though its path is /user/….
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The post is pinned for the token's user; the `userId` of the query is not trusted.
  app.get('/updateUserZdById', { preHandler: requireUser, schema: { querystring: PinQuery } }, async (request) => {
    const outcome = await pinOwnPost(app.db, actor(request).id, Number(request.query.infoId), app.services.now());
    return outcome === 'pinned' ? ok(null, '置顶成功') : fail(refusals[outcome]);
  });
};

export default routes;
