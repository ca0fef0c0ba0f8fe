/*
 * Reads and writes bus routes with their departure times and stops, and the restriction text kept
 * for each weekday. The traffic endpoints use the short readers, which answer summaries or one
 * direction's list, while the console functions handle a route whole. A route spans three tables:
 * its own row, plus time and stop rows tied to it by `routeId`, `direction` and `seq`. Writing
 * turns list positions into `seq` and every list reader sorts by it, so the order survives the
 * round trip.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { DepartureTime, RouteStop, RouteSummary } from '@qiwan/contract/traffic';
import type { Direction } from './tables.ts';
import { containsPattern, matchesPattern } from '../../db/text.ts';

const HOT_LIMIT = 8;
const LATEST_LIMIT = 5;
const SEARCH_LIMIT = 30;

/**
 * `as const` keeps the literal column names, from which Kysely types the rows as summaries.
 */
const summary = ['id', 'routeName', 'sdepartTime', 'edepartTime'] as const;

/**
 * Routes without a rank are left out, and equal ranks fall back to `id` so the cut at the limit is
 * stable.
 */
export async function hotRoutes(db: Db): Promise<RouteSummary[]> {
  return db.selectFrom('trafficRoutes').select(summary).where('hotRank', 'is not', null).orderBy('hotRank').orderBy('id').limit(HOT_LIMIT).execute();
}

/**
 * `writeRoute` sets `updatedAt` on replacement too, so an edited route can return to this list.
 */
export async function latestRoutes(db: Db): Promise<RouteSummary[]> {
  return db.selectFrom('trafficRoutes').select(summary).orderBy('updatedAt', 'desc').orderBy('id', 'desc').limit(LATEST_LIMIT).execute();
}

/**
 * Routes whose name or any of whose stops contains the text. Plain substring matching, so
 * one-character words ("1", "站") find what they should; routes named exactly so come first.
 */
export async function searchRoutes(db: Db, text: string): Promise<RouteSummary[]> {
  // The search endpoint strips whitespace and answers an empty text itself, so it never reaches
  // this query.
  const pattern = containsPattern(text);
  const name = sql.ref('r.routeName');
  const nameMatches = matchesPattern(db, name, pattern);
  // `exists` keeps a route to one row however many of its stops match, in either direction. For
  // "1", a route named "1" sorts as 0, "11" as 1, and one matching only by a stop as 2; sorting
  // precedes the limit, so stop-only matches are cut first.
  return db
    .selectFrom('trafficRoutes as r')
    .select(['r.id', 'r.routeName', 'r.sdepartTime', 'r.edepartTime'])
    .where((eb) =>
      eb.or([
        nameMatches,
        eb.exists(
          eb
            .selectFrom('trafficStops as s')
            .select(sql`1`.as('one'))
            .whereRef('s.routeId', '=', 'r.id')
            .where(matchesPattern(db, sql.ref('s.title'), pattern)),
        ),
      ]),
    )
    .orderBy(sql`case when ${name} = ${text} then 0 when ${nameMatches} then 1 else 2 end`)
    .orderBy('r.id')
    .limit(SEARCH_LIMIT)
    .execute();
}

/**
 * The endpoints ask this only after an empty list, to tell a route without data from an unknown
 * id.
 */
export async function routeExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('trafficRoutes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function departureTimes(db: Db, routeId: number, direction: Direction): Promise<DepartureTime[]> {
  return db.selectFrom('trafficTimes').select('name').where('routeId', '=', routeId).where('direction', '=', direction).orderBy('seq').execute();
}

export async function stops(db: Db, routeId: number, direction: Direction): Promise<RouteStop[]> {
  return db.selectFrom('trafficStops').select(['title', 'desc']).where('routeId', '=', routeId).where('direction', '=', direction).orderBy('seq').execute();
}

/**
 * Undefined means no row for the weekday; an empty stored text is still an answer.
 */
export async function restrictionOn(db: Db, weekday: string): Promise<string | undefined> {
  const row = await db.selectFrom('trafficRestrictions').select('content').where('weekday', '=', weekday).executeTakeFirst();
  return row?.content;
}

// What the operator console reads and writes.

/** A route whole: its summary, hot rank and both directions' times and stops. */
export interface StoredRoute {
  id: number;
  routeName: string;
  sdepartTime: string;
  edepartTime: string;
  hotRank: number | null;
  updatedAt: string;
  /**
   * Array position is the running order; no `seq` is exposed.
   */
  forward: { times: string[]; stops: RouteStop[] };
  reverse: { times: string[]; stops: RouteStop[] };
}

export type RouteContent = Omit<StoredRoute, 'id' | 'updatedAt'>;

/**
 * Counts come from subqueries because joining both tables would multiply them: 10 stops and 20
 * times would give 200 rows. `departures` covers both directions together.
 */
export async function routeRows(db: Db, text: string) {
  let query = db
    .selectFrom('trafficRoutes as r')
    .select(['r.id', 'r.routeName', 'r.sdepartTime', 'r.edepartTime', 'r.hotRank', 'r.updatedAt'])
    .select((eb) => [
      eb.selectFrom('trafficStops').select(eb.fn.countAll<number>().as('n')).whereRef('routeId', '=', 'r.id').where('direction', '=', 'forward').as('forwardStops'),
      eb.selectFrom('trafficStops').select(eb.fn.countAll<number>().as('n')).whereRef('routeId', '=', 'r.id').where('direction', '=', 'reverse').as('reverseStops'),
      eb.selectFrom('trafficTimes').select(eb.fn.countAll<number>().as('n')).whereRef('routeId', '=', 'r.id').as('departures'),
    ]);
  // Unlike `searchRoutes`, this matches names only, and an empty text lists every route.
  if (text) query = query.where(matchesPattern(db, sql.ref('r.routeName'), containsPattern(text)));
  // Databases differ on where nulls sort, so unranked routes are put last explicitly.
  const rows = await query.orderBy(sql`case when ${sql.ref('r.hotRank')} is null then 1 else 0 end`).orderBy('r.hotRank').orderBy('r.id').execute();
  return rows.map((r) => ({ ...r, forwardStops: Number(r.forwardStops ?? 0), reverseStops: Number(r.reverseStops ?? 0), departures: Number(r.departures ?? 0) }));
}

/** Every stored route whole (or those of `ids`), in id order. */
export async function storedRoutes(db: Db, ids?: number[]): Promise<StoredRoute[]> {
  // An empty list means no routes, while an omitted one means all; it must not reach the `in`
  // filters below.
  if (ids && ids.length === 0) return [];
  let routes = db.selectFrom('trafficRoutes').select(['id', 'routeName', 'sdepartTime', 'edepartTime', 'hotRank', 'updatedAt']).orderBy('id');
  let times = db.selectFrom('trafficTimes').select(['routeId', 'direction', 'name']).orderBy('routeId').orderBy('direction').orderBy('seq');
  let stopRows = db.selectFrom('trafficStops').select(['routeId', 'direction', 'title', 'desc']).orderBy('routeId').orderBy('direction').orderBy('seq');
  // Kysely builders are immutable, so each filtered query has to be reassigned.
  if (ids) {
    routes = routes.where('id', 'in', ids);
    times = times.where('routeId', 'in', ids);
    stopRows = stopRows.where('routeId', 'in', ids);
  }
  // A Map iterates in insertion order, which carries the query's id order into the result.
  const byId = new Map<number, StoredRoute>();
  for (const r of await routes.execute()) byId.set(r.id, { ...r, forward: { times: [], stops: [] }, reverse: { times: [], stops: [] } });
  // The three reads are separate, so a row whose route is not in the map is skipped.
  for (const t of await times.execute()) byId.get(t.routeId)?.[t.direction].times.push(t.name);
  for (const s of await stopRows.execute()) byId.get(s.routeId)?.[s.direction].stops.push({ title: s.title, desc: s.desc });
  return [...byId.values()];
}

export async function storedRoute(db: Db, id: number): Promise<StoredRoute | undefined> {
  return (await storedRoutes(db, [id]))[0];
}

/** Ids of the stored routes of a name (names are kept unique by the console; older data may not be). */
export async function routeIdsNamed(db: Db, routeName: string): Promise<number[]> {
  return (await db.selectFrom('trafficRoutes').select('id').where('routeName', '=', routeName).orderBy('id').execute()).map((r) => r.id);
}

/** Adds a route (no `id`) or replaces the route of `id` whole; call inside a transaction. */
export async function writeRoute(trx: Db, route: RouteContent, id: number | undefined, updatedAt: string): Promise<number | undefined> {
  // Columns are picked by name because `route` also carries `forward` and `reverse`, which are no
  // columns of this table.
  const fields = { routeName: route.routeName, sdepartTime: route.sdepartTime, edepartTime: route.edepartTime, hotRank: route.hotRank, updatedAt };
  let routeId = id;
  if (routeId === undefined) {
    routeId = (await trx.insertInto('trafficRoutes').values(fields).returning('id').executeTakeFirstOrThrow()).id;
  } else {
    const changed = await trx.updateTable('trafficRoutes').set(fields).where('id', '=', routeId).executeTakeFirst();
    // An unknown id stops here, before any time or stop is touched.
    if (Number(changed.numUpdatedRows) === 0) return undefined;
    // Old rows go before the new are inserted, otherwise both timetables would mix; the caller's
    // transaction keeps a failure from leaving the route emptied.
    await trx.deleteFrom('trafficTimes').where('routeId', '=', routeId).execute();
    await trx.deleteFrom('trafficStops').where('routeId', '=', routeId).execute();
  }
  for (const direction of ['forward', 'reverse'] as const) {
    const { times, stops: list } = route[direction];
    // `seq` restarts at 0 in each direction: ["06:30", "07:00"] is stored as 0 and 1. An empty
    // list is skipped, as an insert needs at least one row.
    if (times.length) await trx.insertInto('trafficTimes').values(times.map((name, seq) => ({ routeId: routeId, direction, seq, name }))).execute();
    if (list.length) await trx.insertInto('trafficStops').values(list.map((s, seq) => ({ routeId: routeId, direction, seq, title: s.title, desc: s.desc }))).execute();
  }
  return routeId;
}

export async function deleteRoute(db: Db, id: number): Promise<boolean> {
  // Times and stops go with it (foreign keys cascade).
  const result = await db.deleteFrom('trafficRoutes').where('id', '=', id).executeTakeFirst();
  // The driver's count is a bigint; false means no route had this id.
  return Number(result.numDeletedRows) > 0;
}

/**
 * No order is requested, so callers must not rely on weekday order.
 */
export async function restrictionRows(db: Db): Promise<Array<{ weekday: string; content: string }>> {
  return db.selectFrom('trafficRestrictions').select(['weekday', 'content']).execute();
}

/**
 * Inserts the weekday's text or replaces the existing one; the conflict clause relies on `weekday`
 * being unique.
 */
export async function setRestriction(db: Db, weekday: string, content: string): Promise<void> {
  await db
    .insertInto('trafficRestrictions')
    .values({ weekday, content })
    .onConflict((oc) => oc.column('weekday').doUpdateSet({ content }))
    .execute();
}
