// A number per table that goes up, in the writing transaction, with every change of its rows:
// an answer kept with the number it was read under is still exact while the number stands,
// whichever process or tool wrote.
import { sql, type Kysely } from 'kysely';
import { isPostgres, type Db } from './connection.ts';

/** The table's number now. */
export async function tableVersion(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ version: number | string }>`SELECT version FROM "tableVersions" WHERE name = ${table}`.execute(db);
  return Number(rows[0]?.version ?? 0);
}

/**
 * For a migration: the table's number, raised by every insert, delete and update of its rows
 * except an update that changes `unwatched` (a view counter, which answers may show a little
 * late rather than be thrown away at every view).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createTableVersion(db: Kysely<any>, table: string, options: { unwatched?: string } = {}): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS "tableVersions" (name text PRIMARY KEY, version bigint NOT NULL)`.execute(db);
  await sql`INSERT INTO "tableVersions" (name, version) VALUES (${table}, 0)`.execute(db);
  const name = (what: string) => sql.id(`${table}_version_${what}`);
  const bump = sql`UPDATE "tableVersions" SET version = version + 1 WHERE name = ${sql.lit(table)}`;
  const viewOnly = options.unwatched ? sql.raw(`"${options.unwatched}"`) : undefined;
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION ${name('bump')}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`.execute(db);
    // Once per statement for inserts and deletes (a bulk insert is one change); per row for
    // updates, to tell a view from an edit.
    await sql`CREATE TRIGGER ${name('insert_delete')} AFTER INSERT OR DELETE ON ${sql.table(table)} FOR EACH STATEMENT EXECUTE FUNCTION ${name('bump')}()`.execute(db);
    const when = viewOnly ? sql` WHEN (old.${viewOnly} IS NOT DISTINCT FROM new.${viewOnly})` : sql``;
    await sql`CREATE TRIGGER ${name('update')} AFTER UPDATE ON ${sql.table(table)} FOR EACH ROW${when} EXECUTE FUNCTION ${name('bump')}()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${sql.table(table)} BEGIN ${bump}; END`.execute(db);
  await sql`CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${sql.table(table)} BEGIN ${bump}; END`.execute(db);
  const when = viewOnly ? sql` WHEN old.${viewOnly} IS new.${viewOnly}` : sql``;
  await sql`CREATE TRIGGER ${name('update')} AFTER UPDATE ON ${sql.table(table)}${when} BEGIN ${bump}; END`.execute(db);
}

/** For a migration's `down`: removes what `createTableVersion` made. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function dropTableVersion(db: Kysely<any>, table: string): Promise<void> {
  const name = (what: string) => sql.id(`${table}_version_${what}`);
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS ${name('insert_delete')} ON ${sql.table(table)}`.execute(db);
    await sql`DROP TRIGGER IF EXISTS ${name('update')} ON ${sql.table(table)}`.execute(db);
    await sql`DROP FUNCTION IF EXISTS ${name('bump')}()`.execute(db);
  } else {
    for (const what of ['insert', 'delete', 'update']) await sql`DROP TRIGGER IF EXISTS ${name(what)}`.execute(db);
  }
  await sql`DELETE FROM "tableVersions" WHERE name = ${table}`.execute(db);
}
