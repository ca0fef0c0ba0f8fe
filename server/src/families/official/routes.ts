/*
 * Answers the newest operator messages, read from the database on each request and without
 * requiring sign-in.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as mes from '@qiwan/contract/mes';
import { registerEndpoint } from '../../http/endpoint.ts';
import { cityDateTime } from '../../time/cityTime.ts';
import { newestOfficialMessages } from './repository.ts';

/** The operator's messages to everyone, as the 消息 tab lists them. */
const routes: FastifyPluginAsync = async (app) => {
  registerEndpoint(app, mes.findOfficialMes, async () => {
    const rows = await newestOfficialMessages(app.db, mes.MAX_OFFICIAL_MESSAGES);
    // The array goes out without the `ok` wrapper, and the numeric `createdAt` becomes city-time
    // text.
    return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, date: cityDateTime(r.createdAt) }));
  });
};

export default routes;
