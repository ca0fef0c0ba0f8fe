import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { newUser } from '../families/user/repository.ts';

/**
 * Demo residents who author the demo content. They have no password: whoever runs a demo
 * sets one through "忘记密码" with the code from the development SMS outbox.
 */
export async function seedUsers(db: Db, _config: Config, services: Services): Promise<void> {
  const now = services.now();
  await db
    .insertInto('users')
    .values([
      newUser(now, { mobile: '13900000001', nickname: '栖湾小助手', gender: '保密', groupId: 2 }),
      newUser(now, { mobile: '13900000002', nickname: '湾区老王', gender: '男', groupId: 1 }),
    ])
    .execute();
}
