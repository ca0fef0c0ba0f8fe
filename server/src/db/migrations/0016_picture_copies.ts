import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Whether the small copies of a picture exist: null for pictures stored before there were any,
  // 1 once made, 0 where none can be made (a private kind, or bytes that no longer decode).
  await db.schema.alterTable('pictures').addColumn('copies', 'integer').execute();
  // Work done once at start over the data already there (making the copies of old pictures).
  await db.schema
    .createTable('oneTimeSteps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('doneAt', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('oneTimeSteps').execute();
  await db.schema.alterTable('pictures').dropColumn('copies').execute();
}
