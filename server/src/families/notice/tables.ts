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

/** The lists of the 消息 tab whose reading is kept. */
export type ReadKind = 'circle' | 'official' | 'notice';

/** Every id of the list `kind` up to `upTo` is read by the resident. */
export interface ReadMarksTable {
  userId: number;
  kind: ReadKind;
  upTo: number;
}

/** What a resident wants to be told and when (1 yes, 0 no); no row means the defaults. */
export interface MessageSettingsTable {
  userId: number;
  likesCircle: Generated<number>;
  pushReplies: Generated<number>;
  pushNotices: Generated<number>;
  pushOfficial: Generated<number>;
  /** "HH:mm" on the city's clock. */
  quietFrom: Generated<string>;
  quietTo: Generated<string>;
  heldSince: number | null;
}

/** A Web Push subscription of one installed app. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** What a push tells: a reply, a notice or an official message. */
export type PushKind = 'reply' | 'notice' | 'official';

/** A push waiting to be sent; userId 0 is everyone with a subscription. */
export interface PushOutboxTable {
  id: Generated<number>;
  userId: number;
  kind: PushKind;
  title: string;
  body: string;
  link: string;
  createdAt: number;
}

export interface NoticeTables {
  pushOutbox: PushOutboxTable;
  notice: NoticeTable;
  readMarks: ReadMarksTable;
  messageSettings: MessageSettingsTable;
  pushSubscriptions: PushSubscriptionsTable;
}

export type NoticeRow = Selectable<NoticeTable>;
export type MessageSettingsRow = Selectable<MessageSettingsTable>;
