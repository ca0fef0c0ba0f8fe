/*
 * Creates the tables for second-hand cars: the places with their fixed starting rows, the cars,
 * and a daily counter per user, followed by keyword search over the cars. On SQLite the search is
 * an FTS5 table kept current by three triggers; otherwise createPostgresTrigramIndex sets it up
 * over the same three columns. carPlaces and secondCars are not linked by a foreign key, so a
 * car's place is free text to the database.
 */
import { sql, SqliteAdapter, type Kysely } from 'kysely';
import { createPostgresTrigramIndex } from '../keyword.ts';
import { autoId } from '../connection.ts';

/** The towns of 栖湾 where cars are shown; a car keeps the label, the list filter sends the value. */
const TOWNS: Array<[label: string, value: string]> = [
  ['城关镇', 'chengguan'],
  ['河西镇', 'hexi'],
  ['滨江镇', 'binjiang'],
  ['湾口镇', 'wankou'],
  ['东岭镇', 'dongling'],
  ['石桥镇', 'shiqiao'],
  ['青山乡', 'qingshan'],
  ['栖霞乡', 'qixia'],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Both columns are unique, so a label and a value each identify one place and can be translated
  // into each other without ambiguity.
  await db.schema
    .createTable('carPlaces')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('label', 'text', (c) => c.notNull().unique())
    .addColumn('value', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // sort follows the position in TOWNS, counted from 1: 城关镇 gets 1 and 栖霞乡, the eighth, gets 8.
  // Reordering the array changes the stored order only for databases that have not run this
  // migration.
  await db
    .insertInto('carPlaces')
    .values(TOWNS.map(([label, value], i) => ({ label, value, sort: i + 1 })))
    .execute();

  // The price is held twice: howMuch as text and priceHundredths as an integer to sort by. As text
  // '12.8' would come before '9.5', while 1280 and 950 compare correctly. Nothing in the table
  // ties the two together, so a writer has to set both.
  await db.schema
    .createTable('secondCars')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('howMuch', 'text', (c) => c.notNull())
    .addColumn('priceHundredths', 'integer', (c) => c.notNull())
    .addColumn('downPayment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('carType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('travelNum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('registerTime', 'text', (c) => c.notNull())
    .addColumn('carNum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expireTime', 'text', (c) => c.notNull())
    .addColumn('letOut', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operationType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('carImg', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  // Both price orders of the list, overall and per place, straight from an index (read
  // backwards for the dearest first); the id breaks ties so the growing prefix keeps one order.
  await db.schema.createIndex('secondCars_price').on('secondCars').columns(['priceHundredths', 'id']).execute();
  // place comes first for the filtered list; the overall price index would have to read and skip
  // cars from other places.
  await db.schema.createIndex('secondCars_place_price').on('secondCars').columns(['place', 'priceHundredths', 'id']).execute();
  // Finds one user's cars in id order and serves the cascade from users.
  await db.schema.createIndex('secondCars_user').on('secondCars').columns(['userId', 'id']).execute();

  // Cars published per user and city day, spent in the publishing transaction.
  await db.schema
    .createTable('secondCarDaily')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('secondCarDaily_pk', ['userId', 'day'])
    .execute();

  // The dialect is read from the adapter, because FTS5 tables and this trigger syntax exist in
  // SQLite only.
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // Keyword search over title, car model and description; words shorter than three
    // characters take the LIKE path.
    await sql`CREATE VIRTUAL TABLE secondCarsFts USING fts5(title, carType, description, content='secondCars', content_rowid='id', tokenize='trigram')`.execute(db);
    // The FTS table stores no copy of the text (content='secondCars'), so each new car has to be
    // added to the index here, under its own id as rowid.
    await sql`CREATE TRIGGER secondCars_fts_insert AFTER INSERT ON secondCars BEGIN
      INSERT INTO secondCarsFts(rowid, title, carType, description) VALUES (new.id, new.title, new.carType, new.description);
    END`.execute(db);
    // The 'delete' command must receive the same text that was indexed, otherwise stale words
    // remain in the index. The old values supply it.
    await sql`CREATE TRIGGER secondCars_fts_delete AFTER DELETE ON secondCars BEGIN
      INSERT INTO secondCarsFts(secondCarsFts, rowid, title, carType, description) VALUES ('delete', old.id, old.title, old.carType, old.description);
    END`.execute(db);
    // Fires only when an indexed column is named in the update, so changing a price leaves the
    // index alone. The old entry is removed before the new one is added under the same rowid.
    await sql`CREATE TRIGGER secondCars_fts_update AFTER UPDATE OF title, carType, description ON secondCars BEGIN
      INSERT INTO secondCarsFts(secondCarsFts, rowid, title, carType, description) VALUES ('delete', old.id, old.title, old.carType, old.description);
      INSERT INTO secondCarsFts(rowid, title, carType, description) VALUES (new.id, new.title, new.carType, new.description);
    END`.execute(db);
  } else {
    // The columns match those of the SQLite branch, so that a keyword covers the same fields on
    // both databases. Change them together, triggers included.
    await createPostgresTrigramIndex(db, { table: 'secondCars', columns: ['title', 'carType', 'description'], trigramIndex: 'secondCarsFts' });
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // IF EXISTS is needed because the virtual table is made on SQLite only. The triggers disappear
  // with secondCars.
  await sql`DROP TABLE IF EXISTS secondCarsFts`.execute(db);
  await db.schema.dropTable('secondCarDaily').execute();
  await db.schema.dropTable('secondCars').execute();
  await db.schema.dropTable('carPlaces').execute();
}
