import type { OutgoingHttpHeaders } from 'node:http';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { API_ROOT, Refusal } from '@qiwan/contract/endpoint';
import { liveUpdates } from '@qiwan/contract/notice';
import { requireUser } from '../auth/plugin.ts';
import { refuse } from '../http/refusals.ts';
import { listenTo } from '../db/listen.ts';
import { LiveHub, parseCursor } from './hub.ts';
import { PushSender } from '../families/notice/push.ts';
import { LIVE_CHANNEL, onWake } from './wake.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live connections of this process. */
    live: LiveHub;
    /** Sends the queued pushes. */
    pushes: PushSender;
  }
}

/**
 * Live updates over Server-Sent Events: one long answer per signed-in app. The route is the
 * only one that streams, and the ordinary request path knows nothing of it. Word that residents
 * have news comes from this process (SQLite) or from every process of the database (PostgreSQL
 * NOTIFY, on a connection that LISTENs).
 */
export const live = fp(async (app) => {
  const hub = new LiveHub(app.db, app.config.live, app.log);
  const pushes = new PushSender(app.db, app.config.push, app.services.now, app.log);
  app.decorate('live', hub);
  app.decorate('pushes', pushes);
  const heard = (userId: number) => {
    hub.wake(userId);
    pushes.sendSoon();
  };
  const stopLocal = onWake(heard);
  const listening =
    app.config.dbDialect === 'postgres'
      ? await listenTo(app.config, LIVE_CHANNEL, app.log, (payload) => heard(Number(payload)), () => {
          hub.wakeAll();
          pushes.sendSoon();
        })
      : undefined;
  pushes.start();

  app.route({
    method: 'GET',
    url: `${API_ROOT}${liveUpdates.path}`,
    exposeHeadRoute: false,
    schema: { response: { 200: { content: { 'text/event-stream': { schema: Type.String() } } }, '4xx': Refusal, '5xx': Refusal } },
    preHandler: requireUser,
    handler: async (request, reply) => {
      const retrySeconds = Math.ceil(app.config.live.retryMs / 1000);
      if (app.draining || !hub.hasRoom()) return refuse(reply.header('retry-after', String(retrySeconds)), 'busy');
      const header = request.headers['last-event-id'];
      const resumeFrom = parseCursor(Array.isArray(header) ? header[0] : header);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies that buffer answers would hold the events back.
        'x-accel-buffering': 'no',
        // The stream is the connection's last answer: once it ends (closed here, or by a
        // shutdown), the connection goes too instead of idling on.
        connection: 'close',
      });
      // The heartbeat keeps the connection in use; the server's idle timeout is for requests.
      request.raw.socket.setTimeout(0);
      request.raw.socket.setNoDelay(true);
      await hub.open(request.user!.id, res, resumeFrom);
    },
  });

  // A draining process closes its connections with a hint to come back (to another process).
  app.addHook('preClose', async () => {
    stopLocal();
    hub.closeAll();
    await listening?.close();
    await pushes.close();
  });
});
