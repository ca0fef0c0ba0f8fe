import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.ts';

// The number of visible posts of each category, kept by triggers in the writing transaction, so
// that the board's and a category's total is read from one row or eleven instead of counted over
// every post at each rebuild of the kept lists.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('infoPostCounts')
    .addColumn('type', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  const add = (row: 'old' | 'new', by: number) =>
    isPostgres(db)
      ? sql`INSERT INTO "infoPostCounts" (type, n) VALUES (${sql.raw(row)}.type, ${sql.lit(by)}) ON CONFLICT (type) DO UPDATE SET n = "infoPostCounts".n + ${sql.lit(by)};`
      : sql`INSERT INTO "infoPostCounts" (type, n) VALUES (${sql.raw(row)}.type, ${sql.lit(by)}) ON CONFLICT (type) DO UPDATE SET n = n + ${sql.lit(by)};`;
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION "infoPostCounts_keep"() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND old.hidden = 0 THEN ${add('old', -1)} END IF;
        IF TG_OP <> 'DELETE' AND new.hidden = 0 THEN ${add('new', 1)} END IF;
        RETURN NULL;
      END
    $$`.execute(db);
    await sql`CREATE TRIGGER "infoPostCounts_insert_delete" AFTER INSERT OR DELETE ON "infoPosts" FOR EACH ROW EXECUTE FUNCTION "infoPostCounts_keep"()`.execute(db);
    await sql`CREATE TRIGGER "infoPostCounts_update" AFTER UPDATE OF type, hidden ON "infoPosts" FOR EACH ROW WHEN (old.type IS DISTINCT FROM new.type OR old.hidden IS DISTINCT FROM new.hidden) EXECUTE FUNCTION "infoPostCounts_keep"()`.execute(db);
  } else {
    await sql`CREATE TRIGGER "infoPostCounts_insert" AFTER INSERT ON "infoPosts" WHEN new.hidden = 0 BEGIN ${add('new', 1)} END`.execute(db);
    await sql`CREATE TRIGGER "infoPostCounts_delete" AFTER DELETE ON "infoPosts" WHEN old.hidden = 0 BEGIN ${add('old', -1)} END`.execute(db);
    await sql`CREATE TRIGGER "infoPostCounts_update" AFTER UPDATE OF type, hidden ON "infoPosts" WHEN old.type IS NOT new.type OR old.hidden IS NOT new.hidden
      BEGIN
        INSERT INTO "infoPostCounts" (type, n) SELECT old.type, -1 WHERE old.hidden = 0 ON CONFLICT (type) DO UPDATE SET n = n - 1;
        INSERT INTO "infoPostCounts" (type, n) SELECT new.type, 1 WHERE new.hidden = 0 ON CONFLICT (type) DO UPDATE SET n = n + 1;
      END`.execute(db);
  }
  await sql`INSERT INTO "infoPostCounts" (type, n) SELECT type, count(*) FROM "infoPosts" WHERE hidden = 0 GROUP BY type`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS "infoPostCounts_insert_delete" ON "infoPosts"`.execute(db);
    await sql`DROP TRIGGER IF EXISTS "infoPostCounts_update" ON "infoPosts"`.execute(db);
    await sql`DROP FUNCTION IF EXISTS "infoPostCounts_keep"()`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`infoPostCounts_${t}`)}`.execute(db);
  }
  await db.schema.dropTable('infoPostCounts').execute();
}
