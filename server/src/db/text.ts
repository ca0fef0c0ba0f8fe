import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres } from './connection.ts';

/** A LIKE pattern for "contains `text`": `%`, `_` and the escape character match only themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `value` matches a pattern of `containsPattern`, ignoring the case of Latin letters on either
 * engine (SQLite's LIKE does; PostgreSQL needs ILIKE, which a trigram index also serves).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function matchesPattern(db: Kysely<any>, value: RawBuilder<unknown>, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${value} ${sql.raw(isPostgres(db) ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`;
}
