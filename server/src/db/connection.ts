import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type ColumnDefinitionBuilder, type SqliteDatabase } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './database.ts';
import { WideNumbersPlugin } from './wideNumbers.ts';

export type Db = Kysely<Database>;

/** The PostgreSQL pool behind a database, for its figures. */
const pools = new WeakMap<Db, { totalCount: number; idleCount: number; waitingCount: number }>();

export function databasePool(db: Db): { totalCount: number; idleCount: number; waitingCount: number } | undefined {
  return pools.get(db);
}

/** The SQLite database file of a data folder. */
export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'qiwan.sqlite');
}

/** Opens the database named by the settings; `memory` gives a private in-memory SQLite one. */
export async function openDatabase(
  config: Pick<Config, 'dbDialect' | 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'databasePool'>>,
  options: { memory?: boolean; log?: { warn: (fields: object, message: string) => void } } = {},
): Promise<Db> {
  if (config.dbDialect === 'postgres') {
    const { default: pg } = await import('pg');
    // Times are stored as bigint milliseconds; read them back as numbers, as SQLite does.
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    };
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePool ?? 10, types });
    // An idle connection the server cuts (a restart, a fail-over, an operator) is dropped from
    // the pool and the next query opens a new one; unheard, its error would end the process.
    pool.on('error', (err) => {
      if ((pool as { ending?: boolean }).ending) return;
      if (options.log) options.log.warn({ err }, 'PostgreSQL dropped an idle connection; the next query opens a new one');
      else console.warn(`PostgreSQL dropped an idle connection: ${err.message}`);
    });
    const db = new Kysely<Database>({
      plugins: [new WideNumbersPlugin()],
      dialect: new PostgresDialect({ pool }),
    });
    pools.set(db, pool);
    return db;
  }
  let file = ':memory:';
  if (!options.memory) {
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    file = sqliteFile(config);
    keepPrivate(file);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
}

/** Statements kept prepared, by their SQL; the least recently used go beyond this many. */
const KEPT_STATEMENTS = 500;

/**
 * The SQLite database with its statements prepared once per SQL text and reused: preparing took
 * about as long again as running most of the app's queries. Kysely runs one query at a time on
 * the connection (a stream holds it to its end), so a statement is never in two uses at once.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      }
      // Most recently used last.
      kept.set(text, statement);
      return statement;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
  };
}

/**
 * The database file readable by its owner only, made so before SQLite first opens it (its
 * write-ahead log and shared-memory files take the database file's mode); one made readable to
 * all by an older version is narrowed.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  if (fs.statSync(file).mode & 0o077) fs.chmodSync(file, 0o600);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A generated integer primary key on either engine, for migrations:
 * `.addColumn('id', 'integer', (c) => autoId(db, c))`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function autoId(db: Kysely<any>, column: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return isPostgres(db) ? column.generatedByDefaultAsIdentity().primaryKey() : column.primaryKey().autoIncrement();
}
