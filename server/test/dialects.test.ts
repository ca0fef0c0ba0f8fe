/*
 * Compares an id column with numbers outside PostgreSQL's 4-byte integer and expects plain numeric
 * answers: no match, no error, and the usual order. The single user inserted before the tests is
 * the only row in the table, so a result is either that id or nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from './helpers.ts';
import type { Db } from '../src/db/connection.ts';
import { newUser } from '../src/families/user/repository.ts';

// What the engines would answer differently if left to themselves.
describe('numbers beyond PostgreSQL’s integer', () => {
  let db: Db;
  let close: () => Promise<void>;
  let id: number;
  beforeAll(async () => {
    ({ db, close } = await openTestDatabase());
    id = (await db.insertInto('users').values(newUser(Date.now())).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => close());

  it.each([2 ** 31, 2 ** 53 - 1, 1.2345678901234567e19, -(2 ** 40), Infinity, -Infinity, NaN])('%d finds no row, as on SQLite', async (n) => {
    expect(await db.selectFrom('users').select('id').where('id', '=', n).execute()).toEqual([]);
    // One real id sits beside the odd number, which must neither fail the query nor hide the
    // match.
    expect(await db.selectFrom('users').select('id').where('id', 'in', [id, n]).execute()).toEqual([{ id }]);
    // Kysely reports numUpdatedRows as a bigint, and toBe(0) would not accept 0n.
    expect(Number((await db.updateTable('users').set({ integral: 1 }).where('id', '=', n).executeTakeFirst()).numUpdatedRows)).toBe(0);
  });

  it('compares with them in order', async () => {
    expect(await db.selectFrom('users').select('id').where('id', '<', 2 ** 40).execute()).toEqual([{ id }]);
    expect(await db.selectFrom('users').select('id').where('id', '>', -(2 ** 40)).execute()).toEqual([{ id }]);
  });
});
