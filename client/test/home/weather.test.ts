/*
 * Checks how a raw weather answer becomes display fields or null, and how the displayed date is
 * reduced to the value sent in the restriction request.
 */
import { describe, expect, it } from 'vitest';
import { parseWeather, restrictionTime } from '@/composables/weather';

/**
 * The second forecast day carries only another date, so reading the wrong entry would show up in
 * the result.
 */
const answer = (today: Record<string, unknown>, wendu: unknown = '9') => ({ data: { wendu, forecast: [today, { date: '24日星期四' }] }, status: 1000 });
const day = { date: '23日星期三', high: '高温 13℃', low: '低温 4℃', type: '多云', fengxiang: '东北风', fengli: '<![CDATA[3级]]>' };

describe('weather parsing', () => {
  it('takes today from the first forecast day', () => {
    expect(parseWeather(answer(day))).toEqual({
      dateTime: '23日星期三',
      infos: { date: '23日星期三', wendu: '9', high: '13℃', low: '4℃', type: '多云', fengxiang: '东北风', fengli: '3级' },
    });
  });

  it.each([
    ['a high without a space', { ...day, high: '13℃' }, { high: '' }],
    ['a missing low', { ...day, low: undefined }, { low: '' }],
    ['a short fengli', { ...day, fengli: '3级' }, { fengli: '' }],
  ])('%s gives an empty part', (_case, today, expected) => {
    // One malformed field becomes an empty string without discarding the rest: '13℃' lacks the
    // space and '3级' lacks the CDATA wrapper.
    expect(parseWeather(answer(today))?.infos).toMatchObject(expected);
  });

  it.each([null, {}, { data: {} }, { data: { forecast: [] } }, { status: 1002, desc: 'no city' }, 'not json'])('an answer without forecast (%j) gives nothing', (body) => {
    expect(parseWeather(body)).toBeNull();
  });
});

describe('restriction request rule', () => {
  it.each([
    ['23日星期三', '星期三'],
    ['三日', '三日'],
    ['', ''],
  ])('%j sends %j', (dateTime, time) => {
    expect(restrictionTime(dateTime)).toBe(time);
  });
});
