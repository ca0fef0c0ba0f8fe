/*
 * Takes a signed-in resident's text through cheap form checks, then the publish check, then the
 * hourly limit, and stores it only when all of them pass. The first refusal ends the request, so a
 * refused text leaves no row and does not count towards the limit.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as feedback from '@qiwan/contract/feedback';
import { actor } from '../../auth/plugin.ts';
import { ok } from '../../http/answers.ts';
import { refuse } from '../../http/refusals.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { checkPublish } from '../../moderation/checks.ts';
import { addFeedbackWithin } from './repository.ts';

/** Texts one resident may leave in an hour. */
const FEEDBACK_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

const routes: FastifyPluginAsync = async (app) => {
  registerEndpoint(app, feedback.submitFeedback, { signedIn: true }, async (request, reply) => {
    const { source, tags, content } = request.body;
    if (feedback.feedbackIsBlank(content)) return refuse(reply, 'invalid', '请填写反馈内容');
    // Only the "feedback" source needs a tag; other sources may send an empty list, stored as
    // `[]`.
    if (source === 'feedback' && tags.length === 0) return refuse(reply, 'invalid', '请至少选择一个标签分类');
    const check = await checkPublish(app, { kind: 'feedback', actorId: actor(request).id, texts: [content.trim()] });
    if (!check.ok) return refuse(reply, check.kind, check.message);
    // Read once, so the row's time and the window's start agree: with five rows newer than `now -
    // HOUR_MS` the sixth text is refused, while a row exactly an hour old no longer counts.
    const now = app.services.now();
    const stored = await addFeedbackWithin(
      app.db,
      { userId: actor(request).id, source, tags: JSON.stringify(tags), content: check.texts[0], createdAt: now },
      now - HOUR_MS,
      FEEDBACK_PER_HOUR,
    );
    if (!stored) return refuse(reply, 'tooMany', '提交过于频繁,请稍后再试');
    return ok(null, '提交成功');
  });
};

export default routes;
