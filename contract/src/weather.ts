// Wire shapes of the weather service, at the server root rather than under the API root.
import { Type, type Static } from 'typebox';
import { defineEndpoint, SERVER_ROOT } from './endpoint.ts';

/** One day of the forecast, in the texts the home screen takes apart. */
export const ForecastDay = Type.Object({
  /** Day of the month and weekday, e.g. "23日星期三". */
  date: Type.String(),
  /** "高温 12℃": a word, a space, the value. */
  high: Type.String(),
  /** "低温 3℃". */
  low: Type.String(),
  type: Type.String(),
  fengxiang: Type.String(),
  /** The force wrapped as "<![CDATA[3级]]>", so characters 9 and 10 are the force. */
  fengli: Type.String(),
});
export type ForecastDay = Static<typeof ForecastDay>;

export const WeatherData = Type.Object({
  city: Type.String(),
  wendu: Type.String(),
  ganmao: Type.String(),
  forecast: Type.Array(ForecastDay),
});
export type WeatherData = Static<typeof WeatherData>;

/** Every answer of the service, also a refusal: `status` 1000 with `data`, 1002 for an unknown city, 1003 when unavailable. */
export const WeatherAnswer = Type.Object({
  data: Type.Optional(WeatherData),
  status: Type.Integer(),
  desc: Type.String(),
});
export type WeatherAnswer = Static<typeof WeatherAnswer>;

export const WeatherQuery = Type.Object({ city: Type.String({ maxLength: 40 }) });
export type WeatherQuery = Static<typeof WeatherQuery>;

/** Today and the next days; the path is under the server root (or the outside service's own). */
export const weatherMini = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: '/weather_mini', query: WeatherQuery, answer: WeatherAnswer });
