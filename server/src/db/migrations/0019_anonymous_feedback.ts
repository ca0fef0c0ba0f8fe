import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.ts';

// Feedback outlives the account that sent it, without its author: the erasure of an account
// empties `userId` instead of deleting the feedback.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE feedback ALTER COLUMN "userId" DROP NOT NULL`.execute(db);
    await sql`ALTER TABLE feedback DROP CONSTRAINT IF EXISTS "feedback_userId_fkey"`.execute(db);
    await sql`ALTER TABLE feedback ADD CONSTRAINT "feedback_userId_fkey" FOREIGN KEY ("userId") REFERENCES users(id) ON DELETE SET NULL`.execute(db);
    return;
  }
  // SQLite changes a column's constraints only by building the table anew.
  await db.schema
    .createTable('feedback_new')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO feedback_new (id, "userId", source, tags, content, "createdAt") SELECT id, "userId", source, tags, content, "createdAt" FROM feedback`.execute(db);
  await db.schema.dropTable('feedback').execute();
  await sql`ALTER TABLE feedback_new RENAME TO feedback`.execute(db);
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['userId', 'createdAt']).execute();
  await db.schema.createIndex('feedback_time').on('feedback').column('createdAt').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(_db: Kysely<any>): Promise<void> {
  // Anonymous feedback has no author to give back; the column stays nullable.
}
