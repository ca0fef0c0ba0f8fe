import type { SaveHomeNoticeBody } from '@qiwan/contract/homeNotice';
import type { Db } from '../../db/connection.ts';

/** Every notice, for the console: higher sort first, then the newest. */
export function allHomeNotices(db: Db) {
  return db.selectFrom('homeNotices').select(['id', 'text', 'startsAt', 'endsAt', 'sort']).orderBy('sort', 'desc').orderBy('id', 'desc').execute();
}

/** The texts shown at `now`: started (or without start) and not ended. */
export async function currentHomeNotices(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('homeNotices')
    .select('text')
    .where((eb) => eb.and([eb.or([eb('startsAt', 'is', null), eb('startsAt', '<=', now)]), eb.or([eb('endsAt', 'is', null), eb('endsAt', '>', now)])]))
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.text);
}

export function homeNoticeById(db: Db, id: number) {
  return db.selectFrom('homeNotices').select(['id', 'text', 'startsAt', 'endsAt', 'sort']).where('id', '=', id).executeTakeFirst();
}

/** Adds a notice, or changes the one of `id`; undefined when there is no such notice. */
export async function saveHomeNotice(db: Db, notice: SaveHomeNoticeBody, now: number): Promise<number | undefined> {
  const fields = { text: notice.text, startsAt: notice.startsAt ?? null, endsAt: notice.endsAt ?? null, sort: notice.sort };
  if (notice.id === undefined) {
    return (await db.insertInto('homeNotices').values({ ...fields, createdAt: now }).returning('id').executeTakeFirstOrThrow()).id;
  }
  const row = await db.updateTable('homeNotices').set(fields).where('id', '=', notice.id).returning('id').executeTakeFirst();
  return row?.id;
}

export async function deleteHomeNotice(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('homeNotices').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
