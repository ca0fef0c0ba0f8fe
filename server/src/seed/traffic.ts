import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function seedTraffic(db: Db, config: Config, services: Services): Promise<void> {}
