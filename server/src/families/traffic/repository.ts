import { sql } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { DepartureTime, RouteStop, RouteSummary } from '@qiwan/contract/traffic';
import type { Direction } from './tables.ts';
import { containsPattern, matchesPattern } from '../../db/text.ts';

const HOT_LIMIT = 8;
const LATEST_LIMIT = 5;
const SEARCH_LIMIT = 30;

const summary = ['id', 'routeName', 'sdepartTime', 'edepartTime'] as const;

export async function hotRoutes(db: Db): Promise<RouteSummary[]> {
  return db.selectFrom('trafficRoutes').select(summary).where('hotRank', 'is not', null).orderBy('hotRank').orderBy('id').limit(HOT_LIMIT).execute();
}

export async function latestRoutes(db: Db): Promise<RouteSummary[]> {
  return db.selectFrom('trafficRoutes').select(summary).orderBy('updatedAt', 'desc').orderBy('id', 'desc').limit(LATEST_LIMIT).execute();
}

/**
 * Routes whose name or any of whose stops contains the text. Plain substring matching, so
 * one-character words ("1", "站") find what they should; routes named exactly so come first.
 */
export async function searchRoutes(db: Db, text: string): Promise<RouteSummary[]> {
  const pattern = containsPattern(text);
  const name = sql.ref('r.routeName');
  const nameMatches = matchesPattern(db, name, pattern);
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

export async function routeExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('trafficRoutes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function departureTimes(db: Db, routeId: number, direction: Direction): Promise<DepartureTime[]> {
  return db.selectFrom('trafficTimes').select('name').where('routeId', '=', routeId).where('direction', '=', direction).orderBy('seq').execute();
}

export async function stops(db: Db, routeId: number, direction: Direction): Promise<RouteStop[]> {
  return db.selectFrom('trafficStops').select(['title', 'desc']).where('routeId', '=', routeId).where('direction', '=', direction).orderBy('seq').execute();
}

export async function restrictionOn(db: Db, weekday: string): Promise<string | undefined> {
  const row = await db.selectFrom('trafficRestrictions').select('content').where('weekday', '=', weekday).executeTakeFirst();
  return row?.content;
}
