import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // How far each resident has read each list of the 消息 tab: every id up to `upTo` is read.
  await db.schema
    .createTable('readMarks')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('upTo', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('readMarks_pk', ['userId', 'kind'])
    .execute();
  // What a resident wants to be told and when; no row: the defaults.
  await db.schema
    .createTable('messageSettings')
    .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('likesCircle', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pushReplies', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pushNotices', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pushOfficial', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('quietFrom', 'text', (c) => c.notNull().defaultTo('22:00'))
    .addColumn('quietTo', 'text', (c) => c.notNull().defaultTo('07:00'))
    // Pushes held by the quiet hours since then; one push tells of them when the hours end.
    .addColumn('heldSince', 'bigint')
    .execute();
  // Where the push service of each installed app of a resident takes his pushes.
  await db.schema
    .createTable('pushSubscriptions')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pushSubscriptions_user').on('pushSubscriptions').column('userId').execute();
  // Pushes to send, written in the transaction of what they tell (userId 0: everyone with a
  // subscription); one process takes each row and sends it once committed.
  await db.schema
    .createTable('pushOutbox')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messageSettings_held').on('messageSettings').column('heldSince').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pushOutbox').execute();
  await db.schema.dropTable('pushSubscriptions').execute();
  await db.schema.dropTable('messageSettings').execute();
  await db.schema.dropTable('readMarks').execute();
}
