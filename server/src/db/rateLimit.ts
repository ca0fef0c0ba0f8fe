import type { Db } from './connection.ts';

export interface RateLimit {
  /** What is limited ("report", …); each scope counts on its own. */
  scope: string;
  /** Actions allowed per key in one window. */
  limit: number;
  windowMs: number;
}

/**
 * Counts one action of `key` (or `amount` units of it, such as bytes) and tells whether it is
 * within the limit of its window. One statement counts and answers, so parallel requests on any
 * process of the database cannot slip past; refused actions count too. Windows are fixed: one
 * starts with the first action after the last one ended.
 */
export async function takeFromLimit(db: Db, rule: RateLimit, key: string, now: number, amount = 1): Promise<boolean> {
  const windowOpen = now - rule.windowMs;
  // Windows long over are of no use to anyone.
  await db.deleteFrom('rateLimits').where('scope', '=', rule.scope).where('windowStart', '<=', windowOpen - rule.windowMs).execute();
  const row = await db
    .insertInto('rateLimits')
    .values({ scope: rule.scope, key, count: amount, windowStart: now })
    .onConflict((oc) =>
      oc.columns(['scope', 'key']).doUpdateSet((eb) => ({
        count: eb.case().when('rateLimits.windowStart', '<=', windowOpen).then(amount).else(eb('rateLimits.count', '+', amount)).end(),
        windowStart: eb.case().when('rateLimits.windowStart', '<=', windowOpen).then(now).else(eb.ref('rateLimits.windowStart')).end(),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= rule.limit;
}

const VIEW_WINDOW_MS = 60 * 60 * 1000;

/**
 * Whether a view of a record should raise its count: one per reader (a resident, or a client
 * address when signed out) per record per hour, so reloading a page inflates nothing.
 */
export function viewCounts(db: Db, kind: string, recordId: number, reader: { userId?: number; address: string }, now: number): Promise<boolean> {
  const who = reader.userId !== undefined ? `u${reader.userId}` : `a${reader.address}`;
  return takeFromLimit(db, { scope: `view:${kind}`, limit: 1, windowMs: VIEW_WINDOW_MS }, `${recordId}:${who}`, now);
}
