/*
 * Checks that the city clock gives UTC+8 times while the process itself runs in another zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cityMinute, nextCityHour } from './cityClock.ts';

describe("the city's wall clock", () => {
  // A browser or phone far from the city must still show the city's times.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['2026-12-23T01:05:00Z', '2026-12-23 09:05'],
    ['2026-12-23T16:30:00Z', '2026-12-24 00:30'],
    ['2026-12-31T16:00:59Z', '2027-01-01 00:00'],
    ['2026-12-23T15:59:00Z', '2026-12-23 23:59'],
  ])('shows %s as %s', (moment, shown) => {
    // Proves the zone override took effect; on a UTC machine the case would otherwise show nothing
    // about device zones.
    expect(new Date(moment).getTimezoneOffset()).not.toBe(0);
    expect(cityMinute(Date.parse(moment))).toBe(shown);
  });

  it('takes the next full hour into the next day in the last hour of a day', () => {
    expect(nextCityHour(Date.parse('2026-12-23T15:20:00Z'))).toEqual({ day: '2026-12-24', time: '00:00', year: 2026, month: 12, date: 24 });
    // 02:00Z is exactly 10:00 in the city, and a full hour still moves on to 11:00.
    expect(nextCityHour(Date.parse('2026-12-23T02:00:00Z'))).toMatchObject({ day: '2026-12-23', time: '11:00' });
  });
});
