/*
 * Reads and stores a resident's message settings, turning the table's 1/0 flags into booleans and
 * back. A resident without a row gets the defaults, and his first save creates it.
 */
import type { MessageSettings } from '@qiwan/contract/notice';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';

export const DEFAULT_SETTINGS: MessageSettings = { likesCircle: true, pushReplies: true, pushNotices: true, pushOfficial: true, quietFrom: '22:00', quietTo: '07:00' };

export async function settingsOf(db: Kysely<Database>, userId: number): Promise<MessageSettings> {
  const row = await db.selectFrom('messageSettings').selectAll().where('userId', '=', userId).executeTakeFirst();
  // This is the shared object itself, not a copy, so callers must not change it.
  if (!row) return DEFAULT_SETTINGS;
  return {
    likesCircle: row.likesCircle === 1,
    pushReplies: row.pushReplies === 1,
    pushNotices: row.pushNotices === 1,
    pushOfficial: row.pushOfficial === 1,
    quietFrom: row.quietFrom,
    quietTo: row.quietTo,
  };
}

export async function saveSettings(db: Kysely<Database>, userId: number, settings: MessageSettings): Promise<void> {
  // `userId` stays out because these values also serve the update of an existing row; `heldSince`
  // is in neither, so a save leaves it as it was.
  const values = {
    likesCircle: settings.likesCircle ? 1 : 0,
    pushReplies: settings.pushReplies ? 1 : 0,
    pushNotices: settings.pushNotices ? 1 : 0,
    pushOfficial: settings.pushOfficial ? 1 : 0,
    quietFrom: settings.quietFrom,
    quietTo: settings.quietTo,
  };
  await db
    .insertInto('messageSettings')
    .values({ userId, ...values })
    .onConflict((oc) => oc.column('userId').doUpdateSet(values))
    .execute();
}
