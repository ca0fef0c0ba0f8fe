/*
 * Exercises the traffic queries over HTTP: the weekday restriction, the route search, the hot and
 * latest lists and the timetable in both directions. One app is built and seeded before the first
 * case and shared by them all, with requests injected into it instead of sent over a socket. The
 * expected names, stops and times come from the seeded data, so a change to the seed has to be
 * carried over here. One search case adds a route of its own, which stays in the database for the
 * cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { seedTraffic } from '../src/seed/traffic.ts';
import { WEEKDAYS } from '@qiwan/contract/traffic';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await seedTraffic(t.db, t.config, t.services);
});
afterAll(() => t.close());

const get = async (url: string) => {
  const res = await t.app.inject({ url: `/traffic/traffic${url}` });
  return { status: res.statusCode, body: res.json() };
};
const names = (list: Array<{ routeName: string }>) => list.map((r) => r.routeName);
/**
 * Looks the id up by name, so no case depends on which number a route was given; an unknown name
 * throws here instead of sending `id=undefined`.
 */
const routeId = async (name: string) => (await t.db.selectFrom('trafficRoutes').select('id').where('routeName', '=', name).executeTakeFirstOrThrow()).id;

describe('restriction of the day', () => {
  it('answers every weekday the weather date ends with', async () => {
    for (const day of WEEKDAYS) {
      const { body } = await get(`/getTrafficCon?time=${encodeURIComponent(day)}`);
      expect(body.flag, day).toBe(true);
      expect(body.data, day).not.toBe('');
    }
  });

  it.each(['23日', '星期八'])('refuses %s, which is no weekday', async (time) => {
    expect((await get(`/getTrafficCon?time=${encodeURIComponent(time)}`)).body.flag).toBe(false);
  });
});

describe('route search', () => {
  it.each([
    ['1路', ['1路', '11路', '101路']],
    ['岚溪路口', ['5路', '101路']],
    ['9', ['9路环线']],
    ['文 庙', ['6路', '9路环线']],
  ])('%s finds routes by name or stop', async (text, expected) => {
    const { body } = await get(`/searchRoute?name=${encodeURIComponent(text)}`);
    expect(body.flag).toBe(true);
    // The order counts as well: 1路 itself comes before 11路 and 101路, which merely contain the
    // text.
    expect(names(body.data)).toEqual(expected);
    expect(Object.keys(body.data[0]).sort()).toEqual(['edepartTime', 'id', 'routeName', 'sdepartTime']);
  });

  it('ignores the case of Latin letters, as on either engine', async () => {
    // This row stays. Its name contains 1路, so inserted before the search cases it could turn up
    // in their results, and its `updatedAt` must not overtake 栖柳专线, which the latest list expects
    // first.
    await t.db.insertInto('trafficRoutes').values({ routeName: 'K1路快线', updatedAt: '2026-01-01 00:00:00' }).execute();
    expect(names((await get('/searchRoute?name=k1')).body.data)).toEqual(['K1路快线']);
  });

  // `%` and `_` are wildcards in SQL LIKE; left unescaped, `%` would match every route. Finding
  // nothing is still a success, with flag true and an empty list.
  it.each(['%', '_', '\\', "' or 1=1 --", '火星'])('%s finds nothing', async (text) => {
    expect((await get(`/searchRoute?name=${encodeURIComponent(text)}`)).body).toMatchObject({ flag: true, data: [] });
  });

  it('lists hot routes by rank and the latest updated first', async () => {
    expect(names((await get('/findHotTraffic')).body.data).slice(0, 3)).toEqual(['1路', '2路', '3路']);
    const latest = names((await get('/getLatestTraffic')).body.data);
    expect(latest[0]).toBe('栖柳专线');
    expect(latest.length).toBeLessThanOrEqual(5);
  });
});

describe('timetable', () => {
  it('gives both directions, the reverse running the stops backwards', async () => {
    const id = await routeId('1路');
    const forward = (await get(`/getTrafficDetailsForward?id=${id}`)).body.data;
    const reverse = (await get(`/getTrafficDetailsReverse?id=${id}`)).body.data;
    expect(forward[0].title).toBe('栖湾汽车站');
    expect(reverse.map((s: { title: string }) => s.title)).toEqual(forward.map((s: { title: string }) => s.title).reverse());
    const times = (await get(`/getTrafficTimeForward?id=${id}`)).body.data;
    expect(times[0]).toEqual({ name: '06:00' });
    expect(times.at(-1)).toEqual({ name: '21:00' });
  });

  it('answers empty reverse blocks for a loop line and refuses an unknown route', async () => {
    const loop = await routeId('9路环线');
    // `data` is empty both for a loop line and for an unknown id, so only the flag tells a caller
    // which of the two it met.
    expect((await get(`/getTrafficTimeReverse?id=${loop}`)).body).toMatchObject({ flag: true, data: [] });
    expect((await get(`/getTrafficDetailsReverse?id=${loop}`)).body).toMatchObject({ flag: true, data: [] });
    expect((await get('/getTrafficTimeForward?id=9999')).body).toMatchObject({ flag: false, data: [] });
  });
});
