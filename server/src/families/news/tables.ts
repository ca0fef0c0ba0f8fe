import type { Generated } from 'kysely';

/** A news article. Picture columns hold JSON array text of paths on the static host. */
export interface NewsTable {
  id: Generated<number>;
  title: string;
  autherAvatar: Generated<string>;
  content: Generated<string>;
  /** Pictures at list size, JSON array text. */
  listImg: Generated<string>;
  /** The same pictures at detail size, JSON array text. */
  img: Generated<string>;
  viewNum: Generated<number>;
  praiseNum: Generated<number>;
  shareNum: Generated<number>;
  commentNum: Generated<number>;
  /** Place in the news list set by an operator: higher first, then the newest. */
  sort: Generated<number>;
  createdAt: string;
}

export interface NewsCommentsTable {
  id: Generated<number>;
  newsId: number;
  userId: number;
  content: string;
  pubDate: string;
}

/** One resident's like of an article; an article counts each resident once. */
export interface NewsLikesTable {
  newsId: number;
  userId: number;
  createdAt: number;
}

/** A carousel picture of one screen (`type` "index", "pinche"). */
export interface BannersTable {
  id: Generated<number>;
  type: string;
  url: string;
  sort: Generated<number>;
}

/** Tables owned by the `news` family. */
export interface NewsTables {
  news: NewsTable;
  newsComments: NewsCommentsTable;
  newsLikes: NewsLikesTable;
  banners: BannersTable;
}
