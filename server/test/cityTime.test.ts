/*
 * Checks how UTC milliseconds become the city's day, date-time and minute strings, and how day
 * strings are moved, named and validated. Fixed instants at midnight, the year's end and a leap
 * day pin the exact output; a long sweep then compares the same conversion with
 * `Intl.DateTimeFormat`, an independent source. The calendar tests pass strings alone, with no
 * instant.
 */
import { describe, expect, it } from 'vitest';
import { addDays, CITY_ZONE, cityDateTime, cityDay, cityMinute, isCalendarDay, weekdayOf } from '../src/time/cityTime.ts';

/**
 * `h23` makes midnight read 00, as the city strings do; a 24 there would fail the comparison.
 */
const zoneFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: CITY_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The city's wall clock as the platform's time-zone database has it. */
function zoneClock(ms: number): string {
  // Picks the parts by type, so the locale's order and separators play no role.
  const parts = zoneFormat.formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

describe('the city clock', () => {
  // `Date.UTC` counts months from zero, so 11 is December. In the last row 18:30 on 28 February
  // plus eight hours is 02:30 on the 29th.
  it.each([
    // The last moment of 22 December and the first of 23 December in 栖湾.
    [Date.UTC(2026, 11, 22, 15, 59, 59, 999), '2026-12-22', '2026-12-22 23:59:59', '2026-12-22 23:59'],
    [Date.UTC(2026, 11, 22, 16, 0, 0), '2026-12-23', '2026-12-23 00:00:00', '2026-12-23 00:00'],
    // A new year begins eight hours before it does in UTC.
    [Date.UTC(2026, 11, 31, 16, 0, 5), '2027-01-01', '2027-01-01 00:00:05', '2027-01-01 00:00'],
    [Date.UTC(2028, 1, 28, 18, 30), '2028-02-29', '2028-02-29 02:30:00', '2028-02-29 02:30'],
  ])('%i is day %s, %s, shown %s', (ms, day, dateTime, minute) => {
    expect(cityDay(ms)).toBe(day);
    expect(cityDateTime(ms)).toBe(dateTime);
    expect(cityMinute(ms)).toBe(minute);
  });

  it('agrees with the time-zone database across years and hours', () => {
    // The step is a week plus 59 minutes and 1 second, so the samples drift through hours, minutes
    // and seconds instead of hitting one time of day.
    for (let ms = Date.UTC(2000, 0, 1); ms < Date.UTC(2040, 0, 1); ms += 7 * 24 * 3600_000 + 3_541_000) {
      expect(cityDateTime(ms)).toBe(zoneClock(ms));
    }
  });
});

describe('calendar days', () => {
  it.each([
    ['2026-12-23', 1, '2026-12-24'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2026-12-23', 4, '2026-12-27'],
  ])('%s plus %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  it.each([
    ['2026-12-21', '星期一'],
    ['2026-12-23', '星期三'],
    ['2026-12-27', '星期日'],
    ['2027-01-02', '星期六'],
  ])('%s is a %s', (day, weekday) => {
    expect(weekdayOf(day)).toBe(weekday);
  });

  // `Date.UTC` would roll 30 February 2026 over to 2 March, so yielding some date is not enough.
  // The last two rows name real days but break the form: a missing zero and a trailing space.
  it.each([
    ['2026-12-23', true],
    ['2028-02-29', true],
    ['2026-12-31', true],
    ['2026-02-30', false],
    ['2027-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-12-00', false],
    ['2026-1-05', false],
    ['2026-12-23 ', false],
  ])('%s is a real calendar day: %s', (text, real) => {
    expect(isCalendarDay(text)).toBe(real);
  });
});
