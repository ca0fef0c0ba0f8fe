/*
 * Tests the operator console's bus data endpoints (route editing, CSV import and export, weekday
 * restrictions) by injecting HTTP requests into one seeded app. Changes go in with an operator's
 * session cookie; results are read back through the resident app's traffic endpoints, the console
 * itself, or straight from the tables. The cases share one database and one hand-driven clock, and
 * nothing is reset between them, so rows written by one case are visible to later ones. New cases
 * therefore need route names of their own and must respect what earlier ones leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as consoleApi from '@qiwan/contract/console';
import * as bus from '@qiwan/contract/consoleBus';
import * as traffic from '@qiwan/contract/traffic';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { addOperatorAccount } from '../src/console/operators.ts';
import { seedTraffic } from '../src/seed/traffic.ts';
import { parseCsv } from '../src/console/csv.ts';

/**
 * The app reads this variable through a closure, so `clock += ...` takes effect from the next
 * request on. Real time never enters, which is what lets the tests pin the export's file name and
 * the audit timestamps exactly.
 */
let clock = Date.parse('2026-12-23T02:00:00Z');
/**
 * Assigned in beforeAll, while describe bodies and it.each tables are evaluated earlier, during
 * collection. Those tables may therefore use constants and contract objects, but not `t`, `chief`
 * or a stored id.
 */
let t: TestApp;
const PASSWORD = 'correct horse battery';
const SAME_ORIGIN = { 'x-console': '1', origin: 'http://localhost:8080' };
let chief: string;

// Order matters: the accounts need the app's database and config, and signing in needs the account
// to exist. The `chief` cookie obtained here is reused by the later tests.
beforeAll(async () => {
  t = await buildTestApp({ services: { now: () => clock }, env: { SCRYPT_LOG2_N: '14' } });
  await addOperatorAccount(t.db, t.config, 'chief', PASSWORD, 'admin');
  await addOperatorAccount(t.db, t.config, 'mod', PASSWORD, 'moderator');
  await seedTraffic(t.db, t.config, t.services);
  chief = await signIn('chief');
});
afterAll(() => t.close());

async function signIn(name: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name, password: PASSWORD }, headers: SAME_ORIGIN });
  expect(res.json().flag).toBe(true);
  // Keeps just the name=value pair, since attributes do not belong in a request's cookie header:
  // `a=b; Path=/` becomes `a=b`.
  return String(res.headers['set-cookie']).split(';')[0];
}

/**
 * GET input travels as a query string and anything else as a JSON body. The cast only quiets the
 * type checker, so callers pass ids for GET as strings, as in `String(id)`, and as numbers in a
 * body.
 */
function asOperator(cookie: string, endpoint: EndpointShape, input: Record<string, unknown> = {}) {
  const get = endpoint.method === 'GET';
  return t.app.inject({ method: endpoint.method, url: endpoint.path, ...(get ? { query: input as Record<string, string> } : { payload: input }), headers: { cookie, ...SAME_ORIGIN } });
}

/**
 * Reads as the resident app does, without cookie or token. No method is given, so inject sends a
 * GET, and the contract paths are mounted under `/traffic`.
 */
const inApp = async (endpoint: EndpointShape, query: Record<string, string> = {}) => (await t.app.inject({ url: `/traffic${endpoint.path}`, query })).json();
const names = (list: Array<{ routeName: string }>) => list.map((r) => r.routeName);
const exportCsv = async () => (await asOperator(chief, bus.exportBusCsv)).body;
const importCsv = async (csv: string, apply = true) => (await asOperator(chief, bus.importBusCsv, { csv, apply })).json();
const routeCount = async () => (await t.db.selectFrom('trafficRoutes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

/**
 * Eight columns, one row per departure or stop, with the route's own fields repeated on each of
 * its rows. For a departure the seventh cell holds the time; for a stop it holds the stop name and
 * the eighth its description.
 */
const HEADER = '线路名称,首班时间,末班时间,热门排序,方向,项目,内容,说明';
/**
 * Throws when no route has the name, so a missing route fails the test here and not in a later
 * request with a bad id.
 */
const idOf = async (name: string) => (await t.db.selectFrom('trafficRoutes').select('id').where('routeName', '=', name).executeTakeFirstOrThrow()).id;

/**
 * The spread is shallow: passing `reverse` in `extra` replaces its times and stops together, so an
 * override has to supply both.
 */
const sampleRoute = (routeName: string, extra: Partial<bus.SaveBusRouteBody> = {}): bus.SaveBusRouteBody => ({
  routeName,
  sdepartTime: '06:00',
  edepartTime: '18:00',
  hotRank: null,
  forward: { times: ['06:00', '12:00', '18:00'], stops: [{ title: '南站', desc: '起点站' }, { title: '北站', desc: '终点站' }] },
  reverse: { times: ['06:30'], stops: [{ title: '北站', desc: '' }, { title: '南站', desc: '' }] },
  ...extra,
});

describe('who may edit bus data', () => {
  // The writing entries carry valid input, and the import has `apply: true`, so a request that
  // slipped past the role check would leave a visible trace.
  const endpoints: Array<[EndpointShape, Record<string, unknown>]> = [
    [bus.listBusRoutes, {}],
    [bus.getBusRoute, { id: '1' }],
    [bus.saveBusRoute, sampleRoute('越权线路')],
    [bus.deleteBusRoute, { id: 1 }],
    [bus.exportBusCsv, {}],
    [bus.importBusCsv, { csv: `${HEADER}\n越权线路,06:00,07:00,,,,,`, apply: true }],
    [bus.listRestrictions, {}],
    [bus.saveRestriction, { weekday: '星期一', content: '全天不限行' }],
  ];

  it("refuses a resident's token (401) and a moderator (403), and changes nothing", async () => {
    const resident = await createUserWithSession(t.db);
    const moderator = await signIn('mod');
    for (const [endpoint, input] of endpoints) {
      const get = endpoint.method === 'GET';
      // Sends the same console headers an operator would, so the 401 comes from the resident token
      // not counting as an operator session, not from a missing header.
      const res = await t.app.inject({ method: endpoint.method, url: endpoint.path, ...(get ? { query: input as Record<string, string> } : { payload: input }), headers: { token: resident.token, ...SAME_ORIGIN } });
      expect(res.statusCode, endpoint.path).toBe(401);
      expect((await asOperator(moderator, endpoint, input)).statusCode, endpoint.path).toBe(403);
    }
    // Saving and importing use the same route name, so one query covers both. The next check does
    // the same for the restriction: Monday still answers its seeded text, not 全天不限行.
    expect(await t.db.selectFrom('trafficRoutes').select('id').where('routeName', '=', '越权线路').execute()).toEqual([]);
    expect(await inApp(traffic.getTrafficCon, { time: '星期一' })).toMatchObject({ data: '尾号1和6' });
  });

  it('refuses a change without the console header', async () => {
    // The cookie belongs to an admin, yet neither `x-console` nor `origin` is sent: a valid
    // session alone must not be enough to change data.
    const res = await t.app.inject({ method: 'POST', url: bus.saveBusRoute.path, payload: sampleRoute('无标识线路'), headers: { cookie: chief } });
    expect(res.statusCode).toBe(403);
  });
});

describe('CSV exchange', () => {
  it('exports a file with BOM that imports back unchanged, cells a spreadsheet would run made inert', async () => {
    // Values that need quoting or the formula guard, a route without any time or stop.
    const tricky = sampleRoute('=HYPERLINK("x")', {
      forward: { times: ['07:00'], stops: [{ title: '+86 站', desc: '说明, 带逗号\n和换行' }, { title: "'撇号开头", desc: '-1 @2 "引号"' }] },
      reverse: { times: [], stops: [] },
    });
    expect((await asOperator(chief, bus.saveBusRoute, tricky)).json().flag).toBe(true);
    // A route without departures or stops must still get into the export. If it were dropped,
    // `unchanged` below would come out one short of the stored route count.
    expect((await asOperator(chief, bus.saveBusRoute, { ...sampleRoute('空线路'), sdepartTime: '', edepartTime: '', forward: { times: [], stops: [] }, reverse: { times: [], stops: [] } })).json().flag).toBe(true);

    const res = await asOperator(chief, bus.exportBusCsv);
    expect(res.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="bus-routes-2026-12-23\.csv"/);
    const csv = res.body;
    expect(csv.startsWith(`\uFEFF${HEADER}\r\n`)).toBe(true);
    const cells = parseCsv(csv).flatMap((r) => r.cells);
    // A cell starting with `=`, `+`, `-` or `@` gets a leading apostrophe. Text that already
    // starts with an apostrophe gets a second one, so that import, which strips one, can tell the
    // two apart.
    expect(cells).toContain(`'=HYPERLINK("x")`);
    expect(cells).toContain("'+86 站");
    expect(cells).toContain("''撇号开头");
    expect(cells).toContain(`'-1 @2 "引号"`);
    expect(cells.filter((c) => /^[=+\-@]/.test(c))).toEqual([]);

    const before = await t.db.selectFrom('trafficRoutes').select(['id', 'updatedAt']).orderBy('id').execute();
    // Moves time on by five minutes, so a route that was needlessly rewritten would show a
    // different `updatedAt` in the comparison below.
    clock += 60_000 * 5;
    const again = await importCsv(csv);
    expect(again).toMatchObject({ flag: true, data: { applied: true, created: [], updated: [], errors: [] } });
    expect(again.data.unchanged).toHaveLength(before.length);
    // Nothing was rewritten, so nothing jumps to the top of the latest routes.
    expect(await t.db.selectFrom('trafficRoutes').select(['id', 'updatedAt']).orderBy('id').execute()).toEqual(before);
    expect(await exportCsv()).toBe(csv);

    // The guard exists only in the CSV: the stored route keeps its original text, including the
    // comma, line break and quotes.
    const stored = (await asOperator(chief, bus.getBusRoute, { id: String(await idOf(tricky.routeName)) })).json().data;
    expect(stored).toMatchObject({ routeName: tricky.routeName, forward: tricky.forward, reverse: { times: [], stops: [] } });
  });

  it.each([
    ['with a BOM, CRLF', (s: string) => `\uFEFF${s.replace(/\n/g, '\r\n')}`],
    ['without a BOM, LF', (s: string) => s],
  ])('previews, then applies an import %s: new names are added, named routes replaced whole, others kept', async (_label, shape) => {
    // Both runs hit the same database, so each needs a new route name or the second would create
    // nothing. 'without a BOM' does not start with 'with a', because its fifth letter is 'o', and
    // so gets B.
    const suffix = _label.startsWith('with a') ? 'A' : 'B';
    const csv = shape(
      [
        HEADER,
        `K${suffix}路,6:30,19:00,2,正向,发车,6:30,`,
        `K${suffix}路,6:30,19:00,2,正向,站点,东站,起点站`,
        `K${suffix}路,6:30,19:00,2,正向,站点,西站,`,
        `K${suffix}路,6:30,19:00,2,反向,发车,07:00,`,
        ',,,,,,,',
        `2路,06:10,20:30,,正向,站点,栖湾火车站,只剩一站`,
        '',
      ].join('\n'),
    );
    const countBefore = await routeCount();
    const preview = await importCsv(csv, false);
    // Five rows count: four for the K route and one for 2路. The header and the row of empty cells
    // are left out.
    expect(preview).toMatchObject({ flag: true, data: { applied: false, rows: 5, errors: [] } });
    expect(preview.data.created).toEqual([`K${suffix}路`]);
    expect(await routeCount()).toBe(countBefore);

    const applied = await importCsv(csv);
    expect(applied.data).toMatchObject({ applied: true, created: [`K${suffix}路`] });
    expect(await routeCount()).toBe(countBefore + 1);
    const k = (await asOperator(chief, bus.getBusRoute, { id: String(await idOf(`K${suffix}路`)) })).json().data;
    expect(k).toMatchObject({ sdepartTime: '06:30', hotRank: 2, forward: { times: ['06:30'], stops: [{ title: '东站', desc: '起点站' }, { title: '西站', desc: '' }] }, reverse: { times: ['07:00'], stops: [] } });
    // 2路 appears with a single stop row, so its former stops and departures must be gone, and the
    // empty rank cell keeps it off the hot list.
    const two = await idOf('2路');
    expect((await inApp(traffic.getTrafficDetailsForward, { id: String(two) })).data).toEqual([{ title: '栖湾火车站', desc: '只剩一站' }]);
    expect((await inApp(traffic.getTrafficTimeForward, { id: String(two) })).data).toEqual([]);
    expect(names((await inApp(traffic.findHotTraffic)).data)).not.toContain('2路');
    // The route not named in the file is untouched.
    expect((await inApp(traffic.getTrafficDetailsForward, { id: String(await idOf('1路')) })).data.length).toBeGreaterThan(3);
  });

  it.each([
    ['a bad departure time', `新线,06:00,07:00,,正向,站点,甲站,\n新线,06:00,07:00,,正向,发车,25:00,`, '第 4 行: 发车时间“25:00”'],
    ['an unknown direction', `新线,06:00,07:00,,正向,站点,甲站,\n新线,06:00,07:00,,上行,站点,乙站,`, '第 4 行: 方向“上行”'],
    ['route fields that differ between rows', `新线,06:00,07:00,,正向,站点,甲站,\n新线,06:05,07:00,,正向,站点,乙站,`, '第 4 行: 线路“新线”的首班时间与第 3 行不同'],
    ['a bad hot rank', `新线,06:00,07:00,一,正向,站点,甲站,`, '第 3 行: 热门排序“一”'],
    ['a missing route name', `新线,06:00,07:00,,正向,站点,甲站,\n,06:00,07:00,,正向,站点,乙站,`, '第 4 行: 请填写线路名称'],
    ['a line number past a cell with a line break', `新线,06:00,07:00,,正向,站点,甲站,"两行\n说明"\n新线,06:00,07:00,,正向,项,乙站,`, '第 5 行: 项目“项”'],
    ['an open quote', `新线,06:00,07:00,,正向,站点,"甲站,`, '第 3 行: 引号没有结束'],
  ])('rejects the whole file for %s, naming the line, and writes nothing', async (_label, body, message) => {
    // The full export serves as a snapshot, so a change to any exported route field would show up,
    // not only a new route.
    const before = await exportCsv();
    // The good route first: it must not be written either.
    const res = await importCsv(`${HEADER}\n好线路,06:00,07:00,1,正向,站点,好站,\n${body}\n`);
    expect(res.flag).toBe(false);
    expect(res.message).toMatch(/没有导入任何数据/);
    expect(res.data.applied).toBe(false);
    expect(res.data.errors.join('\n')).toContain(message);
    expect(await exportCsv()).toBe(before);
  });

  it('refuses to guess which of two stored routes of one name a file means', async () => {
    // Inserted directly because the save endpoint refuses a name already in use. Both rows stay in
    // the database, and a file naming them is refused, so the export round trip above has to run
    // before this.
    for (let i = 0; i < 2; i++) await t.db.insertInto('trafficRoutes').values({ routeName: '重名线', updatedAt: '2026-01-01 00:00' }).execute();
    const res = await importCsv(`${HEADER}\n好线路2,06:00,07:00,,正向,站点,好站,\n重名线,06:00,07:00,,正向,站点,甲站,\n`);
    expect(res).toMatchObject({ flag: false, data: { errors: ['第 3 行: 线路“重名线”在系统中有 2 条同名记录,请先在线路列表中删除多余的'] } });
    expect(await t.db.selectFrom('trafficRoutes').select('id').where('routeName', '=', '好线路2').execute()).toEqual([]);
  });

  it('refuses a file with another header or none, and takes a header alone (an empty export) as no change', async () => {
    for (const csv of ['name,first,last\n1路,06:00,07:00\n', '']) {
      expect(await importCsv(csv)).toMatchObject({ flag: false, data: { errors: [`第 1 行: 表头应为“${HEADER}”`] } });
    }
    // Routes missing from a file are kept, so a file with no rows deletes nothing and succeeds
    // with zero rows.
    expect(await importCsv(`\uFEFF${HEADER}\r\n`)).toMatchObject({ flag: true, data: { rows: 0, created: [], updated: [], unchanged: [] } });
  });
});

describe('editing routes', () => {
  it("shows an edit in the app's answers at once, cached search included", async () => {
    // Searching before the edit fills the cache; without this call the later search could pass
    // even if saving never invalidated anything.
    const warm = await inApp(traffic.searchRoute, { name: '3路' });
    expect(names(warm.data)).toContain('3路');
    const id = await idOf('3路');
    const stopsBefore = (await inApp(traffic.getTrafficDetailsReverse, { id: String(id) })).data;
    // One minute later than any earlier write, so the edited route is the newest and must come
    // first in the latest list.
    clock += 60_000;
    const saved = await asOperator(chief, bus.saveBusRoute, { id, ...sampleRoute('3路快线', { hotRank: 1, sdepartTime: '5:50' }) });
    expect(saved.json()).toMatchObject({ flag: true, data: { id } });

    expect(names((await inApp(traffic.searchRoute, { name: '3路' })).data)).toEqual(['3路快线']);
    // Search also matches stop names, so the new stops have to be findable as well as the new
    // route name.
    expect(names((await inApp(traffic.searchRoute, { name: '北站' })).data)).toContain('3路快线');
    expect((await inApp(traffic.findHotTraffic)).data.find((r: { id: number }) => r.id === id)).toEqual({ id, routeName: '3路快线', sdepartTime: '05:50', edepartTime: '18:00' });
    expect(names((await inApp(traffic.getLatestTraffic)).data)[0]).toBe('3路快线');
    expect((await inApp(traffic.getTrafficTimeForward, { id: String(id) })).data).toEqual([{ name: '06:00' }, { name: '12:00' }, { name: '18:00' }]);
    expect((await inApp(traffic.getTrafficDetailsReverse, { id: String(id) })).data).toEqual([{ title: '北站', desc: '' }, { title: '南站', desc: '' }]);
    // Shows that the seeded stops were different, so the match above proves a replacement and not
    // a coincidence.
    expect(stopsBefore).not.toEqual([{ title: '北站', desc: '' }, { title: '南站', desc: '' }]);

    const removed = await asOperator(chief, bus.deleteBusRoute, { id });
    expect(removed.json().flag).toBe(true);
    expect((await inApp(traffic.searchRoute, { name: '3路' })).data).toEqual([]);
    expect(await inApp(traffic.getTrafficTimeForward, { id: String(id) })).toMatchObject({ flag: false, data: [] });
    expect(await inApp(traffic.getTrafficDetailsReverse, { id: String(id) })).toMatchObject({ flag: false, data: [], message: '该线路不存在' });
    // Queries the table itself: the endpoint already answers that the route does not exist and
    // would not reveal stops left behind.
    expect(await t.db.selectFrom('trafficStops').select('id').where('routeId', '=', id).execute()).toEqual([]);
  });

  // Two kinds of refusal: malformed input gets status 400, while a conflict with stored data, such
  // as a taken name or an unknown id, gets 200 with `flag: false`.
  it.each([
    ['a name another route has', () => sampleRoute('1路'), 200, '已有名为“1路”的线路'],
    ['a blank name', () => sampleRoute('  '), 400, '请填写线路名称'],
    ['a bad time', () => sampleRoute('新线', { edepartTime: '18点' }), 400, '末班时间“18点”'],
    ['a stop without a name', () => sampleRoute('新线', { reverse: { times: [], stops: [{ title: ' ', desc: 'x' }] } }), 400, '反向有站点没有填写站名'],
    ['an unknown id', () => ({ id: 999_999, ...sampleRoute('新线') }), 200, '该线路不存在'],
  ])('refuses %s', async (_label, body, status, message) => {
    const count = await routeCount();
    const res = await asOperator(chief, bus.saveBusRoute, body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ flag: false });
    expect(res.json().message).toContain(message);
    expect(await routeCount()).toBe(count);
  });

  it("changes a weekday's restriction, which the home tab's request answers at once", async () => {
    expect((await asOperator(chief, bus.saveRestriction, { weekday: '星期三', content: ' 尾号3和8(早晚高峰) ' })).json().flag).toBe(true);
    expect(await inApp(traffic.getTrafficCon, { time: '星期三' })).toMatchObject({ flag: true, data: '尾号3和8(早晚高峰)' });
    const table = (await asOperator(chief, bus.listRestrictions)).json().data;
    expect(table.map((r: { weekday: string }) => r.weekday)).toEqual([...traffic.WEEKDAYS]);
    // The table follows the order of WEEKDAYS, so index 2 is 星期三. The surrounding spaces sent
    // above are trimmed before storing.
    expect(table[2]).toEqual({ weekday: '星期三', content: '尾号3和8(早晚高峰)' });
    const blank = await asOperator(chief, bus.saveRestriction, { weekday: '星期三', content: '  ' });
    expect(blank.statusCode).toBe(400);
    expect(await inApp(traffic.getTrafficCon, { time: '星期三' })).toMatchObject({ data: '尾号3和8(早晚高峰)' });
  });
});

describe('audit', () => {
  it('writes a row for every bus action, with the record before and after', async () => {
    // Runs one action and returns the audit row it wrote. The id must be exactly one higher, so
    // both a missing row and a duplicate fail. The log must already hold a row, because `last`
    // throws on an empty table.
    const audited = async (action: string, run: () => Promise<{ flag?: boolean } | string>) => {
      const last = async () => t.db.selectFrom('auditLog').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      const before = (await last()).id;
      const answer = await run();
      // The export answers with CSV text, which has no flag to check.
      if (typeof answer !== 'string') expect(answer.flag, action).toBe(true);
      const row = await last();
      expect(row.id, action).toBe(before + 1);
      expect(row).toMatchObject({ operatorName: 'chief', action, createdAt: clock });
      return row;
    };
    const created = await audited('bus.route.create', async () => (await asOperator(chief, bus.saveBusRoute, sampleRoute('审计线'))).json());
    expect(JSON.parse(created.after ?? '{}')).toMatchObject({ routeName: '审计线', forward: { times: ['06:00', '12:00', '18:00'] } });
    // The same route is updated, imported over, exported and then deleted, so these steps depend
    // on their order.
    const id = Number(created.recordId);
    const updated = await audited('bus.route.update', async () => (await asOperator(chief, bus.saveBusRoute, { id, ...sampleRoute('审计线', { hotRank: 3 }) })).json());
    expect([JSON.parse(updated.before ?? '{}').hotRank, JSON.parse(updated.after ?? '{}').hotRank]).toEqual([null, 3]);
    const imported = await audited('bus.import', () => importCsv(`${HEADER}\n审计线,06:00,18:00,,正向,站点,新站,\n`));
    expect(JSON.parse(imported.after ?? '{}')).toMatchObject({ updated: ['审计线'] });
    // For an import, `before` is a list of the replaced routes. Rank 3 comes from the update just
    // above, while the file's rank cell is empty.
    expect(JSON.parse(imported.before ?? '[]')[0]).toMatchObject({ routeName: '审计线', hotRank: 3 });
    await audited('bus.export', exportCsv);
    await audited('bus.route.delete', async () => (await asOperator(chief, bus.deleteBusRoute, { id })).json());
    const restriction = await audited('bus.restriction.update', async () => (await asOperator(chief, bus.saveRestriction, { weekday: '星期日', content: '不限行(节假日)' })).json());
    // Expects the seeded Sunday text, so no earlier test may change that weekday.
    expect(JSON.parse(restriction.before ?? '{}')).toEqual({ weekday: '星期日', content: '不限行' });
    // A refused import writes nothing, audit included.
    const last = (await t.db.selectFrom('auditLog').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    expect((await importCsv(`${HEADER}\n坏线,6点,,,,,,\n`)).flag).toBe(false);
    expect((await t.db.selectFrom('auditLog').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id).toBe(last);
  });
});
