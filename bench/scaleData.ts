// Large databases for the cases that watch how costs grow with the tables: info posts and circle
// posts of demo size and shape, written in one transaction of large multi-row inserts (the
// keyword indexes are kept by their triggers as in production, on PostgreSQL made in bulk after),
// the news of the demo, and a resident who has a private circle post, signed in.
import type { Db } from '../server/src/db/connection.ts';
import type { Config } from '../server/src/config.ts';
import { createServices } from '../server/src/services/create.ts';
import { demoPost } from '../server/src/seed/info.ts';
import { demoCirclePost } from '../server/src/seed/circle.ts';
import { seedNews } from '../server/src/seed/news.ts';
import { newUser } from '../server/src/families/user/repository.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { sql } from 'kysely';
import { isPostgres } from '../server/src/db/connection.ts';
import { fillShortWordIndex } from '../server/src/db/keyword.ts';
import { fillKeptCount } from '../server/src/db/keptCounts.ts';
import { POST_SEARCH } from '../server/src/families/infoSquare/repository.ts';
import { count as infoPostCount } from '../server/src/db/migrations/0030_info_post_counts.ts';
import { count as circlePostCount } from '../server/src/db/migrations/0031_circle_post_counts.ts';

/** A two-character word only the oldest posts hold (the first ones written): every match is at the end of the list. */
export const OLD_WORD = '古董';
/** How many of the oldest posts hold it, at every size. */
export const OLD_MATCHES = 1000;

export interface ScaleData {
  /** The session of a resident with a private circle post. */
  token: string;
  infoPosts: number;
  circlePosts: number;
}

/** Rows per insert: within SQLite's limit of bound values for the widest row. */
const BATCH = 1000;

export async function seedScale(db: Db, config: Config, sizes: { infoPosts: number; circlePosts: number }): Promise<ScaleData> {
  const now = Date.now();
  await seedNews(db, config, await createServices(config));
  const postgres = isPostgres(db);
  const resident = await db.transaction().execute(async (trx) => {
    // PostgreSQL runs its row triggers in PL/pgSQL, one call per row (a few minutes for 200k
    // posts): they are left out of the load and what they keep is made after it in bulk.
    if (postgres) await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    const author = await trx.insertInto('users').values(newUser(now, { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow();
    for (let start = 0; start < sizes.infoPosts; start += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, sizes.infoPosts - start) }, (_, k) => {
        const i = start + k;
        const post = demoPost(i, author.id, config.publicUrl, now);
        return i < OLD_MATCHES ? { ...post, description: `${post.description} ${OLD_WORD}` } : post;
      });
      await trx.insertInto('infoPosts').values(batch).execute();
    }
    const authors = await trx
      .insertInto('users')
      .values(['湾边渔夫', '花间小雨', '猫奴一号'].map((nickname, i) => newUser(now, { nickname, gender: ['男', '女', '保密'][i], avatar: `${config.publicUrl}/pics/demo/face-${i + 1}.png` })))
      .returning(['id', 'nickname', 'avatar', 'gender'])
      .execute();
    for (let start = 0; start < sizes.circlePosts; start += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, sizes.circlePosts - start) }, (_, k) => demoCirclePost(start + k, authors[(start + k) % authors.length], config.publicUrl, now));
      await trx.insertInto('circlePosts').values(batch).execute();
    }
    // The resident's one post only he may read, among the newest.
    const own = { ...demoCirclePost(0, authors[0], config.publicUrl, now), privacy: '仅自己' };
    await trx.insertInto('circlePosts').values(own).execute();
    if (postgres) {
      await sql`SET LOCAL session_replication_role = origin`.execute(trx);
      await fillShortWordIndex(trx, POST_SEARCH as Parameters<typeof fillShortWordIndex>[1]);
      for (const kept of [infoPostCount, circlePostCount]) await fillKeptCount(trx, kept);
      await sql`UPDATE "tableVersions" SET version = version + 1`.execute(trx);
    }
    return authors[0].id;
  });
  return { token: await createSession(db, resident, 30, now), ...sizes };
}
