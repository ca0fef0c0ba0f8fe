import type { Config } from '../../config.ts';
import type { Db } from '../../db/connection.ts';
import { cityDateTime, cityDay } from '../../time/cityTime.ts';

/** Posts a day for the user's membership level. */
export function dailyInfoNum(groupId: number, config: Config): number {
  return groupId === 2 ? config.info.dailyDiamond : config.info.dailyOrdinary;
}

/**
 * Ends a diamond membership whose end (`memberExpireTime`, on the city's clock) has passed, so
 * every answer and allowance from then on sees an ordinary member.
 */
export async function settleMembership(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ groupId: 1 })
    .where('id', '=', userId)
    .where('groupId', '=', 2)
    .where('memberExpireTime', 'is not', null)
    .where('memberExpireTime', '<', cityDateTime(now))
    .execute();
}

/**
 * Renews the user's daily info allowance when the stored one belongs to an earlier day of the
 * city. Idempotent, so any reader may call it before reading `infoNum`.
 */
export async function renewAllowance(db: Db, userId: number, config: Config, now: number): Promise<void> {
  await settleMembership(db, userId, now);
  const today = cityDay(now);
  const user = await db.selectFrom('users').select(['groupId', 'infoDay']).where('id', '=', userId).executeTakeFirst();
  if (!user || user.infoDay === today) return;
  await db
    .updateTable('users')
    .set({ infoNum: dailyInfoNum(user.groupId, config), infoDay: today })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('infoDay', 'is', null), eb('infoDay', '!=', today)]))
    .execute();
}
