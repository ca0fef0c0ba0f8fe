// Keyword search over a few text columns of one table, the same way for every list that has a
// search field: up to five words, each of which must match one of the columns.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres, type Db } from './connection.ts';
import { containsPattern, matchesPattern } from './text.ts';

/** The columns a keyword word may stand in, and the trigram index kept over them. */
export interface KeywordColumns {
  table: string;
  columns: readonly string[];
  /**
   * SQLite: an fts5 table with `tokenize='trigram'` whose rowid is the table's `id`.
   * PostgreSQL: a pg_trgm index of that name over the columns' `searchText`
   * (`createPostgresTrigramIndex` in the table's migration).
   */
  trigramIndex?: string;
  /**
   * The index of one- and two-character words (`createShortWordIndex` in the table's migration):
   * a table of (gram, category, id) holding every one- and two-character piece of the columns,
   * lowered as the search lowers them, for every record with `hidden = 0`, kept by triggers.
   * `category` is the column a list filters on (it lets a count stay inside the index).
   */
  shortWordIndex?: { grams: string; category: string };
}

/** Shortest word a trigram index can match; shorter ones (most Chinese words) use the short-word index. */
const TRIGRAM = 3;

type Row = 'old' | 'new';

/** SQLite cuts a long text into pieces of this many characters before taking every position in them. */
const CHUNK = 64;
const MAX_WORDS = 5;

/** The words of a keyword: split on white space, at most five. */
export function keywordWords(keyword: string): string[] {
  return keyword
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, MAX_WORDS);
}

/** Whether any of the words goes through the trigram index (so matching is worth doing once). */
export function usesTrigramIndex(_db: Db, search: KeywordColumns, words: string[]): boolean {
  return search.trigramIndex !== undefined && words.some((w) => [...w].length >= TRIGRAM);
}

/**
 * The columns as one text, as the PostgreSQL search reads them and its trigram index keeps them.
 * Words hold no white space, so none matches across the joins.
 */
function searchText(columns: readonly string[], table?: string): RawBuilder<string> {
  return sql<string>`(${sql.join(
    columns.map((c) => (table ? sql.ref(`${table}.${c}`) : sql.ref(c))),
    sql` || ' ' || `,
  )})`;
}

/** For a migration on PostgreSQL: the trigram index that serves `wordMatches` on the columns. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createPostgresTrigramIndex(db: Kysely<any>, search: Required<Pick<KeywordColumns, 'table' | 'columns' | 'trigramIndex'>>): Promise<void> {
  // pg_trgm is a trusted extension: the database's owner may create it.
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  await sql`CREATE INDEX ${sql.id(search.trigramIndex)} ON ${sql.table(search.table)} USING gin (${searchText(search.columns)} gin_trgm_ops)`.execute(db);
}

/** Whether `word` is looked up in the short-word index rather than matched row by row. */
function isShortWord(search: KeywordColumns, word: string): search is KeywordColumns & Required<Pick<KeywordColumns, 'shortWordIndex'>> {
  return search.shortWordIndex !== undefined && [...word].length < TRIGRAM;
}

/** Whether the short-word index serves a word of the keyword. */
export function hasShortWord(search: KeywordColumns, words: string[]): boolean {
  return words.some((w) => isShortWord(search, w));
}

/**
 * One word against the columns, Latin letters in any case. Words of one or two characters are
 * looked up in the short-word index where there is one; words of three or more go through the
 * trigram index where there is one (FTS5 on SQLite; on PostgreSQL ILIKE over the joined
 * columns, which pg_trgm serves); the rest are matched over the rows the other conditions leave.
 */
export function wordMatches(db: Db, search: KeywordColumns, word: string): Expression<SqlBool> {
  if (isShortWord(search, word)) {
    const { grams, category } = search.shortWordIndex;
    const g = (column: string) => sql.ref(`${grams}.${column}`);
    // A lookup per row that no planner turns into a join: a list read in its order stops as
    // soon as its page is full (PostgreSQL would otherwise read every match and sort them).
    return sql<SqlBool>`(SELECT 1 FROM ${sql.table(grams)} WHERE ${g('gram')} = lower(${word}) AND ${g('category')} = ${sql.ref(`${search.table}.${category}`)} AND ${g('id')} = ${sql.ref(`${search.table}.id`)}) IS NOT NULL`;
  }
  const pattern = containsPattern(word);
  if (isPostgres(db)) return matchesPattern(db, searchText(search.columns, search.table), pattern);
  if (search.trigramIndex !== undefined && [...word].length >= TRIGRAM) {
    const phrase = '"' + word.replace(/"/g, '""') + '"';
    const index = sql.table(search.trigramIndex);
    return sql<SqlBool>`${sql.ref(`${search.table}.id`)} in (SELECT rowid FROM ${index} WHERE ${index} MATCH ${phrase})`;
  }
  const likes = search.columns.map((column) => matchesPattern(db, sql.ref(`${search.table}.${column}`), pattern));
  return sql<SqlBool>`(${sql.join(likes, sql` OR `)})`;
}

/**
 * The ids of the visible records (of one category when `category` is given) whose columns hold
 * the short word, straight from the short-word index: for `id in (…)`.
 */
function shortWordIds(search: KeywordColumns, word: string, category?: Expression<string>): RawBuilder<number> {
  if (!isShortWord(search, word)) throw new Error(`"${word}" is not a word of the short-word index of ${search.table}`);
  const { grams } = search.shortWordIndex;
  const g = (column: string) => sql.ref(`${grams}.${column}`);
  const inCategory = category === undefined ? sql`` : sql` AND ${g('category')} = ${category}`;
  return sql<number>`(SELECT ${g('id')} FROM ${sql.table(grams)} WHERE ${g('gram')} = lower(${word})${inCategory})`;
}

/**
 * How many visible records (of one category when `category` is given) hold the short word:
 * a count over one range of the index, never reading the records.
 */
async function countShortWord(db: Db, search: KeywordColumns, word: string, category?: Expression<string>): Promise<number> {
  if (!isShortWord(search, word)) throw new Error(`"${word}" is not a word of the short-word index of ${search.table}`);
  const { grams } = search.shortWordIndex;
  const g = (column: string) => sql.ref(`${grams}.${column}`);
  const inCategory = category === undefined ? sql`` : sql` AND ${g('category')} = ${category}`;
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(grams)} WHERE ${g('gram')} = lower(${word})${inCategory}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Up to this many matches, a page of a short-word search is read among the index's ids; beyond
 * it, the list is read in its own order and each row looked up in the index until the page is
 * full (the more matches, the sooner).
 */
const FEW_MATCHES = 500;

/**
 * A keyword search with one- or two-character words among `words`: the exact total first, from
 * one range of the short-word index when such a word is the whole keyword, else among the
 * records of the short word with the fewest matches; then the page. `count` and `page` run the
 * list's own query (every word already among its conditions), narrowed to `ids` when given.
 */
export async function shortWordSearch<R>(
  db: Db,
  search: KeywordColumns,
  words: string[],
  category: Expression<string> | undefined,
  query: { count: (ids?: RawBuilder<number>) => Promise<number>; page: (ids?: RawBuilder<number>) => Promise<R[]> },
): Promise<{ rows: R[]; total: number }> {
  const shorts = [...new Set(words.filter((w) => isShortWord(search, w)))];
  const counts = await Promise.all(shorts.map((w) => countShortWord(db, search, w, category)));
  const fewest = counts.indexOf(Math.min(...counts));
  if (fewest < 0) throw new Error(`no word of "${words.join(' ')}" is served by the short-word index of ${search.table}`);
  const ids = shortWordIds(search, shorts[fewest], category);
  const total = counts[fewest] === 0 || words.length === 1 ? counts[fewest] : await query.count(ids);
  if (total === 0) return { rows: [], total };
  return { rows: await query.page(total <= FEW_MATCHES ? ids : undefined), total };
}

/**
 * Counts of keyword matches stop here: a total is exact up to this many matches, and reads one
 * more beyond ("more than this many"), so that its cost is bounded like the page's.
 */
export const COUNT_CAP = 1000;

/**
 * An index that yields the matches of some words of a keyword in the order of their ids, newest
 * first, so that a page read through it stops once it is full: `from` (aliased `m`) is joined to
 * the table on `id`, filtered by `where`; the words it does not serve are the rows' own conditions.
 */
export interface OrderedMatches {
  from: RawBuilder<unknown>;
  id: RawBuilder<number>;
  where: RawBuilder<SqlBool>;
  served: string[];
}

/** How many visible records (of one category when given) hold the short word, counted up to `COUNT_CAP` + 1. */
async function boundedShortWordCount(db: Db, search: KeywordColumns, word: string, category?: Expression<string>): Promise<number> {
  if (!isShortWord(search, word)) throw new Error(`"${word}" is not a word of the short-word index of ${search.table}`);
  const { grams } = search.shortWordIndex;
  const g = (column: string) => sql.ref(`${grams}.${column}`);
  const inCategory = category === undefined ? sql`` : sql` AND ${g('category')} = ${category}`;
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM (SELECT 1 FROM ${sql.table(grams)} WHERE ${g('gram')} = lower(${word})${inCategory} LIMIT ${COUNT_CAP + 1}) AS capped`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * The index that reads the matches of `words` newest first: on SQLite the trigram index for every
 * word of three characters or more together, else the short-word index for the short word with
 * the fewest matches (its `(gram, id)` index, or its key within a category); none on PostgreSQL
 * for words of three characters or more only (pg_trgm yields its matches unordered).
 */
export async function orderedMatches(db: Db, search: KeywordColumns, words: string[], category?: Expression<string>): Promise<OrderedMatches | undefined> {
  const long = words.filter((w) => [...w].length >= TRIGRAM);
  if (!isPostgres(db) && search.trigramIndex !== undefined && long.length > 0) {
    const phrases = long.map((w) => '"' + w.replace(/"/g, '""') + '"').join(' ');
    return { from: sql`${sql.table(search.trigramIndex)} AS m`, id: sql<number>`m.rowid`, where: sql<SqlBool>`m.${sql.id(search.trigramIndex)} MATCH ${phrases}`, served: long };
  }
  const shorts = [...new Set(words.filter((w) => isShortWord(search, w)))];
  if (shorts.length === 0 || !search.shortWordIndex) return undefined;
  const counts = await Promise.all(shorts.map((w) => boundedShortWordCount(db, search, w, category)));
  const rarest = shorts[counts.indexOf(Math.min(...counts))];
  const inCategory = category === undefined ? sql`` : sql` AND m.category = ${category}`;
  return { from: sql`${sql.table(search.shortWordIndex.grams)} AS m`, id: sql<number>`m.id`, where: sql<SqlBool>`m.gram = lower(${rarest})${inCategory}`, served: [rarest] };
}

/**
 * `wordMatches` checked on one row at a time (a look-up in the trigram index by id on SQLite,
 * rather than a set of every match): for conditions read over few rows, such as pinned posts.
 */
export function wordMatchesRow(db: Db, search: KeywordColumns, word: string): Expression<SqlBool> {
  if (!isPostgres(db) && search.trigramIndex !== undefined && [...word].length >= TRIGRAM) {
    const phrase = '"' + word.replace(/"/g, '""') + '"';
    const index = sql.table(search.trigramIndex);
    return sql<SqlBool>`EXISTS (SELECT 1 FROM ${index} WHERE ${index} MATCH ${phrase} AND ${index}.rowid = ${sql.ref(`${search.table}.id`)})`;
  }
  return wordMatches(db, search, word);
}

// SQLite: triggers allow no WITH, so positions come from json_each over a list of zeros spelled
// out from a zero blob. substr walks a text from its start, so a long text is first cut into
// pieces of CHUNK characters (each with the next one's first character, for the two-character
// pieces across a cut) and positions are taken inside a piece; LIMIT -1 keeps each step's
// values computed once. Each column on its own, as LIKE reads them.
const zeros = (n: RawBuilder<unknown>) => sql`'[0' || replace(hex(zeroblob(${n} - 1)), '00', ',0') || ']'`;
const chunk = sql.lit(CHUNK);
const pieces = (rows: RawBuilder<unknown>) => sql`SELECT substr(k.piece, s.key + 1, w.n) AS gram, k.category, k.id
  FROM (
      SELECT substr(c.t, o.key * ${chunk} + 1, ${chunk} + 1) AS piece, min(${chunk}, c.len - o.key * ${chunk}) AS len, c.category, c.id
      FROM (SELECT t, length(t) AS len, category, id FROM (${rows}) LIMIT -1) AS c, json_each(${zeros(sql`((c.len + ${chunk} - 1) / ${chunk})`)}) AS o
      LIMIT -1
    ) AS k,
    json_each(${zeros(sql`k.len`)}) AS s,
    (SELECT 1 AS n UNION ALL SELECT 2) AS w
  WHERE s.key < k.len AND instr(substr(k.piece, s.key + 1, w.n), ' ') = 0`;

/** For a migration: the short-word index of `search` (see `KeywordColumns.shortWordIndex`), filled for the existing rows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createShortWordIndex(db: Kysely<any>, search: Required<Pick<KeywordColumns, 'table' | 'columns' | 'shortWordIndex'>>): Promise<void> {
  const { table, columns } = search;
  const { grams, category } = search.shortWordIndex;
  const postgres = isPostgres(db);
  await sql`CREATE TABLE ${sql.table(grams)} (gram text NOT NULL, category text NOT NULL, id ${sql.raw(postgres ? 'bigint' : 'integer')} NOT NULL, PRIMARY KEY (gram, category, id))${sql.raw(postgres ? '' : ' WITHOUT ROWID')}`.execute(db);
  const watched = sql.join([...columns, category, 'hidden'].map((c) => sql.ref(c)));
  const changed = sql.join(
    [...columns, category, 'hidden'].map((c) => sql`${sql.ref(`old.${c}`)} ${sql.raw(postgres ? 'IS DISTINCT FROM' : 'IS NOT')} ${sql.ref(`new.${c}`)}`),
    sql` OR `,
  );
  if (postgres) {
    // The pieces of the lowered text as ILIKE reads it: the columns joined by a space. No word
    // holds a space, so pieces with one are left out. The text is split into its characters
    // once (substr would walk it from the start for every position).
    await sql`CREATE OR REPLACE FUNCTION keyword_grams(t text) RETURNS SETOF text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT DISTINCT piece
      FROM (SELECT c, lead(c) OVER (ORDER BY i) AS next FROM unnest(string_to_array(t, NULL)) WITH ORDINALITY AS u(c, i)) AS chars,
        LATERAL (VALUES (c), (c || next)) AS p(piece)
      WHERE piece IS NOT NULL AND strpos(piece, ' ') = 0
    $$`.execute(db);
    const text = (row: Row) => sql`lower(${searchText(columns.map((c) => `${row}.${c}`))})`;
    const fn = sql.id(`${table}_grams`);
    const id = (row: Row) => sql.ref(`${row}.id`);
    const cat = (row: Row) => sql.ref(`${row}.${category}`);
    const hidden = (row: Row) => sql.ref(`${row}.hidden`);
    await sql`CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND ${hidden('old')} = 0 THEN
          DELETE FROM ${sql.table(grams)} WHERE category = ${cat('old')} AND id = ${id('old')} AND gram IN (SELECT keyword_grams(${text('old')}));
        END IF;
        IF TG_OP <> 'DELETE' AND ${hidden('new')} = 0 THEN
          INSERT INTO ${sql.table(grams)} (gram, category, id) SELECT g, ${cat('new')}, ${id('new')} FROM keyword_grams(${text('new')}) AS g;
        END IF;
        RETURN NULL;
      END
    $$`.execute(db);
    await sql`CREATE TRIGGER ${sql.id(`${table}_grams_insert_delete`)} AFTER INSERT OR DELETE ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION ${fn}()`.execute(db);
    await sql`CREATE TRIGGER ${sql.id(`${table}_grams_update`)} AFTER UPDATE OF ${watched} ON ${sql.table(table)} FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${fn}()`.execute(db);
    await fillShortWordIndex(db, search);
    return;
  }
  const rowTexts = (row: Row) =>
    sql.join(
      columns.map((c) => sql`SELECT lower(${sql.ref(`${row}.${c}`)}) AS t, ${sql.ref(`${row}.${category}`)} AS category, ${sql.ref(`${row}.id`)} AS id`),
      sql` UNION ALL `,
    );
  // DISTINCT as well as OR IGNORE: a statement that names its own conflict policy (INSERT OR
  // ABORT …) imposes it on its triggers' statements.
  const insertNew = sql`INSERT OR IGNORE INTO ${sql.table(grams)} (gram, category, id) SELECT DISTINCT gram, category, id FROM (${pieces(rowTexts('new'))}) WHERE new.hidden = 0;`;
  const deleteOld = sql`DELETE FROM ${sql.table(grams)} WHERE old.hidden = 0 AND category = old.${sql.ref(category)} AND id = old.id AND gram IN (SELECT gram FROM (${pieces(rowTexts('old'))}));`;
  await sql`CREATE TRIGGER ${sql.id(`${table}_grams_insert`)} AFTER INSERT ON ${sql.table(table)} BEGIN ${insertNew} END`.execute(db);
  await sql`CREATE TRIGGER ${sql.id(`${table}_grams_delete`)} AFTER DELETE ON ${sql.table(table)} BEGIN ${deleteOld} END`.execute(db);
  await sql`CREATE TRIGGER ${sql.id(`${table}_grams_update`)} AFTER UPDATE OF ${watched} ON ${sql.table(table)} WHEN ${changed} BEGIN ${deleteOld} ${insertNew} END`.execute(db);
  await fillShortWordIndex(db, search);
}

/**
 * The short-word index of `search` filled for the visible records already in the table (a
 * migration's, or a bulk load's that ran without the index's triggers), in index order, so that
 * the index grows at its end instead of all over.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fillShortWordIndex(db: Kysely<any>, search: Required<Pick<KeywordColumns, 'table' | 'columns' | 'shortWordIndex'>>): Promise<void> {
  const { table, columns } = search;
  const { grams, category } = search.shortWordIndex;
  if (isPostgres(db)) {
    await sql`INSERT INTO ${sql.table(grams)} (gram, category, id) SELECT g, r.${sql.ref(category)}, r.id FROM ${sql.table(table)} AS r, keyword_grams(lower(${searchText(columns.map((c) => `r.${c}`))})) AS g WHERE r.hidden = 0 ORDER BY 1, 2, 3 ON CONFLICT DO NOTHING`.execute(db);
    return;
  }
  const allTexts = sql.join(
    columns.map((c) => sql`SELECT lower(${sql.ref(c)}) AS t, ${sql.ref(category)} AS category, id FROM ${sql.table(table)} WHERE hidden = 0`),
    sql` UNION ALL `,
  );
  await sql`INSERT OR IGNORE INTO ${sql.table(grams)} (gram, category, id) SELECT gram, category, id FROM (${pieces(allTexts)}) ORDER BY 1, 2, 3`.execute(db);
}

/** For a migration's `down`: drops what `createShortWordIndex` made. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function dropShortWordIndex(db: Kysely<any>, search: Required<Pick<KeywordColumns, 'table' | 'shortWordIndex'>>): Promise<void> {
  const { table } = search;
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_grams_insert_delete`)} ON ${sql.table(table)}`.execute(db);
    await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_grams_update`)} ON ${sql.table(table)}`.execute(db);
    await sql`DROP FUNCTION IF EXISTS ${sql.id(`${table}_grams`)}()`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`${table}_grams_${t}`)}`.execute(db);
  }
  await sql`DROP TABLE IF EXISTS ${sql.table(search.shortWordIndex.grams)}`.execute(db);
}
