// Wire shapes of the `traffic` family.
import { Type, type Static } from 'typebox';
import { IdText } from './news.ts';

/** One entry of the route lists. */
export const RouteSummary = Type.Object({
  id: Type.Integer(),
  routeName: Type.String(),
  sdepartTime: Type.String(),
  edepartTime: Type.String(),
});
export type RouteSummary = Static<typeof RouteSummary>;

/** A departure time as shown. */
export const DepartureTime = Type.Object({ name: Type.String() });
export type DepartureTime = Static<typeof DepartureTime>;

/** A stop, with a second line under it. */
export const RouteStop = Type.Object({ title: Type.String(), desc: Type.String() });
export type RouteStop = Static<typeof RouteStop>;

export const RestrictionQuery = Type.Object({ time: Type.String({ minLength: 1, maxLength: 10 }) });
export type RestrictionQuery = Static<typeof RestrictionQuery>;

export const SEARCH_MAX_LENGTH = 50;
export const SearchRouteQuery = Type.Object({ name: Type.String({ maxLength: SEARCH_MAX_LENGTH }) });
export type SearchRouteQuery = Static<typeof SearchRouteQuery>;

export const RouteIdQuery = Type.Object({ id: IdText });
export type RouteIdQuery = Static<typeof RouteIdQuery>;

/** The weekday texts the app sends as `time`, Monday first. */
export const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;
export type Weekday = (typeof WEEKDAYS)[number];
