import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Who an official message is for ('all', 'members', 'drivers'), and when it was recalled.
  await db.schema.alterTable('officialMessages').addColumn('audience', 'text', (c) => c.notNull().defaultTo('all')).execute();
  await db.schema.alterTable('officialMessages').addColumn('recalledAt', 'bigint').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('officialMessages').dropColumn('recalledAt').execute();
  await db.schema.alterTable('officialMessages').dropColumn('audience').execute();
}
