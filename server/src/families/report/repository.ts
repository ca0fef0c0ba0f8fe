import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { ReportsTable } from './tables.ts';

export async function addReport(db: Db, report: Insertable<ReportsTable>): Promise<void> {
  await db.insertInto('reports').values(report).execute();
}

/**
 * How many different signed-in residents have open reports on the record and none an operator has
 * handled already: once an operator restored a record (or dismissed its reports), the residents
 * who reported it then cannot take it down again by reporting once more; new ones must.
 */
export async function distinctOpenReporters(db: Db, types: readonly string[], infoId: number): Promise<number> {
  const row = await db
    .selectFrom('reports as r')
    .select((eb) => eb.fn.count<number>('r.reporterId').distinct().as('n'))
    .where('r.type', 'in', [...types])
    .where('r.infoId', '=', infoId)
    .where('r.state', '=', 'open')
    .where('r.reporterId', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reports as d')
            .select('d.id')
            .whereRef('d.infoId', '=', 'r.infoId')
            .whereRef('d.reporterId', '=', 'r.reporterId')
            .where('d.type', 'in', [...types])
            .where('d.state', '!=', 'open'),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether an operator marked the record 已审核 (reports then only go to the queue). */
export async function isReviewed(db: Db, kind: string, recordId: number): Promise<boolean> {
  return (await db.selectFrom('reviewedRecords').select('recordId').where('kind', '=', kind).where('recordId', '=', recordId).executeTakeFirst()) !== undefined;
}
