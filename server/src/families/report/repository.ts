import type { Insertable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { ReportsTable } from './tables.ts';

export async function addReport(db: Db, report: Insertable<ReportsTable>): Promise<void> {
  await db.insertInto('reports').values(report).execute();
}
