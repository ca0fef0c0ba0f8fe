import { sql } from 'kysely';
import { HELD_FOR_REVIEW } from '@qiwan/contract/envelope';
import type { FastifyInstance } from 'fastify';
import type { HeldKind } from './limits.ts';
import { moderatedByKind } from './registry.ts';
import { UNDER_REVIEW } from './takenDown.ts';

/** What a held posting answers its author. */
export const HELD = HELD_FOR_REVIEW;

/**
 * Whether the settings hold this posting for review whatever its words: every new posting of a
 * kind, or an account's first postings.
 */
export async function heldBySettings(app: FastifyInstance, kind: HeldKind, authorId: number): Promise<boolean> {
  const { holdKinds, firstPosts } = app.config.review;
  if (holdKinds.includes(kind)) return true;
  if (firstPosts === 0) return false;
  let earlier = 0;
  for (const held of ['circle', 'info', 'car'] as const) {
    const registered = moderatedByKind(held);
    if (!registered) continue;
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(registered.table)} where ${sql.ref(registered.author)} = ${authorId}`.execute(app.db);
    earlier += Number(rows[0]?.n ?? 0);
  }
  return earlier < firstPosts;
}

/**
 * Puts a record just stored on hold: others no longer see it (its author does, marked 审核中)
 * until an operator approves it. Called before the family clears its answer caches.
 */
export async function holdForReview(app: FastifyInstance, kind: HeldKind, recordId: number, authorId: number, words: readonly string[]): Promise<void> {
  const registered = moderatedByKind(kind);
  if (!registered) throw new Error(`no moderated kind ${kind}`);
  await app.db.transaction().execute(async (trx) => {
    await sql`update ${sql.table(registered.table)} set hidden = ${UNDER_REVIEW} where id = ${recordId}`.execute(trx);
    await trx.insertInto('reviews').values({ kind, recordId, authorId, words: JSON.stringify(words), state: 'pending', createdAt: app.services.now(), decidedAt: null }).execute();
  });
  await app.clearSharedCaches(...registered.caches);
}
