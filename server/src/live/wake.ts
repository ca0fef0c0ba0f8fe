import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../db/connection.ts';

/** The channel on which processes of one PostgreSQL database hear that residents have news. */
export const LIVE_CHANNEL = 'qiwan_live';

/** Everyone: an official message. */
export const EVERYONE = 0;

type Waker = (userId: number) => void;
const wakers = new Set<Waker>();

/** Hears, in this process, that a resident (or `EVERYONE`) may have something new. */
export function onWake(waker: Waker): () => void {
  wakers.add(waker);
  return () => wakers.delete(waker);
}

/**
 * Says that `userId` may have something new, from inside the writing transaction or after it.
 * On PostgreSQL the word is a NOTIFY, which every process hears once the transaction commits
 * (and never when it rolls back). On SQLite the one process is told at once; the live
 * connection's read waits behind the open transaction on the one connection, so it sees the
 * write once committed, and nothing when it rolled back.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function wake(db: Kysely<any>, userId: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${String(userId)})`.execute(db);
    return;
  }
  for (const waker of wakers) queueMicrotask(() => waker(userId));
}
