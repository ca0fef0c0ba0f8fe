import type { FastifyPluginAsync } from 'fastify';
import * as infoSquare from '@qiwan/contract/infoSquare';
import { INFO_CATEGORIES, JOB_PICTURES, MAX_INFO_PICTURES, MAX_PAGE_SIZE, isInfoCategory, isJobType } from '@qiwan/contract/infoSquare';
import { actor } from '../../auth/plugin.ts';
import { ok, fail, page } from '../../http/answers.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { renewAllowance } from '../user/allowance.ts';
import { cityDateTime } from '../../time/cityTime.ts';
import * as repo from './repository.ts';
import { checkSentPictures } from '../../services/pictures/index.ts';
import { registerReportAuthor } from '../report/authors.ts';

function rowsAsked(pageSize: number): number {
  return Math.min(pageSize, MAX_PAGE_SIZE);
}

const pinRefusals = {
  notOwn: '只能置顶自己发布的信息',
  alreadyPinned: '该信息已经置顶',
  noPins: '你没有置顶条数',
} as const;

const routes: FastifyPluginAsync = async (app) => {
  const picturesPrefix = `${app.config.publicUrl}/pics/`;
  // A report of a post names the post's real author, whatever the app sent.
  registerReportAuthor(INFO_CATEGORIES, repo.postAuthor);

  registerEndpoint(app, infoSquare.findInfoAllByView, async (request) => {
    const { rows, total } = await repo.listPosts(app.db, {}, rowsAsked(request.body.pageSize));
    return page(rows.map(repo.toWire), total);
  });

  registerEndpoint(app, infoSquare.findInfoByType, async (request) => {
    const type = String(request.body.text1 ?? '');
    if (type !== '' && !isInfoCategory(type)) return page([], 0);
    const { rows, total } = await repo.listPosts(app.db, { type: type || undefined, keyword: request.body.text2 ?? '' }, rowsAsked(request.body.pageSize));
    return page(rows.map(repo.toWire), total);
  });

  // The private lists answer the token's user; `text1` is accepted but never trusted.
  registerEndpoint(app, infoSquare.findInfoByUserId, { signedIn: true }, async (request) => {
    const { rows, total } = await repo.listOwnPosts(app.db, actor(request).id, rowsAsked(request.body.pageSize));
    return page(rows.map(repo.toWire), total);
  });

  registerEndpoint(app, infoSquare.findInfoByCollectId, { signedIn: true }, async (request) => {
    const { rows, total } = await repo.listCollectedPosts(app.db, actor(request).id, rowsAsked(request.body.pageSize));
    return page(rows.map(repo.toWire), total);
  });

  registerEndpoint(app, infoSquare.findInfoDetailById, async (request) => {
    const row = await repo.viewPost(app.db, Number(request.query.id));
    return row ? ok(repo.toWire(row)) : fail('该信息不存在或已删除');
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
    return done ? ok(null, '删除成功') : fail('只能删除自己发布的信息');
  });

  // The post is pinned for the token's user; the `userId` of the query is not trusted.
  registerEndpoint(app, infoSquare.updateUserZdById, { signedIn: true }, async (request) => {
    const outcome = await repo.pinOwnPost(app.db, actor(request).id, Number(request.query.infoId), app.services.now());
    return outcome === 'pinned' ? ok(null, '置顶成功') : fail(pinRefusals[outcome]);
  });

  registerEndpoint(app, infoSquare.pubInfoSquare, { signedIn: true }, async (request, reply) => {
    const user = actor(request);
    const form = request.body;
    if (!isInfoCategory(form.type)) return reply.code(400).send(fail('请选择信息类型'));
    if (form.title === '') return reply.code(400).send(fail('标题不能为空'));
    if (form.description === '') return reply.code(400).send(fail('详情不能为空'));

    let img: string[];
    if (isJobType(form.type)) {
      // A job post always carries its type's fixed picture, whatever address the form names.
      img = [picturesPrefix + JOB_PICTURES[form.type]];
    } else {
      const sent = await checkSentPictures(app.db, app.config, form.img, MAX_INFO_PICTURES);
      if ('problem' in sent) return reply.code(400).send(fail(sent.problem === 'count' ? `请上传1到${MAX_INFO_PICTURES}张图片` : '图片地址无效,请重新上传'));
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
          title: form.title,
          place: form.place,
          name: form.name,
          phone: form.phone,
          price: form.price,
          description: form.description,
          img: JSON.stringify(img),
          entryCondition: isJobType(form.type) ? (form.entryCondition ?? '') : '',
          skill: isJobType(form.type) ? (form.skill ?? '') : '',
          createTime: cityDateTime(now),
        },
        (trx) => renewAllowance(trx, user.id, app.config, now),
      );
      return ok({ id: row.id }, '发布成功');
    } catch (err) {
      if (err instanceof repo.AllowanceSpent) return fail('今日发布条数已使用完毕');
      throw err;
    }
  });
};

export default routes;
