/*
 * Creates the table for user feedback, with tags kept as a JSON array in text and the rows removed
 * when their user is deleted.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// Releases of the update service live as signed files under DATA_DIR/releases, not here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one user's feedback within a span of time, for instance to count recent entries.
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['userId', 'createdAt']).execute();
  // Orders feedback across all users, which the index led by userId cannot do.
  await db.schema.createIndex('feedback_time').on('feedback').column('createdAt').execute();
}
