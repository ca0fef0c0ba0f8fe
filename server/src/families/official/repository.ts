import { queuePush } from '../notice/pushOutbox.ts';
import { NOTICES_SCREEN } from '../notice/repository.ts';
import { EVERYONE, wake } from '../../live/wake.ts';
import type { Db } from '../../db/connection.ts';

export function newestOfficialMessages(db: Db, limit: number) {
  return db.selectFrom('officialMessages').select(['id', 'title', 'content', 'createdAt']).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export async function addOfficialMessage(db: Db, message: { title: string; content: string; operatorId: number; createdAt: number }): Promise<number> {
  const row = await db.insertInto('officialMessages').values(message).returning('id').executeTakeFirstOrThrow();
  await queuePush(db, { userId: EVERYONE, kind: 'official', title: message.title, body: message.content, link: NOTICES_SCREEN }, message.createdAt);
  await wake(db, EVERYONE);
  return row.id;
}
