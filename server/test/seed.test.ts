import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { seedDemo } from '../src/seed/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ services: { now: () => Date.UTC(2026, 11, 23, 2, 0) } });
});
afterAll(() => t.close());

describe('demo content', () => {
  it('fills an empty database once, its residents with the table defaults and the city clock', async () => {
    await seedDemo(t.db, t.config, t.services);
    const users = await t.db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(users.length).toBeGreaterThanOrEqual(2);
    expect(users[0]).toMatchObject({ nickname: '栖湾小助手', age: '保密', groupId: 2, avatar: '', birthday: '', email: '', integral: 0, zdNum: 1, passwordHash: null, createTime: '2026-12-23 10:00:00' });
    expect(users[1]).toMatchObject({ nickname: '湾区老王', age: '男', groupId: 1 });
    const posts = await t.db.selectFrom('infoPosts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(posts.n)).toBeGreaterThan(0);
    // Rides of both kinds depart in the days after the seed; one demo driver is approved.
    const rides = await t.db.selectFrom('pincheRides').select(['pingcheType', 'departTime']).execute();
    expect(new Set(rides.map((r) => r.pingcheType))).toEqual(new Set([1, 2]));
    expect(rides.length).toBeGreaterThanOrEqual(20);
    expect(rides.every((r) => r.departTime > '2026-12-24 00:00')).toBe(true);
    expect(await t.db.selectFrom('pincheDrivers').select('state').execute()).toEqual([{ state: 'approved' }]);

    await seedDemo(t.db, t.config, t.services);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(users.length);
  });
});
