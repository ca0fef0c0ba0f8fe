/*
 * Creates the table of moderation words and fills it from `DEFAULT_WORDS` in the same migration;
 * going down drops the table, along with words added since.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';
import { DEFAULT_WORDS } from '../../moderation/defaultWords.ts';

// The word list operators keep, and what the content checks held for review.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('moderationWords')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Read once, so that all seeded rows share one creation time.
  const now = Date.now();
  // `word` is unique, so a word listed twice in `DEFAULT_WORDS` would make this insert fail.
  await db
    .insertInto('moderationWords')
    .values(DEFAULT_WORDS.map((w) => ({ word: w.word, category: w.category, action: w.action, createdAt: now })))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('moderationWords').execute();
}
