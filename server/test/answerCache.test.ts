/*
 * Checks through a real route how long an answer is kept, under which version, how many are kept,
 * and that none is kept when its data changed during the build. The tests steer this with shared
 * variables: the cache reads the clock and the version through functions, and the build waits for
 * `hold`. Builds are numbered, so a repeated number means a kept answer and a higher one a new
 * build. All probe tests use one cache, hence the reset before each. The last group leaves the
 * probe aside and uses the app's own search.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as infoSquare from '@qiwan/contract/infoSquare';
import { defineEndpoint, SERVER_ROOT } from '@qiwan/contract/endpoint';
import { answerCache } from '../src/http/answerCache.ts';
import { registerEndpoint } from '../src/http/endpoint.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

// One cache behind a test route: each answer says which build made it, so a kept answer shows.
const probe = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: '/test/kept', query: Type.Object({ key: Type.String() }), answer: Type.Object({ key: Type.String(), build: Type.Integer() }) });
let clock = 0;
let version = 0;
let builds = 0;
/** Set by a test to hold a build until it is let go. */
let hold: Promise<void> | undefined;
/**
 * Room for two answers makes a third key push one out. `now` and `version` are functions, so a
 * test's later assignment takes effect without a new cache.
 */
const cache = answerCache({ ttlMs: 1000, maxEntries: 2, now: () => clock, version: async () => version });

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({
    extend: (app) =>
      registerEndpoint(app, probe, async (request, reply) =>
        cache.answer(reply, probe, request.query.key, async () => {
          // Numbered before the wait, so a held build already has its number when a test clears
          // the cache or moves the version.
          const build = ++builds;
          await hold;
          return { key: request.query.key, build };
        }),
      ),
  });
});
afterAll(() => t.close());
beforeEach(() => {
  cache.clear();
  clock = 0;
  version = 0;
  builds = 0;
  hold = undefined;
});

const ask = async (key: string) => (await t.app.inject({ url: `/test/kept?key=${key}` })).json().build as number;

describe('an answer cache', () => {
  it('gives a kept answer until its lifetime is over, then builds it anew', async () => {
    // Built at 50,000 with a lifetime of 1000 ms, the answer is 999 ms old at 50,999 and still
    // given; at 51,000 it is exactly 1000 ms old and built anew.
    clock = 50_000;
    expect(await ask('a')).toBe(1);
    clock = 50_999;
    expect(await ask('a')).toBe(1);
    clock = 51_000;
    expect(await ask('a')).toBe(2);
  });

  it('gives an answer again only under the version it was read under', async () => {
    expect(await ask('a')).toBe(1);
    // The clock stands still, so the version alone ends the kept answer.
    version = 1;
    expect(await ask('a')).toBe(2);
    expect(await ask('a')).toBe(2);
  });

  it('keeps no answer whose data changed while it was built: a clear, or a new version', async () => {
    let go = () => {};
    hold = new Promise((resolve) => (go = resolve));
    const cleared = ask('a');
    // Real time for the request to reach the held build. A clear before the build began would not
    // test a change during it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    cache.clear();
    go();
    // The waiting request still gets build 1. What is refused is keeping it, so the next request
    // gets build 2.
    expect(await cleared).toBe(1);
    hold = undefined;
    expect(await ask('a')).toBe(2);

    hold = new Promise((resolve) => (go = resolve));
    const moved = ask('b');
    await new Promise((resolve) => setTimeout(resolve, 10));
    version = 5;
    go();
    expect(await moved).toBe(3);
    hold = undefined;
    expect(await ask('b')).toBe(4);
    // Build 4 ran under one unchanged version and was kept, so asking again repeats its number.
    expect(await ask('b')).toBe(4);
  });

  it('keeps at most maxEntries answers, letting the oldest go', async () => {
    await ask('a');
    await ask('b');
    await ask('c');
    // a, b and c got builds 1, 2 and 3, and c pushed a out. The kept keys are asked for first,
    // because asking for a makes build 4 and pushes out another answer.
    expect(await ask('c')).toBe(3);
    expect(await ask('b')).toBe(2);
    expect(await ask('a')).toBe(4);
  });
});

describe('the kept keyword searches of the info plaza', () => {
  it('see a post written after the first search, however it was written', async () => {
    const author = await createUserWithSession(t.db);
    const search = async () =>
      (await t.app.inject({ method: 'POST', url: `/traffic${infoSquare.findInfoByType.path}`, payload: { pageSize: 10, text2: '婴儿推车' } })).json().records.map((p: { title: string }) => p.title);
    // This first search gives the cache an empty result, which the search after the insert must
    // not get back.
    expect(await search()).toEqual([]);
    // Written straight into the table, as another process or a tool would: no clear reaches the cache.
    await t.db
      .insertInto('infoPosts')
      .values({ userId: author.user.id, userName: '', avatar: '', type: '出售', title: '婴儿推车', place: '', name: '', phone: '', price: '', description: '九成新', img: '[]', entryCondition: '', skill: '', createTime: '2026-06-10 12:00:00' })
      .execute();
    expect(await search()).toEqual(['婴儿推车']);
  });
});
