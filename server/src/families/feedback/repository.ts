import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { FeedbackTable } from './tables.ts';

/**
 * Stores a text unless its author already left `limit` texts since `since`. The author's row is
 * written first, so two texts of one author are counted one after the other on every engine.
 * Resolves whether it was stored.
 */
export async function addFeedbackWithin(db: Db, entry: Insertable<FeedbackTable>, since: number, limit: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', entry.userId)
      .execute();
    const { count } = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('userId', '=', entry.userId)
      .where('createdAt', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(count) >= limit) return false;
    await trx.insertInto('feedback').values(entry).execute();
    return true;
  });
}
