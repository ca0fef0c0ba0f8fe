import { expressionBuilder, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/connection.ts';
import { takenDownMark } from '../../moderation/takenDown.ts';
import { COUNT_CAP, keywordWords, orderedMatches, wordMatches, wordMatchesRow, type KeywordColumns } from '../../db/keyword.ts';
import type { Database } from '../../db/database.ts';
import type { InfoPost } from '@qiwan/contract/infoSquare';
import type { InfoPostRow } from './tables.ts';
import { jsonList } from '../../db/jsonList.ts';

type Eb = ExpressionBuilder<Database, 'infoPosts'>;

/** Comma-separated items ("," or "，"), trimmed, empty ones dropped. */
function items(text: string): Array<{ name: string }> {
  return text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((name) => ({ name }));
}

/** A stored row in its wire form; the phone only for a signed-in reader. */
export function toWire(row: InfoPostRow, withPhone: boolean): InfoPost {
  const post: InfoPost = {
    id: row.id,
    userId: row.userId,
    userName: row.userName,
    avatar: row.avatar,
    type: row.type,
    title: row.title,
    place: row.place,
    name: row.name,
    price: row.price,
    description: row.description,
    img: row.img,
    entryCondition: row.entryCondition,
    skill: row.skill,
    imgList: jsonList(row.img),
    tagsList: jsonList(row.tags),
    conList: items(row.entryCondition),
    skiList: items(row.skill),
    isZd: row.isZd,
    viewNum: row.viewNum,
    createTime: row.createTime,
    ...takenDownMark(row),
  };
  if (withPhone) post.phone = row.phone;
  return post;
}

/** Keyword words stand in the title, description or place of a post. */
export const POST_SEARCH: KeywordColumns = {
  table: 'infoPosts',
  columns: ['title', 'description', 'place'],
  trigramIndex: 'infoPostsFts',
  shortWordIndex: { grams: 'infoPostGrams', category: 'type' },
};

export interface ListFilter {
  type?: string;
  keyword?: string;
}

/** The posts of a category (or all) that match every word of the keyword. */
export function postsMatching(db: Db, filter: ListFilter) {
  const words = keywordWords(filter.keyword ?? '');
  return db.selectFrom('infoPosts').where((eb: Eb) => {
    const conditions: Expression<SqlBool>[] = [eb('infoPosts.hidden', '=', 0)];
    if (filter.type) conditions.push(eb('infoPosts.type', '=', filter.type));
    for (const word of words) conditions.push(wordMatches(db, POST_SEARCH, word));
    return eb.and(conditions);
  });
}

const eb = expressionBuilder<Database, 'infoPosts'>();

/**
 * Posts of a category (or all), matching every word of the keyword; pinned first, then newest.
 * Without a keyword the total is exact, from the counts kept per category. With one, the page
 * reads only what it shows (pinned matches, then the newest through an index that yields matches
 * in their order) and the total is exact up to `COUNT_CAP` matches, `COUNT_CAP` + 1 beyond.
 */
export async function listPosts(db: Db, filter: ListFilter, limit: number): Promise<{ rows: InfoPostRow[]; total: number }> {
  const words = keywordWords(filter.keyword ?? '');
  const ordered = (q: ReturnType<typeof postsMatching>) => q.selectAll().orderBy('isZd', 'desc').orderBy('zdTime', 'desc').orderBy('id', 'desc').limit(limit).execute();
  if (words.length === 0) {
    // The total of the visible posts, kept per category.
    let counted = db.selectFrom('infoPostCounts').select((e) => e.fn.coalesce(e.fn.sum<number | string>('n'), sql<number>`0`).as('n'));
    if (filter.type) counted = counted.where('key', '=', filter.type);
    const [rows, count] = await Promise.all([ordered(postsMatching(db, filter)), counted.executeTakeFirstOrThrow()]);
    return { rows, total: Number(count.n) };
  }
  const category = filter.type === undefined ? undefined : sql<string>`${filter.type}`;
  const index = await orderedMatches(db, POST_SEARCH, words, category);
  if (!index) {
    // No index yields these matches in order (PostgreSQL, long words only): the planner's page,
    // and a count that stops.
    const matching = postsMatching(db, filter);
    const [rows, count] = await Promise.all([ordered(matching), countUpTo(db, matching.select('infoPosts.id'))]);
    return { rows, total: count };
  }
  const own = (served: string[]) => {
    const conditions: Expression<SqlBool>[] = [eb('infoPosts.hidden', '=', 0)];
    if (filter.type) conditions.push(eb('infoPosts.type', '=', filter.type));
    for (const word of words) if (!served.includes(word)) conditions.push(wordMatchesRow(db, POST_SEARCH, word));
    return eb.and(conditions);
  };
  // Pinned posts come first; there are few, each looked up by id.
  const pinned = await db
    .selectFrom('infoPosts')
    .selectAll()
    .where(own([]))
    .where('isZd', '=', 1)
    .orderBy('zdTime', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const through = sql`${index.from} CROSS JOIN ${sql.table('infoPosts')}`;
  const joined = sql`${index.id} = ${sql.ref('infoPosts.id')} AND ${index.where} AND ${own(index.served)}`;
  const [newest, total] = await Promise.all([
    pinned.length < limit
      ? sql<InfoPostRow>`SELECT ${sql.ref('infoPosts')}.* FROM ${through} WHERE ${joined} AND ${sql.ref('infoPosts.isZd')} = 0 ORDER BY ${index.id} DESC LIMIT ${limit - pinned.length}`.execute(db).then((r) => r.rows)
      : Promise.resolve([]),
    sql<{ n: number | string }>`SELECT count(*) AS n FROM (SELECT 1 FROM ${through} WHERE ${joined} LIMIT ${COUNT_CAP + 1}) AS capped`.execute(db).then((r) => Number(r.rows[0]?.n ?? 0)),
  ]);
  return { rows: [...pinned, ...newest], total };
}

/** How many rows a query yields, counted up to `COUNT_CAP` + 1. */
async function countUpTo(db: Db, query: Expression<unknown>): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM (${query} LIMIT ${COUNT_CAP + 1}) AS capped`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** The user's own posts, pinned first, then newest. */
export async function listOwnPosts(db: Db, userId: number, limit: number): Promise<{ rows: InfoPostRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('infoPosts')
      .selectAll()
      .where('userId', '=', userId)
      .orderBy('isZd', 'desc')
      .orderBy('zdTime', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('infoPosts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The posts the user collected, latest favourite first. */
export async function listCollectedPosts(db: Db, userId: number, limit: number): Promise<{ rows: InfoPostRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('infoCollects')
      .innerJoin('infoPosts', 'infoPosts.id', 'infoCollects.infoId')
      .selectAll('infoPosts')
      .where('infoCollects.userId', '=', userId)
      .where('infoPosts.hidden', '=', 0)
      .orderBy('infoCollects.createdAt', 'desc')
      .orderBy('infoPosts.id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('infoCollects')
      .innerJoin('infoPosts', 'infoPosts.id', 'infoCollects.infoId')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('infoCollects.userId', '=', userId)
      .where('infoPosts.hidden', '=', 0)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** One post, counting the view. */
/** The post, its view count raised first when `counts`. */
export async function viewPost(db: Db, id: number, counts: boolean): Promise<InfoPostRow | undefined> {
  if (!counts) return db.selectFrom('infoPosts').selectAll().where('id', '=', id).executeTakeFirst();
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('infoPosts')
      .set((eb) => ({ viewNum: eb('viewNum', '+', 1) }))
      .where('id', '=', id)
      .execute();
    return trx.selectFrom('infoPosts').selectAll().where('id', '=', id).executeTakeFirst();
  });
}

export async function isCollected(db: Db, userId: number, infoId: number): Promise<boolean> {
  const row = await db.selectFrom('infoCollects').select('infoId').where('userId', '=', userId).where('infoId', '=', infoId).executeTakeFirst();
  return row !== undefined;
}

/** Adds a favourite; false when the post does not exist. Collecting twice keeps one favourite. */
export async function addCollect(db: Db, userId: number, infoId: number, now: number): Promise<boolean> {
  const post = await db.selectFrom('infoPosts').select('id').where('id', '=', infoId).executeTakeFirst();
  if (!post) return false;
  await db
    .insertInto('infoCollects')
    .values({ userId, infoId, createdAt: now })
    .onConflict((oc) => oc.columns(['userId', 'infoId']).doNothing())
    .execute();
  return true;
}

/** Removes a favourite; false when there was none. */
export async function cancelCollect(db: Db, userId: number, infoId: number): Promise<boolean> {
  const result = await db.deleteFrom('infoCollects').where('userId', '=', userId).where('infoId', '=', infoId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Deletes the author's own post (its favourites go with it); false for anyone else's. */
export async function deleteOwnPost(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('infoPosts').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export type NewInfoPost = Omit<InfoPostRow, 'id' | 'isZd' | 'zdTime' | 'viewNum' | 'tags' | 'hidden'> & { tags?: string };

export class AllowanceSpent extends Error {}

/**
 * Spends one of the day's publications and inserts the post, in one transaction: the post
 * exists exactly when the allowance went down.
 */
export async function publishPost(db: Db, post: NewInfoPost, renew: (trx: Db) => Promise<void>): Promise<InfoPostRow> {
  return db.transaction().execute(async (trx) => {
    await renew(trx);
    const spent = await trx
      .updateTable('users')
      .set((eb) => ({ infoNum: eb('infoNum', '-', 1) }))
      .where('id', '=', post.userId)
      .where('infoNum', '>', 0)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 0) throw new AllowanceSpent();
    return trx.insertInto('infoPosts').values(post).returningAll().executeTakeFirstOrThrow();
  });
}

export type PinOutcome = 'pinned' | 'notOwn' | 'alreadyPinned' | 'noPins';

class PinRefused extends Error {
  constructor(readonly outcome: PinOutcome) {
    super(outcome);
  }
}

/** Pins the user's own unpinned post and spends one pin, both or neither. */
export async function pinOwnPost(db: Db, userId: number, infoId: number, now: number): Promise<PinOutcome> {
  try {
    await db.transaction().execute(async (trx) => {
      const post = await trx.selectFrom('infoPosts').select(['isZd']).where('id', '=', infoId).where('userId', '=', userId).executeTakeFirst();
      if (!post) throw new PinRefused('notOwn');
      if (post.isZd === 1) throw new PinRefused('alreadyPinned');
      const spent = await trx
        .updateTable('users')
        .set((eb) => ({ zdNum: eb('zdNum', '-', 1) }))
        .where('id', '=', userId)
        .where('zdNum', '>', 0)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) === 0) throw new PinRefused('noPins');
      const pinned = await trx
        .updateTable('infoPosts')
        .set({ isZd: 1, zdTime: now })
        .where('id', '=', infoId)
        .where('userId', '=', userId)
        .where('isZd', '!=', 1)
        .executeTakeFirst();
      if (Number(pinned.numUpdatedRows) === 0) throw new PinRefused('alreadyPinned');
    });
    return 'pinned';
  } catch (err) {
    if (err instanceof PinRefused) return err.outcome;
    throw err;
  }
}

/** Deletes a post whoever wrote it (an operator's decision); its favourites go with it. */
export async function deletePost(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('infoPosts').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
