import type { FastifyPluginAsync } from 'fastify';
import * as feedback from '@qiwan/contract/feedback';
import { actor } from '../../auth/plugin.ts';
import { fail, ok } from '../../http/answers.ts';
import { registerEndpoint } from '../../http/endpoint.ts';
import { checkPosting, sendRefusal } from '../../moderation/content.ts';
import { addFeedbackWithin } from './repository.ts';

/** Texts one resident may leave in an hour. */
const FEEDBACK_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

const routes: FastifyPluginAsync = async (app) => {
  registerEndpoint(app, feedback.submitFeedback, { signedIn: true }, async (request, reply) => {
    const { source, tags, content } = request.body;
    if (feedback.feedbackIsBlank(content)) return fail('请填写反馈内容');
    if (source === 'feedback' && tags.length === 0) return fail('请至少选择一个标签分类');
    const checked = await checkPosting(app, { kind: 'feedback', userId: actor(request).id, texts: [content.trim()], required: 1 });
    if ('refusal' in checked) return sendRefusal(reply, checked.refusal);
    const now = app.services.now();
    const stored = await addFeedbackWithin(
      app.db,
      { userId: actor(request).id, source, tags: JSON.stringify(tags), content: checked.texts[0], createdAt: now },
      now - HOUR_MS,
      FEEDBACK_PER_HOUR,
    );
    if (!stored) return reply.code(429).send(fail('提交过于频繁,请稍后再试'));
    return ok(null, '提交成功');
  });
};

export default routes;
