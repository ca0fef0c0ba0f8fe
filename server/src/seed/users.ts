import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { cityDateTime } from '../time/cityTime.ts';

/**
 * Demo residents who author the demo content. They have no password: whoever runs a demo
 * sets one through "忘记密码" with the code from the development SMS outbox.
 */
export async function seedUsers(db: Db, _config: Config, services: Services): Promise<void> {
  const createTime = cityDateTime(services.now());
  await db
    .insertInto('users')
    .values([
      { mobile: '13900000001', passwordHash: null, nickname: '栖湾小助手', avatar: '', age: '保密', birthday: '', email: '', groupId: 2, memberStaTime: null, memberExpireTime: null, infoDay: null, wxOpenId: null, createTime },
      { mobile: '13900000002', passwordHash: null, nickname: '湾区老王', avatar: '', age: '男', birthday: '', email: '', groupId: 1, memberStaTime: null, memberExpireTime: null, infoDay: null, wxOpenId: null, createTime },
    ])
    .execute();
}
