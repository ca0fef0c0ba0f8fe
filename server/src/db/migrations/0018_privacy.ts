import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Versions of the user agreement and the privacy policy the operator published after the
  // shipped ones; the highest version of a name is the one in force.
  await db.schema
    .createTable('legalTexts')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('effective', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('publishedAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('legalTexts_pk', ['name', 'version'])
    .execute();

  // Set while an account waits for its erasure: signed out everywhere, its content hidden.
  await db.schema.alterTable('users').addColumn('frozenAt', 'bigint').execute();

  // One row per deletion asked for. `userId` is emptied when the erasure finishes, so the row
  // that stays (for the console's list) names no one; `reference` ties it to the audit log.
  await db.schema
    .createTable('accountDeletions')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('userId', 'integer')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('requestedAt', 'bigint', (c) => c.notNull())
    .addColumn('dueAt', 'bigint', (c) => c.notNull())
    .addColumn('finishedAt', 'bigint')
    // A process working on the erasure holds it until this moment; another takes over after.
    .addColumn('claimedUntil', 'bigint')
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('accountDeletions_due').on('accountDeletions').columns(['state', 'dueAt']).execute();
  await db.schema.createIndex('accountDeletions_user').on('accountDeletions').columns(['userId']).execute();

  // Picture files still to remove from the store after their rows went with an erasure; a store
  // that fails keeps its names here until it answers again.
  await db.schema
    .createTable('pictureRemovals')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('queuedAt', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pictureRemovals').execute();
  await db.schema.dropTable('accountDeletions').execute();
  await db.schema.alterTable('users').dropColumn('frozenAt').execute();
  await db.schema.dropTable('legalTexts').execute();
}
