/*
 * Adds the storage for verification codes and for sign-in attempt counters per phone. Neither
 * table references users, so both can hold rows for a phone that has no account.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // usedAt is nullable without a default, so a new row starts with null, while tries starts at 0.
  await db.schema
    .createTable('verificationCodes')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('clientIp', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usedAt', 'bigint')
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Both indexes put the equality column first and the time second, so counting the recent codes
  // of one phone or one address reads a single contiguous range.
  await db.schema.createIndex('verificationCodes_phone').on('verificationCodes').columns(['phone', 'createdAt']).execute();
  await db.schema.createIndex('verificationCodes_ip').on('verificationCodes').columns(['clientIp', 'createdAt']).execute();

  // The phone is the key, so there is one counter row per phone and a repeated attempt has to
  // update it.
  await db.schema
    .createTable('signInAttempts')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('windowStart', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signInAttempts').execute();
  await db.schema.dropTable('verificationCodes').execute();
}
