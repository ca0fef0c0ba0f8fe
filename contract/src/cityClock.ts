// The city's wall clock, one for the server, the app and the console. 栖湾 keeps China Standard
// Time all year (UTC+8, no daylight saving), so its wall clock is the UTC clock moved by a fixed
// eight hours, and a time shown or proposed is the city's whatever zone the device is set to.
// Imports nothing, so the app's start-up code can take it without the schemas.

const OFFSET_MS = 8 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** "YYYY-MM-DDTHH:mm:ss.sss" on the city's wall clock. */
function wallClock(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 23);
}

/** The city's calendar day of a moment, "2026-12-23": a new day begins at the city's midnight. */
export function cityDay(ms: number): string {
  return wallClock(ms).slice(0, 10);
}

/** The moment the city's calendar day "YYYY-MM-DD" begins (its midnight), in ms. */
export function cityDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - OFFSET_MS;
}

/** A moment to the second, as records keep their times: "2026-12-23 09:30:05". */
export function cityDateTime(ms: number): string {
  return wallClock(ms).slice(0, 19).replace('T', ' ');
}

/** A moment to the minute, as news articles, comments and rides show it: "2026-12-23 09:30". */
export function cityMinute(ms: number): string {
  return cityDateTime(ms).slice(0, 16);
}

export interface CityMoment {
  /** "YYYY-MM-DD" */
  day: string;
  /** "HH:mm" */
  time: string;
  year: number;
  /** 1 to 12 */
  month: number;
  date: number;
}

/** A moment on the city's wall clock, in parts. */
export function cityMoment(ms: number): CityMoment {
  const minute = cityMinute(ms);
  const [year, month, date] = minute.slice(0, 10).split('-').map(Number);
  return { day: minute.slice(0, 10), time: minute.slice(11), year, month, date };
}

/** The next full hour of the city after `ms` (in the last hour of a day, the first of the next). */
export function nextCityHour(ms: number): CityMoment {
  return cityMoment(Math.floor((ms + OFFSET_MS) / HOUR_MS) * HOUR_MS + HOUR_MS - OFFSET_MS);
}

/** The day `n` days after (or before, for a negative `n`) a "YYYY-MM-DD" day. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) + n * DAY_MS).toISOString().slice(0, 10);
}

/** The city's weekdays from Monday, as the traffic restrictions name them. */
export const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** The weekday text of a "YYYY-MM-DD" day: "星期三". */
export function weekdayOf(day: string): Weekday {
  const [y, m, d] = day.split('-').map(Number);
  // getUTCDay counts from Sunday; the weekday list starts on Monday.
  return WEEKDAYS[(new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7];
}

/** Whether a text is a real calendar day written "YYYY-MM-DD" (no 2026-02-30). */
export function isCalendarDay(text: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}
