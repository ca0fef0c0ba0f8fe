import { sql, type SqlBool, type Transaction } from 'kysely';
import type { AuditQuery, OperatorRole } from '@qiwan/contract/console';
import { addDays, cityDayStart } from '@qiwan/contract/cityClock';
import type { Db } from '../db/connection.ts';
import type { Database, User } from '../db/database.ts';
import { holdLock } from '../db/locks.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { SIGN_IN_MAX_ATTEMPTS, SIGN_IN_WINDOW_MS } from '../families/user/repository.ts';
import { containsPattern, matchesPattern } from '../db/text.ts';
import type { OperatorRow } from './tables.ts';
import { DEMO_MOBILES } from '../seed/users.ts';
import { moderatedByType } from '../moderation/registry.ts';

// Operators.

export function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

export async function addOperator(db: Db, name: string, passwordHash: string, role: OperatorRole, now: number): Promise<OperatorRow> {
  return db.insertInto('operators').values({ name, passwordHash, role, createdAt: now }).returningAll().executeTakeFirstOrThrow();
}

export function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Names one operator by id or by name. The queries test `'id' in who` to pick the column, so an
 * object that carries both would be looked up by id.
 */
type OperatorKey = { id: number } | { name: string };

/** Sets a new password and ends the operator's sessions; false for an unknown operator. */
export async function resetOperatorPassword(db: Db, who: OperatorKey, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let query = trx.updateTable('operators').set({ passwordHash });
    query = 'id' in who ? query.where('id', '=', who.id) : query.where('name', '=', who.name);
    const row = await query.returning(['id', 'name']).executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('operatorSessions').where('operatorId', '=', row.id).execute();
    await unlockOperatorName(trx, row.name);
    return true;
  });
}

/** Why an operator change was refused. */
export type OperatorRefusal = 'missing' | 'lastAdmin';

/**
 * Runs a change of one operator that may take away an admin, refused when it would leave no admin.
 * The admins are counted under a lock, so two admins removing each other at once cannot both win.
 */
async function keepingAnAdmin(
  db: Db,
  who: OperatorKey,
  change: (trx: Transaction<Database>, operator: OperatorRow) => Promise<OperatorRow | undefined>,
  staysAdmin: boolean,
): Promise<OperatorRow | OperatorRefusal> {
  return db.transaction().execute(async (trx) => {
    // The lock comes before the operator is read, so the role and the count of other admins below
    // are both seen while no other call of this function is between its check and its change.
    await holdLock(trx, 'operatorRoles', 'admins');
    let found = trx.selectFrom('operators').selectAll();
    found = 'id' in who ? found.where('id', '=', who.id) : found.where('name', '=', who.name);
    const operator = await found.executeTakeFirst();
    if (!operator) return 'missing';
    // Only a change that takes the admin role from a current admin needs the count. One other
    // admin is enough, hence `limit(1)`: with admins 1 and 2, removing 2 finds 1 and goes on;
    // removing 1 afterwards finds nobody and gives 'lastAdmin'.
    if (operator.role === 'admin' && !staysAdmin) {
      const others = await trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('id', '!=', operator.id).limit(1).executeTakeFirst();
      if (!others) return 'lastAdmin';
    }
    // The change hands back the row it touched; no row means the operator was gone by then, which
    // reads the same as not being found at all.
    return (await change(trx, operator)) ?? 'missing';
  });
}

/** Removes an operator (its sessions go with it); never the last admin. */
export function removeOperator(db: Db, who: OperatorKey): Promise<OperatorRow | OperatorRefusal> {
  // Passing `false` makes the admin count run for every admin to be removed. The result is the
  // deleted row, so the caller can still record who it was.
  return keepingAnAdmin(db, who, (trx, o) => trx.deleteFrom('operators').where('id', '=', o.id).returningAll().executeTakeFirst(), false);
}

/** Gives an operator another role; the last admin keeps his. */
export function setOperatorRole(db: Db, id: number, role: OperatorRole): Promise<OperatorRow | OperatorRefusal> {
  // Setting the role to 'admin' can't lower the number of admins, so `staysAdmin` is true then and
  // the count is skipped.
  return keepingAnAdmin(db, { id }, (trx, o) => trx.updateTable('operators').set({ role }).where('id', '=', o.id).returningAll().executeTakeFirst(), role === 'admin');
}

// Sessions.

export async function createOperatorSession(db: Db, operatorId: number, idleMs: number, now: number): Promise<string> {
  // The plain token goes back to the caller once; the table holds only its hash, so a token can't
  // be read out of the database again.
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    // Each new session also sweeps out the idle sessions of all operators, which keeps the table
    // from growing with sessions nobody returns to.
    await trx.deleteFrom('operatorSessions').where('lastSeenAt', '<=', now - idleMs).execute();
    await trx.insertInto('operatorSessions').values({ tokenHash: hashToken(token), operatorId, lastSeenAt: now, createdAt: now }).execute();
  });
  return token;
}

/** The operator of a live session, which the call keeps alive; undefined once idle too long. */
export async function operatorForSession(db: Db, token: string, idleMs: number, now: number): Promise<OperatorRow | undefined> {
  // An overlong token is turned away before any hashing or query is spent on it.
  if (token.length > 200) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operatorSessions')
    .innerJoin('operators', 'operators.id', 'operatorSessions.operatorId')
    .selectAll('operators')
    .select('operatorSessions.lastSeenAt')
    .where('operatorSessions.tokenHash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // The limit is inclusive, as in the sweep in `createOperatorSession`: with an idle time of 30
  // minutes, a session last seen exactly 30 minutes ago is over. Its row is deleted at once.
  if (row.lastSeenAt <= now - idleMs) {
    await db.deleteFrom('operatorSessions').where('tokenHash', '=', tokenHash).execute();
    return undefined;
  }
  await db.updateTable('operatorSessions').set({ lastSeenAt: now }).where('tokenHash', '=', tokenHash).execute();
  // `lastSeenAt` was selected only for the idle check and is dropped, so that the result has just
  // the columns of an operator. The password hash is still among them.
  const { lastSeenAt: _seen, ...operator } = row;
  return operator;
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operatorSessions').where('tokenHash', '=', hashToken(token)).execute();
}

/**
 * Counts a sign-in attempt against a key ("name:…", "address:…") before the password is
 * checked; false once the key has used up its window.
 */
export async function takeOperatorAttempt(db: Db, key: string, max: number, windowMs: number, now: number): Promise<boolean> {
  // A window that began at or before this moment is over. The single upsert then restarts it with
  // attempts 1 and start `now`; otherwise it adds 1 and keeps the start, so further attempts don't
  // prolong the window. Doing this in one statement means that two attempts at once are both
  // counted.
  const windowOpen = now - windowMs;
  const row = await db
    .insertInto('operatorSignInAttempts')
    .values({ key, attempts: 1, windowStart: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        attempts: eb.case().when('operatorSignInAttempts.windowStart', '<=', windowOpen).then(1).else(eb('operatorSignInAttempts.attempts', '+', 1)).end(),
        windowStart: eb.case().when('operatorSignInAttempts.windowStart', '<=', windowOpen).then(now).else(eb.ref('operatorSignInAttempts.windowStart')).end(),
      })),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  // The count includes the present attempt: with `max` 5 the fifth attempt gives 5 and is allowed,
  // the sixth gives 6 and is refused.
  return row.attempts <= max;
}

/**
 * Deleting the row makes the next attempt on this key insert a fresh one with a count of 1.
 */
export async function clearOperatorAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('operatorSignInAttempts').where('key', '=', key).execute();
}

/**
 * The key of failed sign-ins of one name from one address: a name is locked for that address only,
 * so that guessing from one address cannot keep the operator out from every other.
 */
export function operatorPairKey(name: string, address: string): string {
  return `pair:${name}\n${address}`;
}

/** Lifts every lock of the name, from any address; returns how many addresses were locked out or counting. */
export async function unlockOperatorName(db: Db, name: string): Promise<number> {
  const prefix = operatorPairKey(name, '');
  const removed = await db
    .deleteFrom('operatorSignInAttempts')
    .where((eb) => eb.or([eb(sql<string>`substr(${sql.ref('key')}, 1, ${prefix.length})`, '=', prefix), eb('key', '=', `name:${name}`)]))
    .executeTakeFirst();
  return Number(removed.numDeletedRows);
}

// Audit log.

export interface AuditEntry {
  operator: { id: number; name: string };
  action: string;
  target: string;
  recordId: number | string;
  before?: unknown;
  after?: unknown;
}

/**
 * Undefined becomes an SQL null, while an explicit null is stored as the JSON text `null`; so "not
 * given" and "nothing there" stay apart in the log.
 */
const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * The operator's name is written next to the id, so a row stays readable after the operator is
 * removed. Only these two fields of `entry.operator` are stored, even when a caller passes a whole
 * operator row.
 */
export async function audit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('auditLog')
    .values({
      operatorId: entry.operator.id,
      operatorName: entry.operator.name,
      action: entry.action,
      target: entry.target,
      recordId: String(entry.recordId),
      before: asJson(entry.before),
      after: asJson(entry.after),
      createdAt: now,
    })
    .execute();
}

/** Audit rows, newest first, by the console's filters (operator and action by part of their text). */
export function auditRows(db: Db, filters: AuditQuery, limit: number) {
  let query = db.selectFrom('auditLog').selectAll().orderBy('id', 'desc').limit(limit);
  if (filters.beforeId) query = query.where('id', '<', filters.beforeId);
  if (filters.operator) query = query.where(matchesPattern(db, sql.ref('operatorName'), containsPattern(filters.operator)));
  if (filters.action) query = query.where('action', '=', filters.action);
  if (filters.target) query = query.where('target', '=', filters.target);
  if (filters.recordId) query = query.where('recordId', '=', filters.recordId);
  if (filters.from) query = query.where('createdAt', '>=', cityDayStart(filters.from));
  if (filters.to) query = query.where('createdAt', '<', cityDayStart(addDays(filters.to, 1)));
  return query.execute();
}

// Moderation.

export function openReports(db: Db, limit: number) {
  return db
    .selectFrom('reports')
    .leftJoin('users', 'users.id', 'reports.reporterId')
    .select(['reports.id', 'reports.type', 'reports.infoId', 'reports.infoUserId', 'reports.reporterId', 'reports.createdAt', 'reports.reason', 'users.nickname'])
    .where('reports.state', '=', 'open')
    .orderBy('reports.id', 'desc')
    .limit(limit)
    .execute();
}

// Drivers.

export function drivers(db: Db, state: string | undefined) {
  // At most the 500 newest registrations are returned; without a state, or with an empty one, they
  // come from all states.
  let query = db.selectFrom('pincheDrivers').selectAll().orderBy('createdAt', 'desc').limit(500);
  if (state) query = query.where('state', '=', state as 'pending');
  return query.execute();
}

export function driverOf(db: Db, userId: number) {
  return db.selectFrom('pincheDrivers').select(['userId', 'state', 'reason', 'decidedAt']).where('userId', '=', userId).executeTakeFirst();
}

export async function decideDriver(db: Db, userId: number, approve: boolean, reason: string, now: number): Promise<boolean> {
  // An approval clears any reason left from a rejection. The current state isn't looked at, so a
  // later decision replaces an earlier one.
  const result = await db
    .updateTable('pincheDrivers')
    .set({ state: approve ? 'approved' : 'rejected', reason: approve ? '' : reason, decidedAt: now })
    .where('userId', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function privatePicture(db: Db, name: string) {
  return db.selectFrom('pictures').select(['contentType', 'kind', 'uploaderId']).where('name', '=', name).executeTakeFirst();
}

// Users.

/** Users whose mobile number or nickname holds `q` (any part of either), newest first. */
export function findUsers(db: Db, q: string, page = 1, pageSize = 50): Promise<User[]> {
  return usersMatching(db, q).selectAll().orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute();
}

export async function countUsers(db: Db, q: string): Promise<number> {
  const row = await usersMatching(db, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

function usersMatching(db: Db, q: string) {
  const text = q.trim();
  const query = db.selectFrom('users');
  if (text === '') return query;
  const pattern = containsPattern(text);
  return query.where(() => sql<boolean>`(${matchesPattern(db, sql.ref('mobile'), pattern)} OR ${matchesPattern(db, sql.ref('nickname'), pattern)})`);
}

export function userById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function updateUser(db: Db, id: number, fields: Partial<Pick<User, 'bannedAt' | 'groupId' | 'memberStaTime' | 'memberExpireTime' | 'infoNum' | 'zdNum' | 'infoDay'>>): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', id).execute();
}

/** The mobiles whose password sign-in is locked now. */
export async function lockedMobiles(db: Db, mobiles: string[], now: number): Promise<Set<string>> {
  // With no mobiles there is nothing to look up, so no query with an empty `in` list is sent.
  if (mobiles.length === 0) return new Set();
  const rows = await db
    .selectFrom('signInAttempts')
    .select('phone')
    .where('phone', 'in', mobiles)
    .where('attempts', '>=', SIGN_IN_MAX_ATTEMPTS)
    .where('windowStart', '>', now - SIGN_IN_WINDOW_MS)
    .execute();
  return new Set(rows.map((r) => r.phone));
}

// Feedback and figures.

/** Feedback the filters find, newest first, one page of it with the total found. */
export async function feedbackRows(db: Db, filters: { q?: string; state?: 'open' | 'handled' }, offset: number, limit: number) {
  let query = db
    .selectFrom('feedback')
    // Feedback of an erased account stays, without its author.
    .leftJoin('users', 'users.id', 'feedback.userId')
    .leftJoin('operators', 'operators.id', 'feedback.handledBy');
  const q = filters.q?.trim();
  if (q) {
    const pattern = containsPattern(q);
    query = query.where((eb) =>
      eb.or([matchesPattern(db, sql.ref('feedback.content'), pattern), matchesPattern(db, sql.ref('users.mobile'), pattern), matchesPattern(db, sql.ref('users.nickname'), pattern)]),
    );
  }
  if (filters.state) query = query.where('feedback.handledAt', filters.state === 'handled' ? 'is not' : 'is', null);
  const rows = await query
    .select(['feedback.id', 'feedback.userId', 'feedback.source', 'feedback.tags', 'feedback.content', 'feedback.createdAt', 'feedback.handledAt', 'feedback.reply', 'users.nickname', 'users.mobile', 'operators.name as handlerName'])
    .orderBy('feedback.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  const counted = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}

/** Marks feedback handled with the reply; the sender, or undefined when there is no such feedback. */
export async function handleFeedback(db: Db, id: number, operatorId: number, reply: string | null, now: number): Promise<{ userId: number | null; content: string } | undefined> {
  return db
    .updateTable('feedback')
    .set({ handledAt: now, handledBy: operatorId, reply })
    .where('id', '=', id)
    .returning(['userId', 'content'])
    .executeTakeFirst();
}

const AUTHOR_OF = { users: 'id', infoPosts: 'userId', secondCars: 'userId', circlePosts: 'uid', pincheRides: 'userId' } as const;

/**
 * Rows per city day of a text datetime column ("YYYY-MM-DD hh:mm:ss") since `fromDay`, leaving
 * out the demo residents and what they wrote (demo data is no one's activity).
 */
export async function countsPerDay(db: Db, table: keyof typeof AUTHOR_OF, fromDay: string): Promise<Map<string, number>> {
  const column = table === 'circlePosts' ? 'pubDate' : 'createTime';
  const rows = await db
    .selectFrom(table)
    .select([sql<string>`substr(${sql.ref(column)}, 1, 10)`.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where(sql.ref(column), '>=', fromDay)
    .where(sql<SqlBool>`${sql.ref(AUTHOR_OF[table])} not in (select id from users where mobile in (${sql.join([...DEMO_MOBILES])}))`)
    .groupBy(sql`substr(${sql.ref(column)}, 1, 10)`)
    .execute();
  return new Map(rows.map((r) => [r.day, Number(r.n)]));
}

/** Records in the moderation queue (one however many reports name it), drivers waiting, and demo accounts. */
export async function waitingCounts(db: Db): Promise<{ reports: number; drivers: number; demoAccounts: number }> {
  const [reported, drivers, demo] = await Promise.all([
    db.selectFrom('reports').select(['type', 'infoId']).distinct().where('state', '=', 'open').execute(),
    db.selectFrom('pincheDrivers').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow(),
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', 'in', [...DEMO_MOBILES]).executeTakeFirstOrThrow(),
  ]);
  // Types of one kind name the same records: the queue shows each kind and record once.
  const records = new Set(reported.map((r) => `${moderatedByType(r.type)?.kind ?? r.type}:${r.infoId}`));
  return { reports: records.size, drivers: Number(drivers.n), demoAccounts: Number(demo.n) };
}

/** Sets (or with null removes) an operator's TOTP secret; false when there is no such operator. */
export async function setOperatorTotp(db: Db, name: string, secret: string | null): Promise<boolean> {
  const result = await db.updateTable('operators').set({ totpSecret: secret, totpLastStep: null }).where('name', '=', name).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Takes the time step of a right TOTP code for the operator: true only for a step later than
 * the last one that signed in, so the same code (or an earlier one) is refused when replayed.
 */
export async function claimOperatorTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totpLastStep: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totpLastStep', 'is', null), eb('totpLastStep', '<', step)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
