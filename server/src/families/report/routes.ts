import type { FastifyPluginAsync } from 'fastify';
import * as report from '@qiwan/contract/report';
import { ok, fail } from '../../http/answers.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { sendRefusal } from '../../moderation/content.ts';
import { takePosting } from '../../moderation/limits.ts';
import { moderationByType, reportAuthorLookup } from './authors.ts';
import { addReport, distinctOpenReporters } from './repository.ts';
import { takeFromLimit, type RateLimit } from '../../db/rateLimit.ts';

/** Reports one client address may send in a minute. */
const REPORT_LIMIT: RateLimit = { scope: 'report', limit: 10, windowMs: 60_000 };

const routes: FastifyPluginAsync = async (app) => {
  // Signed-out reports are accepted; the reporter is the token's user, never the body's `userId`.
  registerEndpoint(app, report.addReportInfo, { publishes: true }, async (request, reply) => {
    const now = app.services.now();
    if (!(await takeFromLimit(app.db, REPORT_LIMIT, request.ip, now))) return reply.code(429).send(fail('举报过于频繁,请稍后再试'));
    if (request.user) {
      const limited = await takePosting(app.db, app.config, 'report', request.user.id, now);
      if (limited) return sendRefusal(reply, limited);
    }
    const body = request.body;
    const infoId = Number(body.infoId);
    let infoUserId = body.infoUserId === undefined || body.infoUserId === '' ? null : Number(body.infoUserId);
    // The family of the record names its author; until a family has plugged in, the sent one is kept.
    const authorOf = reportAuthorLookup(body.type);
    if (authorOf) {
      const author = await authorOf(app.db, infoId);
      if (author === undefined) return fail('被举报的信息不存在');
      infoUserId = author;
    }
    if (infoUserId !== null && !Number.isSafeInteger(infoUserId)) infoUserId = null;
    await addReport(app.db, { type: body.type, infoId, infoUserId, reporterId: request.user?.id ?? null, createdAt: now });
    // Enough different residents take the record down until an operator decides.
    const hooks = moderationByType(app.db, body.type);
    if (hooks && request.user && (await distinctOpenReporters(app.db, hooks.types, infoId)) >= app.config.moderation.autoHideReports) {
      await hooks.setHidden(infoId, true);
    }
    return ok(null, '举报成功');
  });
};

export default routes;
