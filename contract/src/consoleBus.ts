// The console's bus data: routes with their timetables in both directions, the hot routes,
// the CSV exchange of all of it, and the weekday restriction table the home tab shows.
import { Type, type Static } from 'typebox';
import { defineEndpoint, SERVER_ROOT } from './endpoint.ts';
import { Envelope, MaybeEnvelope, MessageEnvelope } from './envelope.ts';
import { CONSOLE_API } from './console.ts';
import { WEEKDAYS } from './traffic.ts';

export const ROUTE_NAME_MAX = 20;
export const STOP_TITLE_MAX = 30;
export const STOP_DESC_MAX = 60;
export const HOT_RANK_MAX = 999;
/** Departures, and stops, a direction may have. */
export const DIRECTION_ENTRIES_MAX = 300;
/** Characters of a CSV file the console may send in one import. */
export const CSV_MAX = 2_000_000;

/** "06:00"; an hour of one digit is accepted and written with two. */
export const CLOCK_PATTERN = '^([01]?\\d|2[0-3]):[0-5]\\d$';

const Id = Type.Integer({ minimum: 1 });
const Clock = Type.String({ maxLength: 5 });
const HotRank = Type.Union([Type.Integer({ minimum: 1, maximum: HOT_RANK_MAX }), Type.Null()]);

export const BusStop = Type.Object(
  { title: Type.String({ maxLength: STOP_TITLE_MAX }), desc: Type.String({ maxLength: STOP_DESC_MAX }) },
  { additionalProperties: false },
);
export type BusStop = Static<typeof BusStop>;

/** One direction of a route: its departure times and its stops, each in order. */
export const BusDirection = Type.Object(
  {
    times: Type.Array(Clock, { maxItems: DIRECTION_ENTRIES_MAX }),
    stops: Type.Array(BusStop, { maxItems: DIRECTION_ENTRIES_MAX }),
  },
  { additionalProperties: false },
);
export type BusDirection = Static<typeof BusDirection>;

/** A whole route as the console edits it. */
export const BusRouteFields = {
  routeName: Type.String({ maxLength: ROUTE_NAME_MAX }),
  sdepartTime: Clock,
  edepartTime: Clock,
  /** Position among the hot routes (1 first); null when not hot. */
  hotRank: HotRank,
  forward: BusDirection,
  reverse: BusDirection,
};
export const BusRoute = Type.Object({ id: Type.Integer(), updatedAt: Type.String(), ...BusRouteFields });
export type BusRoute = Static<typeof BusRoute>;

/** A line of the route list. */
export const BusRouteRow = Type.Object({
  id: Type.Integer(),
  routeName: Type.String(),
  sdepartTime: Type.String(),
  edepartTime: Type.String(),
  hotRank: HotRank,
  updatedAt: Type.String(),
  forwardStops: Type.Integer(),
  reverseStops: Type.Integer(),
  departures: Type.Integer(),
});
export type BusRouteRow = Static<typeof BusRouteRow>;

export const BusRoutesQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 30 })) }, { additionalProperties: false });
export const listBusRoutes = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/bus/routes`, query: BusRoutesQuery, answer: Envelope(Type.Array(BusRouteRow)) });

export const BusRouteIdQuery = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,9}$' }) }, { additionalProperties: false });
export const getBusRoute = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/bus/route`, query: BusRouteIdQuery, answer: MaybeEnvelope(BusRoute) });

/** Creates a route without `id`, or replaces the route of `id` whole. */
export const SaveBusRouteBody = Type.Object({ id: Type.Optional(Id), ...BusRouteFields }, { additionalProperties: false });
export type SaveBusRouteBody = Static<typeof SaveBusRouteBody>;
export const saveBusRoute = defineEndpoint({
  base: SERVER_ROOT,
  method: 'POST',
  path: `${CONSOLE_API}/bus/routes/save`,
  body: SaveBusRouteBody,
  answer: MaybeEnvelope(Type.Object({ id: Type.Integer() })),
});

export const BusRouteIdBody = Type.Object({ id: Id }, { additionalProperties: false });
export const deleteBusRoute = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/bus/routes/delete`, body: BusRouteIdBody, answer: MessageEnvelope });

/** All routes as a CSV file (UTF-8 with BOM); the answer is the file itself. */
export const exportBusCsv = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/bus/csv`, answer: Type.Any() });

/**
 * Imports a CSV file: routes are matched by name, a route of the file replaces the stored
 * one of its name whole, a new name adds a route, and routes the file does not name stay.
 * Without `apply` nothing is written and the answer tells what would change.
 */
export const ImportBusCsvBody = Type.Object({ csv: Type.String({ maxLength: CSV_MAX }), apply: Type.Boolean() }, { additionalProperties: false });
export const BusImportSummary = Type.Object({
  applied: Type.Boolean(),
  /** Data rows read (the header not counted). */
  rows: Type.Integer(),
  created: Type.Array(Type.String()),
  updated: Type.Array(Type.String()),
  unchanged: Type.Array(Type.String()),
  /** "第 N 行: …" for every bad row; when there is one, nothing was written. */
  errors: Type.Array(Type.String()),
});
export type BusImportSummary = Static<typeof BusImportSummary>;
export const importBusCsv = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/bus/csv/import`, body: ImportBusCsvBody, answer: Envelope(BusImportSummary) });

// The restriction table: one text per weekday.
export const RESTRICTION_MAX = 40;
export const Restriction = Type.Object({ weekday: Type.Enum(WEEKDAYS), content: Type.String() });
export type Restriction = Static<typeof Restriction>;
export const listRestrictions = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: `${CONSOLE_API}/bus/restrictions`, answer: Envelope(Type.Array(Restriction)) });
export const SaveRestrictionBody = Type.Object(
  { weekday: Type.Enum(WEEKDAYS), content: Type.String({ maxLength: RESTRICTION_MAX }) },
  { additionalProperties: false },
);
export const saveRestriction = defineEndpoint({ base: SERVER_ROOT, method: 'POST', path: `${CONSOLE_API}/bus/restrictions/save`, body: SaveRestrictionBody, answer: MessageEnvelope });
