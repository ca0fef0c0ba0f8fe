import type { ForecastDay } from '@qiwan/contract/weather';
import { weekdayOf } from '../../time/cityTime.ts';

/** "2026-12-23" → "23日星期三": the app sends the last three characters as the weekday. */
export function dateText(day: string): string {
  return `${Number(day.slice(8, 10))}日${weekdayOf(day)}`;
}

/** Beaufort force from a wind speed in km/h. */
export function beaufort(kmh: number): number {
  const limits = [1, 6, 12, 20, 29, 39, 50, 62, 75, 89, 103, 118];
  const force = limits.findIndex((limit) => kmh < limit);
  return force === -1 ? 12 : force;
}

/** Wind force in the form whose characters 9 and 10 are shown: "<![CDATA[3级]]>". */
export function fengliText(force: number): string {
  return `<![CDATA[${Math.max(0, Math.round(force))}级]]>`;
}

/** Direction the wind comes from, in degrees, as one of the eight Chinese wind names. */
export function windName(degrees: number): string {
  const names = ['北风', '东北风', '东风', '东南风', '南风', '西南风', '西风', '西北风'];
  return names[Math.round((((degrees % 360) + 360) % 360) / 45) % 8];
}

const celsius = (value: number) => `${Math.round(value)}℃`;

export interface DayFigures {
  day: string;
  high: number;
  low: number;
  type: string;
  fengxiang: string;
  force: number;
}

export function forecastDay(f: DayFigures): ForecastDay {
  return {
    date: dateText(f.day),
    high: `高温 ${celsius(f.high)}`,
    low: `低温 ${celsius(f.low)}`,
    type: f.type,
    fengxiang: f.fengxiang,
    fengli: fengliText(f.force),
  };
}

/** A short clothing hint from the day's low. */
export function ganmao(low: number): string {
  if (low <= 0) return '天气寒冷，外出注意防寒保暖。';
  if (low <= 10) return '早晚温差较大，注意适当增减衣物。';
  return '天气舒适，适宜出行。';
}
