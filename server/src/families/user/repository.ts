import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Database, NewUser, User } from '../../db/database.ts';
import type { UserRecord } from '@qiwan/contract/user';
import type { CodePurpose } from '../../services/sms/index.ts';
import { cityDateTime } from '../../time/cityTime.ts';

type Executor = Db | Transaction<Database>;

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const DAILY_SENDS_PER_PHONE = 10;
export const DAILY_SENDS_PER_ADDRESS = 30;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_MAX_ATTEMPTS = 5;
/** Failed sign-ins one client address may make per window, whatever numbers they name. */
export const SIGN_IN_MAX_PER_ADDRESS = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The wire form of a user: no hash, no WeChat identity; a missing number is "". */
export function toRecord(user: User): UserRecord {
  return {
    id: user.id,
    mobile: user.mobile ?? '',
    nickname: user.nickname,
    avatar: user.avatar,
    age: user.gender,
    birthday: user.birthday,
    email: user.wechatId,
    groupId: user.groupId,
    integral: user.integral,
    memberStaTime: user.memberStaTime,
    memberExpireTime: user.memberExpireTime,
    infoNum: user.infoNum,
    zdNum: user.zdNum,
    createTime: user.createTime,
  };
}

export function findUserById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByMobile(db: Executor, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function isMobileRegistered(db: Executor, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row !== undefined;
}

/**
 * A new users row: a resident created at `now` with no number, password or WeChat identity,
 * and the table's defaults (no membership, the daily allowances); `fields` replace any of it.
 * Seeds, tests, journeys and the bench build their users with it too. Rows inserted together
 * must give the same fields: a multi-row insert writes NULL, not the default, where one row
 * leaves a field out.
 */
export function newUser(now: number, fields: Partial<NewUser> = {}): NewUser {
  return { mobile: null, passwordHash: null, wxOpenId: null, createTime: cityDateTime(now), ...fields };
}

export function insertUser(db: Executor, row: NewUser): Promise<User> {
  return db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
}

/** The user of a WeChat identity, created on its first sign-in (safe when two arrive at once). */
export async function userForOpenId(db: Db, openId: string, profile: { nickname: string; avatar: string; gender: string }, now: number): Promise<User> {
  await db
    .insertInto('users')
    .values(newUser(now, { wxOpenId: openId, ...profile }))
    .onConflict((oc) => oc.column('wxOpenId').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('wxOpenId', '=', openId).executeTakeFirstOrThrow();
}

export async function setPasswordHash(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
}

export async function setMobile(db: Executor, userId: number, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile }).where('id', '=', userId).execute();
}

/**
 * The fields the profile screen edits; nothing else of the user can be written from it. The
 * mobile number is not among them: it changes only by phone binding, which proves it.
 */
export interface ProfileFields {
  avatar?: string;
  nickname?: string;
  gender?: string;
  birthday?: string;
  wechatId?: string;
}

export async function updateProfile(db: Executor, userId: number, fields: ProfileFields): Promise<void> {
  if (Object.keys(fields).length === 0) return;
  await db.updateTable('users').set(fields).where('id', '=', userId).execute();
}

// Verification codes.

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/** Six digits from the system's secure random source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type SendRefusal = { kind: 'wait'; seconds: number } | { kind: 'phoneCap' } | { kind: 'addressCap' };

/** Why a code may not be sent to this number from this address now, if it may not. */
export async function sendRefusal(db: Executor, phone: string, clientIp: string, now: number): Promise<SendRefusal | undefined> {
  const last = await db.selectFrom('verificationCodes').select('createdAt').where('phone', '=', phone).orderBy('createdAt', 'desc').limit(1).executeTakeFirst();
  if (last && now - Number(last.createdAt) < RESEND_INTERVAL_MS) {
    return { kind: 'wait', seconds: Math.ceil((RESEND_INTERVAL_MS - (now - Number(last.createdAt))) / 1000) };
  }
  const since = now - DAY_MS;
  const byPhone = await db.selectFrom('verificationCodes').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', phone).where('createdAt', '>', since).executeTakeFirstOrThrow();
  if (Number(byPhone.n) >= DAILY_SENDS_PER_PHONE) return { kind: 'phoneCap' };
  const byAddress = await db.selectFrom('verificationCodes').select((eb) => eb.fn.countAll<number>().as('n')).where('clientIp', '=', clientIp).where('createdAt', '>', since).executeTakeFirstOrThrow();
  if (Number(byAddress.n) >= DAILY_SENDS_PER_ADDRESS) return { kind: 'addressCap' };
  return undefined;
}

/** Stores a new code for the number and purpose; earlier live codes of the same kind go void. */
export async function storeCode(db: Executor, phone: string, purpose: CodePurpose, code: string, clientIp: string, now: number): Promise<number> {
  // Rows older than the longest limit window are of no use to anyone.
  await db.deleteFrom('verificationCodes').where('createdAt', '<', now - 2 * DAY_MS).execute();
  await db.updateTable('verificationCodes').set({ usedAt: now }).where('phone', '=', phone).where('purpose', '=', purpose).where('usedAt', 'is', null).execute();
  const salt = randomBytes(16).toString('hex');
  const row = await db
    .insertInto('verificationCodes')
    .values({ phone, purpose, codeHash: digest(salt, code), salt, clientIp, usedAt: null, expiresAt: now + CODE_LIFETIME_MS, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Voids one code (its message could not be sent). */
export async function voidCode(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable('verificationCodes').set({ usedAt: now }).where('id', '=', id).execute();
}

export type CodeCheck = 'ok' | 'wrong' | 'missing';

type LiveCode = { id: number; codeHash: string; salt: string };

/**
 * The live code of the number and purpose checked against `code`: a wrong entry counts against
 * it, and it is void after five; expired, spent and void codes are "missing". Each check first
 * takes one of the five tries in a single conditional update, so parallel guesses on any engine
 * and process are checked at most five times; a right entry gives its try back.
 */
async function checkLiveCode(db: Executor, phone: string, purpose: CodePurpose, code: string, now: number): Promise<{ check: CodeCheck; row?: LiveCode }> {
  const row = await db
    .selectFrom('verificationCodes')
    .select(['id', 'codeHash', 'salt'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    .where('tries', '<', CODE_MAX_TRIES)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { check: 'missing' };
  const taken = await db
    .updateTable('verificationCodes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('usedAt', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return { check: 'missing' };
  const expected = Buffer.from(row.codeHash, 'hex');
  const actual = Buffer.from(digest(row.salt, code), 'hex');
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, actual)) return { check: 'wrong' };
  await db.updateTable('verificationCodes').set((eb) => ({ tries: eb('tries', '-', 1) })).where('id', '=', row.id).execute();
  return { check: 'ok', row };
}

/**
 * Whether `code` is the live code of the number and purpose, without spending it: for checking
 * a code before costly work, which then spends it with `spendCode`.
 */
export async function checkCode(db: Executor, phone: string, purpose: CodePurpose, code: string, now: number): Promise<CodeCheck> {
  return (await checkLiveCode(db, phone, purpose, code, now)).check;
}

/** Checks and, when right, spends the live code of the number and purpose (see `checkCode`). */
export async function spendCode(db: Executor, phone: string, purpose: CodePurpose, code: string, now: number): Promise<CodeCheck> {
  const { check, row } = await checkLiveCode(db, phone, purpose, code, now);
  if (!row) return check;
  const spent = await db
    .updateTable('verificationCodes')
    .set({ usedAt: now })
    .where('id', '=', row.id)
    .where('usedAt', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'missing';
}

// Sign-in attempts.

/**
 * Counts one password attempt for the number and tells whether it is within the limit. The
 * attempt is counted before the password is checked, so parallel tries cannot slip past.
 */
export async function takeSignInAttempt(db: Executor, phone: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('signInAttempts')
    .values({ phone, attempts: 1, windowStart: now })
    .onConflict((oc) => oc.column('phone').doUpdateSet(countInWindow('signInAttempts', now)))
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return row.attempts <= SIGN_IN_MAX_ATTEMPTS;
}

/** One more attempt in the row's window, or the first of a new window once it is over. */
function countInWindow(table: 'signInAttempts' | 'signInAddresses', now: number) {
  const windowOver = sql<boolean>`${sql.ref(`${table}.windowStart`)} <= ${now - SIGN_IN_WINDOW_MS}`;
  return {
    attempts: sql<number>`CASE WHEN ${windowOver} THEN 1 ELSE ${sql.ref(`${table}.attempts`)} + 1 END`,
    windowStart: sql<number>`CASE WHEN ${windowOver} THEN ${now} ELSE ${sql.ref(`${table}.windowStart`)} END`,
  };
}

export async function clearSignInAttempts(db: Executor, phone: string): Promise<void> {
  await db.deleteFrom('signInAttempts').where('phone', '=', phone).execute();
}

/**
 * Counts one sign-in from the client address and tells whether it is within the address
 * limit; counted before the password is checked, like the number's, and given back by
 * `refundAddressAttempt` when the password was right, so only failures add up.
 */
export async function takeAddressAttempt(db: Executor, address: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('signInAddresses')
    .values({ address, attempts: 1, windowStart: now })
    .onConflict((oc) => oc.column('address').doUpdateSet(countInWindow('signInAddresses', now)))
    .returning('attempts')
    .executeTakeFirstOrThrow();
  // Windows long over are of no use; drop them now and then.
  if (row.attempts === 1) await db.deleteFrom('signInAddresses').where('windowStart', '<=', now - SIGN_IN_WINDOW_MS).execute();
  return row.attempts <= SIGN_IN_MAX_PER_ADDRESS;
}

export async function refundAddressAttempt(db: Executor, address: string): Promise<void> {
  await db
    .updateTable('signInAddresses')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('address', '=', address)
    .where('attempts', '>', 0)
    .execute();
}
