import type { Db } from '../../db/connection.ts';
import type { NewsComment, NewsItem, NewsRecord } from '@qiwan/contract/news';

/** How many articles the hot news list holds at most. */
export const NEWS_LIST_LIMIT = 20;

/** Stored picture paths start with "/"; answers carry full addresses on the server's public address. */
export function pictureAddress(publicUrl: string, stored: string): string {
  return stored.startsWith('/') ? publicUrl + stored : stored;
}

function pictures(publicUrl: string, json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => pictureAddress(publicUrl, p)) : [];
  } catch {
    return [];
  }
}

export async function newestNews(db: Db, publicUrl: string, limit = NEWS_LIST_LIMIT): Promise<NewsItem[]> {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'title', 'createdAt', 'viewNum', 'listImg'])
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, createdAt: r.createdAt, viewNum: r.viewNum, imgList: pictures(publicUrl, r.listImg) }));
}

export async function newsById(db: Db, publicUrl: string, id: number): Promise<NewsRecord | undefined> {
  const r = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  return {
    id: r.id,
    title: r.title,
    autherAvatar: pictureAddress(publicUrl, r.autherAvatar),
    createdAt: r.createdAt,
    content: r.content,
    imgList: pictures(publicUrl, r.img),
    commentNum: r.commentNum,
    shareNum: r.shareNum,
    praiseNum: r.praiseNum,
    viewNum: r.viewNum,
  };
}

export async function bannerAddresses(db: Db, publicUrl: string, type: string): Promise<string[]> {
  const rows = await db.selectFrom('banners').select('url').where('type', '=', type).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => pictureAddress(publicUrl, r.url));
}

/** Adds one to a counter of an article; false when there is no such article. */
export async function countOn(db: Db, id: number, counter: 'viewNum' | 'praiseNum'): Promise<boolean> {
  const result = await db
    .updateTable('news')
    .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The comments of an article, newest first, with their authors' current names and pictures. */
export async function commentsOf(db: Db, publicUrl: string, newsId: number): Promise<NewsComment[]> {
  const rows = await db
    .selectFrom('newsComments')
    .innerJoin('users', 'users.id', 'newsComments.userId')
    .select(['newsComments.id', 'newsComments.newsId', 'newsComments.userId', 'newsComments.content', 'newsComments.pubDate', 'users.nickname', 'users.avatar'])
    .where('newsComments.newsId', '=', newsId)
    .orderBy('newsComments.id', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    newsId: r.newsId,
    userId: r.userId,
    userName: r.nickname,
    userAvatar: pictureAddress(publicUrl, r.avatar),
    pubDate: r.pubDate,
    content: r.content,
  }));
}

/** Stores a comment and counts it on the article in one transaction; false when the article is gone. */
export async function addComment(db: Db, fields: { newsId: number; userId: number; content: string; pubDate: string }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('news')
      .set((eb) => ({ commentNum: eb('commentNum', '+', 1) }))
      .where('id', '=', fields.newsId)
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) return false;
    await trx.insertInto('newsComments').values(fields).execute();
    return true;
  });
}

/** Deletes the author's own comment and uncounts it; false when it is not theirs or not there. */
export async function deleteOwnComment(db: Db, id: number, authorId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('newsComments').where('id', '=', id).where('userId', '=', authorId).returning('newsId').executeTakeFirst();
    if (!gone) return false;
    await trx
      .updateTable('news')
      .set((eb) => ({ commentNum: eb('commentNum', '-', 1) }))
      .where('id', '=', gone.newsId)
      .where('commentNum', '>', 0)
      .execute();
    return true;
  });
}
