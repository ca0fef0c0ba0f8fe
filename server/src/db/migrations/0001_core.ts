/*
 * Creates the base tables: accounts, their sessions and a register of pictures. `up` builds users
 * before sessions because a session row references users.id, and `down` drops them in the opposite
 * order. Other migrations add tables that reference users.id as well, so this one has to run
 * before them.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // mobile, passwordHash and wxOpenId are nullable, so a row can carry just one of the two unique
  // identifiers. A unique column accepts many nulls but refuses a second equal value, so absent
  // identifiers must be stored as null, not as ''.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('passwordHash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'text', (c) => c.notNull().defaultTo('保密'))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('groupId', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('memberStaTime', 'text')
    .addColumn('memberExpireTime', 'text')
    .addColumn('infoNum', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('infoDay', 'text')
    .addColumn('zdNum', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('wxOpenId', 'text', (c) => c.unique())
    .addColumn('createTime', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
    .execute();

  // expiresAt is only data here: an expired row stays until something deletes it. Deleting the
  // user removes the sessions through the cascade.
  await db.schema
    .createTable('sessions')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Neither SQLite nor Postgres indexes a referencing column by itself; without this index the
  // cascade from users would scan every session.
  await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute();

  // uploaderId has no foreign key, so a picture row stays when its uploader is deleted.
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('contentType', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('uploaderId', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pictures_uploader').on('pictures').column('uploaderId').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // sessions must go before users, which it references.
  await db.schema.dropTable('pictures').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
