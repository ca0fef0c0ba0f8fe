/*
 * Creates the posts of the info square, the collections users make of them and the reports about
 * records, then sets up keyword search over the posts. The search part depends on the dialect:
 * SQLite gets an FTS5 table that triggers keep in step with infoPosts, while other databases go
 * through createPostgresTrigramIndex. The search setup runs after infoPosts exists, because both
 * variants are built on that table.
 */
import { sql, SqliteAdapter, type Kysely } from 'kysely';
import { autoId } from '../connection.ts';
import { createPostgresTrigramIndex } from '../keyword.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // userName and avatar are stored on the post beside userId, so a change in users does not reach
  // them by itself. isZd and zdTime are not null with default 0, which keeps nulls, whose sort
  // position differs between SQLite and Postgres, out of the list order.
  await db.schema
    .createTable('infoPosts')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('userName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('entryCondition', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('skill', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('isZd', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zdTime', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('viewNum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  // The list order (pinned first, latest pin first, then newest) straight from an index, per category and overall.
  await db.schema.createIndex('infoPosts_type_order').on('infoPosts').columns(['type', 'isZd desc', 'zdTime desc', 'id desc']).execute();
  // An index led by type cannot return all categories in one merged order, so the overall list
  // needs its own.
  await db.schema.createIndex('infoPosts_order').on('infoPosts').columns(['isZd desc', 'zdTime desc', 'id desc']).execute();
  await db.schema.createIndex('infoPosts_user').on('infoPosts').columns(['userId', 'id desc']).execute();

  // The composite key allows a user to collect a post once; a second insert of the same pair
  // conflicts. Deleting either the user or the post removes the row.
  await db.schema
    .createTable('infoCollects')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('infoId', 'integer', (c) => c.notNull().references('infoPosts.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('infoCollects_pk', ['userId', 'infoId'])
    .execute();
  // The primary key starts with userId, so lookups by post, including the cascade from infoPosts,
  // need this index.
  await db.schema.createIndex('infoCollects_info').on('infoCollects').column('infoId').execute();

  // infoId and infoUserId have no foreign keys, so a report survives the deletion of the record
  // and of its owner. When the reporter is deleted the report also stays, with reporterId set to
  // null, which is why that column is nullable.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('infoId', 'integer', (c) => c.notNull())
    .addColumn('infoUserId', 'integer')
    .addColumn('reporterId', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // infoId alone does not identify the record, as ids may repeat between types, so the type leads
  // the index.
  await db.schema.createIndex('reports_record').on('reports').columns(['type', 'infoId']).execute();

  // The adapter tells the dialect at run time, so the same migration serves both databases.
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // Keyword search over title, description and place. Trigrams match words of three or more
    // characters; shorter words take the LIKE path in the repository.
    await sql`CREATE VIRTUAL TABLE infoPostsFts USING fts5(title, description, place, content='infoPosts', content_rowid='id', tokenize='trigram')`.execute(db);
    // With content='infoPosts' the FTS table keeps only its index and reads the text from
    // infoPosts by rowid, so nothing fills it automatically. Each insert has to be mirrored here,
    // with the rowid equal to the post id.
    await sql`CREATE TRIGGER infoPosts_fts_insert AFTER INSERT ON infoPosts BEGIN
      INSERT INTO infoPostsFts(rowid, title, description, place) VALUES (new.id, new.title, new.description, new.place);
    END`.execute(db);
    // An external-content index removes an entry through the special 'delete' command, which needs
    // exactly the text that was indexed. The old values are passed because the row is already gone
    // from infoPosts.
    await sql`CREATE TRIGGER infoPosts_fts_delete AFTER DELETE ON infoPosts BEGIN
      INSERT INTO infoPostsFts(infoPostsFts, rowid, title, description, place) VALUES ('delete', old.id, old.title, old.description, old.place);
    END`.execute(db);
    // An update removes the old words and then adds the new ones, in that order. Naming the
    // columns keeps updates of others, such as a higher viewNum, from rewriting the index.
    await sql`CREATE TRIGGER infoPosts_fts_update AFTER UPDATE OF title, description, place ON infoPosts BEGIN
      INSERT INTO infoPostsFts(infoPostsFts, rowid, title, description, place) VALUES ('delete', old.id, old.title, old.description, old.place);
      INSERT INTO infoPostsFts(rowid, title, description, place) VALUES (new.id, new.title, new.description, new.place);
    END`.execute(db);
  } else {
    await createPostgresTrigramIndex(db, { table: 'infoPosts', columns: ['title', 'description', 'place'], trigramIndex: 'infoPostsFts' });
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The virtual table is created on SQLite only, hence IF EXISTS. Dropping infoPosts below also
  // drops the triggers that write to it.
  await sql`DROP TABLE IF EXISTS infoPostsFts`.execute(db);
  await db.schema.dropTable('reports').execute();
  // infoCollects references infoPosts and has to be dropped before it.
  await db.schema.dropTable('infoCollects').execute();
  await db.schema.dropTable('infoPosts').execute();
}
