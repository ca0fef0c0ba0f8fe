// The city's wall clock, as the server keeps it: 栖湾 is on China Standard Time all year (UTC+8),
// so a time the app proposes or the console shows is the city's whatever zone the device is set to.
const OFFSET_MS = 8 * 60 * 60 * 1000;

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

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment on the city's wall clock. */
export function cityMoment(ms: number): CityMoment {
  const d = new Date(ms + OFFSET_MS);
  const [year, month, date] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  return { day: `${year}-${pad(month)}-${pad(date)}`, time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`, year, month, date };
}

/** A moment to the minute on the city's wall clock: "2026-12-23 09:30". */
export function cityMinute(ms: number): string {
  const m = cityMoment(ms);
  return `${m.day} ${m.time}`;
}

/** The next full hour of the city after `ms` (in the last hour of a day, the first of the next). */
export function nextCityHour(ms: number): CityMoment {
  const hour = 60 * 60 * 1000;
  return cityMoment(Math.floor((ms + OFFSET_MS) / hour) * hour + hour - OFFSET_MS);
}
