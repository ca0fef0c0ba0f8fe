/*
 * Brings an in-memory database to a state where migration 0007 has run but some lower numbers have
 * not, then runs the project's own migration function over it. Kysely's migrator by default
 * refuses a pending migration that sorts before one already run, so this guards the setting that
 * allows it.
 */
import { Migrator, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import * as m0001 from '../src/db/migrations/0001_core.ts';
import * as m0002 from '../src/db/migrations/0002_user.ts';
import * as m0003 from '../src/db/migrations/0003_news_traffic.ts';
import * as m0004 from '../src/db/migrations/0004_info_square.ts';
import * as m0007 from '../src/db/migrations/0007_pinche.ts';

describe('migrations', () => {
  it('run one whose number is below those a database already ran, as merged work brings them', async () => {
    const db = await openDatabase(loadConfig({ LOG_LEVEL: 'silent' }), { memory: true });
    try {
      // Numbers 0005 and 0006 are left out, which makes the gap that the second run has to fill.
      const before: Record<string, Migration> = { '0001_core': m0001, '0002_user': m0002, '0003_news_traffic': m0003, '0004_info_square': m0004, '0007_pinche': m0007 };
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      // Kysely's migrator returns a failure as `error` and does not throw, so a broken setup would
      // go unnoticed without this check.
      expect(error).toBeUndefined();
      await migrateToLatest(db);
      const tables = (await db.introspection.getTables()).map((table) => table.name);
      expect(tables).toContain('signInAddresses');
    } finally {
      await db.destroy();
    }
  });
});
