import { sql, type Transaction } from 'kysely';
import { isPostgres } from './connection.ts';
import type { Db } from './connection.ts';
import type { Database } from './database.ts';

/** What a lock guards; each scope has its own space of keys. */
export const LOCK_SCOPES = { codeSendsToPhone: 1, codeSendsFromAddress: 2, demoSeed: 3, operatorRoles: 4, pictureCopies: 5, unusedUploads: 6 } as const;
export type LockScope = keyof typeof LOCK_SCOPES;

/**
 * Holds the lock of `key` in `scope` until the transaction ends, so that a check and the write it
 * allows cannot interleave with another transaction's (on every process of the database). Under
 * SQLite, transactions of the one connection already run one at a time. Take several locks in one
 * fixed order of scopes, so two transactions never wait for each other.
 */
export async function holdLock(trx: Transaction<Database>, scope: LockScope, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`SELECT pg_advisory_xact_lock(${LOCK_SCOPES[scope]}, hashtext(${key}))`.execute(trx);
}

/**
 * Runs `work` while holding the lock of `key` in `scope` across every process of the database
 * (on a connection of its own, so `work` may use `db` and its transactions freely). Under SQLite
 * there is the one process.
 */
export async function whileHolding<T>(db: Db, scope: LockScope, key: string, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${LOCK_SCOPES[scope]}, hashtext(${key}))`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_SCOPES[scope]}, hashtext(${key}))`.execute(connection);
    }
  });
}

/**
 * Runs `work` while holding the lock of `key` in `scope`, like `whileHolding`, unless another
 * process holds it already: then nothing runs and the answer is undefined.
 */
export async function unlessHeld<T>(db: Db, scope: LockScope, key: string, work: () => Promise<T>): Promise<T | undefined> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ held: boolean }>`SELECT pg_try_advisory_lock(${LOCK_SCOPES[scope]}, hashtext(${key})) AS held`.execute(connection);
    if (!rows[0]?.held) return undefined;
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_SCOPES[scope]}, hashtext(${key}))`.execute(connection);
    }
  });
}
