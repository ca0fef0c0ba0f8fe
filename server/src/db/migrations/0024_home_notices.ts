/*
 * Creates the table of home notices and seeds it with the built-in texts, which from then on are
 * ordinary rows; going down drops them together with later ones.
 */
import type { Kysely } from 'kysely';
import { autoId } from '../connection.ts';

/** The texts the home tab scrolled through when they were built into the app. */
const FIRST_NOTICES = ['恭喜栖湾行正式上线测试运营!欢迎大家加入!', '栖湾行为大家提供方便快捷的公交查询服务、信息发布服务！'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('homeNotices')
    .addColumn('id', 'integer', (c) => autoId(db, c))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('startsAt', 'bigint')
    .addColumn('endsAt', 'bigint')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  const now = Date.now();
  // `sort` falls as the position rises: with two texts the first gets 2 - 0 = 2 and the second 2 -
  // 1 = 1, both above the column's default of 0.
  await db
    .insertInto('homeNotices')
    .values(FIRST_NOTICES.map((text, i) => ({ text, startsAt: null, endsAt: null, sort: FIRST_NOTICES.length - i, createdAt: now })))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('homeNotices').execute();
}
