import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/connection.ts';
import { unlessHeld } from '../../db/locks.ts';
import { isPrivateKind } from './index.ts';
import { removeSmallCopies } from './copies.ts';
import type { PictureStore } from './store.ts';

/** Every column a record keeps picture addresses or references in (whole, or in JSON list text). */
const NAMING_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['infoPosts', 'img'],
  ['infoPosts', 'avatar'],
  ['circlePosts', 'url'],
  ['circlePosts', 'uava'],
  ['circleReplies', 'rava'],
  ['circleSubReplies', 'uava'],
  ['circleCovers', 'bgUrl'],
  ['users', 'avatar'],
  ['secondCars', 'carImg'],
  ['pincheDrivers', 'drivingLicence'],
  ['pincheDrivers', 'carLicence'],
  ['news', 'img'],
  ['news', 'listImg'],
  ['news', 'content'],
  ['news', 'autherAvatar'],
  ['banners', 'url'],
];

/** Whether any record names the picture (its generated name is unique, so a substring is exact). */
async function isNamed(db: Db, name: string): Promise<boolean> {
  const pattern = `%${name}%`;
  for (const [table, column] of NAMING_COLUMNS) {
    const { rows } = await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} like ${pattern} limit 1`.execute(db);
    if (rows.length > 0) return true;
  }
  return false;
}

export interface UnusedSweep {
  db: Db;
  store: PictureStore;
  now: () => number;
  /** Hours an upload may wait for the record that names it (a form being filled in). */
  graceHours: number;
  batch?: number;
  log?: FastifyBaseLogger;
}

/**
 * Deletes uploads older than the grace period that no record names, with their small copies,
 * from the folder or the bucket (the row first, so nothing names a picture that is gone). On
 * PostgreSQL one process sweeps while the others skip; the answer is how many went.
 */
export async function removeUnusedUploads(options: UnusedSweep): Promise<number> {
  const { db, store } = options;
  const before = options.now() - options.graceHours * 3600_000;
  const removed = await unlessHeld(db, 'unusedUploads', 'sweep', async () => {
    let gone = 0;
    let after = '';
    for (;;) {
      const rows = await db
        .selectFrom('pictures')
        .select(['name', 'kind'])
        .where('createdAt', '<', before)
        .where('name', '>', after)
        .orderBy('name')
        .limit(options.batch ?? 200)
        .execute();
      if (rows.length === 0) return gone;
      for (const { name, kind } of rows) {
        after = name;
        if (await isNamed(db, name)) continue;
        const deleted = await db.deleteFrom('pictures').where('name', '=', name).executeTakeFirst();
        if (Number(deleted.numDeletedRows) === 0) continue;
        const visibility = isPrivateKind(kind as Parameters<typeof isPrivateKind>[0]) ? 'private' : 'public';
        await store.remove(name, visibility);
        if (visibility === 'public') await removeSmallCopies(store, name);
        gone += 1;
      }
    }
  });
  if (removed) options.log?.info({ removed }, 'unused uploads removed');
  return removed ?? 0;
}

/** Sweeps now and then every hour while the server runs; `stop` ends it. */
export function startUnusedSweeps(options: UnusedSweep): { stop: () => Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = removeUnusedUploads(options).catch((err: unknown) => options.log?.warn({ err }, 'unused uploads not removed; the next sweep tries again'));
  };
  sweep();
  const timer = setInterval(sweep, 3600_000);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
