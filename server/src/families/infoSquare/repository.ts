import { sql, SqliteAdapter, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Database } from '../../db/database.ts';
import type { InfoPost } from '@qiwan/contract/infoSquare';
import type { InfoPostRow } from './tables.ts';
import { containsPattern, matchesPattern } from '../../db/text.ts';

type Eb = ExpressionBuilder<Database, 'infoPosts'>;

/** Comma-separated items ("," or "，"), trimmed, empty ones dropped. */
function items(text: string): Array<{ name: string }> {
  return text
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((name) => ({ name }));
}

function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** A stored row in its wire form. */
export function toWire(row: InfoPostRow): InfoPost {
  return {
    id: row.id,
    userId: row.userId,
    userName: row.userName,
    avatar: row.avatar,
    type: row.type,
    title: row.title,
    place: row.place,
    name: row.name,
    phone: row.phone,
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
  };
}

function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** Shortest word the trigram index can match. */
const TRIGRAM = 3;

/**
 * What the keyword search reads on PostgreSQL: title, description and place in one text, the
 * expression of the trigram index. Words hold no whitespace, so none matches across the joins.
 */
const SEARCH_TEXT = sql`("infoPosts"."title" || ' ' || "infoPosts"."description" || ' ' || "infoPosts"."place")`;

/**
 * One keyword word against title, description and place. Words of three or more characters go
 * through the trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL); shorter ones are matched
 * over the rows the other conditions (the category index) leave.
 */
function wordMatches(db: Db, eb: Eb, word: string): Expression<SqlBool> {
  const pattern = containsPattern(word);
  if (!isSqlite(db)) return matchesPattern(db, SEARCH_TEXT, pattern);
  if ([...word].length >= TRIGRAM) {
    const phrase = '"' + word.replace(/"/g, '""') + '"';
    return eb('infoPosts.id', 'in', sql<number>`(SELECT rowid FROM infoPostsFts WHERE infoPostsFts MATCH ${phrase})`);
  }
  return eb.or([
    matchesPattern(db, sql.ref('infoPosts.title'), pattern),
    matchesPattern(db, sql.ref('infoPosts.description'), pattern),
    matchesPattern(db, sql.ref('infoPosts.place'), pattern),
  ]);
}

export function keywordWords(keyword: string): string[] {
  return keyword
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 5);
}

export interface ListFilter {
  type?: string;
  keyword?: string;
}

/** The posts of a category (or all) that match every word of the keyword. */
export function postsMatching(db: Db, filter: ListFilter) {
  const words = keywordWords(filter.keyword ?? '');
  return db.selectFrom('infoPosts').where((eb) => {
    const conditions: Expression<SqlBool>[] = [];
    if (filter.type) conditions.push(eb('infoPosts.type', '=', filter.type));
    for (const word of words) conditions.push(wordMatches(db, eb, word));
    return eb.and(conditions);
  });
}

/** Posts of a category (or all), matching every word of the keyword; pinned first, then newest. */
export async function listPosts(db: Db, filter: ListFilter, limit: number): Promise<{ rows: InfoPostRow[]; total: number }> {
  const matching = postsMatching(db, filter);
  const usesIndex = keywordWords(filter.keyword ?? '').some((w) => [...w].length >= TRIGRAM);
  if (!usesIndex) {
    // The page stops at `limit` rows in index order; only the count goes through every candidate.
    const [rows, count] = await Promise.all([
      matching.selectAll().orderBy('isZd', 'desc').orderBy('zdTime', 'desc').orderBy('id', 'desc').limit(limit).execute(),
      matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.n) };
  }
  // The trigram match runs once: the ordered ids of every match give the total, and only the
  // first `limit` rows are read whole.
  const matches = await matching.select('id').orderBy('isZd', 'desc').orderBy('zdTime', 'desc').orderBy('id', 'desc').execute();
  const pageIds = matches.slice(0, limit).map((m) => m.id);
  if (pageIds.length === 0) return { rows: [], total: matches.length };
  const byId = new Map((await db.selectFrom('infoPosts').selectAll().where('id', 'in', pageIds).execute()).map((r) => [r.id, r]));
  const rows = pageIds.map((id) => byId.get(id)).filter((r): r is InfoPostRow => r !== undefined);
  return { rows, total: matches.length };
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
      .orderBy('infoCollects.createdAt', 'desc')
      .orderBy('infoPosts.id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('infoCollects')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** One post, counting the view. */
export async function viewPost(db: Db, id: number): Promise<InfoPostRow | undefined> {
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

export type NewInfoPost = Omit<InfoPostRow, 'id' | 'isZd' | 'zdTime' | 'viewNum' | 'tags'> & { tags?: string };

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

export async function postAuthor(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('infoPosts').select('userId').where('id', '=', id).executeTakeFirst();
  return row?.userId;
}
