import { settings } from '@/config';

/** Today's weather as the home panel shows it. */
export interface WeatherPanel {
  date: string;
  wendu: string;
  high: string;
  low: string;
  type: string;
  fengxiang: string;
  fengli: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** "高温 12℃" → "12℃"; a text without a space gives "". */
function secondPart(value: unknown): string {
  return text(value).split(' ')[1] ?? '';
}

/**
 * Takes the weather service's answer apart: today is the first forecast day, `high`/`low` keep
 * their value after the space, and `fengli` ("<![CDATA[3级]]>") its characters 9 and 10.
 * Null when the answer holds no forecast.
 */
export function parseWeather(answer: unknown): { infos: WeatherPanel; dateTime: string } | null {
  const data = (answer as { data?: { wendu?: unknown; forecast?: unknown } } | null)?.data;
  const forecast = data?.forecast;
  if (!Array.isArray(forecast) || forecast.length === 0) return null;
  const today = (forecast[0] ?? {}) as Record<string, unknown>;
  const dateTime = text(today.date);
  return {
    dateTime,
    infos: {
      date: dateTime,
      wendu: text(data?.wendu),
      high: secondPart(today.high),
      low: secondPart(today.low),
      type: text(today.type),
      fengxiang: text(today.fengxiang),
      fengli: text(today.fengli).slice(9, 11),
    },
  };
}

/** What is sent as `time`: the last three characters of the date text (the weekday); "" sends nothing. */
export function restrictionTime(dateTime: string): string {
  return dateTime.slice(-3);
}

/**
 * Asks the weather service directly (no `Token`, no sign-in prompt). Resolves with the parsed
 * body (or null when it is not JSON); rejects when no answer arrives.
 */
export async function fetchWeather(city: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
  try {
    const res = await fetch(`${settings.weatherUrl}?city=${encodeURIComponent(city)}`, { signal: controller.signal });
    const body = await res.text();
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return null;
    }
  } finally {
    clearTimeout(timer);
  }
}
