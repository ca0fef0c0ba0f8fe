import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { createKeptCount, dropKeptCount, type KeptCount } from '../keptCounts.ts';

// The number of visible posts of each category, kept by triggers, so that the board's and a
// category's total is read from a row or eleven instead of counted over every post at each
// rebuild of the kept lists.
export const count: KeptCount = {
  counts: 'infoPostCounts',
  table: 'infoPosts',
  key: { column: 'type' },
  counted: (column) => sql`${column('hidden')} = 0`,
  watched: ['type', 'hidden'],
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await createKeptCount(db, count);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await dropKeptCount(db, count);
}
