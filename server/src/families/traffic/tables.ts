import type { Generated } from 'kysely';

export interface TrafficRoutesTable {
  id: Generated<number>;
  routeName: string;
  sdepartTime: Generated<string>;
  edepartTime: Generated<string>;
  /** Position among the hot routes; null when not hot. */
  hotRank: number | null;
  updatedAt: string;
}

/** Directions are "forward" and "reverse". */
export type Direction = 'forward' | 'reverse';

export interface TrafficTimesTable {
  id: Generated<number>;
  routeId: number;
  direction: Direction;
  seq: number;
  name: string;
}

export interface TrafficStopsTable {
  id: Generated<number>;
  routeId: number;
  direction: Direction;
  seq: number;
  title: string;
  desc: Generated<string>;
}

/** The restriction text of each weekday ("星期一" … "星期日"). */
export interface TrafficRestrictionsTable {
  weekday: string;
  content: string;
}

/** Tables owned by the `traffic` family. */
export interface TrafficTables {
  trafficRoutes: TrafficRoutesTable;
  trafficTimes: TrafficTimesTable;
  trafficStops: TrafficStopsTable;
  trafficRestrictions: TrafficRestrictionsTable;
}
