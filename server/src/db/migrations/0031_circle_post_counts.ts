import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { createKeptCount, dropKeptCount, type KeptCount } from '../keptCounts.ts';

// The number of posts of the circle everybody may read (public, not taken down), kept by
// triggers, for the feed's total; and an index of the others, for the feed of their authors (a
// resident with thousands of public posts finds his few others at once).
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
  await sql`CREATE INDEX "circlePosts_unlisted" ON "circlePosts" (uid, "createdAt" DESC, id DESC) WHERE (privacy <> '公开' OR hidden <> 0)`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX "circlePosts_unlisted"`.execute(db);
  await dropKeptCount(db, count);
}
