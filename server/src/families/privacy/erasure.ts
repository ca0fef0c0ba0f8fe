// Account deletion: the account is frozen at once and erased after the cooling-off. The erasure
// runs as a job on every process (at start and on a timer); a deletion is claimed for a while
// before it is worked on, so two processes never erase the same account together, and one that
// crashed mid-way leaves its claim to run out: the erasure is one transaction, and the files
// of its pictures are removed after it, from a list kept in the database until the store
// (folder or bucket) answered.
import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/connection.ts';
import type { Database } from '../../db/database.ts';
import { isPrivateKind, removeSmallCopies, type PictureKind, type PictureStore } from '../../services/pictures/index.ts';
import { revokeSessions } from '../../auth/sessions.ts';
import { dropExpiredLicences } from './licences.ts';

/** How long a process holds a deletion it works on before another may take it over. */
export const CLAIM_MS = 5 * 60 * 1000;
/** Records published by the resident are hidden from others by this mark while the account is frozen. */
const FROZEN_MARK = 2;
/** The name that stands where a reply names an erased resident. */
export const ERASED_NAME = '已注销用户';

/** The moderated tables whose `hidden` column hides a frozen resident's records, with their author column. */
const HIDDEN_BY_FREEZE = [
  ['infoPosts', 'userId'],
  ['secondCars', 'userId'],
  ['circlePosts', 'uid'],
  ['circleReplies', 'uid'],
  ['circleSubReplies', 'uid'],
] as const;

export interface PendingDeletion {
  reference: string;
  requestedAt: number;
  dueAt: number;
}

export async function pendingDeletionOf(db: Db | Transaction<Database>, userId: number): Promise<PendingDeletion | undefined> {
  return db
    .selectFrom('accountDeletions')
    .select(['reference', 'requestedAt', 'dueAt'])
    .where('userId', '=', userId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
}

/**
 * Freezes the account: every session ends, the resident's records are hidden from others, and
 * the erasure is due after the cooling-off. Asking again while one is pending changes nothing.
 */
export async function freezeAccount(db: Db, userId: number, now: number, coolingMs: number): Promise<PendingDeletion> {
  return db.transaction().execute(async (trx) => {
    const pending = await pendingDeletionOf(trx, userId);
    if (pending) return pending;
    const deletion = { reference: randomUUID(), requestedAt: now, dueAt: now + coolingMs };
    await trx.insertInto('accountDeletions').values({ ...deletion, userId, state: 'pending', summary: '' }).execute();
    await trx.updateTable('users').set({ frozenAt: now }).where('id', '=', userId).execute();
    for (const [table, author] of HIDDEN_BY_FREEZE) {
      await sql`UPDATE ${sql.table(table)} SET hidden = hidden + ${FROZEN_MARK} WHERE ${sql.ref(author)} = ${userId} AND hidden < ${FROZEN_MARK}`.execute(trx);
    }
    await revokeSessions(trx, userId);
    return deletion;
  });
}

/** Within the cooling-off: the account and its records are back as they were. */
export async function cancelDeletion(db: Db, userId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const cancelled = await trx
      .updateTable('accountDeletions')
      .set({ state: 'cancelled', finishedAt: now, userId: null })
      .where('userId', '=', userId)
      .where('state', '=', 'pending')
      // A claimed deletion is being erased right now: too late to cancel it.
      .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', now)]))
      .executeTakeFirst();
    if (Number(cancelled.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ frozenAt: null }).where('id', '=', userId).execute();
    for (const [table, author] of HIDDEN_BY_FREEZE) {
      await sql`UPDATE ${sql.table(table)} SET hidden = hidden - ${FROZEN_MARK} WHERE ${sql.ref(author)} = ${userId} AND hidden >= ${FROZEN_MARK}`.execute(trx);
    }
    return true;
  });
}

/** Takes one due deletion for this process, or none; the claim's condition is checked again by the update itself. */
async function claimDue(db: Db, now: number): Promise<{ id: number; userId: number | null; reference: string } | undefined> {
  for (let tries = 0; tries < 3; tries++) {
    const candidate = await db
      .selectFrom('accountDeletions')
      .select('id')
      .where('state', '=', 'pending')
      .where('dueAt', '<=', now)
      .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', now)]))
      .orderBy('dueAt')
      .limit(1)
      .executeTakeFirst();
    if (!candidate) return undefined;
    const claimed = await db
      .updateTable('accountDeletions')
      .set({ claimedUntil: now + CLAIM_MS })
      .where('id', '=', candidate.id)
      .where('state', '=', 'pending')
      .where((eb) => eb.or([eb('claimedUntil', 'is', null), eb('claimedUntil', '<', now)]))
      .returning(['id', 'userId', 'reference'])
      .executeTakeFirst();
    if (claimed) return claimed;
    // Another process took it between the two statements; look for the next one.
  }
  return undefined;
}

const count = (result: { numDeletedRows?: bigint; numUpdatedRows?: bigint } | undefined) => Number(result?.numDeletedRows ?? result?.numUpdatedRows ?? 0);

/** Masks the resident's number and name inside a text that stays (feedback). */
function withoutIdentity(text: string, identity: string[]): string {
  let out = text;
  for (const word of identity) if (word.length >= 2) out = out.split(word).join('***');
  return out;
}

/**
 * Erases one account in one transaction: its rows go (the schema's cascades take what hangs on
 * them: sessions, posts and the answers under them, likes, favourites, messages, rides, cars,
 * the driver registration), its reports and feedback stay without it, names of it in others'
 * replies and the audit log go, and its picture files are listed for removal.
 */
async function eraseAccount(trx: Transaction<Database>, userId: number, reference: string): Promise<Record<string, number>> {
  const user = await trx.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', userId).executeTakeFirst();
  const summary: Record<string, number> = {};
  if (!user) return summary;
  const identity = [user.mobile ?? '', user.nickname].filter((w) => w !== '');

  const pictures = await trx.selectFrom('pictures').select(['name', 'kind']).where('uploaderId', '=', userId).execute();
  if (pictures.length > 0) {
    await trx
      .insertInto('pictureRemovals')
      .values(pictures.map((p) => ({ name: p.name, visibility: isPrivateKind(p.kind as PictureKind) ? ('private' as const) : ('public' as const), queuedAt: Date.now() })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    await trx.deleteFrom('pictures').where('uploaderId', '=', userId).execute();
  }
  summary.pictures = pictures.length;

  // Counters on others' records that count this resident's likes, comments and answers.
  const liked = await trx.selectFrom('circleLikes').select('postId').where('userId', '=', userId).execute();
  for (const { postId } of liked) {
    await trx.updateTable('circlePosts').set((eb) => ({ likeNum: eb('likeNum', '-', 1) })).where('id', '=', postId).where('likeNum', '>', 0).execute();
  }
  const answered = await trx
    .selectFrom('circlePosts')
    .select('id')
    .where('uid', '!=', userId)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('circleReplies').select('id').whereRef('circleReplies.tid', '=', 'circlePosts.id').where('circleReplies.uid', '=', userId)),
        eb.exists(eb.selectFrom('circleSubReplies').select('id').whereRef('circleSubReplies.tid', '=', 'circlePosts.id').where('circleSubReplies.uid', '=', userId)),
      ]),
    )
    .execute();
  const newsCommented = await trx.selectFrom('newsComments').select('newsId').where('userId', '=', userId).execute();
  for (const { newsId } of newsCommented) {
    await trx.updateTable('news').set((eb) => ({ commentNum: eb('commentNum', '-', 1) })).where('id', '=', newsId).where('commentNum', '>', 0).execute();
  }
  summary.newsComments = newsCommented.length;
  const newsLiked = await trx.selectFrom('newsLikes').select('newsId').where('userId', '=', userId).execute();
  for (const { newsId } of newsLiked) {
    await trx.updateTable('news').set((eb) => ({ praiseNum: eb('praiseNum', '-', 1) })).where('id', '=', newsId).where('praiseNum', '>', 0).execute();
  }

  // Answers of others that name this resident keep their text, not the name.
  summary.namedInAnswers = count(await trx.updateTable('circleSubReplies').set({ rname: ERASED_NAME, answeredUid: null }).where('answeredUid', '=', userId).executeTakeFirst());
  summary.reports = count(await trx.updateTable('reports').set({ reporterId: null }).where('reporterId', '=', userId).executeTakeFirst());
  await trx.updateTable('reports').set({ infoUserId: null }).where('infoUserId', '=', userId).execute();
  const feedback = await trx.selectFrom('feedback').select(['id', 'content']).where('userId', '=', userId).execute();
  for (const row of feedback) {
    await trx.updateTable('feedback').set({ userId: null, content: withoutIdentity(row.content, identity) }).where('id', '=', row.id).execute();
  }
  summary.feedback = feedback.length;

  // What the console wrote down about this resident keeps the action, not the details.
  const auditTargets = ['user', 'driver'];
  await trx
    .updateTable('auditLog')
    .set({ before: null, after: null, recordId: `erased:${reference}` })
    .where((eb) => eb.or([eb.and([eb('target', 'in', auditTargets), eb('recordId', '=', String(userId))]), ...(user.mobile ? [eb('before', 'like', `%${user.mobile}%`), eb('after', 'like', `%${user.mobile}%`)] : [])]))
    .execute();

  for (const [table, author] of [
    ['infoPosts', 'userId'],
    ['circlePosts', 'uid'],
    ['circleReplies', 'uid'],
    ['circleSubReplies', 'uid'],
    ['pincheRides', 'userId'],
    ['secondCars', 'userId'],
  ] as const) {
    const rows = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(author)} = ${userId}`.execute(trx);
    summary[table] = Number(rows.rows[0]?.n ?? 0);
  }
  if (user.mobile) {
    await trx.deleteFrom('verificationCodes').where('phone', '=', user.mobile).execute();
    await trx.deleteFrom('signInAttempts').where('phone', '=', user.mobile).execute();
  }
  // Limits count by the resident's id or number; views of a record by "<record>:u<id>".
  await trx
    .deleteFrom('rateLimits')
    .where((eb) => eb.or([eb('key', 'in', [String(userId), ...(user.mobile ? [user.mobile] : [])]), eb('key', 'like', `%:u${userId}`)]))
    .execute();
  // Queued pushes carry no foreign key to the account.
  await trx.deleteFrom('pushOutbox').where('userId', '=', userId).execute();
  await trx.deleteFrom('users').where('id', '=', userId).execute();

  // The answers left on others' posts by the cascades: their counters follow the rows.
  for (const { id } of answered) {
    await sql`UPDATE "circlePosts" SET "comNum" = (SELECT COUNT(*) FROM "circleReplies" WHERE tid = ${id}) + (SELECT COUNT(*) FROM "circleSubReplies" WHERE tid = ${id}) WHERE id = ${id}`.execute(trx);
  }
  return summary;
}

export interface ErasureDeps {
  db: Db;
  store: PictureStore;
  now: () => number;
  log: FastifyBaseLogger;
  /** Clears every answer cache (lists that showed the resident's records). */
  clearCaches: () => Promise<void>;
  /** How long an approved driver's licence pictures are kept; absent: not looked at. */
  licenceKeepMs?: number;
}

/** Erases every deletion that is due; answers how many were erased. */
export async function eraseDueAccounts(deps: ErasureDeps): Promise<number> {
  let erased = 0;
  for (;;) {
    const claimed = await claimDue(deps.db, deps.now());
    if (!claimed) break;
    await deps.db.transaction().execute(async (trx) => {
      // The claim is checked once more inside: a claim that ran out meanwhile went to another process.
      const still = await trx.selectFrom('accountDeletions').select(['state', 'claimedUntil']).where('id', '=', claimed.id).executeTakeFirst();
      if (!still || still.state !== 'pending') return;
      const summary = claimed.userId === null ? {} : await eraseAccount(trx, claimed.userId, claimed.reference);
      await trx
        .updateTable('accountDeletions')
        .set({ state: 'done', userId: null, finishedAt: deps.now(), claimedUntil: null, summary: JSON.stringify(summary) })
        .where('id', '=', claimed.id)
        .where('state', '=', 'pending')
        .execute();
    });
    erased += 1;
  }
  if (erased > 0) await deps.clearCaches();
  if (deps.licenceKeepMs !== undefined) await dropExpiredLicences(deps.db, deps.now(), deps.licenceKeepMs);
  await removeQueuedPictures(deps);
  return erased;
}

/**
 * Removes the files listed for removal, with their small copies. A store that fails keeps the
 * rest for the next run; removing a file that is gone already is no error, so two processes may
 * remove the same one.
 */
export async function removeQueuedPictures(deps: Pick<ErasureDeps, 'db' | 'store' | 'log'>, batch = 100): Promise<number> {
  let removed = 0;
  const queued = await deps.db.selectFrom('pictureRemovals').select(['name', 'visibility']).orderBy('queuedAt').limit(batch).execute();
  for (const { name, visibility } of queued) {
    try {
      await deps.store.remove(name, visibility);
      if (visibility === 'public') await removeSmallCopies(deps.store, name);
      await deps.db.deleteFrom('pictureRemovals').where('name', '=', name).execute();
      removed += 1;
    } catch (err) {
      await deps.db.updateTable('pictureRemovals').set((eb) => ({ tries: eb('tries', '+', 1) })).where('name', '=', name).execute();
      deps.log.warn({ err: { message: (err as Error).message } }, 'picture store refused a removal; kept for the next run');
      break;
    }
  }
  return removed;
}

/** Runs the erasure at start and then on a timer; `stop` waits for a run in progress. */
export function startErasureJob(deps: ErasureDeps, intervalMs: number): { stop: () => Promise<void>; runNow: () => Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = () => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        await eraseDueAccounts(deps);
      } catch (err) {
        deps.log.error({ err }, 'account erasure failed; it runs again on the next turn');
      }
    });
    return running;
  };
  void run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    runNow: run,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
