/*
 * Serves the admin console's endpoints for bus routes and for the restriction text of each
 * weekday. A handler that changes data follows one order: write to the database, clear the shared
 * traffic caches, then record an audit entry with the state before and after. Single edits pass
 * through checkRoute, while a CSV import is parsed by readBusCsv and compared with the stored
 * routes by planImport. An import carries one summary object through all its steps; planImport
 * fills it in place, and both the refusal and the success answer are built from it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import * as bus from '@qiwan/contract/consoleBus';
import { WEEKDAYS } from '@qiwan/contract/traffic';
import { fail, ok } from '../http/answers.ts';
import { refuse } from '../http/refusals.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { cityDay, cityMinute } from '../time/cityTime.ts';
import * as traffic from '../families/traffic/repository.ts';
import { TRAFFIC_CACHES } from '../families/traffic/routes.ts';
import type { Db } from '../db/connection.ts';
import { busCsv, checkRoute, readBusCsv, sameRoute, type BusCsvResult } from './busData.ts';
import { operatorOf, requireOperator } from './guard.ts';
import * as repo from './repository.ts';

// Bus data is the service's own content: the admins' part, like the operators.
const adminOnly = { preHandler: requireOperator(['admin']) };

const consoleBusRoutes: FastifyPluginAsync = async (app) => {
  const now = () => app.services.now();
  const record = (request: FastifyRequest, entry: Omit<repo.AuditEntry, 'operator'>) => repo.audit(app.db, { operator: operatorOf(request), ...entry }, now());
  // The app reads routes and restrictions fresh but keeps searches a while: a change shows at once.
  const changed = () => app.clearSharedCaches(...TRAFFIC_CACHES);

  // Whitespace is removed everywhere in the search text, not just at its ends, so "1 0 2" searches
  // for "102"; a missing q becomes the empty string.
  registerEndpoint(app, bus.listBusRoutes, adminOnly, async (request) => ok(await traffic.routeRows(app.db, (request.query.q ?? '').replace(/\s/g, ''))));

  registerEndpoint(app, bus.getBusRoute, adminOnly, async (request) => {
    const route = await traffic.storedRoute(app.db, Number(request.query.id));
    return route ? ok(route) : fail('该线路不存在');
  });

  registerEndpoint(app, bus.saveBusRoute, adminOnly, async (request, reply) => {
    const checked = checkRoute(request.body);
    if ('problem' in checked) return refuse(reply, 'invalid', checked.problem);
    const { id } = request.body;
    const route = checked.route;
    // No id in the body means a new route, so there is nothing to load and the not-found check
    // below is skipped.
    const before = id === undefined ? undefined : await traffic.storedRoute(app.db, id);
    if (id !== undefined && !before) return fail('该线路不存在');
    const savedId = await app.db.transaction().execute(async (trx) => {
      const named = await traffic.routeIdsNamed(trx, route.routeName);
      // A route may keep its own name but not take another's. Updating id 7 passes when the name
      // belongs to [7] and stops at [7, 9]; on create id is undefined, so one existing holder is
      // enough to stop it.
      if (named.some((other) => other !== id)) return undefined;
      return traffic.writeRoute(trx, route, id, cityMinute(now()));
    });
    if (savedId === undefined) return fail(`已有名为“${route.routeName}”的线路`);
    // Runs after the transaction has ended: cleared earlier, the caches could be refilled from the
    // old rows by a search arriving in between.
    await changed();
    await record(request, { action: id === undefined ? 'bus.route.create' : 'bus.route.update', target: 'busRoute', recordId: savedId, before: before ?? null, after: await traffic.storedRoute(app.db, savedId) });
    return ok({ id: savedId }, '已保存');
  });

  registerEndpoint(app, bus.deleteBusRoute, adminOnly, async (request) => {
    const { id } = request.body;
    const before = await traffic.storedRoute(app.db, id);
    // The route can disappear between the read and the delete; the second check then gives the
    // same answer, and no audit entry claims a deletion that this request did not make.
    if (!before || !(await traffic.deleteRoute(app.db, id))) return fail('该线路不存在');
    await changed();
    await record(request, { action: 'bus.route.delete', target: 'busRoute', recordId: id, before, after: null });
    return ok(null, '已删除');
  });

  registerEndpoint(app, bus.exportBusCsv, adminOnly, async (request, reply) => {
    const routes = await traffic.storedRoutes(app.db);
    await record(request, { action: 'bus.export', target: 'busRoute', recordId: '', before: null, after: { routes: routes.length } });
    const file = `bus-routes-${cityDay(now())}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'no-store')
      .send(busCsv(routes));
  });

  // Import: every row is checked before anything is written, and the routes are written in one
  // transaction, so the file applies whole or not at all.
  registerEndpoint(app, bus.importBusCsv, { ...adminOnly, route: { bodyLimit: Math.max(app.config.bodyLimit, 4 * bus.CSV_MAX + 1024) } }, async (request) => {
    const { csv, apply } = request.body;
    const read = readBusCsv(csv);
    const summary: bus.BusImportSummary = { applied: false, rows: read.rows, created: [], updated: [], unchanged: [], errors: read.errors };
    // The refusal carries the summary, so the console can list the bad rows.
    const refused = () => ({ flag: false, data: summary, message: `有 ${summary.errors.length} 处错误,没有导入任何数据` });
    // Must come before planImport, which resets summary.errors and would lose the errors found
    // while reading the file.
    if (summary.errors.length) return refused();
    // Without apply this is a preview: the summary shows what would change, applied stays false,
    // and neither the caches nor the audit log are touched.
    if (!apply) {
      await planImport(app.db, read.routes, summary);
      return summary.errors.length ? refused() : ok(summary);
    }
    // Planned again inside the transaction that writes, against the routes as they are then.
    const written = await app.db.transaction().execute(async (trx) => {
      const plan = await planImport(trx, read.routes, summary);
      // No route has been written yet, so leaving here changes nothing; undefined tells the code
      // below to refuse.
      if (summary.errors.length) return undefined;
      const updatedAt = cityMinute(now());
      const ids: number[] = [];
      for (const { route, stored } of plan) {
        const id = await traffic.writeRoute(trx, route, stored?.id, updatedAt);
        // Throwing rolls back the routes already written in this loop; a plain return would commit
        // half the file.
        if (id === undefined) throw new Error(`route ${stored?.id} vanished inside the import's transaction`);
        ids.push(id);
      }
      // Holds only the replaced routes, so it is shorter than ids when the file also creates some.
      return { ids, before: plan.flatMap((p) => (p.stored ? [p.stored] : [])) };
    });
    // A file whose routes are all unchanged still yields an object with empty ids, so it counts as
    // a success, not a refusal.
    if (!written) return refused();
    if (written.ids.length) await changed();
    await record(request, {
      action: 'bus.import',
      target: 'busRoute',
      recordId: written.ids.join(','),
      before: written.before,
      after: { created: summary.created, updated: summary.updated, unchanged: summary.unchanged.length, routes: await traffic.storedRoutes(app.db, written.ids) },
    });
    // Unchanged routes are left out of the count: 2 created, 3 updated and 10 unchanged reports 5.
    return ok({ ...summary, applied: true }, `已导入 ${summary.created.length + summary.updated.length} 条线路`);
  });

  registerEndpoint(app, bus.listRestrictions, adminOnly, async () => {
    const stored = new Map((await traffic.restrictionRows(app.db)).map((r) => [r.weekday, r.content]));
    // Goes by WEEKDAYS rather than the stored rows, so a day without a row still appears, with
    // empty content, in a fixed order.
    return ok(WEEKDAYS.map((weekday) => ({ weekday, content: stored.get(weekday) ?? '' })));
  });

  registerEndpoint(app, bus.saveRestriction, adminOnly, async (request, reply) => {
    const { weekday } = request.body;
    const content = request.body.content.trim();
    // A day without a text would make the home tab report a failure: 不限行 is said in words.
    if (content === '') return refuse(reply, 'invalid', '请填写限行内容,不限行的日子写“不限行”');
    const before = (await traffic.restrictionRows(app.db)).find((r) => r.weekday === weekday) ?? null;
    await traffic.setRestriction(app.db, weekday, content);
    await changed();
    await record(request, { action: 'bus.restriction.update', target: 'restriction', recordId: weekday, before, after: { weekday, content } });
    return ok(null, '已保存');
  });
};

/**
 * What the file's routes change against the stored ones: fills the summary's lists (and its
 * errors, for a name stored twice) and gives the routes to write with what they replace.
 */
async function planImport(db: Db, routes: BusCsvResult['routes'], summary: bus.BusImportSummary) {
  const byName = new Map<string, traffic.StoredRoute[]>();
  // Keeps a list per name, since a single value would hide that a name is stored twice.
  for (const stored of await traffic.storedRoutes(db)) byName.set(stored.routeName, [...(byName.get(stored.routeName) ?? []), stored]);
  // Replaces the lists inside the caller's own object, so names from an earlier plan do not pile
  // up; rows and applied keep their values.
  Object.assign(summary, { created: [], updated: [], unchanged: [], errors: [] });
  const plan: Array<{ route: traffic.RouteContent; stored: traffic.StoredRoute | undefined }> = [];
  for (const { route, line } of routes) {
    const named = byName.get(route.routeName) ?? [];
    if (named.length > 1) {
      summary.errors.push(`第 ${line} 行: 线路“${route.routeName}”在系统中有 ${named.length} 条同名记录,请先在线路列表中删除多余的`);
      // Skips just this route, as it is unclear which record to replace; the loop goes on so that
      // one answer names all such routes.
      continue;
    }
    const stored = named[0];
    // Times and stops are compared in order, so the same stops in another sequence count as an
    // update.
    if (stored && sameRoute(stored, route)) {
      summary.unchanged.push(route.routeName);
      continue;
    }
    (stored ? summary.updated : summary.created).push(route.routeName);
    // An undefined stored marks a route to create; otherwise its id is the one the import
    // overwrites.
    plan.push({ route, stored });
  }
  return plan;
}

export default consoleBusRoutes;
