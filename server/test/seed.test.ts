/*
 * Seeds an empty database with the demo content and checks that it is plausible and consistent.
 * The first test does the seeding and the circle test reads the rows it left, so they must run in
 * this order on the same app. The app's clock stands still, which makes the creation and departure
 * times predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { buildTestApp, type TestApp } from './helpers.ts';
import { seedDemo } from '../src/seed/index.ts';

let t: TestApp;
beforeAll(async () => {
  // Month 11 is December, and 02:00 UTC is 10:00 in the city (UTC+8), the createTime expected of
  // the first resident.
  t = await buildTestApp({ services: { now: () => Date.UTC(2026, 11, 23, 2, 0) } });
});
afterAll(() => t.close());

describe('demo content', () => {
  it('fills an empty database once, its residents with the table defaults and the city clock', async () => {
    await seedDemo(t.db, t.config, t.services);
    const users = await t.db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(users.length).toBeGreaterThanOrEqual(2);
    expect(users[0]).toMatchObject({ nickname: '栖湾小助手', gender: '保密', groupId: 2, avatar: '', birthday: '', wechatId: '', integral: 0, zdNum: 1, passwordHash: null, createTime: '2026-12-23 10:00:00' });
    expect(users[1]).toMatchObject({ nickname: '湾区老王', gender: '男', groupId: 1 });
    const posts = await t.db.selectFrom('infoPosts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(posts.n)).toBeGreaterThan(0);
    // Rides of both kinds depart in the days after the seed; one demo driver is approved.
    const rides = await t.db.selectFrom('pincheRides').select(['pingcheType', 'departTime']).execute();
    expect(new Set(rides.map((r) => r.pingcheType))).toEqual(new Set([1, 2]));
    expect(rides.length).toBeGreaterThanOrEqual(20);
    // The times are text from the year down to the minute, so comparing text compares time. No
    // ride may leave before the day after the seed.
    expect(rides.every((r) => r.departTime > '2026-12-24 00:00')).toBe(true);
    expect(await t.db.selectFrom('pincheDrivers').select('state').execute()).toEqual([{ state: 'approved' }]);

    // Seeding again must notice the existing content and add no residents.
    await seedDemo(t.db, t.config, t.services);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(users.length);
  });
});

describe('circle demo content', () => {
  it('has posts with 0 to 9 pictures by both genders and 保密, threads, messages and counters that match', async () => {
    const posts = await t.db.selectFrom('circlePosts').selectAll().execute();
    expect(posts.length).toBeGreaterThanOrEqual(30);
    // The url column holds a JSON list of picture addresses; the set keeps each list length once,
    // and every length from 0 to 9 must occur.
    const counts = new Set(posts.map((p) => (JSON.parse(p.url) as string[]).length));
    expect([...counts].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(new Set(posts.map((p) => p.uage))).toEqual(new Set(['男', '女', '保密']));
    for (const p of posts) {
      const replies = await t.db.selectFrom('circleReplies').select('id').where('tid', '=', p.id).execute();
      const subs = await t.db.selectFrom('circleSubReplies').select('id').where('tid', '=', p.id).execute();
      const likes = await t.db.selectFrom('circleLikes').select('userId').where('postId', '=', p.id).execute();
      // Replies and replies to replies count together: a post with two replies and three
      // sub-replies must have a comNum of 5. The stored counters must agree with the actual rows.
      expect([p.comNum, p.likeNum]).toEqual([replies.length + subs.length, likes.length]);
    }
    expect((await t.db.selectFrom('circleSubReplies').select('id').execute()).length).toBeGreaterThan(5);
    expect((await t.db.selectFrom('circleMessages').select('id').execute()).length).toBeGreaterThan(10);
    // Every picture the posts and residents name is a file of the static picture host.
    const named = [...posts.flatMap((p) => JSON.parse(p.url) as string[]), ...posts.map((p) => p.uava)];
    // Many posts share pictures and avatars, so each address is checked only once.
    for (const address of new Set(named)) {
      expect(fs.existsSync(path.join(t.config.picsDir, address.slice(`${t.config.publicUrl}/pics/`.length))), address).toBe(true);
    }
  });
});
