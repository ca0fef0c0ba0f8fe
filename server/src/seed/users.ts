import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { newUser } from '../families/user/repository.ts';
import { addDays, cityDateTime, cityDay } from '../time/cityTime.ts';

/** Mobiles of the demo residents; the console's figures leave them and what they wrote out. */
export const DEMO_MOBILES = ['13900000001', '13900000002'] as const;

/**
 * Demo residents who author the demo content. They have no password: whoever runs a demo
 * sets one through "忘记密码" with the code from the development SMS outbox.
 */
export async function seedUsers(db: Db, _config: Config, services: Services): Promise<void> {
  const now = services.now();
  await db
    .insertInto('users')
    .values([
      // A member for a year from the demo's start, so the membership screens show an end date.
      newUser(now, {
        mobile: DEMO_MOBILES[0],
        nickname: '栖湾小助手',
        gender: '保密',
        groupId: 2,
        memberStaTime: cityDateTime(now),
        memberExpireTime: `${addDays(cityDay(now), 365)} 23:59:59`,
      }),
      newUser(now, { mobile: DEMO_MOBILES[1], nickname: '湾区老王', gender: '男', groupId: 1 }),
    ])
    .execute();
}
