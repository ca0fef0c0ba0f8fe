// Which database engines the server tests run on. TEST_DIALECTS narrows them
// ("sqlite", "postgres" or both, comma-separated); unset, PostgreSQL joins when a server is
// given (TEST_DATABASE_URL) or installed.
import { postgresBinDir } from './pgCluster.ts';

export type Dialect = 'sqlite' | 'postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Connection string of a database on which the tests may create and drop databases. */
    pgUrl: string;
  }
}

export function testDialects(env: Record<string, string | undefined> = process.env): Dialect[] {
  const raw = env.TEST_DIALECTS;
  if (!raw) {
    if (env.TEST_DATABASE_URL || postgresBinDir()) return ['sqlite', 'postgres'];
    console.warn('PostgreSQL is not installed: the server tests run on SQLite only (TEST_DIALECTS=sqlite,postgres insists).');
    return ['sqlite'];
  }
  const asked = raw.split(',').map((d) => d.trim()).filter((d) => d !== '');
  for (const d of asked) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`TEST_DIALECTS: unknown dialect "${d}" (sqlite, postgres)`);
  return [...new Set(asked)] as Dialect[];
}
