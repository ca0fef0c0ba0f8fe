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
}

/** Shortest word a trigram index can match; shorter ones (most Chinese words) go through LIKE. */
const TRIGRAM = 3;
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
export async function createPostgresTrigramIndex(db: Kysely<any>, search: Required<KeywordColumns>): Promise<void> {
  // pg_trgm is a trusted extension: the database's owner may create it.
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  await sql`CREATE INDEX ${sql.id(search.trigramIndex)} ON ${sql.table(search.table)} USING gin (${searchText(search.columns)} gin_trgm_ops)`.execute(db);
}

/**
 * One word against the columns, Latin letters in any case. Words of three or more characters go
 * through the trigram index where there is one (FTS5 on SQLite; on PostgreSQL ILIKE over the
 * joined columns, which pg_trgm serves); shorter ones are matched over the rows the other
 * conditions leave.
 */
export function wordMatches(db: Db, search: KeywordColumns, word: string): Expression<SqlBool> {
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
