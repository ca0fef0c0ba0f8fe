import type { FastifyPluginAsync } from 'fastify';
import * as notice from '@qiwan/contract/notice';
import { registerEndpoint } from '../../http/endpoint.ts';
import { actor } from '../../auth/plugin.ts';
import { noticesOf, noticeToWire } from './repository.ts';

/** What the system told the signed-in resident. */
const routes: FastifyPluginAsync = async (app) => {
  registerEndpoint(app, notice.findNotices, { signedIn: true }, async (request) => {
    const rows = await noticesOf(app.db, actor(request).id, notice.MAX_NOTICES);
    return rows.map(noticeToWire);
  });
};

export default routes;
