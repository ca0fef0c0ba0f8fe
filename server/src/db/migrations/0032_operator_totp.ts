import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // An admin's second factor: the base32 TOTP secret, and the last time step whose code signed
  // in, so that a code seen once cannot sign in again within its window.
  await db.schema.alterTable('operators').addColumn('totpSecret', 'text').execute();
  await db.schema.alterTable('operators').addColumn('totpLastStep', 'bigint').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totpLastStep').execute();
  await db.schema.alterTable('operators').dropColumn('totpSecret').execute();
}
