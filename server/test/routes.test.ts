import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { buildTestApp, type TestApp } from './helpers.ts';

// Routes that serve files rather than answers: the picture folders, the release packages and the built app.
const FILE_ROUTES = /^\/(uploads|pics|releases)\/|^\/\*$|^\/$/;
// CORS preflights are answered with headers only, before any route of ours runs.
const isPreflight = (r: RouteOptions) => r.method === 'OPTIONS' && r.url === '*';

describe('every route answers through a schema', () => {
  const routes: RouteOptions[] = [];
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { WECHAT_DEV_STAND_IN: 'true' }, onRoute: (route) => void routes.push(route) });
  });
  afterAll(() => t.close());

  it('has an answer schema on each API and service route', () => {
    const answering = routes.filter((r) => !FILE_ROUTES.test(r.url) && !isPreflight(r) && r.method !== 'HEAD' && !(Array.isArray(r.method) && r.method.every((m) => m === 'HEAD')));
    expect(answering.length).toBeGreaterThan(40);
    const without = answering.filter((r) => !r.schema?.response).map((r) => `${String(r.method)} ${r.url}`);
    expect(without).toEqual([]);
  });
});
