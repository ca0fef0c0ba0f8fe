import type { Kysely } from 'kysely';
import type { Notice } from '@qiwan/contract/notice';
import type { Database } from '../../db/database.ts';
import { cityDateTime } from '../../time/cityTime.ts';
import { wake } from '../../live/wake.ts';
import type { NoticeRow } from './tables.ts';
import { queuePush } from './pushOutbox.ts';

/** The 消息 tab, where notices are listed. */
export const NOTICES_SCREEN = '/pages/info/info';

/** Kinds of notices in use; others may be added as new things are told. */
export type NoticeKind = 'driver' | 'content' | 'membership' | 'feedback' | 'like' | (string & {});

export interface NewNotice {
  userId: number;
  kind: NoticeKind;
  title: string;
  text: string;
  /** A screen of the app: a route beginning "/pages/" (no address outside the app). */
  link?: string;
  /**
   * Notices with the same key stand for one growing thing ("3 人赞了你的圈子"): the new one
   * replaces the resident's earlier one, and is unread again.
   */
  groupKey?: string;
}

const APP_ROUTE = /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.~-]*)?$/;

/**
 * Tells a resident something: stores the notice and wakes his live connections. Call it with
 * the database or inside the transaction of the decision it tells of (it is then told only if
 * that commits). Answers the notice's id.
 */
export async function addNotice(db: Kysely<Database>, notice: NewNotice, now: number = Date.now()): Promise<number> {
  if (notice.link !== undefined && !APP_ROUTE.test(notice.link)) throw new Error(`notice link is not a route of the app: ${notice.link}`);
  if (notice.groupKey !== undefined) await db.deleteFrom('notice').where('userId', '=', notice.userId).where('groupKey', '=', notice.groupKey).execute();
  const row = await db
    .insertInto('notice')
    .values({ userId: notice.userId, kind: notice.kind, title: notice.title, text: notice.text, link: notice.link ?? null, groupKey: notice.groupKey ?? null, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await queuePush(db, { userId: notice.userId, kind: 'notice', title: notice.title, body: notice.text, link: notice.link ?? NOTICES_SCREEN }, now);
  await wake(db, notice.userId);
  return row.id;
}

/** Takes back a grouped notice (the last like of a post was withdrawn). */
export async function removeGroupedNotice(db: Kysely<Database>, userId: number, groupKey: string): Promise<void> {
  await db.deleteFrom('notice').where('userId', '=', userId).where('groupKey', '=', groupKey).execute();
}

/** The resident's newest notices, newest first. */
export function noticesOf(db: Kysely<Database>, userId: number, limit: number): Promise<NoticeRow[]> {
  return db.selectFrom('notice').selectAll().where('userId', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

export function noticeToWire(row: NoticeRow): Notice {
  return { id: row.id, kind: row.kind, title: row.title, text: row.text, link: row.link ?? '', date: cityDateTime(row.createdAt) };
}
