/*
 * Seeds the bus lines and the weekly driving restrictions. Each line is described once by its
 * stops, first and last departure and interval; the full timetable and the stop notes are worked
 * out from that for each direction. The route row goes in first because times and stops refer to
 * its id. One transaction covers everything, so no line is left with half a timetable.
 */
import type { Db } from '../db/connection.ts';
import type { Config } from '../config.ts';
import type { Services } from '../services/index.ts';
import { cityMinute } from '../time/cityTime.ts';

interface DemoRoute {
  name: string;
  /** Stops in the forward direction; the reverse runs them backwards unless `loop`. */
  stops: string[];
  first: string;
  last: string;
  /** Minutes between departures. */
  every: number;
  /** A loop line runs one way only and has no reverse timetable. */
  loop?: boolean;
  /**
   * Lines without a rank are stored with null.
   */
  hotRank?: number;
}

const ROUTES: DemoRoute[] = [
  { name: '1路', stops: ['栖湾汽车站', '人民医院', '湾前路口', '市政府', '新华书店', '中心广场', '湾北小区', '滨江公园', '栖湾高铁站'], first: '06:00', last: '21:00', every: 15, hotRank: 1 },
  { name: '2路', stops: ['栖湾火车站', '工人文化宫', '中心广场', '栖湾一中', '南门菜市场', '凤鸣小区', '开发区管委会'], first: '06:10', last: '20:30', every: 20, hotRank: 2 },
  { name: '3路', stops: ['城东公交首末站', '东湖路口', '人民医院', '百货大楼', '栖湾二中', '西山公园'], first: '06:30', last: '20:00', every: 20, hotRank: 3 },
  { name: '5路', stops: ['栖湾高铁站', '滨江公园', '湾北小区', '体育中心', '职业技术学院', '岚溪路口', '工业园北门'], first: '06:20', last: '19:40', every: 25, hotRank: 4 },
  { name: '6路', stops: ['栖湾汽车站', '南门菜市场', '中医院', '老街', '文庙', '青湄路口'], first: '06:40', last: '19:00', every: 30 },
  { name: '8路', stops: ['开发区管委会', '物流园', '工业园北门', '柳川路口', '湾西新村', '中心广场'], first: '06:30', last: '18:30', every: 30, hotRank: 5 },
  { name: '9路环线', stops: ['中心广场', '新华书店', '百货大楼', '老街', '文庙', '栖湾一中', '中心广场'], first: '07:00', last: '18:00', every: 20, loop: true, hotRank: 6 },
  { name: '11路', stops: ['城东公交首末站', '东湖路口', '体育中心', '栖湾三中', '湾西新村'], first: '07:00', last: '18:30', every: 30 },
  { name: '101路', stops: ['栖湾汽车站', '中心广场', '岚溪路口', '岚溪镇政府', '岚溪镇汽车站'], first: '06:00', last: '18:00', every: 40, hotRank: 7 },
  { name: '栖柳专线', stops: ['栖湾高铁站', '中心广场', '柳川路口', '柳川县人民医院', '柳川县汽车站'], first: '06:30', last: '19:30', every: 60 },
];

const RESTRICTIONS: Array<[string, string]> = [
  ['星期一', '尾号1和6'],
  ['星期二', '尾号2和7'],
  ['星期三', '尾号3和8'],
  ['星期四', '尾号4和9'],
  ['星期五', '尾号5和0'],
  ['星期六', '不限行'],
  ['星期日', '不限行'],
];

/**
 * "06:30" gives 390; `clock` turns it back into the same text.
 */
function minutes(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return h * 60 + m;
}

/**
 * Does not wrap at midnight: 1450 gives "24:10", so a shifted last departure should stay below
 * 24:00.
 */
function clock(total: number): string {
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * `every` must be above zero, or the loop never ends.
 */
export function departures(first: string, last: string, every: number): string[] {
  const out: string[] = [];
  for (let t = minutes(first); t <= minutes(last); t += every) out.push(clock(t));
  // Adds the last departure when the interval misses it: 06:30 to 20:00 every 20 minutes reaches
  // 19:50, then 20:00 is appended. The comparison is on text, so `last` must be zero-padded or it
  // would be added twice.
  if (out[out.length - 1] !== last) out.push(last);
  return out;
}

function stopLine(route: DemoRoute, stop: string, index: number, count: number): string {
  // Compares objects, so `route` must be the very entry of `ROUTES`; stops match by exact name. 文庙
  // on 6路 gives "第5站 · 可换乘 9路环线" going forward.
  const others = ROUTES.filter((r) => r !== route && r.stops.includes(stop)).map((r) => r.name);
  const place = index === 0 ? '起点站' : index === count - 1 ? '终点站' : `第${index + 1}站`;
  return others.length ? `${place} · 可换乘 ${others.join('、')}` : place;
}

export async function seedTraffic(db: Db, _config: Config, services: Services): Promise<void> {
  const now = services.now();
  await db.transaction().execute(async (trx) => {
    for (const [i, route] of ROUTES.entries()) {
      // Update times are 36 hours apart, from 360 hours ago for the first line to 36 for the last.
      const { id } = await trx
        .insertInto('trafficRoutes')
        .values({
          routeName: route.name,
          sdepartTime: route.first,
          edepartTime: route.last,
          hotRank: route.hotRank ?? null,
          updatedAt: cityMinute(now - (ROUTES.length - i) * 36 * 60 * 60 * 1000),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const directions = route.loop ? (['forward'] as const) : (['forward', 'reverse'] as const);
      for (const direction of directions) {
        // Copied first, since `reverse()` works in place and would turn the shared `ROUTES` entry
        // around.
        const stops = direction === 'forward' ? route.stops : [...route.stops].reverse();
        // The reverse trip leaves the far end a little later.
        const shift = direction === 'forward' ? 0 : 10;
        // Both ends shift by the same 10 minutes, so 06:00 to 21:00 becomes 06:10 to 21:10 with as
        // many departures.
        const times = departures(clock(minutes(route.first) + shift), clock(minutes(route.last) + shift), route.every);
        await trx
          .insertInto('trafficTimes')
          .values(times.map((name, seq) => ({ routeId: id, direction, seq, name })))
          .execute();
        await trx
          .insertInto('trafficStops')
          .values(stops.map((title, seq) => ({ routeId: id, direction, seq, title, desc: stopLine(route, title, seq, stops.length) })))
          .execute();
      }
    }
    await trx
      .insertInto('trafficRestrictions')
      .values(RESTRICTIONS.map(([weekday, content]) => ({ weekday, content })))
      .execute();
  });
}
