import type { OfficialAudience } from '@qiwan/contract/console';
import { queuePush } from '../notice/pushOutbox.ts';
import { NOTICES_SCREEN } from '../notice/repository.ts';
import { EVERYONE, wake } from '../../live/wake.ts';
import type { Db } from '../../db/connection.ts';

/**
 * The official messages a resident is shown (signed out: `undefined`): not recalled, and for
 * everyone or for a group he belongs to now (a diamond member, an approved driver).
 */
export function officialMessagesFor(db: Db, userId: number | undefined) {
  return db
    .selectFrom('officialMessages')
    .where('recalledAt', 'is', null)
    .where((eb) =>
      userId === undefined
        ? eb('audience', '=', 'all')
        : eb.or([
            eb('audience', '=', 'all'),
            eb.and([eb('audience', '=', 'members'), eb.exists(eb.selectFrom('users').select('id').where('id', '=', userId).where('groupId', '=', 2))]),
            eb.and([eb('audience', '=', 'drivers'), eb.exists(eb.selectFrom('pincheDrivers').select('userId').where('userId', '=', userId).where('state', '=', 'approved'))]),
          ]),
    );
}

export function newestOfficialMessages(db: Db, limit: number, userId?: number) {
  return officialMessagesFor(db, userId).select(['id', 'title', 'content', 'createdAt']).orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** The residents a message to the audience reaches; undefined for everyone. */
function audienceIds(db: Db, audience: OfficialAudience) {
  if (audience === 'members') return db.selectFrom('users').select('id').where('groupId', '=', 2);
  if (audience === 'drivers') return db.selectFrom('pincheDrivers').select('userId as id').where('state', '=', 'approved');
  return undefined;
}

/** How many residents a message to the audience reaches now. */
export async function audienceSize(db: Db, audience: OfficialAudience): Promise<number> {
  const ids = audienceIds(db, audience) ?? db.selectFrom('users').select('id');
  const row = await db
    .selectFrom(ids.as('a'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addOfficialMessage(db: Db, message: { title: string; content: string; operatorId: number; createdAt: number; audience?: OfficialAudience }): Promise<number> {
  const audience = message.audience ?? 'all';
  const row = await db
    .insertInto('officialMessages')
    .values({ title: message.title, content: message.content, operatorId: message.operatorId, createdAt: message.createdAt, audience })
    .returning('id')
    .executeTakeFirstOrThrow();
  const push = { kind: 'official' as const, title: message.title, body: message.content, link: NOTICES_SCREEN };
  const ids = audienceIds(db, audience);
  if (!ids) await queuePush(db, { userId: EVERYONE, ...push }, message.createdAt);
  else for (const { id } of await ids.execute()) await queuePush(db, { userId: id, ...push }, message.createdAt);
  // Every open app asks again; each is answered by what it may see.
  await wake(db, EVERYONE);
  return row.id;
}

/** The messages sent, newest first, for the console. */
export function sentOfficialMessages(db: Db, limit: number) {
  return db
    .selectFrom('officialMessages')
    .leftJoin('operators', 'operators.id', 'officialMessages.operatorId')
    .select(['officialMessages.id', 'title', 'content', 'audience', 'officialMessages.createdAt', 'recalledAt', 'operators.name as operatorName'])
    .orderBy('officialMessages.id', 'desc')
    .limit(limit)
    .execute();
}

/** Recalls a message: it leaves every resident's list. False when there is none, or it was recalled. */
export async function recallOfficialMessage(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('officialMessages').set({ recalledAt: now }).where('id', '=', id).where('recalledAt', 'is', null).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await wake(db, EVERYONE);
  return true;
}
