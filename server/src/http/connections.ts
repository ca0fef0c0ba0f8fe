import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** Whether the connection a request came on is closed, so no answer can reach its client. */
export function connectionGone(socket: Socket | undefined): boolean {
  return socket?.destroyed === true;
}

const BODILESS = new Set(['GET', 'HEAD']);

/**
 * Node hands a request over while it is still parsing what follows it on the connection; once
 * that is parsed (the next tick), a connection closed for garbage shows as destroyed, and the
 * request is dropped.
 */
function goOnIfConnected(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  process.nextTick(() => {
    if (connectionGone(request.raw.socket)) reply.hijack();
    done();
  });
}

/**
 * Requests whose connection closed before their handler runs are dropped, doing nothing. A
 * client that pipelines a request before garbage gets its connection closed for the garbage,
 * and its first request must then store nothing for an answer no one receives. A request
 * without a body is looked at as soon as its head is read; one with a body once the body is
 * read, by a hook only the routes that take bodies carry.
 */
export const dropOrphanedRequests = fp(async (app) => {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => BODILESS.has(method))) return;
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [goOnIfConnected, ...own];
  });
  app.everyRoute({
    onRequest: (request, reply, done) => {
      // Asking for the peer now keeps its address known (Node caches it) should the socket close
      // while the request is on its way; limits per address rely on it.
      void request.raw.socket?.remoteAddress;
      if (BODILESS.has(request.raw.method ?? '')) goOnIfConnected(request, reply, done);
      else done();
    },
  });
});
