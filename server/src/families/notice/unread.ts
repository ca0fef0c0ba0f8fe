import { sql } from 'kysely';
import type { UnreadCounts } from '@qiwan/contract/notice';
import { MAX_OFFICIAL_MESSAGES } from '@qiwan/contract/mes';
import type { Db } from '../../db/connection.ts';
import { shownMessages } from '../circle/repository.ts';
import { wake } from '../../live/wake.ts';
import type { ReadKind } from './tables.ts';
import { officialMessagesFor } from '../official/repository.ts';

/** How far the resident has read each list; 0 where he never opened it. */
export async function readMarks(db: Db, userId: number): Promise<Record<ReadKind, number>> {
  const rows = await db.selectFrom('readMarks').select(['kind', 'upTo']).where('userId', '=', userId).execute();
  const marks: Record<ReadKind, number> = { circle: 0, official: 0, notice: 0 };
  for (const row of rows) marks[row.kind] = row.upTo;
  return marks;
}

/**
 * Marks the list `kind` read up to the newest id it showed; a mark never moves back (a list
 * answered late on another phone does not unread what was read since). The resident's live
 * connections hear of it, so his other phones clear their badges too.
 */
export async function markRead(db: Db, userId: number, kind: ReadKind, shownIds: readonly number[]): Promise<void> {
  if (shownIds.length === 0) return;
  const upTo = Math.max(...shownIds);
  const result = await db
    .insertInto('readMarks')
    .values({ userId, kind, upTo })
    .onConflict((oc) => oc.columns(['userId', 'kind']).doUpdateSet({ upTo: sql<number>`excluded."upTo"` }).where('readMarks.upTo', '<', upTo))
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0n) > 0) await wake(db, userId);
}

/** What the resident has not read yet, per list of the 消息 tab. */
export async function unreadCounts(db: Db, userId: number): Promise<UnreadCounts> {
  const marks = await readMarks(db, userId);
  const [circle, official, notice] = await Promise.all([
    shownMessages(db, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('circleMessages.id', '>', marks.circle)
      .executeTakeFirstOrThrow(),
    // The list shows the newest fifty; more than it shows cannot be unread.
    db
      .selectFrom(officialMessagesFor(db, userId).select('id').where('id', '>', marks.official).orderBy('id', 'desc').limit(MAX_OFFICIAL_MESSAGES).as('o'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('notice')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userId', '=', userId)
      .where('id', '>', marks.notice)
      .executeTakeFirstOrThrow(),
  ]);
  const counts = { circle: Number(circle.n), official: Number(official.n), notice: Number(notice.n) };
  return { ...counts, total: counts.circle + counts.official + counts.notice };
}
