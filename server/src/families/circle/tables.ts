import type { Generated, Selectable } from 'kysely';

/** A circle post. The author fields are copied from the user record when it is published. */
export interface CirclePostsTable {
  id: Generated<number>;
  uid: number;
  uname: string;
  uava: string;
  uage: string;
  content: string;
  /** JSON array text of the picture addresses, in the order of upload. */
  url: string;
  place: string;
  privacy: string;
  pubDate: string;
  /** When it was published (ms); the feed's order. */
  createdAt: number;
  /** Replies and sub-replies; changed in the transaction that adds or removes one. */
  comNum: Generated<number>;
  /** Rows of `circleLikes` for the post; changed in the transaction that adds or removes one. */
  likeNum: Generated<number>;
  /** 1 while taken down (by an operator, or by reports until one decides). */
  hidden: Generated<number>;
}

export interface CircleLikesTable {
  postId: number;
  userId: number;
  createdAt: number;
}

/** An answer to a post. `rname`, `rava`: its author's nickname and avatar at the time. */
export interface CircleRepliesTable {
  id: Generated<number>;
  tid: number;
  uid: number;
  rname: string;
  rava: string;
  rcont: string;
  rdate: string;
  createdAt: number;
  /** 1 while taken down; only its author still sees it. */
  hidden: Generated<number>;
}

/** An answer hanging under the reply `rid`. `name`: its author; `rname`: the answered user. */
export interface CircleSubRepliesTable {
  id: Generated<number>;
  tid: number;
  rid: number;
  uid: number;
  name: string;
  uava: string;
  /** The answered user; null once that user is gone. */
  answeredUid: number | null;
  rname: string;
  content: string;
  rdate: string;
  createdAt: number;
  /** 1 while taken down; only its author still sees it. */
  hidden: Generated<number>;
}

/**
 * Tells `userId` that someone answered him under the post `tid`. It belongs to the one answer
 * that produced it (`replyId` or `subReplyId`) and goes with it.
 */
export interface CircleMessagesTable {
  id: Generated<number>;
  userId: number;
  tid: number;
  replyId: number | null;
  subReplyId: number | null;
  senderId: number;
  name: string;
  uava: string;
  content: string;
  date: string;
  createdAt: number;
}

/** The cover picture each user chose for the feed. */
export interface CircleCoversTable {
  userId: number;
  bgUrl: string;
  updatedAt: number;
}

/** Tables owned by the circle families (`circle`, `reply`, `replys`, `mes`). */
/** Posts everybody may read (public, not taken down), under the key 'public'; kept by triggers. */
export interface CirclePostCountsTable {
  key: string;
  n: number;
}

export interface CircleTables {
  circlePosts: CirclePostsTable;
  circlePostCounts: CirclePostCountsTable;
  circleLikes: CircleLikesTable;
  circleReplies: CircleRepliesTable;
  circleSubReplies: CircleSubRepliesTable;
  circleMessages: CircleMessagesTable;
  circleCovers: CircleCoversTable;
}

export type CirclePostRow = Selectable<CirclePostsTable>;
export type CircleReplyRow = Selectable<CircleRepliesTable>;
export type CircleSubReplyRow = Selectable<CircleSubRepliesTable>;
export type CircleMessageRow = Selectable<CircleMessagesTable>;
