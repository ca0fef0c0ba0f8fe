import type { Kysely } from 'kysely';

// The residents' columns say what they hold; the wire keeps its names (`age` for the gender,
// `email` for the WeChat id the resident typed in).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').renameColumn('age', 'gender').execute();
  await db.schema.alterTable('users').renameColumn('email', 'wechatId').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').renameColumn('wechatId', 'email').execute();
  await db.schema.alterTable('users').renameColumn('gender', 'age').execute();
}
