import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import * as moderationApi from '@qiwan/contract/moderation';
import type { UserContent } from '@qiwan/contract/moderation';
import { ok } from '../http/answers.ts';
import { refuse } from '../http/refusals.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { moderatedByKind, moderatedKinds, removeModerated, setHidden, summaryOf } from '../moderation/registry.ts';
import { normalizeForMatching } from '../moderation/wordFilter.ts';
import { deleteOwnComment } from '../families/news/repository.ts';
import { addNotice } from '../families/notice/repository.ts';
import { operatorOf, requireOperator } from './guard.ts';
import * as repo from './repository.ts';

const staff = { preHandler: requireOperator(['admin', 'moderator']) };

/** The word list, and clearing up all a resident published. */
const moderationRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.services.now();
  const record = (request: Parameters<typeof operatorOf>[0], entry: Omit<repo.AuditEntry, 'operator'>) => repo.audit(app.db, { operator: operatorOf(request), ...entry }, now());

  registerEndpoint(app, moderationApi.listWords, staff, async () =>
    ok(await app.db.selectFrom('moderationWords').select(['id', 'word', 'category', 'action', 'createdAt']).orderBy('id', 'desc').execute()),
  );

  registerEndpoint(app, moderationApi.addWord, staff, async (request, reply) => {
    const word = request.body.word.trim();
    // A word that folds to nothing (only spaces or punctuation) would match nothing, or everything.
    if (word.split('*').every((part) => normalizeForMatching(part) === '')) return refuse(reply, 'invalid', '词语至少要有一个文字、字母或数字');
    const known = await app.db.selectFrom('moderationWords').select('id').where('word', '=', word).executeTakeFirst();
    if (known) return refuse(reply, 'conflict', '该词语已在列表中');
    const added = await app.db
      .insertInto('moderationWords')
      .values({ word, category: request.body.category, action: request.body.action, createdAt: now() })
      .returning(['id', 'word', 'category', 'action'])
      .executeTakeFirstOrThrow();
    await app.wordList.clear();
    await record(request, { action: 'word.add', target: 'word', recordId: added.id, before: null, after: added });
    return ok(null, '已添加');
  });

  registerEndpoint(app, moderationApi.removeWord, staff, async (request, reply) => {
    const gone = await app.db.deleteFrom('moderationWords').where('id', '=', request.body.id).returning(['id', 'word', 'category', 'action']).executeTakeFirst();
    if (!gone) return refuse(reply, 'notFound', '该词语不存在');
    await app.wordList.clear();
    await record(request, { action: 'word.remove', target: 'word', recordId: gone.id, before: gone, after: null });
    return ok(null, '已删除');
  });

  registerEndpoint(app, moderationApi.listReviews, staff, async () => {
    const rows = await app.db
      .selectFrom('reviews')
      .innerJoin('users', 'users.id', 'reviews.authorId')
      .select(['reviews.id', 'reviews.kind', 'reviews.recordId', 'reviews.authorId', 'users.nickname', 'reviews.words', 'reviews.createdAt'])
      .where('reviews.state', '=', 'pending')
      .orderBy('reviews.id')
      .limit(200)
      .execute();
    const items = [];
    for (const row of rows) {
      const kind = moderatedByKind(row.kind);
      const summary = kind && (await summaryOf(app.db, kind, row.recordId));
      // A held record its author deleted meanwhile leaves nothing to decide.
      if (!summary) continue;
      items.push({ id: row.id, kind: row.kind, recordId: row.recordId, authorId: row.authorId, authorName: row.nickname, text: summary.title, words: JSON.parse(row.words) as string[], createdAt: row.createdAt });
    }
    return ok(items);
  });

  // Approved, the record shows to everyone; rejected, it stays taken down, shown to its author as such.
  registerEndpoint(app, moderationApi.decideReview, staff, async (request, reply) => {
    const { id, approve } = request.body;
    const reason = request.body.reason?.trim() ?? '';
    if (!approve && reason === '') return refuse(reply, 'invalid', '请填写不通过的原因');
    const review = await app.db.selectFrom('reviews').selectAll().where('id', '=', id).executeTakeFirst();
    const kind = review && moderatedByKind(review.kind);
    if (!review || !kind) return refuse(reply, 'notFound', '该审核不存在');
    const decided = await app.db
      .updateTable('reviews')
      .set({ state: approve ? 'approved' : 'rejected', reason, decidedAt: now() })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) return refuse(reply, 'conflict', '该内容已审核过');
    await setHidden(app, kind, review.recordId, !approve);
    // The author hears the decision, and a rejection's reason, in his 消息 tab.
    const summary = await summaryOf(app.db, kind, review.recordId);
    const excerpt = [...(summary?.title ?? '')].slice(0, 30).join('');
    await addNotice(
      app.db,
      {
        userId: review.authorId,
        kind: 'content',
        title: approve ? '你发布的内容已通过审核' : '你发布的内容未通过审核',
        text: approve ? excerpt : `原因:${reason}\n${excerpt}`,
        ...(review.kind === 'circle' ? { link: `/pages/discover/comment?id=${review.recordId}` } : {}),
      },
      now(),
    );
    await record(request, { action: approve ? 'review.approve' : 'review.reject', target: review.kind, recordId: review.recordId, after: { reason } });
    return ok(null, approve ? '已通过' : '已驳回');
  });

  /** Ids of what the resident published, per kind: every moderated kind, rides and article comments. */
  async function contentOf(userId: number): Promise<Record<string, number[]>> {
    const found: Record<string, number[]> = {};
    for (const kind of moderatedKinds()) {
      const { rows } = await sql<{ id: number }>`select id from ${sql.table(kind.table)} where ${sql.ref(kind.author)} = ${userId}`.execute(app.db);
      found[kind.kind] = rows.map((r) => Number(r.id));
    }
    found.ride = (await app.db.selectFrom('pincheRides').select('id').where('userId', '=', userId).execute()).map((r) => r.id);
    found.newsComment = (await app.db.selectFrom('newsComments').select('id').where('userId', '=', userId).execute()).map((r) => r.id);
    return found;
  }
  const counted = (found: Record<string, number[]>): UserContent => {
    const kinds = Object.fromEntries(Object.entries(found).map(([kind, ids]) => [kind, ids.length]));
    return { total: Object.values(kinds).reduce((a, b) => a + b, 0), kinds };
  };

  registerEndpoint(app, moderationApi.userContent, staff, async (request) => ok(counted(await contentOf(request.query.userId))));

  // Everything at once, each record as an operator's deletion removes it (with what hangs on it).
  registerEndpoint(app, moderationApi.clearUserContent, staff, async (request, reply) => {
    const { userId } = request.body;
    const user = await repo.userById(app.db, userId);
    if (!user) return refuse(reply, 'notFound', '用户不存在');
    const found = await contentOf(userId);
    for (const kind of moderatedKinds()) {
      for (const id of found[kind.kind] ?? []) await removeModerated(app, kind, id);
    }
    await app.db.deleteFrom('pincheRides').where('userId', '=', userId).execute();
    for (const id of found.newsComment) await deleteOwnComment(app.db, id, userId);
    const removed = counted(found);
    await record(request, { action: 'user.clearContent', target: 'user', recordId: userId, before: removed, after: null });
    return ok(removed, `已删除${removed.total}条内容`);
  });
};

export default moderationRoutes;
