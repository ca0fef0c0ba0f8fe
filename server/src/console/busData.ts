// The bus data an operator edits and exchanges as CSV: checking a route, and the one CSV
// layout (one row per departure or stop, the route's own fields repeated on each of its rows).
import { CLOCK_PATTERN, DIRECTION_ENTRIES_MAX, HOT_RANK_MAX, ROUTE_NAME_MAX, STOP_DESC_MAX, STOP_TITLE_MAX } from '@qiwan/contract/consoleBus';
import type { RouteContent, StoredRoute } from '../families/traffic/repository.ts';
import { CsvError, formatCsv, parseCsv, unguardCell } from './csv.ts';

const CLOCK = new RegExp(CLOCK_PATTERN);

/** "6:05" and "06:05" give "06:05"; anything else is no time. */
export function clockOf(text: string): string | undefined {
  const t = text.trim();
  if (!CLOCK.test(t)) return undefined;
  return t.length === 4 ? `0${t}` : t;
}

type RouteInput = Omit<RouteContent, 'hotRank'> & { hotRank: number | null };

/** The route as it is stored (trimmed, times written HH:MM), or what is wrong with it. */
export function checkRoute(input: RouteInput): { route: RouteContent } | { problem: string } {
  const routeName = input.routeName.trim();
  if (routeName === '') return { problem: '请填写线路名称' };
  if (routeName.length > ROUTE_NAME_MAX) return { problem: `线路名称不能超过${ROUTE_NAME_MAX}个字` };
  const ends: string[] = [];
  for (const [label, text] of [
    ['首班时间', input.sdepartTime],
    ['末班时间', input.edepartTime],
  ] as const) {
    const clock = text.trim() === '' ? '' : clockOf(text);
    if (clock === undefined) return { problem: `${label}“${text}”应写作 06:30 这样的时间` };
    ends.push(clock);
  }
  if (input.hotRank !== null && !(Number.isInteger(input.hotRank) && input.hotRank >= 1 && input.hotRank <= HOT_RANK_MAX)) {
    return { problem: `热门排序应为 1 到 ${HOT_RANK_MAX} 的整数` };
  }
  const route: RouteContent = { routeName, sdepartTime: ends[0], edepartTime: ends[1], hotRank: input.hotRank, forward: { times: [], stops: [] }, reverse: { times: [], stops: [] } };
  for (const direction of ['forward', 'reverse'] as const) {
    const label = DIRECTION_LABEL[direction];
    const given = input[direction];
    if (given.times.length > DIRECTION_ENTRIES_MAX || given.stops.length > DIRECTION_ENTRIES_MAX) return { problem: `${label}的发车时间和站点各不能超过${DIRECTION_ENTRIES_MAX}个` };
    for (const text of given.times) {
      const clock = clockOf(text);
      if (clock === undefined) return { problem: `${label}发车时间“${text}”应写作 06:30 这样的时间` };
      route[direction].times.push(clock);
    }
    for (const stop of given.stops) {
      const title = stop.title.trim();
      const desc = stop.desc.trim();
      if (title === '') return { problem: `${label}有站点没有填写站名` };
      if (title.length > STOP_TITLE_MAX) return { problem: `站名“${title}”不能超过${STOP_TITLE_MAX}个字` };
      if (desc.length > STOP_DESC_MAX) return { problem: `站点“${title}”的说明不能超过${STOP_DESC_MAX}个字` };
      route[direction].stops.push({ title, desc });
    }
  }
  return { route };
}

const DIRECTION_LABEL = { forward: '正向', reverse: '反向' } as const;
const ITEM = { time: '发车', stop: '站点' } as const;

/** The header of the bus CSV; its columns, in this order, are the whole layout. */
export const BUS_CSV_HEADER = ['线路名称', '首班时间', '末班时间', '热门排序', '方向', '项目', '内容', '说明'];

/** The CSV of these routes, which `readBusCsv` reads back to the same routes. */
export function busCsv(routes: Array<RouteContent | StoredRoute>): string {
  const rows: string[][] = [BUS_CSV_HEADER];
  for (const r of routes) {
    const head = [r.routeName, r.sdepartTime, r.edepartTime, r.hotRank === null ? '' : String(r.hotRank)];
    const before = rows.length;
    for (const direction of ['forward', 'reverse'] as const) {
      for (const time of r[direction].times) rows.push([...head, DIRECTION_LABEL[direction], ITEM.time, time, '']);
      for (const stop of r[direction].stops) rows.push([...head, DIRECTION_LABEL[direction], ITEM.stop, stop.title, stop.desc]);
    }
    // A route without any time or stop still has its row.
    if (rows.length === before) rows.push([...head, '', '', '', '']);
  }
  return formatCsv(rows);
}

export interface BusCsvResult {
  /** The routes of the file, each with the line of its first row. */
  routes: Array<{ route: RouteContent; line: number }>;
  /** Data rows read, blank ones not counted. */
  rows: number;
  /** "第 N 行: …", in the order of the file. */
  errors: string[];
}

const MAX_ERRORS = 50;

/**
 * Reads the bus CSV: each route's rows give its fields (the same on every row of it) and, in
 * the order of the file, its departures and stops per direction.
 */
export function readBusCsv(text: string): BusCsvResult {
  const errors: string[] = [];
  const fail = (line: number, message: string) => {
    if (errors.length < MAX_ERRORS) errors.push(`第 ${line} 行: ${message}`);
  };
  let records;
  try {
    records = parseCsv(text);
  } catch (err) {
    if (err instanceof CsvError) return { routes: [], rows: 0, errors: [`第 ${err.line} 行: ${err.message}`] };
    throw err;
  }
  const header = records[0]?.cells.map((c) => c.trim());
  if (!header || header.join(',') !== BUS_CSV_HEADER.join(',')) {
    return { routes: [], rows: 0, errors: [`第 ${records[0]?.line ?? 1} 行: 表头应为“${BUS_CSV_HEADER.join(',')}”`] };
  }
  const byName = new Map<string, { route: RouteContent; line: number }>();
  let rows = 0;
  for (const { line, cells: raw } of records.slice(1)) {
    const cells = raw.map((c) => unguardCell(c.trim()));
    if (cells.every((c) => c === '')) continue;
    rows += 1;
    if (cells.length > BUS_CSV_HEADER.length && cells.slice(BUS_CSV_HEADER.length).some((c) => c !== '')) {
      fail(line, `多出了表头以外的列(应为 ${BUS_CSV_HEADER.length} 列)`);
      continue;
    }
    const [routeName = '', sdepart = '', edepart = '', rank = '', directionText = '', item = '', content = '', desc = ''] = cells;
    if (rank !== '' && !/^\d{1,3}$/.test(rank)) {
      fail(line, `热门排序“${rank}”应为 1 到 ${HOT_RANK_MAX} 的整数,不是热门线路则留空`);
      continue;
    }
    const hotRank = rank === '' ? null : Number(rank);
    const head = checkRoute({ routeName, sdepartTime: sdepart, edepartTime: edepart, hotRank, forward: { times: [], stops: [] }, reverse: { times: [], stops: [] } });
    if ('problem' in head) {
      fail(line, head.problem);
      continue;
    }
    let entry = byName.get(head.route.routeName);
    if (!entry) {
      entry = { route: head.route, line };
      byName.set(head.route.routeName, entry);
    } else {
      const first = entry.route;
      const differs = [
        ['首班时间', first.sdepartTime, head.route.sdepartTime],
        ['末班时间', first.edepartTime, head.route.edepartTime],
        ['热门排序', first.hotRank, head.route.hotRank],
      ].find(([, a, b]) => a !== b);
      if (differs) {
        fail(line, `线路“${first.routeName}”的${differs[0]}与第 ${entry.line} 行不同`);
        continue;
      }
    }
    if (directionText === '' && item === '' && content === '' && desc === '') continue;
    const direction = directionText === DIRECTION_LABEL.forward ? 'forward' : directionText === DIRECTION_LABEL.reverse ? 'reverse' : undefined;
    if (!direction) {
      fail(line, `方向“${directionText}”应为“正向”或“反向”`);
      continue;
    }
    const block = entry.route[direction];
    if (item === ITEM.time) {
      const clock = clockOf(content);
      if (clock === undefined) fail(line, `发车时间“${content}”应写作 06:30 这样的时间`);
      else if (desc !== '') fail(line, '发车时间一行的“说明”应留空');
      else if (block.times.length >= DIRECTION_ENTRIES_MAX) fail(line, `线路“${entry.route.routeName}”${directionText}的发车时间超过${DIRECTION_ENTRIES_MAX}个`);
      else block.times.push(clock);
    } else if (item === ITEM.stop) {
      if (content === '') fail(line, '站点一行的“内容”应为站名');
      else if (content.length > STOP_TITLE_MAX) fail(line, `站名“${content}”不能超过${STOP_TITLE_MAX}个字`);
      else if (desc.length > STOP_DESC_MAX) fail(line, `站点说明不能超过${STOP_DESC_MAX}个字`);
      else if (block.stops.length >= DIRECTION_ENTRIES_MAX) fail(line, `线路“${entry.route.routeName}”${directionText}的站点超过${DIRECTION_ENTRIES_MAX}个`);
      else block.stops.push({ title: content, desc });
    } else {
      fail(line, `项目“${item}”应为“发车”或“站点”`);
    }
  }
  return { routes: [...byName.values()], rows, errors };
}

const contentKey = (r: RouteContent) =>
  JSON.stringify([r.routeName, r.sdepartTime, r.edepartTime, r.hotRank, ...(['forward', 'reverse'] as const).map((d) => [r[d].times, r[d].stops.map((s) => [s.title, s.desc])])]);

/** Whether a stored route already holds exactly this content. */
export function sameRoute(stored: RouteContent, route: RouteContent): boolean {
  return contentKey(stored) === contentKey(route);
}
