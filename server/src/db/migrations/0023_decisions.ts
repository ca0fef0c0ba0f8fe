import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A handled report keeps who decided, when, and what (the history of a record's reports).
  await db.schema.alterTable('reports').addColumn('decision', 'text').execute();
  await db.schema.alterTable('reports').addColumn('decidedBy', 'integer').execute();
  await db.schema.alterTable('reports').addColumn('decidedAt', 'bigint').execute();
  // Records an operator has looked at and keeps up ("已审核"): reports on them go to the queue,
  // never take them down by themselves.
  await db.schema
    .createTable('reviewedRecords')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recordId', 'integer', (c) => c.notNull())
    .addColumn('operatorId', 'integer', (c) => c.notNull())
    .addColumn('reviewedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('reviewed_records_key', ['kind', 'recordId'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reviewedRecords').execute();
  for (const column of ['decidedAt', 'decidedBy', 'decision']) await db.schema.alterTable('reports').dropColumn(column).execute();
}
