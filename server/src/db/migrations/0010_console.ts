/*
 * Adds the tables of the console and extends tables from earlier migrations, so infoPosts,
 * secondCars, circlePosts, reports, users and pincheDrivers must exist before it runs. The added
 * columns are either nullable or have a default, because the tables may already hold rows.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// The operator console: operators and their sessions, the audit log, official messages, and
// what moderation keeps on the records it decides about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Sessions end with their operator through the cascade. The table stores lastSeenAt instead of
  // an expiry, so any time limit has to be worked out by the reader.
  await db.schema
    .createTable('operatorSessions')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('operatorId', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('lastSeenAt', 'bigint', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operatorSignInAttempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('windowStart', 'bigint', (c) => c.notNull())
    .execute();
  // operatorId has no foreign key and the name is copied in, so an entry outlives its operator and
  // still shows who acted. before and after are nullable, since an action may have no earlier or
  // later state.
  await db.schema
    .createTable('auditLog')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('operatorId', 'integer', (c) => c.notNull())
    .addColumn('operatorName', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('recordId', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_time').on('auditLog').column('createdAt').execute();
  await db.schema
    .createTable('officialMessages')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('operatorId', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  // Rows that already exist get hidden = 0, so they stay visible after the migration.
  for (const table of ['infoPosts', 'secondCars', 'circlePosts']) {
    await db.schema.alterTable(table).addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  // open: waiting for an operator; closed once an operator decided about the record.
  await db.schema.alterTable('reports').addColumn('state', 'text', (c) => c.notNull().defaultTo('open')).execute();
  // Adds state to the lookup by record, so the open reports about one record are found without
  // reading its closed ones.
  await db.schema.createIndex('reports_record_state').on('reports').columns(['type', 'infoId', 'state']).execute();
  // Null means not banned, which is what every existing account gets.
  await db.schema.alterTable('users').addColumn('bannedAt', 'bigint').execute();
  await db.schema.alterTable('pincheDrivers').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}
