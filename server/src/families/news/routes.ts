/*
 * Answers the news screens of the app: the hot list, banners, a single article, its comments, and
 * the views, likes and comments residents add. Handlers turn what the repository returns
 * (undefined, false or an outcome word) into an answer with ok or fail, while limits and content
 * checks answer through refuse before anything is written to the article. The hot list alone goes
 * through the shared cache, so a handler that changes a number shown there must clear it after its
 * write.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import * as news from '@qiwan/contract/news';
import { actor } from '../../auth/plugin.ts';
import { fail, ok } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { answerCache } from '../../http/answerCache.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { viewCounts } from '../../db/rateLimit.ts';
import { takePosting } from '../../moderation/limits.ts';
import { publicUrlFor } from '../../http/publicUrl.ts';
import { cityMinute } from '../../time/cityTime.ts';
import { NEWS_LIST_CACHE } from './caches.ts';
import { addComment, articleExists, bannerAddresses, commentsOf, countView, deleteOwnComment, likeArticle, newestNews, newsById } from './repository.ts';

const NO_SUCH_NEWS = '该资讯不存在';

const routes: FastifyPluginAsync = async (app) => {
  const publicUrl = (request: FastifyRequest) => publicUrlFor(app.config, request);
  // Every phone asks for the list at each return to the home tab; views and likes change it.
  // One list per address its pictures are built on (one, when PUBLIC_URL is set).
  const listCache = app.sharedCache(NEWS_LIST_CACHE, answerCache({ ttlMs: 30_000, maxEntries: 8 }));

  registerEndpoint(app, news.findNewsAll, async (request, reply) => {
    const base = publicUrl(request);
    // The same base is the cache key and the prefix of the stored picture paths; the two must stay
    // one value, or a caller would get pictures built on another address.
    return listCache.answer(reply, news.findNewsAll, base, async () => ok(await newestNews(app.db, base)));
  });

  registerEndpoint(app, news.getBanners, async (request) => ok(await bannerAddresses(app.db, publicUrl(request), request.query.type)));

  registerEndpoint(app, news.findNewsById, async (request) => {
    const record = await newsById(app.db, publicUrl(request), Number(request.query.id));
    return record ? ok(record) : fail(NO_SUCH_NEWS);
  });

  // An unknown article gives an empty list here, not a failure.
  registerEndpoint(app, news.readCommentById, async (request) => ok(await commentsOf(app.db, publicUrl(request), Number(request.query.id))));

  registerEndpoint(app, news.addNewsView, async (request) => {
    const id = Number(request.query.id);
    // Only a view that viewCounts accepts raises the counter and clears the list. Otherwise the
    // article is merely looked up, so a missing id fails on both branches and a repeated view of a
    // real one still answers ok.
    if (await viewCounts(app.db, 'news', id, { userId: request.user?.id, address: request.ip }, app.services.now())) {
      if (!(await countView(app.db, id))) return fail(NO_SUCH_NEWS);
      await listCache.clear();
    } else if (!(await articleExists(app.db, id))) {
      return fail(NO_SUCH_NEWS);
    }
    return ok(null);
  });

  registerEndpoint(app, news.dianZan, { signedIn: true }, async (request, reply) => {
    // Asked before the like is tried, so a repeated like or one for a missing article passes the
    // limit too.
    const limited = await takePosting(app.db, app.config, 'like', actor(request).id, app.services.now());
    if (limited) return refuse(reply, limited.kind, limited.message);
    const outcome = await likeArticle(app.db, actor(request).id, Number(request.query.id), app.services.now());
    if (outcome === 'missing') return fail(NO_SUCH_NEWS);
    if (outcome === 'already') return fail('已经点过赞了');
    // Reached only when a new like was stored; the other outcomes changed nothing and leave the
    // list cached.
    await listCache.clear();
    return ok(null, '点赞成功');
  });

  registerEndpoint(app, news.publishComment, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    const { content } = request.body;
    // The same rules as the app's, so they hold for any client.
    if (news.commentIsBlank(content)) return refuse(reply, 'invalid', '评论不能为空');
    const check = await checkPublish(app, { kind: 'newsComment', actorId: user.id, texts: [content] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    // Stores the text handed back by the check, not the one in the request. The list stays cached,
    // as it carries no comment count.
    const stored = await addComment(app.db, {
      newsId: Number(request.body.newsId),
      userId: user.id,
      content: check.texts[0],
      pubDate: cityMinute(app.services.now()),
    });
    return stored ? ok(null, '评论成功') : fail(NO_SUCH_NEWS);
  });

  // Someone else's comment and one that does not exist get the same failure, as the repository
  // reports false for both.
  registerEndpoint(app, news.deleteNewsReplysById, { signedIn: true }, async (request) =>
    (await deleteOwnComment(app.db, Number(request.query.id), actor(request).id)) ? ok(null, '删除成功') : fail('删除失败'),
  );
};

export default routes;
