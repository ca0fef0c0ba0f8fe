import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as news from '@qiwan/contract/news';
import * as user from '@qiwan/contract/user';
import { buildTestApp, type TestApp } from './helpers.ts';

const TOKEN = 'metrics-token-0123456789';

/** The value of a sample line of the exposition, e.g. `name{label="x"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics behind a token', () => {
  let t: TestApp;
  const scrape = async () => {
    const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringContaining('text/plain')]);
    return res.body;
  };
  beforeAll(async () => {
    t = await buildTestApp({ env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-0123456780' }],
    ['the token in another form', { authorization: TOKEN }],
  ])('refuses %s', async (_case, headers) => {
    const res = await t.app.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('qiwan_');
  });

  it('counts requests and their times per route and status, and cache hits of the kept news list', async () => {
    const newsRoute = `/traffic${news.findNewsAll.path}`;
    for (let i = 0; i < 3; i++) expect((await t.app.inject({ url: newsRoute })).statusCode).toBe(200);
    await t.app.inject({ url: '/no/such/page' });
    const text = await scrape();
    const labels = `method="GET",route="${newsRoute}",status="200"`;
    expect(sample(text, `qiwan_http_request_duration_seconds_count{${labels}}`)).toBe(3);
    expect(sample(text, `qiwan_http_request_duration_seconds_bucket{le="+Inf",${labels}}`)).toBe(3);
    expect(sample(text, 'qiwan_http_request_duration_seconds_count{method="ANY",route="(no route)",status="404"}')).toBe(1);
    expect(sample(text, 'qiwan_answer_cache_hits_total{cache="news.list"}')).toBeGreaterThanOrEqual(2);
    for (const series of ['qiwan_work_queue_waiting{queue="passwords"}', 'qiwan_moderation_waiting{queue="reports"}', 'process_resident_memory_bytes']) {
      expect(sample(text, series)).toEqual(expect.any(Number));
    }
    expect(text).toContain('nodejs_eventloop_lag_p99_seconds');
  });

  it('counts SMS sends by sender and result', async () => {
    await t.app.inject({ url: `/traffic${user.sendRegCode.path}?phone=13900000077` });
    expect(sample(await scrape(), 'qiwan_sms_sends_total{sender="outbox",result="sent"}')).toBe(1);
  });
});

describe('metrics on a port of their own', () => {
  it('serves them there only, and nothing at /metrics of the app', async () => {
    const t = await buildTestApp({ env: { METRICS_PORT: '0' } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.metrics?.address;
      expect(address?.port).toBeGreaterThan(0);
      const res = await fetch(`http://127.0.0.1:${address!.port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('qiwan_http_request_duration_seconds');
      expect((await fetch(`http://127.0.0.1:${address!.port}/traffic/news/findNewsAll`)).status).toBe(404);
      expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('is off without a setting: no /metrics and no figures kept', async () => {
    const t = await buildTestApp();
    try {
      expect(t.app.metrics).toBeUndefined();
      expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
