import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BannersQuery, DeleteCommentQuery, NewsIdQuery, PublishCommentBody, commentHasKeyword, commentIsBlank } from '@qiwan/contract/news';
import { actor, requireUser } from '../../auth/plugin.ts';
import { fail, ok } from '../../http/answers.ts';
import { answerCache, JSON_TYPE } from './answerCache.ts';
import { addComment, bannerAddresses, cityTime, commentsOf, countOn, deleteOwnComment, newestNews, newsById } from './repository.ts';

const NO_SUCH_NEWS = '该资讯不存在';

const routes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const publicUrl = () => app.config.publicUrl;
  // Every phone asks for the list at each return to the home tab; views and likes change it.
  const listCache = answerCache({ ttlMs: 30_000, maxEntries: 1 });

  app.get('/findNewsAll', async (_request, reply) =>
    reply.type(JSON_TYPE).send(await listCache.get('list', async () => ok(await newestNews(app.db, publicUrl())))),
  );

  app.get('/getBanners', { schema: { querystring: BannersQuery } }, async (request) =>
    ok(await bannerAddresses(app.db, publicUrl(), request.query.type)),
  );

  app.get('/findNewsById', { schema: { querystring: NewsIdQuery } }, async (request) => {
    const record = await newsById(app.db, publicUrl(), Number(request.query.id));
    return record ? ok(record) : fail(NO_SUCH_NEWS);
  });

  app.get('/readCommentById', { schema: { querystring: NewsIdQuery } }, async (request) =>
    ok(await commentsOf(app.db, publicUrl(), Number(request.query.id))),
  );

  app.get('/addNewsView', { schema: { querystring: NewsIdQuery } }, async (request) => {
    if (!(await countOn(app.db, Number(request.query.id), 'viewNum'))) return fail(NO_SUCH_NEWS);
    listCache.clear();
    return ok(null);
  });

  app.get('/dianZan', { schema: { querystring: NewsIdQuery } }, async (request) => {
    if (!(await countOn(app.db, Number(request.query.id), 'praiseNum'))) return fail(NO_SUCH_NEWS);
    listCache.clear();
    return ok(null, '点赞成功');
  });

  app.post('/publishComment', { schema: { body: PublishCommentBody }, preHandler: requireUser }, async (request) => {
    const user = actor(request);
    const { content } = request.body;
    // The same rules as the app's, so they hold for any client.
    if (commentHasKeyword(content)) return fail('评论失败,文中包含关键字');
    if (commentIsBlank(content)) return fail('评论不能为空');
    const stored = await addComment(app.db, {
      newsId: Number(request.body.newsId),
      userId: user.id,
      content,
      pubDate: cityTime(app.services.now()),
    });
    return stored ? ok(null, '评论成功') : fail(NO_SUCH_NEWS);
  });

  app.get('/deleteNewsReplysById', { schema: { querystring: DeleteCommentQuery }, preHandler: requireUser }, async (request) =>
    (await deleteOwnComment(app.db, Number(request.query.id), actor(request).id)) ? ok(null, '删除成功') : fail('删除失败'),
  );
};

export default routes;
