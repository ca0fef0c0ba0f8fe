/*
 * Checks the app's answer caches on the news list. The tests read the list to fill the cache,
 * change a row straight in the table, see the old number again, and then look for what makes the
 * new one appear. Within one app that is a write through a route; between two apps on one
 * PostgreSQL database it is word from the other app, or the loss of the listening connection. Apps
 * and rows are shared, so each test sets the view count it starts from.
 */
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, testDialect, type TestApp } from './helpers.ts';
import { seedNews } from '../src/seed/news.ts';
import { answerCache } from '../src/http/answerCache.ts';

const list = async (t: TestApp) => (await t.app.inject({ url: '/traffic/news/findNewsAll' })).json().data as Array<{ id: number; viewNum: number }>;
const viewsOf = async (t: TestApp, id: number) => (await list(t)).find((n) => n.id === id)?.viewNum;

describe('answer caches', () => {
  let a: TestApp;
  beforeAll(async () => {
    a = await buildTestApp();
    await seedNews(a.db, a.config, a.services);
  });
  afterAll(() => a.close());

  it('keep an answer until a write through the app clears it', async () => {
    const [first] = await list(a);
    // Goes round the app, so the cache hears nothing and the next read still gives the old number.
    // The view that follows adds one to the stored 999,999, and 1,000,000 shows that the list was
    // read anew.
    await a.db.updateTable('news').set({ viewNum: 999_999 }).where('id', '=', first.id).execute();
    expect(await viewsOf(a, first.id)).toBe(first.viewNum);
    await a.app.inject({ url: `/traffic/news/addNewsView?id=${first.id}`, remoteAddress: '10.5.0.1' });
    expect(await viewsOf(a, first.id)).toBe(1_000_000);
  });

  it('forbid two caches of one name in an app', () => {
    expect(() => a.app.sharedCache('news.list', answerCache({ ttlMs: 1, maxEntries: 1 }))).toThrow(/news\.list/);
  });

  describe.runIf(testDialect === 'postgres')('between two apps on one database', () => {
    let b: TestApp;
    beforeAll(async () => {
      // Built on a's database address, so b sees the rows seeded through a.
      b = await buildTestApp({ config: { dbDialect: 'postgres', databaseUrl: a.config.databaseUrl } });
    });
    afterAll(() => b.close());

    it('a write on one clears the cache of the other at once', async () => {
      // This read also fills b's cache, without which there would be nothing old to serve.
      const [first] = await list(b);
      // b keeps the list compressed too.
      for (const encoding of ['br', 'gzip']) await b.app.inject({ url: '/traffic/news/findNewsAll', headers: { 'accept-encoding': encoding } });
      // Sets 5 behind both apps. The view through a makes it 6, which b can show only after
      // reading the table again.
      await b.db.updateTable('news').set({ viewNum: 5 }).where('id', '=', first.id).execute();
      // b serves its cached answer: the change is not seen without word from a.
      expect(await viewsOf(b, first.id)).toBe(first.viewNum);
      await a.app.inject({ url: `/traffic/news/addNewsView?id=${first.id}`, remoteAddress: '10.5.0.2' });
      const sent = Date.now();
      let seen = await viewsOf(b, first.id);
      // Polls with an end at two seconds, so word that never comes fails the test instead of
      // hanging it. The stricter bound of half a second is checked after the loop.
      while (seen !== 6 && Date.now() - sent < 2000) {
        await new Promise((r) => setTimeout(r, 5));
        seen = await viewsOf(b, first.id);
      }
      expect(seen).toBe(6);
      expect(Date.now() - sent).toBeLessThan(500);
      // The compressed copies b kept went with the plain one.
      for (const encoding of ['br', 'gzip']) {
        const res = await b.app.inject({ url: '/traffic/news/findNewsAll', headers: { 'accept-encoding': encoding } });
        // The header is checked first, as the payload arrives still compressed and is unpacked by
        // hand with the matching method.
        expect(res.headers['content-encoding']).toBe(encoding);
        const raw = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : zlib.gunzipSync(res.rawPayload);
        expect((JSON.parse(raw.toString('utf8')).data as Array<{ id: number; viewNum: number }>).find((n) => n.id === first.id)?.viewNum).toBe(6);
      }
    });

    it('forget everything when the listening connection was lost, as word may have been missed', async () => {
      const [first] = await list(b);
      await b.db.updateTable('news').set({ viewNum: 77 }).where('id', '=', first.id).execute();
      expect(await viewsOf(b, first.id)).toBe(first.viewNum);
      // pg_stat_activity shows the last statement of an idle connection, which is how the
      // listening ones are found. This statement begins with SELECT and so does not match itself.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(b.db);
      const lost = Date.now();
      // Nobody wrote through an app since 77 was set, so seeing it means the lost connection
      // itself emptied b's cache.
      let seen = await viewsOf(b, first.id);
      while (seen !== 77 && Date.now() - lost < 5000) {
        await new Promise((r) => setTimeout(r, 20));
        seen = await viewsOf(b, first.id);
      }
      expect(seen).toBe(77);
      // Listening again: word from a reaches b.
      await a.app.inject({ url: `/traffic/news/addNewsView?id=${first.id}`, remoteAddress: '10.5.0.3' });
      // One view on top of 77.
      await expect.poll(() => viewsOf(b, first.id), { timeout: 2000, interval: 10 }).toBe(78);
    });
  });
});
