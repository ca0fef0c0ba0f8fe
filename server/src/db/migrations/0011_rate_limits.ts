import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Counters of actions per key (a client address, …) in fixed windows, shared by every process.
  await db.schema
    .createTable('rateLimits')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('windowStart', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rateLimits_pk', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('rateLimits_window').on('rateLimits').columns(['scope', 'windowStart']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rateLimits').execute();
}
