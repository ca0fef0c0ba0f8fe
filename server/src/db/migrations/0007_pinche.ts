/*
 * Creates the tables for shared rides, for the drivers with the state of their application, and
 * for a count per user and day. The three tables do not reference one another; each hangs on
 * users.id and loses its rows when the user is deleted.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // departTime is text, so the board sorts and compares it as a string. Its format must therefore
  // be fixed in width and run from the largest unit to the smallest: '9:30' would sort after
  // '10:00', while '09:30' sorts before it.
  await db.schema
    .createTable('pincheRides')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pingcheType', 'integer', (c) => c.notNull())
    .addColumn('strLocation', 'text', (c) => c.notNull())
    .addColumn('endLocation', 'text', (c) => c.notNull())
    .addColumn('departTime', 'text', (c) => c.notNull())
    .addColumn('personNum', 'text', (c) => c.notNull())
    .addColumn('pathway', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('motorcyclesType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  // The board: one kind, from now on, soonest first, straight from the index.
  await db.schema.createIndex('pincheRides_board').on('pincheRides').columns(['pingcheType', 'departTime', 'id']).execute();
  // One user's rides, newest first by id; the cascade from users relies on it too.
  await db.schema.createIndex('pincheRides_user').on('pincheRides').columns(['userId', 'id desc']).execute();

  // The user is the key, so there is one driver record per user and applying again has to change
  // that row. decidedAt is nullable, leaving room for a record that has no decision yet.
  await db.schema
    .createTable('pincheDrivers')
    .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('userName', 'text', (c) => c.notNull())
    .addColumn('userPhone', 'text', (c) => c.notNull())
    .addColumn('carType', 'text', (c) => c.notNull())
    .addColumn('drivingLicence', 'text', (c) => c.notNull())
    .addColumn('carLicence', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('decidedAt', 'bigint')
    .execute();
  // Lists the drivers in one state by createdAt, so the longest waiting come first.
  await db.schema.createIndex('pincheDrivers_state').on('pincheDrivers').columns(['state', 'createdAt']).execute();

  // One row per user and day: the first use of a day inserts it, and later ones must update count,
  // since a second insert would break the key. A new day gets a new row, so nothing has to be
  // reset.
  await db.schema
    .createTable('pincheDailyCounts')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pincheDailyCounts_pk', ['userId', 'day'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pincheDailyCounts').execute();
  await db.schema.dropTable('pincheDrivers').execute();
  await db.schema.dropTable('pincheRides').execute();
}
