/*
 * Stores reports and counts the people behind the open ones; the report route adds first and
 * counts afterwards, so the new report is included.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { ReportsTable } from './tables.ts';

export async function addReport(db: Db, report: Insertable<ReportsTable>): Promise<void> {
  await db.insertInto('reports').values(report).execute();
}

/** How many different signed-in users have open reports on the record. */
export async function distinctOpenReporters(db: Db, types: readonly string[], infoId: number): Promise<number> {
  // Three open reports by one user and one by another give 2; signed-out reports have no
  // `reporterId` and are left out.
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number>('reporterId').distinct().as('n'))
    .where('type', 'in', [...types])
    .where('infoId', '=', infoId)
    .where('state', '=', 'open')
    .where('reporterId', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
