import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// Postings held for an operator's review: the record waits with `hidden` 2, seen by its author only.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reviews')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recordId', 'integer', (c) => c.notNull())
    .addColumn('authorId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** JSON array text of the listed words found; empty when a setting held the posting. */
    .addColumn('words', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('decidedAt', 'bigint')
    .execute();
  await db.schema.createIndex('reviews_state').on('reviews').columns(['state', 'id']).execute();
  await db.schema.createIndex('reviews_record').on('reviews').columns(['kind', 'recordId']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reviews').execute();
}
