import { sql } from 'kysely';
import type { Db } from '../../db/connection.ts';
import { containsPattern, matchesPattern } from '../../db/text.ts';
import type { NewsComment, NewsItem, NewsRecord } from '@qiwan/contract/news';

/** The picture of the articles' source, "大栖湾头条", on the static picture host. */
export const NEWS_SOURCE_AVATAR = '/pics/demo/news-source.webp';

/** How many articles the hot news list holds at most. */
export const NEWS_LIST_LIMIT = 20;

/** Stored picture paths start with "/"; answers carry full addresses on the server's public address. */
export function pictureAddress(publicUrl: string, stored: string): string {
  return stored.startsWith('/') ? publicUrl + stored : stored;
}

export function pictures(publicUrl: string, json: string): string[] {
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
    .orderBy('sort', 'desc')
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

/** Adds one to the view count of an article; false when there is no such article. */
export async function countView(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('news')
    .set((eb) => ({ viewNum: eb('viewNum', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function articleExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('news').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * One like per resident and article: 'liked' when this one counted, 'already' when the resident
 * had liked it before (nothing changes), 'missing' when there is no such article.
 */
export async function likeArticle(db: Db, userId: number, id: number, now: number): Promise<'liked' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    if (!(await articleExists(trx, id))) return 'missing';
    const added = await trx
      .insertInto('newsLikes')
      .values({ newsId: id, userId, createdAt: now })
      .onConflict((oc) => oc.columns(['newsId', 'userId']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return 'already';
    await trx
      .updateTable('news')
      .set((eb) => ({ praiseNum: eb('praiseNum', '+', 1) }))
      .where('id', '=', id)
      .execute();
    return 'liked';
  });
}

/** The comments of an article, newest first, with their authors' current names and pictures. */
export async function commentsOf(db: Db, publicUrl: string, newsId: number): Promise<NewsComment[]> {
  const rows = await db
    .selectFrom('newsComments')
    .innerJoin('users', 'users.id', 'newsComments.userId')
    .select(['newsComments.id', 'newsComments.newsId', 'newsComments.userId', 'newsComments.content', 'newsComments.pubDate', 'users.nickname', 'users.avatar'])
    .where('newsComments.newsId', '=', newsId)
    // A resident whose account deletion is pending shows no comments to others.
    .where('users.frozenAt', 'is', null)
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

// What the console writes.

const ARTICLE_COLUMNS = ['id', 'title', 'content', 'img', 'sort', 'createdAt', 'viewNum', 'commentNum', 'praiseNum'] as const;

/** An article as the console edits it; `img` is JSON array text of stored picture paths. */
export interface ArticleRow {
  id: number;
  title: string;
  content: string;
  img: string;
  sort: number;
  createdAt: string;
  viewNum: number;
  commentNum: number;
  praiseNum: number;
}

/** A page of articles in the app's order, optionally those whose title or text holds `q`. */
export async function articlesPage(db: Db, options: { q: string; offset: number; limit: number }): Promise<{ rows: ArticleRow[]; total: number }> {
  const text = options.q.trim();
  let query = db.selectFrom('news');
  if (text !== '') {
    const pattern = containsPattern(text);
    query = query.where((eb) => eb.or([matchesPattern(db, sql.ref('title'), pattern), matchesPattern(db, sql.ref('content'), pattern)]));
  }
  const [rows, count] = await Promise.all([
    query.select(ARTICLE_COLUMNS).orderBy('sort', 'desc').orderBy('createdAt', 'desc').orderBy('id', 'desc').offset(options.offset).limit(options.limit).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export function articleById(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('news').select(ARTICLE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export interface ArticleFields {
  title: string;
  content: string;
  /** Stored picture paths, in order. */
  pictures: string[];
  sort: number;
}

/** The list shows the same pictures as the article: the pipeline keeps one size of each. */
const pictureColumns = (pictures: string[]) => ({ img: JSON.stringify(pictures), listImg: JSON.stringify(pictures) });

export async function insertArticle(db: Db, fields: ArticleFields & { autherAvatar: string; createdAt: string }): Promise<ArticleRow> {
  const { pictures: list, ...rest } = fields;
  return db
    .insertInto('news')
    .values({ ...rest, ...pictureColumns(list) })
    .returning(ARTICLE_COLUMNS)
    .executeTakeFirstOrThrow();
}

/**
 * Rewrites an article's text, place and, when given, pictures (without, the list keeps its own
 * smaller copies); its counters and date stay. Undefined when it is gone.
 */
export async function updateArticle(db: Db, id: number, fields: Omit<ArticleFields, 'pictures'> & { pictures?: string[] }): Promise<ArticleRow | undefined> {
  const { pictures: list, ...rest } = fields;
  return db
    .updateTable('news')
    .set({ ...rest, ...(list ? pictureColumns(list) : {}) })
    .where('id', '=', id)
    .returning(ARTICLE_COLUMNS)
    .executeTakeFirst();
}

export async function setArticleSort(db: Db, id: number, sort: number): Promise<boolean> {
  const result = await db.updateTable('news').set({ sort }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes an article with its comments; the row as it was, or undefined when it was gone. */
export async function deleteArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('newsComments').where('newsId', '=', id).execute();
    return trx.deleteFrom('news').where('id', '=', id).returning(ARTICLE_COLUMNS).executeTakeFirst();
  });
}

export interface BannerRow {
  id: number;
  type: string;
  url: string;
  sort: number;
}

export function bannersOf(db: Db, type: string): Promise<BannerRow[]> {
  return db.selectFrom('banners').select(['id', 'type', 'url', 'sort']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}

/** Adds a banner at the end of its carousel, unless the carousel holds `max` already; undefined then. */
export async function insertBanner(db: Db, type: string, url: string, max: number): Promise<BannerRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const now = await trx
      .selectFrom('banners')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('last')])
      .where('type', '=', type)
      .executeTakeFirstOrThrow();
    if (Number(now.n) >= max) return undefined;
    const sort = now.last === null ? 0 : Number(now.last) + 1;
    return trx.insertInto('banners').values({ type, url, sort }).returning(['id', 'type', 'url', 'sort']).executeTakeFirstOrThrow();
  });
}

export function deleteBanner(db: Db, id: number): Promise<BannerRow | undefined> {
  return db.deleteFrom('banners').where('id', '=', id).returning(['id', 'type', 'url', 'sort']).executeTakeFirst();
}

/**
 * Puts the banners of a type in the order of `ids`, which must name each of them once; false
 * (and nothing changed) when it does not, say after another operator added or deleted one.
 */
export async function orderBanners(db: Db, type: string, ids: number[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('banners').select('id').where('type', '=', type).execute();
    const known = new Set(current.map((r) => r.id));
    if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) return false;
    for (const [sort, id] of ids.entries()) await trx.updateTable('banners').set({ sort }).where('id', '=', id).execute();
    return true;
  });
}
