// Keyword search over a few text columns of one table, the same way for every list that has a
// search field: up to five words, each of which must match one of the columns.
import { sql, SqliteAdapter, type Expression, type SqlBool } from 'kysely';
import type { Db } from './connection.ts';

/** The columns a keyword word may stand in, and on SQLite the trigram index kept over them. */
export interface KeywordColumns {
  table: string;
  columns: readonly string[];
  /** An fts5 table with `tokenize='trigram'` whose rowid is the table's `id`. */
  trigramIndex?: string;
}

/** Shortest word the trigram index can match; shorter ones (most Chinese words) go through LIKE. */
const TRIGRAM = 3;
const MAX_WORDS = 5;

function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** The words of a keyword: split on white space, at most five. */
export function keywordWords(keyword: string): string[] {
  return keyword
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, MAX_WORDS);
}

/** A word taken literally by LIKE … ESCAPE '\': its %, _ and \ match only themselves. */
export function escapeLike(word: string): string {
  return word.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** Whether any of the words goes through the trigram index (so matching is worth doing once). */
export function usesTrigramIndex(db: Db, search: KeywordColumns, words: string[]): boolean {
  return search.trigramIndex !== undefined && isSqlite(db) && words.some((w) => [...w].length >= TRIGRAM);
}

/**
 * One word against the columns. Words of three or more characters go through the trigram index
 * where there is one; shorter ones are matched with LIKE over the rows the other conditions leave.
 */
export function wordMatches(db: Db, search: KeywordColumns, word: string): Expression<SqlBool> {
  if (search.trigramIndex !== undefined && isSqlite(db) && [...word].length >= TRIGRAM) {
    const phrase = '"' + word.replace(/"/g, '""') + '"';
    const index = sql.table(search.trigramIndex);
    return sql<SqlBool>`${sql.ref(`${search.table}.id`)} in (SELECT rowid FROM ${index} WHERE ${index} MATCH ${phrase})`;
  }
  const pattern = '%' + escapeLike(word) + '%';
  const likes = search.columns.map((column) => sql`${sql.ref(`${search.table}.${column}`)} LIKE ${pattern} ESCAPE '\\'`);
  return sql<SqlBool>`(${sql.join(likes, sql` OR `)})`;
}
