import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import * as infoSquare from '@qiwan/contract/infoSquare';
import { INFO_CATEGORIES, JOB_PICTURES, MAX_INFO_PICTURES, MAX_PAGE_SIZE, isInfoCategory, isJobType, type InfoCategory } from '@qiwan/contract/infoSquare';
import { actor } from '../../auth/plugin.ts';
import { ok, fail, page } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { viewCounts } from '../../db/rateLimit.ts';
import { isBlank } from '../../moderation/limits.ts';
import { HELD, holdForReview } from '../../moderation/review.ts';
import { UNDER_REVIEW } from '../../moderation/takenDown.ts';
import { prefixPages } from '../../http/prefixPages.ts';
import { renewAllowance } from '../user/allowance.ts';
import { cityDateTime } from '../../time/cityTime.ts';
import * as repo from './repository.ts';
import { keywordWords } from '../../db/keyword.ts';
import { tableVersion } from '../../db/tableVersions.ts';
import { answerCache } from '../../http/answerCache.ts';
import { checkSentPictures } from '../../services/pictures/index.ts';
import { registerModerated } from '../../moderation/registry.ts';
import { pictureSettingsFor } from '../../http/publicUrl.ts';

function rowsAsked(pageSize: number): number {
  return Math.min(pageSize, MAX_PAGE_SIZE);
}

const pinRefusals = {
  notOwn: '只能置顶自己发布的信息',
  alreadyPinned: '该信息已经置顶',
  noPins: '你没有置顶条数',
} as const;

const TAKEN_DOWN = '该信息已被举报下架';

const OPEN_LISTS = 'infoSquare.openLists';

registerModerated({ kind: 'info', types: INFO_CATEGORIES, table: 'infoPosts', title: 'title', author: 'userId', remove: repo.deletePost, caches: [OPEN_LISTS] });

/** Keyword answers up to this many rows are kept (the first pages people scroll through). */
const KEPT_SEARCH_ROWS = 100;

const routes: FastifyPluginAsync = async (app) => {
  const picturesPrefix = `${app.config.publicUrl}/pics/`;
  // The board and the category lists without a keyword are growing prefixes of eleven lists
  // that anyone may ask for, up to 1000 rows at a time: kept ready, so a large page is cheap.
  const openLists = app.sharedCache(OPEN_LISTS, prefixPages({ ttlMs: 30_000, maxBytes: 32 * 1024 * 1024 }));
  // Phones go only to signed-in readers: the kept lists are kept once for each.
  const openList = (reply: FastifyReply, type: InfoCategory | undefined, pageSize: number, withPhone: boolean) =>
    openLists.answer(reply, infoSquare.findInfoByType, `${type ?? ''}\n${withPhone ? 'phone' : ''}`, rowsAsked(pageSize), () =>
      app.services.work.reads.run(reply.request.ip, async () => {
        const { rows, total } = await repo.listPosts(app.db, { type }, MAX_PAGE_SIZE);
        return page(rows.map((row) => repo.toWire(row, withPhone)), total);
      }),
    );

  // Keyword searches are asked again and again for the same few words: their answers are kept
  // under the posts' table version, so any write of a post, by any process, has them read anew;
  // view counts in them show within the lifetime.
  const searches = answerCache({ ttlMs: 30_000, maxEntries: 256, version: () => tableVersion(app.db, 'infoPosts') });

  registerEndpoint(app, infoSquare.findInfoAllByView, async (request, reply) => openList(reply, undefined, request.body.pageSize, request.user !== undefined));

  registerEndpoint(app, infoSquare.findInfoByType, async (request, reply) => {
    const type = String(request.body.text1 ?? '');
    if (type !== '' && !isInfoCategory(type)) return page([], 0);
    const words = keywordWords(request.body.text2 ?? '');
    const withPhone = request.user !== undefined;
    if (words.length === 0) return openList(reply, type || undefined, request.body.pageSize, withPhone);
    const rows = rowsAsked(request.body.pageSize);
    // Read through the bounded queue of expensive reads; a kept answer waits for none.
    const search = () =>
      app.services.work.reads.run(request.ip, async () => {
        const found = await repo.listPosts(app.db, { type: type || undefined, keyword: words.join(' ') }, rows);
        return page(found.rows.map((row) => repo.toWire(row, withPhone)), found.total);
      });
    return rows <= KEPT_SEARCH_ROWS ? searches.answer(reply, infoSquare.findInfoByType, JSON.stringify([type, words, rows, withPhone]), search) : search();
  });

  // The private lists answer the token's user; `text1` is accepted but never trusted.
  registerEndpoint(app, infoSquare.findInfoByUserId, { signedIn: true }, async (request) => {
    const { rows, total } = await repo.listOwnPosts(app.db, actor(request).id, rowsAsked(request.body.pageSize));
    return page(rows.map((row) => repo.toWire(row, true)), total);
  });

  registerEndpoint(app, infoSquare.findInfoByCollectId, { signedIn: true }, async (request) => {
    const { rows, total } = await repo.listCollectedPosts(app.db, actor(request).id, rowsAsked(request.body.pageSize));
    return page(rows.map((row) => repo.toWire(row, true)), total);
  });

  registerEndpoint(app, infoSquare.findInfoDetailById, async (request) => {
    const id = Number(request.query.id);
    const row = await repo.viewPost(app.db, id, await viewCounts(app.db, 'info', id, { userId: request.user?.id, address: request.ip }, app.services.now()));
    if (!row) return fail('该信息不存在或已删除');
    // A post taken down is gone for everyone but its author, who is told why.
    if (row.hidden === UNDER_REVIEW) return row.userId === request.user?.id ? ok(repo.toWire(row, true), '审核中') : fail('该信息不存在或已删除');
    if (row.hidden) return row.userId === request.user?.id ? ok(repo.toWire(row, true), TAKEN_DOWN) : fail(TAKEN_DOWN);
    return ok(repo.toWire(row, request.user !== undefined));
  });

  // Signed out nothing is collected, so the detail can be browsed without the sign-in prompt.
  registerEndpoint(app, infoSquare.isCollectById, async (request) => {
    if (!request.user) return ok(0);
    return ok((await repo.isCollected(app.db, request.user.id, Number(request.query.id))) ? 1 : 0);
  });

  registerEndpoint(app, infoSquare.addCollect, { signedIn: true }, async (request) => {
    const done = await repo.addCollect(app.db, actor(request).id, Number(request.body.collectId), app.services.now());
    return done ? ok(null, '收藏成功') : fail('该信息不存在或已删除');
  });

  registerEndpoint(app, infoSquare.cancelCollect, { signedIn: true }, async (request) => {
    const done = await repo.cancelCollect(app.db, actor(request).id, Number(request.body.collectId));
    return done ? ok(null, '取消收藏成功') : fail('没有收藏该信息');
  });

  registerEndpoint(app, infoSquare.deleteById, { signedIn: true }, async (request) => {
    const done = await repo.deleteOwnPost(app.db, actor(request).id, Number(request.query.id));
    if (done) await openLists.clear();
    return done ? ok(null, '删除成功') : fail('只能删除自己发布的信息');
  });

  // The post is pinned for the token's user; the `userId` of the query is not trusted.
  registerEndpoint(app, infoSquare.updateUserZdById, { signedIn: true }, async (request) => {
    const outcome = await repo.pinOwnPost(app.db, actor(request).id, Number(request.query.infoId), app.services.now());
    if (outcome === 'pinned') await openLists.clear();
    return outcome === 'pinned' ? ok(null, '置顶成功') : fail(pinRefusals[outcome]);
  });

  const limits = ok({ dailyOrdinary: app.config.info.dailyOrdinary, dailyDiamond: app.config.info.dailyDiamond });
  registerEndpoint(app, infoSquare.findPublishLimits, async () => limits);

  registerEndpoint(app, infoSquare.pubInfoSquare, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    const form = request.body;
    const check = await checkPublish(app, { kind: 'info', actorId: user.id, texts: [form.title, form.description, form.place, form.name, form.price, form.entryCondition ?? '', form.skill ?? ''] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    if (!isInfoCategory(form.type)) return refuse(reply, 'invalid', '请选择信息类型');
    if (isBlank(form.title)) return refuse(reply, 'invalid', '标题不能为空');
    if (isBlank(form.description)) return refuse(reply, 'invalid', '详情不能为空');

    let img: string[];
    if (isJobType(form.type)) {
      // A job post always carries its type's fixed picture, whatever address the form names.
      img = [picturesPrefix + JOB_PICTURES[form.type]];
    } else {
      // Only pictures this user uploaded here (or fixed ones of the static host), not anyone else's.
      const sent = await checkSentPictures(app.db, pictureSettingsFor(app.config, request), form.img, MAX_INFO_PICTURES, { uploaderId: user.id });
      if ('problem' in sent) return refuse(reply, 'invalid', sent.problem === 'count' ? `请上传1到${MAX_INFO_PICTURES}张图片` : '图片地址无效,请重新上传');
      img = sent.addresses;
    }

    const now = app.services.now();
    try {
      const row = await repo.publishPost(
        app.db,
        {
          userId: user.id,
          userName: user.nickname,
          avatar: user.avatar,
          type: form.type,
          title: check.texts[0],
          place: check.texts[2],
          name: check.texts[3],
          phone: form.phone,
          price: check.texts[4],
          description: check.texts[1],
          img: JSON.stringify(img),
          entryCondition: isJobType(form.type) ? check.texts[5] : '',
          skill: isJobType(form.type) ? check.texts[6] : '',
          createTime: cityDateTime(now),
        },
        (trx) => renewAllowance(trx, user.id, app.config, now),
      );
      if (check.held) {
        await holdForReview(app, 'info', row.id, user.id, check.held);
        return ok({ id: row.id }, HELD);
      }
      await openLists.clear();
      return ok({ id: row.id }, '发布成功');
    } catch (err) {
      if (err instanceof repo.AllowanceSpent) return refuse(reply, 'business', '今日发布条数已使用完毕');
      throw err;
    }
  });
};

export default routes;
