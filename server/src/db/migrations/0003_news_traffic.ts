/*
 * Creates the tables for news with comments, for banners, and for traffic routes with their times,
 * stops and weekday restrictions. Parents come before the tables that reference them, and `down`
 * removes them in the reverse order. The times and stops tables share most of their columns, so
 * one loop builds both, with sqlDirection supplying the check that each of them needs.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from '../connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // listImg and img are text that defaults to '[]', so a row inserted without pictures still
  // parses as an empty JSON array.
  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('autherAvatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('listImg', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('viewNum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('praiseNum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shareNum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commentNum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  // id follows createdAt so that rows with the same time still have one fixed order, which paging
  // relies on.
  await db.schema.createIndex('news_created').on('news').columns(['createdAt', 'id']).execute();

  // A comment disappears with its news item or with its author. commentNum on news is a separate
  // stored number that the cascade does not touch.
  await db.schema
    .createTable('newsComments')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('newsId', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pubDate', 'text', (c) => c.notNull())
    .execute();
  // Serves the comments of one item in id order, and lets the cascade from news find them without
  // a scan.
  await db.schema.createIndex('news_comments_news').on('newsComments').columns(['newsId', 'id']).execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'sort']).execute();

  // hotRank is nullable without a default, so a route can exist without a rank.
  await db.schema
    .createTable('trafficRoutes')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('routeName', 'text', (c) => c.notNull())
    .addColumn('sdepartTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edepartTime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hotRank', 'integer')
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .execute();

  // trafficRoutes must already exist here, because both tables reference it. Deleting a route
  // takes its times and stops with it.
  for (const table of ['trafficTimes', 'trafficStops'] as const) {
    let builder = db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => autoId(db, c))
      .addColumn('routeId', 'integer', (c) => c.notNull().references('trafficRoutes.id').onDelete('cascade'))
      .addColumn('direction', 'text', (c) => c.notNull().check(sqlDirection()))
      .addColumn('seq', 'integer', (c) => c.notNull());
    // Kysely builders are immutable: addColumn returns a new builder, so the result has to be
    // assigned back or the extra columns would be lost.
    builder =
      table === 'trafficTimes'
        ? builder.addColumn('name', 'text', (c) => c.notNull())
        : builder.addColumn('title', 'text', (c) => c.notNull()).addColumn('desc', 'text', (c) => c.notNull().defaultTo(''));
    await builder.execute();
    // The index name derives from the table, for example trafficTimes_route, which keeps the two
    // names distinct. Its columns return one route in one direction already sorted by seq, though
    // seq is not forced to be unique.
    await db.schema.createIndex(`${table}_route`).on(table).columns(['routeId', 'direction', 'seq']).execute();
  }

  await db.schema
    .createTable('trafficRestrictions')
    .addColumn('weekday', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Limits direction to the two exact lower-case words, so inserting 'Forward' fails. A check alone
 * lets null through; the column's notNull covers that case.
 */
function sqlDirection() {
  return sql`direction in ('forward', 'reverse')`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come first: the stops and times before trafficRoutes, and newsComments
  // before news.
  for (const table of ['trafficRestrictions', 'trafficStops', 'trafficTimes', 'trafficRoutes', 'banners', 'newsComments', 'news']) {
    await db.schema.dropTable(table).execute();
  }
}
