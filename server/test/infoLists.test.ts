/*
 * Seeds a test app with a board of posts and checks that long lists are answered quickly and stay
 * correct. A second app is built over the same database through a handle that counts queries, so
 * the tests can tell a list answered from memory from one read again. Requests go to the counting
 * app, while rows are set up and changed directly through the uncounted handle. The first test
 * compares pages of different sizes with one long page, and the second changes the board and
 * expects the next request to show it. The second relies on the seeded total, so it leaves that
 * total as it found it.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/database.ts';
import { demoPost } from '../src/seed/info.ts';
import { newUser } from '../src/families/user/repository.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

/**
 * Keep this a multiple of 400: the seeding loop inserts full batches of 400, so 1300 would insert
 * 1600 rows and the totals would no longer match.
 */
const POSTS = 1200;

describe('large pages of the board and the category lists', () => {
  let t: TestApp;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let queries = 0;
  let authorId: number;

  beforeAll(async () => {
    t = await buildTestApp();
    const now = Date.now();
    authorId = (await t.db.insertInto('users').values(newUser(now, { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow()).id;
    for (let start = 0; start < POSTS; start += 400) {
      await t.db
        .insertInto('infoPosts')
        .values(Array.from({ length: 400 }, (_, i) => demoPost(start + i, authorId, t.config.publicUrl, now)))
        .execute();
    }
    // The same app over a database handle that counts what is asked of it.
    const counted: Kysely<Database> = t.db.withPlugin({
      // Kysely calls this for each query that goes through the handle. The node goes back
      // unchanged, so counting does not alter the query. Statements run on `t.db` itself are not
      // counted.
      transformQuery: (args) => {
        queries += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    app = await buildApp({ config: t.config, db: counted, services: t.services });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });

  const list = (url: string, body: object, encoding?: string) =>
    app.inject({ method: 'POST', url: `/traffic/infoSquare/${url}`, payload: body, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('answers growing prefixes of one list, asking the database once for all of them', async () => {
    const first = await list('findInfoAllByView', { pageSize: 1000 });
    expect(first.statusCode).toBe(200);
    const whole = first.json();
    expect(whole.records).toHaveLength(1000);
    expect(whole.total).toBe(POSTS);

    // Taken after the first long page, so the loop measures only what later requests cost. For
    // 5000 the slice still has 1000 records, which means a page is capped at 1000 even though 1200
    // posts exist.
    const before = queries;
    for (const pageSize of [10, 20, 50, 1000, 5000]) {
      const page = (await list('findInfoAllByView', { pageSize })).json();
      expect(page.records).toEqual(whole.records.slice(0, pageSize));
      expect(page.total).toBe(POSTS);
    }
    // A category list without a keyword is the same kind of prefix; "" is every category.
    const everything = (await list('findInfoByType', { pageSize: 30, text1: '', text2: '  ' })).json();
    // The blank `text2` counts as no keyword, so this is the same list as the board's own and
    // needs no query.
    expect(everything.records).toEqual(whole.records.slice(0, 30));
    const compressed = await list('findInfoAllByView', { pageSize: 1000 }, 'br');
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(compressed.rawPayload).toString())).toEqual(whole);
    expect(queries - before).toBe(0);

    const sale = (await list('findInfoByType', { pageSize: 20, text1: '出售' })).json();
    expect(sale.records.length).toBeGreaterThan(0);
    expect(sale.records.every((r: { type: string }) => r.type === '出售')).toBe(true);
    // The page of 20 has already loaded the category. The request for 1000 must add no query, so
    // the small page has to have fetched more than it returned.
    const afterSale = queries;
    await list('findInfoByType', { pageSize: 1000, text1: '出售' });
    expect(queries).toBe(afterSale);
  });

  it('shows a new post, a pin and a deletion at once', async () => {
    const { user, token } = await createUserWithSession(t.db);
    // 31 letters and one digit make a 32-character hex name. Only the row is inserted, with no
    // file behind it, which is enough for publishing to accept the picture.
    const pictureName = `${'a'.repeat(31)}1.jpg`;
    await t.db
      .insertInto('pictures')
      .values({ name: pictureName, kind: 'square', contentType: 'image/jpeg', bytes: 10, width: 1, height: 1, uploaderId: user.id, createdAt: Date.now() })
      .execute();
    // Loads the list before anything changes. Without this the new post could appear simply
    // because no list was being kept yet.
    await list('findInfoAllByView', { pageSize: 10 });
    const published = await app.inject({
      method: 'POST',
      url: '/traffic/infoSquare/pubInfoSquare',
      headers: { token },
      payload: { type: '出售', title: '新到的书桌', place: '城东', name: '王', phone: '13900000000', price: '50', description: '九成新,自提', img: JSON.stringify([`${t.config.publicUrl}/uploads/${pictureName}`]) },
    });
    expect(published.json().flag).toBe(true);
    const id = published.json().data.id as number;
    const head = async () => (await list('findInfoAllByView', { pageSize: 10 })).json();
    expect((await head()).records[0].id).toBe(id);
    expect((await head()).total).toBe(POSTS + 1);

    // The board now has 1201 posts, so the last record of this page is the 1000th, far outside the
    // first ten until it is pinned.
    const older = (await list('findInfoAllByView', { pageSize: 1000 })).json().records.at(-1).id as number;
    // Hands the post to the signed-in user, whose token then pins and deletes it.
    await t.db.updateTable('infoPosts').set({ userId: user.id }).where('id', '=', older).execute();
    expect((await app.inject({ url: `/traffic/user/updateUserZdById?infoId=${older}`, headers: { token } })).json().flag).toBe(true);
    expect((await head()).records[0].id).toBe(older);

    expect((await app.inject({ url: `/traffic/infoSquare/deleteById?id=${older}`, headers: { token } })).json().flag).toBe(true);
    expect((await head()).records.map((r: { id: number }) => r.id)).not.toContain(older);
    // 1200 seeded, one published and one deleted leaves 1200.
    expect((await head()).total).toBe(POSTS);
  });
});
