/*
 * Checks the weather route and the provider behind it at two levels. The route tests build a whole
 * app, put a forecast file or a replacement provider behind it and query it with ask; the provider
 * tests call openMeteoProvider directly with a scripted fetch and build no app. Both pass in NOW
 * as the current time, so which days count as past does not depend on the day of the run. Route
 * tests share t: each must fill it before calling ask, and afterEach closes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { FORECAST_FILE, openMeteoProvider } from '../src/services/weather/index.ts';

const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/weather-open-meteo.json'), 'utf8'));
// 10:00 in 栖湾 on Wednesday 23 December 2026.
const NOW = Date.UTC(2026, 11, 23, 2, 0);

/**
 * Stays undefined during the provider tests, yet the file-level afterEach runs after those as
 * well, which is why the close is optional there.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Without the reset, the provider tests that follow would close the last route test's app again.
  t = undefined;
});

/**
 * The city is percent-encoded because it holds non-ASCII characters. Calling this before the test
 * has assigned t throws, as the `!` only satisfies the type checker.
 */
const ask = async (city = '栖湾') => {
  const res = await t!.app.inject({ url: `/weather_mini?city=${encodeURIComponent(city)}` });
  return { status: res.statusCode, body: res.json() };
};

describe('/weather_mini with the local forecast file', () => {
  it('writes the default file and answers today first, in the texts the home screen takes apart', async () => {
    t = await buildTestApp({ services: { now: () => NOW } });
    expect(fs.existsSync(path.join(t.dataDir, FORECAST_FILE))).toBe(true);
    const { status, body } = await ask();
    expect(status).toBe(200);
    expect(body.status).toBe(1000);
    const today = body.data.forecast[0];
    expect(today.date).toBe('23日星期三');
    expect(body.data.forecast[1].date).toBe('24日星期四');
    expect(today.high).toMatch(/^高温 -?\d+℃$/);
    expect(today.low.split(' ')[0]).toBe('低温');
    // The opening `<![CDATA[` is nine characters long, so positions 9 and 10 of `<![CDATA[4级]]>`
    // are `4级`. A two-digit force would yield only its digits here and fail the pattern.
    expect(today.fengli.slice(9, 11)).toMatch(/^\d级$/);
    expect(typeof body.data.wendu).toBe('string');
  });

  it('drops dated days that have passed, and keeps a file an operator edited', async () => {
    t = await buildTestApp({ services: { now: () => NOW } });
    const day = { high: 5, low: -2, type: '小雪', fengxiang: '北风', fengli: 4 };
    // Written after the app is built, so the answer below has to come from reading the file at
    // request time. Of the two days, the 22nd lies before NOW and must go; the 23rd overrides high
    // with 6, since the later key wins over the spread.
    fs.writeFileSync(
      path.join(t.dataDir, FORECAST_FILE),
      JSON.stringify({ city: '栖湾', wendu: -1, days: [{ ...day, date: '2026-12-22' }, { ...day, date: '2026-12-23', high: 6 }] }),
    );
    const { body } = await ask();
    expect(body.data.forecast).toEqual([{ date: '23日星期三', high: '高温 6℃', low: '低温 -2℃', type: '小雪', fengxiang: '北风', fengli: '<![CDATA[4级]]>' }]);
    expect(body.data.wendu).toBe('-1');
  });

  it('answers another city without data, and a broken file with 503', async () => {
    t = await buildTestApp({ services: { now: () => NOW } });
    const other = await ask('北京');
    expect(other.status).toBe(200);
    expect(other.body.data).toBeUndefined();
    // The closing brace is left off so that the JSON cannot be parsed. Unlike an unknown city,
    // which is a normal 200 without data, this must surface as an error status.
    fs.writeFileSync(path.join(t.dataDir, FORECAST_FILE), '{"city": "栖湾"');
    const broken = await ask();
    expect(broken.status).toBe(503);
    expect(broken.body.data).toBeUndefined();
  });

  it('answers only the fields of its schema, whatever a provider hands over', async () => {
    const day = { date: '23日星期三', high: '高温 6℃', low: '低温 -2℃', type: '小雪', fengxiang: '北风', fengli: '<![CDATA[4级]]>' };
    // Carries one extra field at the top (providerKey) and one inside a day (raw), so both nesting
    // levels of the response are checked for leaks.
    const report = { city: '栖湾', wendu: '1', ganmao: '', forecast: [{ ...day, raw: { code: 71 } }], providerKey: 'k-123' };
    t = await buildTestApp({ services: { now: () => NOW, weather: { forecast: async () => report } } });
    const { body } = await ask();
    expect(body).toEqual({ status: 1000, desc: 'OK', data: { city: '栖湾', wendu: '1', ganmao: '', forecast: [day] } });
  });
});

describe('forecast service provider', () => {
  // Answers are functions because a Response body can be read only once; each call builds its own.
  // They are used up in order, and a call beyond the last one rejects, so an unplanned request
  // cannot pass as a success.
  const fakeFetch = (answers: Array<() => Response>) => {
    const calls: string[] = [];
    const impl = (async (url: URL | string) => {
      calls.push(String(url));
      const next = answers.shift();
      if (!next) throw new Error('no more answers');
      return next();
    }) as typeof fetch;
    return { impl, calls };
  };

  it('converts the recorded answer: past days dropped, force by Beaufort, wind by direction', async () => {
    const { impl, calls } = fakeFetch([() => Response.json(fixture)]);
    const provider = openMeteoProvider('https://forecast.example/v1/forecast?latitude=30.125&longitude=120.25', impl);
    const report = await provider.forecast('栖湾', NOW);
    expect(report?.wendu).toBe('8');
    expect(report?.forecast.map((d) => d.date)).toEqual(['23日星期三', '24日星期四', '25日星期五', '26日星期六']);
    expect(report?.forecast[0]).toEqual({ date: '23日星期三', high: '高温 12℃', low: '低温 3℃', type: '阴', fengxiang: '东北风', fengli: '<![CDATA[3级]]>' });
    expect(report?.forecast[1]).toMatchObject({ low: '低温 0℃', type: '晴', fengxiang: '北风', fengli: '<![CDATA[1级]]>' });
    expect(report?.forecast[2]).toMatchObject({ type: '雷阵雨', fengxiang: '东南风', fengli: '<![CDATA[5级]]>' });
    // The latitude was already in the configured address and the time zone was not: the provider
    // must add its own parameters while keeping those given.
    const asked = new URL(calls[0]);
    expect(asked.searchParams.get('latitude')).toBe('30.125');
    expect(asked.searchParams.get('timezone')).toBe('Asia/Shanghai');
  });

  it('keeps an answer for ten minutes and reports a failing service', async () => {
    const { impl, calls } = fakeFetch([() => Response.json(fixture), () => new Response('busy', { status: 502 })]);
    const provider = openMeteoProvider('https://forecast.example/v1/forecast?latitude=1&longitude=2', impl);
    await provider.forecast('栖湾', NOW);
    // Five minutes on, the stored answer still serves. A second request would have taken the 502
    // from the list and raised the call count to 2.
    await provider.forecast('栖湾', NOW + 5 * 60 * 1000);
    expect(calls).toHaveLength(1);
    // Eleven minutes is past the ten-minute limit, so the 502 is fetched now. The error must reach
    // the caller; the expired forecast is not served in its place.
    await expect(provider.forecast('栖湾', NOW + 11 * 60 * 1000)).rejects.toThrow(/502/);
    // Both scripted answers are spent by now, so null for another city has to come without a new
    // reply from the service.
    expect(await provider.forecast('别处', NOW)).toBeNull();
  });

  it('an answer without the daily lists is a failure, not an empty forecast', async () => {
    const { impl } = fakeFetch([() => Response.json({ current: { temperature_2m: 3 } })]);
    await expect(openMeteoProvider('https://forecast.example/v1/forecast', impl).forecast('栖湾', NOW)).rejects.toThrow();
  });
});
