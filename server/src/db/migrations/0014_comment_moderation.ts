import type { Kysely } from 'kysely';

// Circle replies and sub-replies can be taken down like the posts they answer.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['circleReplies', 'circleSubReplies']) {
    await db.schema.alterTable(table).addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['circleReplies', 'circleSubReplies']) {
    await db.schema.alterTable(table).dropColumn('hidden').execute();
  }
}
