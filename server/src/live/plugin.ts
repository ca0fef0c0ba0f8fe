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
      // The stream is written on the socket itself: ended by closing the connection, it needs no
      // chunked framing, and each event is one write (10,000 connections get an official
      // message in one pass, without a deferred flush per answer).
      const socket = request.raw.socket;
      const headers: Record<string, unknown> = {
        ...reply.getHeaders(),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies that buffer answers would hold the events back.
        'x-accel-buffering': 'no',
        connection: 'close',
      };
      let head = 'HTTP/1.1 200 OK\r\n';
      for (const [name, value] of Object.entries(headers)) {
        if (value === undefined) continue;
        for (const one of Array.isArray(value) ? value : [value]) head += `${name}: ${String(one)}\r\n`;
      }
      socket.write(`${head}\r\n`);
      // The heartbeat keeps the connection in use; the server's idle timeout is for requests.
      socket.setTimeout(0);
      socket.setNoDelay(true);
      await hub.open(request.user!.id, socket, resumeFrom);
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
