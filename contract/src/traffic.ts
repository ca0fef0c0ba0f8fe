// Wire shapes of the `traffic` family.
import { Type, type Static } from 'typebox';
import { Id } from './ids.ts';
import { defineEndpoint } from './endpoint.ts';
import { Envelope } from './envelope.ts';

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

export const RouteIdQuery = Type.Object({ id: Id });
export type RouteIdQuery = Static<typeof RouteIdQuery>;

/** The weekday texts the app sends as `time`, Monday first. */
export { WEEKDAYS, type Weekday } from './cityClock.ts';

/** The day's restriction text; a day without one is refused with `data` "". */
export const getTrafficCon = defineEndpoint({ method: 'GET', path: '/traffic/getTrafficCon', query: RestrictionQuery, answer: Envelope(Type.String()) });
export const findHotTraffic = defineEndpoint({ method: 'GET', path: '/traffic/findHotTraffic', answer: Envelope(Type.Array(RouteSummary)) });
export const getLatestTraffic = defineEndpoint({ method: 'GET', path: '/traffic/getLatestTraffic', answer: Envelope(Type.Array(RouteSummary)) });
export const searchRoute = defineEndpoint({ method: 'GET', path: '/traffic/searchRoute', query: SearchRouteQuery, answer: Envelope(Type.Array(RouteSummary)) });

// The timetable blocks of one route, each direction's times and stops; an unknown route is
// refused with an empty list.
export const getTrafficTimeForward = defineEndpoint({ method: 'GET', path: '/traffic/getTrafficTimeForward', query: RouteIdQuery, answer: Envelope(Type.Array(DepartureTime)) });
export const getTrafficDetailsForward = defineEndpoint({ method: 'GET', path: '/traffic/getTrafficDetailsForward', query: RouteIdQuery, answer: Envelope(Type.Array(RouteStop)) });
export const getTrafficTimeReverse = defineEndpoint({ method: 'GET', path: '/traffic/getTrafficTimeReverse', query: RouteIdQuery, answer: Envelope(Type.Array(DepartureTime)) });
export const getTrafficDetailsReverse = defineEndpoint({ method: 'GET', path: '/traffic/getTrafficDetailsReverse', query: RouteIdQuery, answer: Envelope(Type.Array(RouteStop)) });
