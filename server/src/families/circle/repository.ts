// All SQL of the circle families: posts, likes, covers (`circle`), replies (`reply`),
// sub-replies (`replys`) and the messages answers produce (`mes`). They share one set of tables
// because the counters and messages change in the transaction of the answer that changes them.
import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Transaction } from 'kysely';
import { COUNT_CAP } from '../../db/keyword.ts';
import type { CirclePost } from '@qiwan/contract/circle';
import type { CircleReply } from '@qiwan/contract/reply';
import type { CircleSubReply } from '@qiwan/contract/replys';
import type { CircleMessage } from '@qiwan/contract/mes';
import type { Db } from '../../db/connection.ts';
import { takenDownMark } from '../../moderation/takenDown.ts';
import { containsPattern, matchesPattern } from '../../db/text.ts';
import { jsonList } from '../../db/jsonList.ts';
import type { Database } from '../../db/database.ts';
import { wake } from '../../live/wake.ts';
import { tellCircleLikes } from '../notice/likes.ts';
import { queuePush } from '../notice/pushOutbox.ts';
import type { CircleMessageRow, CirclePostRow, CircleReplyRow, CircleSubReplyRow } from './tables.ts';

type Executor = Db | Transaction<Database>;

/** Everybody reads a public post; the other privacy settings leave it to its author. */
export const PUBLIC = '公开';

export function toWire(row: CirclePostRow): CirclePost {
  return {
    id: row.id,
    uid: row.uid,
    uname: row.uname,
    uava: row.uava,
    uage: row.uage,
    pubDate: row.pubDate,
    content: row.content,
    place: row.place,
    privacy: row.privacy,
    urlList: jsonList(row.url),
    comNum: row.comNum,
    likeNum: row.likeNum,
    collect: null,
    ...takenDownMark(row),
  };
}

export function replyToWire(row: CircleReplyRow): CircleReply {
  return { id: row.id, uid: row.uid, rname: row.rname, rava: row.rava, rcont: row.rcont, rdate: row.rdate, tid: row.tid, ...takenDownMark(row) };
}

export function subReplyToWire(row: CircleSubReplyRow): CircleSubReply {
  return { id: row.id, uid: row.uid, tid: row.tid, rid: row.rid, name: row.name, uava: row.uava, rname: row.rname, content: row.content, rdate: row.rdate, ...takenDownMark(row) };
}

export function messageToWire(row: CircleMessageRow): CircleMessage {
  return { id: row.id, tid: row.tid, name: row.name, uava: row.uava, content: row.content, date: row.date };
}

type PostEb = ExpressionBuilder<Database, 'circlePosts'>;

/** Posts the viewer may read: public ones not taken down, and all of his own. */
function readableBy(viewerId: number | undefined) {
  return (eb: PostEb) => {
    const open = eb.and([eb('privacy', '=', PUBLIC), eb('hidden', '=', 0)]);
    return viewerId === undefined ? open : eb.or([open, eb('uid', '=', viewerId)]);
  };
}

/**
 * Posts not everybody reads (not public, or taken down), spelled as the partial index
 * `circlePosts_unlisted` spells them, so that SQLite sees that the index serves them (it cannot
 * with bound values).
 */
const unlisted = sql<SqlBool>`(${sql.ref('circlePosts.privacy')} <> '公开' OR ${sql.ref('circlePosts.hidden')} <> 0)`;

/**
 * The feed: the posts the viewer may read whose text holds every word, newest first. What
 * everybody reads and the viewer's own other posts are read apart, each in the order of its index
 * and no further than the page, and merged. The total: from the kept count of public posts
 * without words (plus the viewer's own others); with words, exact up to `COUNT_CAP` matches of
 * each part and `COUNT_CAP` + 1 beyond.
 */
export async function feed(db: Db, viewerId: number | undefined, query: string, limit: number): Promise<{ rows: CirclePostRow[]; total: number }> {
  const words = query.trim().split(/\s+/).filter((w) => w !== '').slice(0, 5);
  const holds = () => words.map((w) => matchesPattern(db, sql.ref('content'), containsPattern(w)));
  const open = (eb: PostEb) => eb.and([eb('privacy', '=', PUBLIC), eb('hidden', '=', 0), ...holds()]);
  // The viewer's posts nobody else reads: not public, or taken down.
  const ownOthers = (eb: PostEb) => eb.and([eb('uid', '=', viewerId!), unlisted, ...holds()]);
  const page = (where: (eb: PostEb) => Expression<SqlBool>) => db.selectFrom('circlePosts').selectAll().where(where).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute();
  const count = async (where: (eb: PostEb) => Expression<SqlBool>) => {
    const capped = db.selectFrom('circlePosts').select('id').where(where).limit(COUNT_CAP + 1);
    const { n } = await db.selectFrom(capped.as('capped')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(n);
  };
  const openTotal = async () => {
    if (words.length > 0) return count(open);
    const kept = await db.selectFrom('circlePostCounts').select('n').where('key', '=', 'public').executeTakeFirst();
    return Number(kept?.n ?? 0);
  };
  const parts = [Promise.all([page(open), openTotal()])];
  if (viewerId !== undefined) parts.push(Promise.all([page(ownOthers), count(ownOthers)]));
  const read = await Promise.all(parts);
  const rows = read
    .flatMap(([r]) => r)
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
    .slice(0, limit);
  return { rows, total: read.reduce((sum, [, n]) => sum + n, 0) };
}

/**
 * Whether the user reads the feed differently from everybody: he has posts only he may read, or
 * answers taken down that still count for him.
 */
export async function seesOwnFeed(db: Db, uid: number): Promise<boolean> {
  const [post, reply, subReply] = await Promise.all([
    db
      .selectFrom('circlePosts')
      .select('id')
      .where('uid', '=', uid)
      .where(unlisted)
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('circleReplies').select('id').where('uid', '=', uid).where('hidden', '!=', 0).limit(1).executeTakeFirst(),
    db.selectFrom('circleSubReplies').select('id').where('uid', '=', uid).where('hidden', '!=', 0).limit(1).executeTakeFirst(),
  ]);
  return post !== undefined || reply !== undefined || subReply !== undefined;
}

/** Posts counted per query, well under every engine's limit of bound values. */
const COUNT_CHUNK = 500;

/**
 * The posts with `comNum` as the viewer is shown the answers. The stored counter keeps every
 * answer, taken down or not, so hiding and restoring never touch it; what the viewer may not
 * read comes off here: answers taken down that are not his, and sub-replies hanging under
 * such a reply (the post's screen shows sub-replies under their reply only).
 */
export async function withShownCounts(db: Db, rows: CirclePostRow[], viewerId: number | undefined): Promise<CirclePostRow[]> {
  const ids = [...new Set(rows.filter((r) => r.comNum > 0).map((r) => r.id))];
  const unseen = new Map<number, number>();
  for (let at = 0; at < ids.length; at += COUNT_CHUNK) {
    const chunk = ids.slice(at, at + COUNT_CHUNK);
    const [replies, subReplies] = await Promise.all([
      db
        .selectFrom('circleReplies as r')
        .select((eb) => ['r.tid', eb.fn.countAll<number>().as('n')])
        .where('r.tid', 'in', chunk)
        .where((eb) => hiddenFrom(eb, 'r', viewerId))
        .groupBy('r.tid')
        .execute(),
      db
        .selectFrom('circleSubReplies as s')
        .innerJoin('circleReplies as r', 'r.id', 's.rid')
        .select((eb) => ['s.tid', eb.fn.countAll<number>().as('n')])
        .where('s.tid', 'in', chunk)
        .where((eb) => eb.or([hiddenFrom(eb, 's', viewerId), hiddenFrom(eb, 'r', viewerId)]))
        .groupBy('s.tid')
        .execute(),
    ]);
    for (const { tid, n } of [...replies, ...subReplies]) unseen.set(tid, (unseen.get(tid) ?? 0) + Number(n));
  }
  if (unseen.size === 0) return rows;
  return rows.map((row) => (unseen.has(row.id) ? { ...row, comNum: Math.max(0, row.comNum - unseen.get(row.id)!) } : row));
}

/** The user's own posts, newest first. */
export function ownPosts(db: Db, uid: number): Promise<CirclePostRow[]> {
  return db.selectFrom('circlePosts').selectAll().where('uid', '=', uid).orderBy('createdAt', 'desc').orderBy('id', 'desc').execute();
}

/** One post, when the viewer may read it. */
export function readablePost(db: Executor, id: number, viewerId: number | undefined): Promise<CirclePostRow | undefined> {
  return db.selectFrom('circlePosts').selectAll().where('id', '=', id).where(readableBy(viewerId)).executeTakeFirst();
}

export type NewCirclePost = Omit<CirclePostRow, 'id' | 'comNum' | 'likeNum' | 'hidden'>;

export function publishPost(db: Executor, post: NewCirclePost): Promise<CirclePostRow> {
  return db.insertInto('circlePosts').values(post).returningAll().executeTakeFirstOrThrow();
}

/** Deletes the author's own post with its likes, answers and their messages; false for anyone else's. */
export function deleteOwnPost(db: Db, uid: number, id: number): Promise<boolean> {
  return deletePost(db, id, uid);
}

/** Deletes a post with everything under it; with `uid`, only when it is that author's. */
export async function deletePost(db: Db, id: number, uid?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let found = trx.selectFrom('circlePosts').select('uid').where('id', '=', id);
    if (uid !== undefined) found = found.where('uid', '=', uid);
    const post = await found.executeTakeFirst();
    if (!post) return false;
    await trx.deleteFrom('circleMessages').where('tid', '=', id).execute();
    await trx.deleteFrom('circleSubReplies').where('tid', '=', id).execute();
    await trx.deleteFrom('circleReplies').where('tid', '=', id).execute();
    await trx.deleteFrom('circleLikes').where('postId', '=', id).execute();
    const gone = await trx.deleteFrom('circlePosts').where('id', '=', id).where('uid', '=', post.uid).executeTakeFirst();
    return Number(gone.numDeletedRows) === 1;
  });
}

/**
 * One like per user and post: 'liked' when this one counted, 'already' when the user had liked
 * it before (nothing changes), 'missing' when the viewer cannot read such a post.
 */
export async function like(db: Db, userId: number, postId: number, now: number): Promise<'liked' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    if (!(await readablePost(trx, postId, userId))) return 'missing';
    const added = await trx
      .insertInto('circleLikes')
      .values({ postId, userId, createdAt: now })
      .onConflict((oc) => oc.columns(['postId', 'userId']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return 'already';
    await trx
      .updateTable('circlePosts')
      .set((eb) => ({ likeNum: eb('likeNum', '+', 1) }))
      .where('id', '=', postId)
      .execute();
    await tellCircleLikes(trx, postId, userId, 'liked', now);
    return 'liked';
  });
}

/** Withdraws the user's like; false when the viewer cannot read such a post. */
export async function unlike(db: Db, userId: number, postId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await readablePost(trx, postId, userId))) return false;
    const gone = await trx.deleteFrom('circleLikes').where('postId', '=', postId).where('userId', '=', userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) {
      await trx
        .updateTable('circlePosts')
        .set((eb) => ({ likeNum: eb('likeNum', '-', 1) }))
        .where('id', '=', postId)
        .execute();
      await tellCircleLikes(trx, postId, userId, 'withdrawn', Date.now());
    }
    return true;
  });
}

export async function coverOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('circleCovers').select('bgUrl').where('userId', '=', userId).executeTakeFirst();
  return row?.bgUrl;
}

export async function saveCover(db: Db, userId: number, bgUrl: string, now: number): Promise<void> {
  await db
    .insertInto('circleCovers')
    .values({ userId, bgUrl, updatedAt: now })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ bgUrl, updatedAt: now }))
    .execute();
}

// Replies and sub-replies.

/** Answers the viewer may read: those not taken down, and all of his own. */
function answerReadableBy<T extends 'circleReplies' | 'circleSubReplies'>(viewerId: number | undefined) {
  return (eb: ExpressionBuilder<Database, T>) => {
    const open = eb(sql.ref<number>('hidden'), '=', 0);
    return viewerId === undefined ? open : eb.or([open, eb(sql.ref<number>('uid'), '=', viewerId)]);
  };
}

/** The answer under `alias` is taken down and not the viewer's own. */
function hiddenFrom<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, alias: 'r' | 's', viewerId: number | undefined) {
  const hidden = eb(sql.ref<number>(`${alias}.hidden`), '!=', 0);
  return viewerId === undefined ? hidden : eb.and([hidden, eb(sql.ref<number>(`${alias}.uid`), '!=', viewerId)]);
}

export function repliesOf(db: Db, tid: number, viewerId: number | undefined): Promise<CircleReplyRow[]> {
  return db.selectFrom('circleReplies').selectAll().where('tid', '=', tid).where(answerReadableBy(viewerId)).orderBy('createdAt').orderBy('id').execute();
}

/** Sub-replies the viewer may read, under replies he may read (taken down with their reply). */
export function subRepliesOf(db: Db, tid: number, viewerId: number | undefined): Promise<CircleSubReplyRow[]> {
  return db
    .selectFrom('circleSubReplies as s')
    .innerJoin('circleReplies as r', 'r.id', 's.rid')
    .selectAll('s')
    .where('s.tid', '=', tid)
    .where((eb) => eb.not(eb.or([hiddenFrom(eb, 's', viewerId), hiddenFrom(eb, 'r', viewerId)])))
    .orderBy('s.createdAt')
    .orderBy('s.id')
    .execute();
}

/** Who writes an answer, as his user record says now. */
export interface Author {
  id: number;
  nickname: string;
  avatar: string;
}

export interface NewAnswer {
  author: Author;
  tid: number;
  content: string;
  date: string;
  now: number;
}

/**
 * Counts one more answer on the post the author may read. Taking the post's row first also
 * orders this transaction against a delete of the same post's answers (on PostgreSQL the row
 * stays locked until commit), so the counter always matches the rows.
 */
async function countAnswer(trx: Transaction<Database>, tid: number, author: Author, by: number): Promise<boolean> {
  const counted = await trx
    .updateTable('circlePosts')
    .set((eb) => ({ comNum: eb('comNum', '+', by) }))
    .where('id', '=', tid)
    .where(readableBy(author.id))
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}

class Refused extends Error {}

async function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T | undefined> {
  try {
    return await db.transaction().execute(work);
  } catch (err) {
    if (err instanceof Refused) return undefined;
    throw err;
  }
}

/**
 * Adds a reply to a post and tells the post's author, unless he wrote it himself. Undefined
 * when there is no such post for the author.
 */
export async function addReply(db: Db, answer: NewAnswer): Promise<CircleReplyRow | undefined> {
  return inTransaction(db, async (trx) => {
    if (!(await countAnswer(trx, answer.tid, answer.author, 1))) throw new Refused();
    const post = await trx.selectFrom('circlePosts').select('uid').where('id', '=', answer.tid).executeTakeFirstOrThrow();
    const reply = await trx
      .insertInto('circleReplies')
      .values({ tid: answer.tid, uid: answer.author.id, rname: answer.author.nickname, rava: answer.author.avatar, rcont: answer.content, rdate: answer.date, createdAt: answer.now })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (post.uid !== answer.author.id) await addMessage(trx, post.uid, answer, { replyId: reply.id, subReplyId: null });
    return reply;
  });
}

/**
 * Adds a sub-reply under the post's reply `rid` and tells the answered user. The user the app
 * names is taken only when he wrote that reply or a sub-reply under it; otherwise the reply's
 * author is the answered user. Nobody is told of his own answer. Undefined when there is no
 * such reply under such a post for the author.
 */
export async function addSubReply(db: Db, answer: NewAnswer & { rid: number; namedUid: number }): Promise<CircleSubReplyRow | undefined> {
  return inTransaction(db, async (trx) => {
    if (!(await countAnswer(trx, answer.tid, answer.author, 1))) throw new Refused();
    const parent = await trx
      .selectFrom('circleReplies')
      .select(['id', 'uid'])
      .where('id', '=', answer.rid)
      .where('tid', '=', answer.tid)
      .where(answerReadableBy(answer.author.id))
      .executeTakeFirst();
    if (!parent) throw new Refused();
    let answeredUid = parent.uid;
    if (answer.namedUid !== parent.uid) {
      const inThread = await trx.selectFrom('circleSubReplies').select('id').where('rid', '=', parent.id).where('uid', '=', answer.namedUid).limit(1).executeTakeFirst();
      if (inThread) answeredUid = answer.namedUid;
    }
    const answered = await trx.selectFrom('users').select('nickname').where('id', '=', answeredUid).executeTakeFirst();
    const subReply = await trx
      .insertInto('circleSubReplies')
      .values({
        tid: answer.tid,
        rid: parent.id,
        uid: answer.author.id,
        name: answer.author.nickname,
        uava: answer.author.avatar,
        answeredUid,
        rname: answered?.nickname ?? '',
        content: answer.content,
        rdate: answer.date,
        createdAt: answer.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (answeredUid !== answer.author.id) await addMessage(trx, answeredUid, answer, { replyId: null, subReplyId: subReply.id });
    return subReply;
  });
}

async function addMessage(trx: Transaction<Database>, userId: number, answer: NewAnswer, source: { replyId: number | null; subReplyId: number | null }): Promise<void> {
  await trx
    .insertInto('circleMessages')
    .values({
      userId,
      tid: answer.tid,
      ...source,
      senderId: answer.author.id,
      name: answer.author.nickname,
      uava: answer.author.avatar,
      content: answer.content,
      date: answer.date,
      createdAt: answer.now,
    })
    .execute();
  await queuePush(trx, { userId, kind: 'reply', title: `${answer.author.nickname} 回复了你`, body: answer.content, link: `/pages/discover/comment?id=${answer.tid}` }, answer.now);
  await wake(trx, userId);
}

/** Takes the post's row for the rest of the transaction (see `countAnswer`). */
async function lockPost(trx: Transaction<Database>, tid: number): Promise<void> {
  await trx
    .updateTable('circlePosts')
    .set((eb) => ({ comNum: eb.ref('comNum') }))
    .where('id', '=', tid)
    .execute();
}

async function uncount(trx: Transaction<Database>, tid: number, by: number): Promise<void> {
  await trx
    .updateTable('circlePosts')
    .set((eb) => ({ comNum: eb('comNum', '-', by) }))
    .where('id', '=', tid)
    .execute();
}

/** Deletes the user's own reply with its sub-replies and the messages they produced. */
export function deleteOwnReply(db: Db, uid: number, id: number): Promise<boolean> {
  return deleteReply(db, id, uid);
}

/** Deletes a reply with everything under it; with `uid`, only when it is that author's. */
export async function deleteReply(db: Db, id: number, uid?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('circleReplies').select(['tid', 'uid']).where('id', '=', id);
    if (uid !== undefined) query = query.where('uid', '=', uid);
    const found = await query.executeTakeFirst();
    if (!found) return false;
    await lockPost(trx, found.tid);
    const under = trx.selectFrom('circleSubReplies').select('id').where('rid', '=', id);
    await trx
      .deleteFrom('circleMessages')
      .where((eb) => eb.or([eb('replyId', '=', id), eb('subReplyId', 'in', under)]))
      .execute();
    const subs = await trx.deleteFrom('circleSubReplies').where('rid', '=', id).executeTakeFirst();
    const gone = await trx.deleteFrom('circleReplies').where('id', '=', id).where('uid', '=', found.uid).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) return false;
    await uncount(trx, found.tid, 1 + Number(subs.numDeletedRows));
    return true;
  });
}

/** Deletes the user's own sub-reply and the message it produced. */
export function deleteOwnSubReply(db: Db, uid: number, id: number): Promise<boolean> {
  return deleteSubReply(db, id, uid);
}

/** Deletes a sub-reply and its message; with `uid`, only when it is that author's. */
export async function deleteSubReply(db: Db, id: number, uid?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('circleSubReplies').select(['tid', 'uid']).where('id', '=', id);
    if (uid !== undefined) query = query.where('uid', '=', uid);
    const found = await query.executeTakeFirst();
    if (!found) return false;
    await lockPost(trx, found.tid);
    await trx.deleteFrom('circleMessages').where('subReplyId', '=', id).execute();
    const gone = await trx.deleteFrom('circleSubReplies').where('id', '=', id).where('uid', '=', found.uid).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) return false;
    await uncount(trx, found.tid, 1);
    return true;
  });
}

// Messages.

/** The user's messages as he may see them: the message of an answer taken down is held back with it. */
export function shownMessages(db: Db, userId: number) {
  return db
    .selectFrom('circleMessages')
    .leftJoin('circleReplies', 'circleReplies.id', 'circleMessages.replyId')
    .leftJoin('circleSubReplies', 'circleSubReplies.id', 'circleMessages.subReplyId')
    .where('circleMessages.userId', '=', userId)
    .where((eb) => eb.and([eb.or([eb('circleReplies.hidden', 'is', null), eb('circleReplies.hidden', '=', 0)]), eb.or([eb('circleSubReplies.hidden', 'is', null), eb('circleSubReplies.hidden', '=', 0)])]));
}

/** The user's newest messages, newest first. */
export function messagesOf(db: Db, userId: number, limit: number, after = 0): Promise<CircleMessageRow[]> {
  return shownMessages(db, userId)
    .selectAll('circleMessages')
    .where('circleMessages.id', '>', after)
    .orderBy('circleMessages.createdAt', 'desc')
    .orderBy('circleMessages.id', 'desc')
    .limit(limit)
    .execute();
}
