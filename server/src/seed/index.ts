import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';

/** Demo content for the fictional 栖湾, written only into an empty database. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function seedDemo(db: Db, config: Config, services: Services): Promise<void> {}
