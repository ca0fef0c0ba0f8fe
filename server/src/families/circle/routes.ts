import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import * as circle from '@qiwan/contract/circle';
import * as reply from '@qiwan/contract/reply';
import * as replys from '@qiwan/contract/replys';
import * as mes from '@qiwan/contract/mes';
import { MAX_CIRCLE_PAGE_SIZE, MAX_CIRCLE_PICTURES } from '@qiwan/contract/circle';
import { CIRCLE_REPLY_REPORT, CIRCLE_SUB_REPLY_REPORT } from '@qiwan/contract/report';
import { actor } from '../../auth/plugin.ts';
import { fail, ok, page } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { answerCache } from '../../http/answerCache.ts';
import { markRead } from '../notice/unread.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { takePosting } from '../../moderation/limits.ts';
import { HELD, holdForReview } from '../../moderation/review.ts';
import { isUploadedPicture } from '../../services/pictures/index.ts';
import { cityDateTime } from '../../time/cityTime.ts';
import { registerModerated } from '../../moderation/registry.ts';
import * as repo from './repository.ts';
import { pictureSettingsFor } from '../../http/publicUrl.ts';

const NO_SUCH_POST = '该圈子不存在或已删除';

const FEED = 'circle.feed';

// Posts and both levels of answers are moderated; an answer shows beside the post it answers.
registerModerated({ kind: 'circle', types: ['栖湾圈'], table: 'circlePosts', title: 'content', author: 'uid', remove: (db, id) => repo.deletePost(db, id), caches: [FEED] });
registerModerated({
  kind: 'reply',
  types: [CIRCLE_REPLY_REPORT],
  table: 'circleReplies',
  title: 'rcont',
  author: 'uid',
  context: { via: 'tid', table: 'circlePosts', column: 'content' },
  remove: (db, id) => repo.deleteReply(db, id),
  caches: [FEED],
});
registerModerated({
  kind: 'replys',
  types: [CIRCLE_SUB_REPLY_REPORT],
  table: 'circleSubReplies',
  title: 'content',
  author: 'uid',
  context: { via: 'tid', table: 'circlePosts', column: 'content' },
  remove: (db, id) => repo.deleteSubReply(db, id),
  caches: [FEED],
});
const EMPTY = '内容不能为空';
const NOT_OWN_ANSWER = '只能删除自己的评论';

/** The picture addresses of a post as sent (JSON array text), or undefined when malformed. */
function pictureList(text: string): string[] | undefined {
  let sent: unknown;
  try {
    sent = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(sent) || sent.length > MAX_CIRCLE_PICTURES || !sent.every((a) => typeof a === 'string')) return undefined;
  return sent as string[];
}

/** The acting user as an answer's author: his record now, not what the app sent. */
function authorOf(request: FastifyRequest): repo.Author {
  const user = actor(request);
  return { id: user.id, nickname: user.nickname, avatar: user.avatar };
}

/**
 * The circle families: `circle` (feed, posts, likes, cover), `reply` and `replys` (the two
 * levels of answers) and `mes` (the messages answers produce). One plugin registers them all,
 * since they share their tables and the transactions that keep counters and messages in step.
 */
const routes: FastifyPluginAsync = async (app) => {
  const now = () => app.services.now();
  // Every phone asks for the feed at each show of the tab. What most viewers see (public posts
  // only) is kept per length; every change of a post, its likes or its answers clears it.
  const feedCache = app.sharedCache(FEED, answerCache({ ttlMs: 10_000, maxEntries: 64 }));
  const changed = () => feedCache.clear();

  registerEndpoint(app, circle.findCircleAll, async (request, answer) => {
    const limit = Math.min(request.body.pageSize, MAX_CIRCLE_PAGE_SIZE);
    const query = request.body.queryString ?? '';
    const viewer = request.user?.id;
    // Read through the bounded queue of expensive reads; a kept answer waits for none.
    const build = () =>
      app.services.work.reads.run(request.ip, async () => {
        const { rows, total } = await repo.feed(app.db, viewer, query, limit);
        return page((await repo.withShownCounts(app.db, rows, viewer)).map(repo.toWire), total);
      });
    // A viewer with posts only he may read, or answers taken down, sees a feed of his own.
    if (viewer !== undefined && (await repo.seesOwnFeed(app.db, viewer))) return build();
    return feedCache.answer(answer, circle.findCircleAll, `${limit}\n${query}`, build);
  });

  // The viewer's own cover. Signed out there is none, and the feed shows its default without a
  // sign-in prompt; the `userId` of the query is not trusted.
  registerEndpoint(app, circle.findCircleBg, async (request) => {
    const cover = request.user ? await repo.coverOf(app.db, request.user.id) : undefined;
    return cover ? ok(cover) : fail('还没有设置背景图片');
  });

  registerEndpoint(app, circle.saveCircleBg, { signedIn: true }, async (request, answer) => {
    const user = actor(request);
    const { bgUrl } = request.body;
    const check = await checkPublish(app, { kind: 'profile', actorId: user.id, texts: [] });
    if (!check.ok) return refuse(answer, check.kind, check.message);
    if (!(await isUploadedPicture(app.db, pictureSettingsFor(app.config, request), bgUrl, { uploaderId: user.id, kinds: ['circleBg'] }))) {
      return refuse(answer, 'invalid', '图片地址无效,请重新上传');
    }
    await repo.saveCover(app.db, user.id, bgUrl, now());
    return ok(null, '保存成功');
  });

  registerEndpoint(app, circle.publishCircle, { signedIn: true }, async (request, answer) => {
    const user = actor(request);
    const form = request.body;
    if (form.content === '') return refuse(answer, 'invalid', EMPTY);
    const check = await checkPublish(app, { kind: 'circle', actorId: user.id, texts: [form.content, form.place ?? ''], required: 1 });
    if (!check.ok) return refuse(answer, check.kind, check.message);
    const pictures = pictureList(form.url);
    if (!pictures) return refuse(answer, 'invalid', `最多上传${MAX_CIRCLE_PICTURES}张图片`);
    const checks = await Promise.all(pictures.map((a) => isUploadedPicture(app.db, pictureSettingsFor(app.config, request), a, { uploaderId: user.id, kinds: ['circle'] })));
    if (!checks.every(Boolean)) return refuse(answer, 'invalid', '图片地址无效,请重新上传');
    const at = now();
    const row = await repo.publishPost(app.db, {
      uid: user.id,
      uname: user.nickname,
      uava: user.avatar,
      uage: user.gender,
      content: check.texts[0],
      url: JSON.stringify(pictures),
      place: check.texts[1],
      privacy: form.privacy ?? repo.PUBLIC,
      pubDate: cityDateTime(at),
      createdAt: at,
    });
    if (check.held) {
      await holdForReview(app, 'circle', row.id, user.id, check.held);
      return ok({ id: row.id }, HELD);
    }
    await changed();
    return ok({ id: row.id }, '发表成功');
  });

  registerEndpoint(app, circle.addDianzan, { signedIn: true }, async (request, answer) => {
    const limited = await takePosting(app.db, app.config, 'like', actor(request).id, now());
    if (limited) return refuse(answer, limited.kind, limited.message);
    const outcome = await repo.like(app.db, actor(request).id, Number(request.query.tid), now());
    if (outcome === 'missing') return fail(NO_SUCH_POST);
    if (outcome === 'liked') await changed();
    return ok(null, outcome === 'liked' ? '点赞成功' : '已经点过赞了');
  });

  registerEndpoint(app, circle.cancelDianzan, { signedIn: true }, async (request) => {
    if (!(await repo.unlike(app.db, actor(request).id, Number(request.query.tid)))) return fail(NO_SUCH_POST);
    await changed();
    return ok(null, '已取消点赞');
  });

  registerEndpoint(app, circle.deleteById, { signedIn: true }, async (request) => {
    if (!(await repo.deleteOwnPost(app.db, actor(request).id, Number(request.query.id)))) return fail('只能删除自己发布的圈子');
    await changed();
    return ok(null, '删除成功');
  });

  // The token's user's own posts; the `userId` of the query is not trusted.
  registerEndpoint(app, circle.getCircleByUserId, { signedIn: true }, async (request) => {
    const viewer = actor(request).id;
    return ok((await repo.withShownCounts(app.db, await repo.ownPosts(app.db, viewer), viewer)).map(repo.toWire));
  });

  registerEndpoint(app, circle.getCommentById, async (request) => {
    const viewer = request.user?.id;
    const post = await repo.readablePost(app.db, Number(request.params.id), viewer);
    return post ? (await repo.withShownCounts(app.db, [post], viewer)).map(repo.toWire) : [];
  });

  // Answers of a post the viewer may not read are not shown either, nor answers taken down but
  // to their author.
  registerEndpoint(app, reply.getReplyByTopicId, async (request) => {
    const tid = Number(request.params.tid);
    if (!(await repo.readablePost(app.db, tid, request.user?.id))) return [];
    return (await repo.repliesOf(app.db, tid, request.user?.id)).map(repo.replyToWire);
  });

  registerEndpoint(app, replys.getReplysByTopicId, async (request) => {
    const tid = Number(request.params.tid);
    if (!(await repo.readablePost(app.db, tid, request.user?.id))) return [];
    return (await repo.subRepliesOf(app.db, tid, request.user?.id)).map(repo.subReplyToWire);
  });

  // A reply answers the post, so its author is told whoever the path names.
  registerEndpoint(app, reply.insertReplyInfo, { signedIn: true }, async (request, answer) => {
    if (request.body.rcont === '') return refuse(answer, 'invalid', EMPTY);
    const check = await checkPublish(app, { kind: 'reply', actorId: actor(request).id, texts: [request.body.rcont], required: 1 });
    if (!check.ok) return refuse(answer, check.kind, check.message);
    const at = now();
    const stored = await repo.addReply(app.db, { author: authorOf(request), tid: Number(request.body.tid), content: check.texts[0], date: cityDateTime(at), now: at });
    if (!stored) return fail(NO_SUCH_POST);
    await changed();
    return ok(1 as const, '评论成功');
  });

  registerEndpoint(app, replys.insertReplysInfo, { signedIn: true }, async (request, answer) => {
    const body = request.body;
    if (body.content === '') return refuse(answer, 'invalid', EMPTY);
    const check = await checkPublish(app, { kind: 'replys', actorId: actor(request).id, texts: [body.content], required: 1 });
    if (!check.ok) return refuse(answer, check.kind, check.message);
    const at = now();
    const stored = await repo.addSubReply(app.db, {
      author: authorOf(request),
      tid: Number(body.tid),
      rid: Number(body.rid),
      namedUid: Number(request.params.uid),
      content: check.texts[0],
      date: cityDateTime(at),
      now: at,
    });
    if (!stored) return fail('该评论不存在或已删除');
    await changed();
    return ok(1 as const, '评论成功');
  });

  // An answer is named by its id; `tid` and `time` are sent along and not needed.
  registerEndpoint(app, reply.deleteReplyAndMes, { signedIn: true }, async (request) => {
    if (!(await repo.deleteOwnReply(app.db, actor(request).id, Number(request.query.id)))) return fail(NOT_OWN_ANSWER);
    await changed();
    return ok(1 as const, '删除成功');
  });

  registerEndpoint(app, replys.deleteReplysAndMes, { signedIn: true }, async (request) => {
    if (!(await repo.deleteOwnSubReply(app.db, actor(request).id, Number(request.query.id)))) return fail(NOT_OWN_ANSWER);
    await changed();
    return ok(1 as const, '删除成功');
  });

  // The token's user's own messages, whatever user the path names.
  registerEndpoint(app, mes.findMesById, { signedIn: true }, async (request) => {
    const userId = actor(request).id;
    const rows = await repo.messagesOf(app.db, userId, mes.MAX_MESSAGES);
    await markRead(app.db, userId, 'circle', rows.map((r) => r.id));
    return rows.map(repo.messageToWire);
  });
};

export default routes;
