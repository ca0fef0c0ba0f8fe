import type { Kysely } from 'kysely';

// Operators order the news list: a higher `sort` comes first, the newest first among equals.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('news').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('news_sorted').on('news').columns(['sort', 'createdAt', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('news_sorted').execute();
  await db.schema.alterTable('news').dropColumn('sort').execute();
}
