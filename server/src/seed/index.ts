/*
 * Runs the demo seeders one after another inside a single held section, and only when no user
 * exists yet. One user row is enough to skip everything.
 */
import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { seedUsers } from './users.ts';
import { seedNews } from './news.ts';
import { seedTraffic } from './traffic.ts';
import { seedInfo } from './info.ts';
import { whileHolding } from '../db/locks.ts';
import { seedPinche } from './pinche.ts';
import { seedSecondCar } from './secondCar.ts';
import { seedCircle } from './circle.ts';

/**
 * Demo content for the fictional 栖湾, written only into an empty database (once, when several
 * processes start on it together).
 */
export async function seedDemo(db: Db, config: Config, services: Services): Promise<void> {
  await whileHolding(db, 'demoSeed', '', async () => {
    // Checked inside the held section, not before it: otherwise two processes starting together
    // could both find the table empty and both seed.
    const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (anyUser) return;
    await seedUsers(db, config, services);
    await seedNews(db, config, services);
    await seedTraffic(db, config, services);
    await seedInfo(db, config, services);
    await seedPinche(db, config, services);
    await seedSecondCar(db, config, services);
    await seedCircle(db, config, services);
  });
}
