import type { Db } from '../db/connection.ts';
import { addNotice } from '../families/notice/repository.ts';
import { summaryOf, type ModeratedKind } from './registry.ts';

/** The audit log's operator of what the system decides by itself (an automatic hide). */
export const AUTOMATIC = { id: 0, name: '系统(自动)' };

/** What a resident reads of his kind of record. */
const KIND_NAMES: Record<string, string> = {
  info: '信息广场的信息',
  car: '二手车信息',
  circle: '栖湾圈动态',
  reply: '栖湾圈评论',
  replys: '栖湾圈回复',
  ride: '拼车信息',
  newsComment: '资讯评论',
};

export type ContentDecision = 'hide' | 'restore' | 'delete';

const WORDS: Record<ContentDecision, { title: string; did: string }> = {
  hide: { title: '你发布的内容已被下架', did: '因被举报或不符合社区规范,已被下架,他人暂时看不到' },
  restore: { title: '你发布的内容已恢复展示', did: '经审核已恢复展示' },
  delete: { title: '你发布的内容已被删除', did: '因不符合社区规范,已被删除' },
};

function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('');
}

/**
 * Tells the author in 消息 what became of his record. `summary` is the record as it was before a
 * deletion (afterwards there is nothing to read).
 */
export async function tellAuthor(db: Db, kind: ModeratedKind, id: number, decision: ContentDecision, now: number, summary?: { authorId: number; title: string }): Promise<void> {
  const record = summary ?? (await summaryOf(db, kind, id));
  if (!record || !record.authorId) return;
  const words = WORDS[decision];
  const what = KIND_NAMES[kind.kind] ?? '内容';
  const title = excerpt(record.title);
  await addNotice(db, { userId: record.authorId, kind: 'content', title: words.title, text: `你发布的${what}${title ? `“${title}”` : ''}${words.did}。` }, now);
}

/** Closes the open reports of a record, keeping who decided what and when. */
export async function closeReports(db: Db, kind: ModeratedKind, recordId: number, decision: string, operatorId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('reports')
    .set({ state: decision === 'dismiss' ? 'dismissed' : 'decided', decision, decidedBy: operatorId, decidedAt: now })
    .where('type', 'in', [...kind.types])
    .where('infoId', '=', recordId)
    .where('state', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Marks a record 已审核 (or takes the mark off): reports on it then only go to the queue. */
export async function markReviewed(db: Db, kind: ModeratedKind, recordId: number, operatorId: number, now: number): Promise<void> {
  await db
    .insertInto('reviewedRecords')
    .values({ kind: kind.kind, recordId, operatorId, reviewedAt: now })
    .onConflict((oc) => oc.columns(['kind', 'recordId']).doUpdateSet({ operatorId, reviewedAt: now }))
    .execute();
}
