import type { Config } from '../../config.ts';
import type { Db } from '../../db/connection.ts';
import { cityDay } from '../../time/cityTime.ts';

/** Posts a day for the user's membership level. */
export function dailyInfoNum(groupId: number, config: Config): number {
  return groupId === 2 ? config.info.dailyDiamond : config.info.dailyOrdinary;
}

/**
 * Renews the user's daily info allowance when the stored one belongs to an earlier day of the
 * city. Idempotent, so any reader may call it before reading `infoNum`.
 */
export async function renewAllowance(db: Db, userId: number, config: Config, now: number): Promise<void> {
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
