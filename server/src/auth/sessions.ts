import type { Db } from '../db/connection.ts';
import type { User } from '../db/database.ts';
import { hashToken, newToken } from './tokens.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Starts a session for the user and returns its token (the only time it is known). */
export async function createSession(db: Db, userId: number, days: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    // The user's expired sessions are of no use to anyone; drop them while we are here.
    await trx.deleteFrom('sessions').where('userId', '=', userId).where('expiresAt', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + days * DAY })
      .execute();
  });
  return token;
}

/** The user of a live session, or undefined for a missing, unknown or expired token. */
export async function userForToken(db: Db, token: string | undefined, now = Date.now()): Promise<User | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .selectAll('users')
    .where('sessions.tokenHash', '=', hashToken(token))
    .where('sessions.expiresAt', '>', now)
    .executeTakeFirst();
  return row;
}

/** Ends the one session of a token (sign-out on one phone); an unknown token ends nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token.length > 200) return;
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute();
}

/** Ends every session of a user (password reset, "退出所有设备", account deletion). */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}
