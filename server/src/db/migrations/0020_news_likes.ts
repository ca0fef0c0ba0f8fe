/*
 * Creates the table of news likes and drops it again on the way down; a like goes by cascade with
 * its news item or its user.
 */
import type { Kysely } from 'kysely';

// A news like counts once per resident, as circle likes do.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('newsLikes')
    .addColumn('newsId', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('newsLikes_pk', ['newsId', 'userId'])
    .execute();
  // The primary key starts with `newsId`, so finding rows by user alone, as the cascade from
  // `users` must, needs this index.
  await db.schema.createIndex('newsLikes_user').on('newsLikes').column('userId').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('newsLikes').execute();
}
