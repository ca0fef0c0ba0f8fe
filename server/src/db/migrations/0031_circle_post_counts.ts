import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { createKeptCount, dropKeptCount, type KeptCount } from '../keptCounts.ts';

// The number of posts of the circle everybody may read (public, not taken down), kept by
// triggers, for the feed's total.
export const count: KeptCount = {
  counts: 'circlePostCounts',
  table: 'circlePosts',
  key: { value: 'public' },
  counted: (column) => sql`${column('privacy')} = '公开' AND ${column('hidden')} = 0`,
  watched: ['privacy', 'hidden'],
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await createKeptCount(db, count);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await dropKeptCount(db, count);
}
