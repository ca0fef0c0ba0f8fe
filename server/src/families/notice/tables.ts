import type { Generated, Selectable } from 'kysely';

/** Something the system tells one resident; listed under 通知 in the 消息 tab. */
export interface NoticeTable {
  id: Generated<number>;
  userId: number;
  /** What it is about: 'driver', 'content', 'membership', 'feedback', 'like', … */
  kind: string;
  title: string;
  text: Generated<string>;
  /** A screen of the app to open from it ("/pages/discover/comment?id=3"), if any. */
  link: string | null;
  /** Notices that stand for many events share one row per key, replaced as they grow. */
  groupKey: string | null;
  createdAt: number;
}

export interface NoticeTables {
  notice: NoticeTable;
}

export type NoticeRow = Selectable<NoticeTable>;
