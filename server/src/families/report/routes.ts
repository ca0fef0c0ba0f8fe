import type { FastifyPluginAsync } from 'fastify';
import * as report from '@qiwan/contract/report';
import { ok, fail } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { authorOf, moderatedByType, setHidden } from '../../moderation/registry.ts';
import { addReport, distinctOpenReporters, isReviewed } from './repository.ts';
import { audit } from '../../console/repository.ts';
import { AUTOMATIC, tellAuthor } from '../../moderation/decisions.ts';
import { takeFromLimit, type RateLimit } from '../../db/rateLimit.ts';

/** Reports one client address may send in a minute. */
const REPORT_LIMIT: RateLimit = { scope: 'report', limit: 10, windowMs: 60_000 };

const routes: FastifyPluginAsync = async (app) => {
  // Signed-out reports are accepted; the reporter is the token's user, never the body's `userId`.
  registerEndpoint(app, report.addReportInfo, async (request, reply) => {
    const check = await checkPublish(app, { kind: 'report', actorId: request.user?.id, texts: [] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    const now = app.services.now();
    if (!(await takeFromLimit(app.db, REPORT_LIMIT, request.ip, now))) return refuse(reply, 'tooMany', '举报过于频繁,请稍后再试');
    const body = request.body;
    const infoId = Number(body.infoId);
    // The record's own kind names its author, whatever the app sent.
    const kind = moderatedByType(body.type);
    if (!kind) throw new Error(`report type ${body.type} has no moderated kind`);
    const infoUserId = await authorOf(app.db, kind, infoId);
    if (infoUserId === undefined) return fail('被举报的信息不存在');
    await addReport(app.db, { type: body.type, infoId, infoUserId, reporterId: request.user?.id ?? null, createdAt: now });
    // Enough different residents take the record down until an operator decides; one an operator
    // marked 已审核 stays up and waits in the queue.
    if (request.user && !(await isReviewed(app.db, kind.kind, infoId))) {
      const reporters = await distinctOpenReporters(app.db, kind.types, infoId);
      if (reporters >= app.config.moderation.autoHideReports && (await setHidden(app, kind, infoId, true))) {
        await audit(app.db, { operator: AUTOMATIC, action: 'report.autoHide', target: kind.kind, recordId: infoId, before: { hidden: false }, after: { hidden: true, reporters } }, now);
        await tellAuthor(app.db, kind, infoId, 'hide', now);
      }
    }
    return ok(null, '举报成功');
  });
};

export default routes;
