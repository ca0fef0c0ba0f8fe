// Counts of rows kept by triggers in the writing transaction, so that a list's total is read from
// a row instead of counted over the table: a table of (key, n) holding, for each key, how many
// rows of `table` pass `counted`.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './connection.ts';

type Row = 'old' | 'new';

export interface KeptCount {
  /** The table of the counts: `key` text primary key, `n` bigint. */
  counts: string;
  table: string;
  /** The key a row is counted under: a column of it, or one key for every row. */
  key: { column: string } | { value: string };
  /** Whether a row is counted, through a maker of references to its columns. */
  counted: (column: (name: string) => RawBuilder<unknown>) => RawBuilder<unknown>;
  /** The columns `key` and `counted` read: an update of other columns changes no count. */
  watched: string[];
}

/** For a migration: the counts table, its triggers, and the counts of the rows already there. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createKeptCount(db: Kysely<any>, count: KeptCount): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .createTable(count.counts)
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  const counts = sql.table(count.counts);
  const column = (row: Row | undefined) => (name: string) => sql<unknown>`${sql.ref(row ? `${row}.${name}` : name)}`;
  const keyOf = (row: Row | undefined) => ('column' in count.key ? column(row)(count.key.column) : sql.lit(count.key.value));
  // WHERE as well as the trigger's own test: the update trigger adds and takes in one go.
  const add = (row: Row, by: 1 | -1) =>
    sql`INSERT INTO ${counts} (key, n) SELECT ${keyOf(row)}, ${sql.lit(by)} WHERE ${count.counted(column(row))} ON CONFLICT (key) DO UPDATE SET n = ${counts}.n + ${sql.lit(by)};`;
  const name = (what: string) => sql.id(`${count.counts}_${what}`);
  const changed = sql.join(
    count.watched.map((c) => sql`${sql.ref(`old.${c}`)} ${sql.raw(postgres ? 'IS DISTINCT FROM' : 'IS NOT')} ${sql.ref(`new.${c}`)}`),
    sql` OR `,
  );
  const watched = sql.join(count.watched.map((c) => sql.ref(c)));
  if (postgres) {
    await sql`CREATE FUNCTION ${name('keep')}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${add('old', -1)} END IF;
        IF TG_OP <> 'DELETE' THEN ${add('new', 1)} END IF;
        RETURN NULL;
      END
    $$`.execute(db);
    await sql`CREATE TRIGGER ${name('insert_delete')} AFTER INSERT OR DELETE ON ${sql.table(count.table)} FOR EACH ROW EXECUTE FUNCTION ${name('keep')}()`.execute(db);
    await sql`CREATE TRIGGER ${name('update')} AFTER UPDATE OF ${watched} ON ${sql.table(count.table)} FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${name('keep')}()`.execute(db);
  } else {
    await sql`CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${sql.table(count.table)} BEGIN ${add('new', 1)} END`.execute(db);
    await sql`CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${sql.table(count.table)} BEGIN ${add('old', -1)} END`.execute(db);
    await sql`CREATE TRIGGER ${name('update')} AFTER UPDATE OF ${watched} ON ${sql.table(count.table)} WHEN ${changed} BEGIN ${add('old', -1)} ${add('new', 1)} END`.execute(db);
  }
  await fillKeptCount(db, count);
}

/** The counts made anew from the rows (a migration's, or a bulk load's that ran without the triggers). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fillKeptCount(db: Kysely<any>, count: KeptCount): Promise<void> {
  const column = (name: string) => sql<unknown>`${sql.ref(name)}`;
  const key = 'column' in count.key ? column(count.key.column) : sql.lit(count.key.value);
  await sql`DELETE FROM ${sql.table(count.counts)}`.execute(db);
  await sql`INSERT INTO ${sql.table(count.counts)} (key, n) SELECT ${key}, count(*) FROM ${sql.table(count.table)} WHERE ${count.counted(column)} GROUP BY 1`.execute(db);
}

/** For a migration's `down`: removes what `createKeptCount` made. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function dropKeptCount(db: Kysely<any>, count: Pick<KeptCount, 'counts' | 'table'>): Promise<void> {
  const name = (what: string) => sql.id(`${count.counts}_${what}`);
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS ${name('insert_delete')} ON ${sql.table(count.table)}`.execute(db);
    await sql`DROP TRIGGER IF EXISTS ${name('update')} ON ${sql.table(count.table)}`.execute(db);
    await sql`DROP FUNCTION IF EXISTS ${name('keep')}()`.execute(db);
  } else {
    for (const what of ['insert', 'delete', 'update']) await sql`DROP TRIGGER IF EXISTS ${name(what)}`.execute(db);
  }
  await db.schema.dropTable(count.counts).execute();
}
