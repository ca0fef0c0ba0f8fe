import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Rides and news comments can be taken down like every other record residents publish.
  await db.schema.alterTable('pincheRides').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('newsComments').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // What the reporter said of the record, when he said anything.
  await db.schema.alterTable('reports').addColumn('reason', 'text').execute();
  // Feedback an operator handled: who, when, and the reply the resident reads in 消息.
  await db.schema.alterTable('feedback').addColumn('handledAt', 'bigint').execute();
  await db.schema.alterTable('feedback').addColumn('handledBy', 'integer').execute();
  await db.schema.alterTable('feedback').addColumn('reply', 'text').execute();
}
