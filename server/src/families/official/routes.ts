import type { FastifyPluginAsync } from 'fastify';
import * as mes from '@qiwan/contract/mes';
import { registerEndpoint } from '../../http/endpoint.ts';
import { cityDateTime } from '../../time/cityTime.ts';
import { newestOfficialMessages } from './repository.ts';
import { markRead } from '../notice/unread.ts';

/** The operator's messages to everyone (or to the resident's group), as the 消息 tab lists them. */
const routes: FastifyPluginAsync = async (app) => {
  registerEndpoint(app, mes.findOfficialMes, async (request) => {
    const rows = await newestOfficialMessages(app.db, mes.MAX_OFFICIAL_MESSAGES, request.user?.id);
    // Anyone may read them; a signed-in resident has read what he was shown.
    if (request.user) await markRead(app.db, request.user.id, 'official', rows.map((r) => r.id));
    return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, date: cityDateTime(r.createdAt) }));
  });
};

export default routes;
