import { sql, type Transaction } from 'kysely';
import { isPostgres } from './connection.ts';
import type { Database } from './database.ts';

/** What a lock guards; each scope has its own space of keys. */
export const LOCK_SCOPES = { codeSendsToPhone: 1, codeSendsFromAddress: 2 } as const;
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
