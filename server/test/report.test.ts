/*
 * Checks how reports of posts and cars are stored, refused and limited, and how each report type
 * is tied to the kind of record that knows its author. The tests share one app and database, so
 * rows left by one test are still there for the next. Posts and cars are inserted straight into
 * tables, while reports go through the HTTP route, and the reports table is then read back.
 * Because reports are also counted per client address, tests use addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { REPORT_TYPES } from '@qiwan/contract/report';
import { moderatedByType, registerModerated } from '../src/moderation/registry.ts';
import { carRow } from './carRows.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Skips the publishing route and returns the stored row, so a test knows both the id to report and
 * the real author. The type matches the one the reports below send.
 */
async function addPost(userId: number) {
  return t.db
    .insertInto('infoPosts')
    .values({ userId, userName: '', avatar: '', type: '出租', title: '两室一厅', place: '', name: '', phone: '', price: '', description: 'x', img: '[]', entryCondition: '', skill: '', createTime: '2026-06-01 12:00:00' })
    .returningAll()
    .executeTakeFirstOrThrow();
}

async function addCar(userId: number) {
  return t.db.insertInto('secondCars').values(carRow(userId)).returningAll().executeTakeFirstOrThrow();
}

const report = (body: object, options: { token?: string; ip?: string } = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/traffic/report/addReportInfo',
    payload: body,
    headers: options.token ? { token: options.token } : {},
    remoteAddress: options.ip ?? '10.0.0.1',
  });

describe('reports', () => {
  it('stores type, record and the real author; the reporter comes from the token, signed out allowed', async () => {
    const author = await createUserWithSession(t.db);
    const reporter = await createUserWithSession(t.db);
    const p = await addPost(author.user.id);
    const signedIn = await report({ userId: author.user.id, infoUserId: 12345, infoId: p.id, type: '出租' }, { token: reporter.token });
    expect(signedIn.json()).toMatchObject({ flag: true });
    // The id goes as text here and as a number above; both must end up as the same numeric infoId
    // in the stored rows.
    const signedOut = await report({ infoUserId: author.user.id, infoId: String(p.id), type: '出租' });
    expect(signedOut.json()).toMatchObject({ flag: true });
    const seller = await createUserWithSession(t.db);
    const car = await addCar(seller.user.id);
    // Both user ids in this body are wrong on purpose: the stored row must name the seller found
    // through the car.
    const carReport = await report({ userId: reporter.user.id, infoUserId: '77', infoId: car.id, type: '二手车' }, { token: reporter.token });
    expect(carReport.json().flag).toBe(true);
    const rows = await t.db.selectFrom('reports').select(['type', 'infoId', 'infoUserId', 'reporterId']).orderBy('id').execute();
    expect(rows).toEqual([
      { type: '出租', infoId: p.id, infoUserId: author.user.id, reporterId: reporter.user.id },
      { type: '出租', infoId: p.id, infoUserId: author.user.id, reporterId: null },
      { type: '二手车', infoId: car.id, infoUserId: seller.user.id, reporterId: reporter.user.id },
    ]);
  });

  it('refuses unknown types, missing posts and junk without storing', async () => {
    // Earlier tests have left reports behind, so the count is compared with this starting value
    // and not with zero.
    const before = (await t.db.selectFrom('reports').select('id').execute()).length;
    // In turn: a type nobody handles, an id with no post, an id that is not a number, and no id at
    // all.
    for (const body of [{ infoId: 1, type: '广告' }, { infoId: 999999, type: '出售' }, { infoId: 'x', type: '出售' }, { type: '出售' }]) {
      const res = await report(body, { ip: '10.0.0.2' });
      expect(res.json().flag, JSON.stringify(body)).toBe(false);
    }
    expect((await t.db.selectFrom('reports').select('id').execute()).length).toBe(before);
  });

  it('limits reports per client address without touching other addresses', async () => {
    const author = await createUserWithSession(t.db);
    const p = await addPost(author.user.id);
    const flags: boolean[] = [];
    // Sent one after another, so it is certain which ones fail: requests 1 to 10 pass, 11 and 12
    // are refused.
    for (let i = 0; i < 12; i++) flags.push((await report({ infoId: p.id, type: '出租' }, { ip: '10.0.0.3' })).json().flag);
    expect(flags.filter(Boolean)).toHaveLength(10);
    expect(flags.slice(10)).toEqual([false, false]);
    expect((await report({ infoId: p.id, type: '出租' }, { ip: '10.0.0.4' })).json().flag).toBe(true);
  });
});

describe('the moderation registry', () => {
  it('every report type belongs to one moderated kind, which names the real author of its records', async () => {
    expect(REPORT_TYPES.filter((type) => moderatedByType(type) === undefined)).toEqual([]);
    const circle = moderatedByType('栖湾圈')!;
    // The same registration again (every app the process builds) is harmless; a second kind claiming a type is a mistake.
    expect(registerModerated(circle)).toBe(circle);
    expect(() => registerModerated({ ...circle, kind: 'info' })).toThrow(/info/);
    // A copy is refused even with its kind unchanged, so repeating a registration works only with
    // the very same object.
    expect(() => registerModerated({ ...circle })).toThrow(/circle/);

    const author = await createUserWithSession(t.db);
    const post = await t.db
      .insertInto('circlePosts')
      .values({ uid: author.user.id, uname: '', uava: '', uage: '保密', content: 'x', url: '[]', place: '', privacy: '公开', pubDate: '', createdAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await report({ infoId: post.id, infoUserId: 99, type: '栖湾圈' }, { ip: '10.0.0.5' })).json().flag).toBe(true);
    // The post was inserted last, so the next id belongs to no post yet.
    expect((await report({ infoId: post.id + 1, infoUserId: 99, type: '栖湾圈' }, { ip: '10.0.0.5' })).json()).toMatchObject({ flag: false, message: '被举报的信息不存在' });
    const rows = await t.db.selectFrom('reports').select(['infoId', 'infoUserId']).where('type', '=', '栖湾圈').execute();
    // Exactly one row: the refused report left nothing, and the 99 that was sent gave way to the
    // author's id.
    expect(rows).toEqual([{ infoId: post.id, infoUserId: author.user.id }]);
  });
});
