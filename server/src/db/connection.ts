import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './database.ts';

export type Db = Kysely<Database>;

/** Opens the database named by the settings; `:memory:` as dataDir gives a private in-memory one. */
export async function openDatabase(config: Pick<Config, 'dbDialect' | 'databaseUrl' | 'dataDir'>, options: { memory?: boolean } = {}): Promise<Db> {
  if (config.dbDialect === 'postgres') {
    const { default: pg } = await import('pg');
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 10 }) }),
    });
  }
  let file = ':memory:';
  if (!options.memory) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    file = path.join(config.dataDir, 'qiwan.sqlite');
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
