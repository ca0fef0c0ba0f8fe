/*
 * Supplies the city's weather as display-ready text, either from a local JSON file or from a
 * remote forecast service. `create` picks the source: a configured provider URL wins, otherwise
 * the file is used, after a default one has been written if needed. Both providers pass their
 * figures through `forecastDay`, so the panel gets the same shape from either, and neither reports
 * a day before the city's today. The file is read on every call, while the remote provider keeps
 * its last report in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.ts';
import type { Services } from '../index.ts';
import type { ForecastDay } from '@qiwan/contract/weather';
import { addDays, CITY_ZONE, cityDay } from '../../time/cityTime.ts';
import { beaufort, forecastDay, ganmao, windName } from './format.ts';

/** The one city whose weather the app asks for. */
export const HOME_CITY = '栖湾';
export const FORECAST_FILE = 'weather-forecast.json';

/**
 * `wendu` is the current temperature rounded to whole degrees, as text without a unit. `ganmao` is
 * the hint for the first forecast day and is empty when no day is left.
 */
export interface WeatherReport {
  city: string;
  wendu: string;
  ganmao: string;
  /** Today first. */
  forecast: ForecastDay[];
}

/**
 * Where the weather comes from. `forecast` answers null for a city it does not know and
 * throws when its source cannot be read.
 */
export interface WeatherProvider {
  forecast(city: string, now: number): Promise<WeatherReport | null>;
}

declare module '../index.ts' {
  interface Services {
    weather: WeatherProvider;
  }
}

// ---- Local provider: a forecast file in the data folder ----

interface FileDay {
  /** "YYYY-MM-DD"; days without dates follow on from today. */
  date?: string;
  high: number;
  low: number;
  type: string;
  fengxiang: string;
  /** Beaufort force. */
  fengli: number;
}

interface ForecastFile {
  city: string;
  wendu: number;
  days: FileDay[];
}

/**
 * The days carry no dates on purpose of `fileProvider`'s numbering: the first is today at every
 * request, so this file does not run out as time passes.
 */
const DEFAULT_FILE: ForecastFile = {
  city: HOME_CITY,
  wendu: 9,
  days: [
    { high: 13, low: 4, type: '多云', fengxiang: '东北风', fengli: 3 },
    { high: 12, low: 3, type: '晴', fengxiang: '北风', fengli: 2 },
    { high: 10, low: 2, type: '阴', fengxiang: '东北风', fengli: 3 },
    { high: 9, low: 1, type: '小雨', fengxiang: '东风', fengli: 4 },
    { high: 11, low: 2, type: '多云', fengxiang: '西北风', fengli: 2 },
  ],
};

/**
 * One malformed day rejects the whole file, while an empty `days` list passes. A date must have
 * the form YYYY-MM-DD because `fileProvider` compares dates as strings.
 */
function isForecastFile(value: unknown): value is ForecastFile {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.city === 'string' &&
    typeof v.wendu === 'number' &&
    Array.isArray(v.days) &&
    v.days.every(
      (d: Record<string, unknown>) =>
        d && typeof d.high === 'number' && typeof d.low === 'number' && typeof d.type === 'string' && typeof d.fengxiang === 'string' && typeof d.fengli === 'number' && (d.date === undefined || /^\d{4}-\d{2}-\d{2}$/.test(String(d.date))),
    )
  );
}

/** Writes the default forecast file unless one is there. */
export function ensureForecastFile(dataDir: string): string {
  const file = path.join(dataDir, FORECAST_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    // With `wx` the write fails if the file appeared after the check above, so an existing
    // forecast is not overwritten.
    fs.writeFileSync(file, `${JSON.stringify(DEFAULT_FILE, null, 2)}\n`, { flag: 'wx' });
  }
  return file;
}

export function fileProvider(file: string): WeatherProvider {
  return {
    async forecast(city, now) {
      // Reading on each call lets an edited file take effect without a restart. Unreadable or
      // malformed content rejects the promise; null is kept for an unknown city.
      const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
      if (!isForecastFile(parsed)) throw new Error(`${file} is not a forecast file`);
      if (city !== parsed.city) return null;
      const today = cityDay(now);
      // Dates count only when every day has one. If one is missing, all are ignored and the days
      // are numbered from today: on 2026-12-23 three entries become the 23rd, 24th and 25th.
      // Zero-padded dates sort as text, so `>=` drops past days.
      const days = parsed.days.every((d) => d.date)
        ? parsed.days.filter((d) => (d.date as string) >= today).map((d) => ({ ...d, day: d.date as string }))
        : parsed.days.map((d, i) => ({ ...d, day: addDays(today, i) }));
      // The days keep the order of the file and the hint uses the first one, so dated days must be
      // listed oldest first.
      return {
        city: parsed.city,
        wendu: String(Math.round(parsed.wendu)),
        ganmao: days.length ? ganmao(days[0].low) : '',
        forecast: days.map((d) => forecastDay({ day: d.day, high: d.high, low: d.low, type: d.type, fengxiang: d.fengxiang, force: d.fengli })),
      };
    },
  };
}

// ---- Real provider: a public forecast service speaking the Open-Meteo forecast API ----

const WMO_TYPES: Array<[number[], string]> = [
  [[0, 1], '晴'],
  [[2], '多云'],
  [[3], '阴'],
  [[45, 48], '雾'],
  [[51, 53, 55, 61], '小雨'],
  [[63], '中雨'],
  [[65], '大雨'],
  [[56, 57, 66, 67], '冻雨'],
  [[71, 77], '小雪'],
  [[73], '中雪'],
  [[75], '大雪'],
  [[80, 81], '阵雨'],
  [[82], '暴雨'],
  [[85, 86], '阵雪'],
  [[95], '雷阵雨'],
  [[96, 99], '雷阵雨伴有冰雹'],
];

/**
 * A code outside the table falls back to cloudy: 61 gives 小雨, 100 gives 多云.
 */
export function weatherType(code: number): string {
  return WMO_TYPES.find(([codes]) => codes.includes(code))?.[1] ?? '多云';
}

/**
 * The daily lists run in parallel: index `i` means the same day in each of them.
 */
interface OpenMeteoAnswer {
  current?: { temperature_2m?: number };
  daily?: {
    time?: string[];
    weather_code?: number[];
    temperature_2m_max?: number[];
    temperature_2m_min?: number[];
    wind_speed_10m_max?: number[];
    wind_direction_10m_dominant?: number[];
  };
}

/** Converts the provider's answer; throws when a field the panel needs is missing. */
export function fromOpenMeteo(answer: OpenMeteoAnswer, today: string): WeatherReport {
  const d = answer.daily;
  const temp = answer.current?.temperature_2m;
  // Testing the type of `temp` lets 0 degrees through, which a plain truthiness test would reject
  // as missing.
  if (!d?.time || !d.weather_code || !d.temperature_2m_max || !d.temperature_2m_min || !d.wind_speed_10m_max || !d.wind_direction_10m_dominant || typeof temp !== 'number') {
    throw new Error('forecast answer lacks fields');
  }
  const forecast: ForecastDay[] = [];
  let firstLow: number | undefined;
  d.time.forEach((day, i) => {
    if (day < today) return;
    const low = d.temperature_2m_min![i];
    // `??=` assigns only while the value is unset, so the first kept day wins even when its low is
    // 0. With lows 3 (yesterday), 0 and 5, the hint comes from 0.
    firstLow ??= low;
    forecast.push(
      forecastDay({
        day,
        high: d.temperature_2m_max![i],
        low,
        type: weatherType(d.weather_code![i]),
        fengxiang: windName(d.wind_direction_10m_dominant![i]),
        force: beaufort(d.wind_speed_10m_max![i]),
      }),
    );
  });
  return { city: HOME_CITY, wendu: String(Math.round(temp)), ganmao: firstLow === undefined ? '' : ganmao(firstLow), forecast };
}

const CACHE_MS = 10 * 60 * 1000;
const FETCH_TIMEOUT_MS = 8000;

/**
 * The address names the place (its latitude and longitude); the fields the panel needs are
 * added here. Answers are kept for ten minutes so every phone opening the app does not reach
 * the outside service.
 */
export function openMeteoProvider(providerUrl: string, fetchImpl: typeof fetch = fetch): WeatherProvider {
  let cached: { at: number; report: WeatherReport; day: string } | undefined;
  return {
    async forecast(city, now) {
      if (city !== HOME_CITY) return null;
      const today = cityDay(now);
      // The day is compared as well as the age: a report fetched at 23:55 is only seven minutes
      // old at 00:02, but it would still start with yesterday.
      if (cached && cached.day === today && now - cached.at < CACHE_MS) return cached.report;
      const url = new URL(providerUrl);
      // `set` replaces a parameter of the same name in the configured address and leaves the
      // others, such as the coordinates, untouched.
      url.searchParams.set('current', 'temperature_2m');
      url.searchParams.set('daily', 'weather_code,temperature_2m_max,temperature_2m_min,wind_speed_10m_max,wind_direction_10m_dominant');
      // The service must cut its days at the city's midnight, or its dates would not line up with
      // `today`.
      url.searchParams.set('timezone', CITY_ZONE);
      url.searchParams.set('forecast_days', '5');
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      if (!res.ok) throw new Error(`forecast service answered ${res.status}`);
      const report = fromOpenMeteo((await res.json()) as OpenMeteoAnswer, today);
      // Stored only after a successful conversion, so a failed request is not cached and the next
      // call tries again.
      cached = { at: now, report, day: today };
      return report;
    },
  };
}

export async function create(config: Config): Promise<Partial<Services>> {
  if (config.weather.providerUrl) return { weather: openMeteoProvider(config.weather.providerUrl) };
  return { weather: fileProvider(ensureForecastFile(config.dataDir)) };
}
