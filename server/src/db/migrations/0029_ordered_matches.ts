import type { Kysely } from 'kysely';

// The matches of a short word over all categories in the order of their ids, newest first, so
// that a keyword page read through the short-word index stops once it is full (within one
// category its key already gives that order).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('infoPostGrams_gram_id').on('infoPostGrams').columns(['gram', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('infoPostGrams_gram_id').execute();
}
