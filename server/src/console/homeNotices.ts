/*
 * Registers the admin-only endpoints that list, save and delete home notices. Both writes keep one
 * order: read the stored row, change it, clear the shared cache, then write the audit entry. A
 * refused write returns before the cache or the log is touched.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as homeNotice from '@qiwan/contract/homeNotice';
import { fail, ok } from '../http/answers.ts';
import { refuse } from '../http/refusals.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import * as notices from '../families/homeNotice/repository.ts';
import { HOME_NOTICES_CACHE } from '../families/homeNotice/routes.ts';
import { operatorOf, requireOperator } from './guard.ts';
import * as repo from './repository.ts';

/** The home tab's scrolling notices, the admins'; every change shows on the phones at once. */
const homeNoticeRoutes: FastifyPluginAsync = async (app) => {
  const admins = { preHandler: requireOperator(['admin']) };
  const now = () => app.services.now();

  registerEndpoint(app, homeNotice.listHomeNotices, admins, async () => ok(await notices.allHomeNotices(app.db)));

  registerEndpoint(app, homeNotice.saveHomeNotice, admins, async (request, reply) => {
    const body = { ...request.body, text: request.body.text.trim() };
    if (body.text === '') return refuse(reply, 'invalid', '请填写公告内容');
    // Compared only when both times are given; equal times are refused too, so start 100 with end
    // 100 fails and end 101 passes.
    if (body.startsAt !== undefined && body.endsAt !== undefined && body.endsAt <= body.startsAt) return refuse(reply, 'invalid', '结束时间须晚于开始时间');
    // Must run before the save, which would overwrite the old values the audit entry needs; null
    // marks a new notice and selects the add action below.
    const before = body.id === undefined ? null : await notices.homeNoticeById(app.db, body.id);
    if (body.id !== undefined && !before) return fail('该公告不存在或已删除');
    const id = await notices.saveHomeNotice(app.db, body, now());
    if (id === undefined) return fail('该公告不存在或已删除');
    await app.clearSharedCaches(HOME_NOTICES_CACHE);
    // The row is read again so that the log holds what was stored, not the request body.
    await repo.audit(app.db, { operator: operatorOf(request), action: before ? 'homeNotice.edit' : 'homeNotice.add', target: 'homeNotice', recordId: id, before, after: await notices.homeNoticeById(app.db, id) }, now());
    return ok(null, '已保存');
  });

  registerEndpoint(app, homeNotice.deleteHomeNotice, admins, async (request) => {
    const before = await notices.homeNoticeById(app.db, request.body.id);
    // The delete's own result counts too: a row gone since the read is answered as missing and
    // logs nothing.
    if (!before || !(await notices.deleteHomeNotice(app.db, request.body.id))) return fail('该公告不存在或已删除');
    await app.clearSharedCaches(HOME_NOTICES_CACHE);
    await repo.audit(app.db, { operator: operatorOf(request), action: 'homeNotice.delete', target: 'homeNotice', recordId: before.id, before, after: null }, now());
    return ok(null, '已删除');
  });
};

export default homeNoticeRoutes;
