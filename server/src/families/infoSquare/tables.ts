import type { Generated, Selectable } from 'kysely';

/** An info post. `img` and `tags` hold JSON array text. */
export interface InfoPostsTable {
  id: Generated<number>;
  userId: number;
  userName: string;
  avatar: string;
  type: string;
  title: string;
  place: string;
  name: string;
  phone: string;
  price: string;
  description: string;
  img: string;
  entryCondition: string;
  skill: string;
  tags: Generated<string>;
  isZd: Generated<number>;
  /** When the post was pinned (ms); orders pinned posts among themselves. */
  zdTime: Generated<number>;
  viewNum: Generated<number>;
  createTime: string;
  /** 1 while taken down (by an operator, or by reports until one decides). */
  hidden: Generated<number>;
}

export interface InfoCollectsTable {
  userId: number;
  infoId: number;
  createdAt: number;
}

/** Visible posts (`hidden = 0`) per category, kept by triggers on `infoPosts`. */
export interface InfoPostCountsTable {
  /** The category. */
  key: string;
  n: number;
}

/** Tables owned by the `infoSquare` family. */
export interface InfoSquareTables {
  infoPosts: InfoPostsTable;
  infoCollects: InfoCollectsTable;
  infoPostCounts: InfoPostCountsTable;
}

export type InfoPostRow = Selectable<InfoPostsTable>;
