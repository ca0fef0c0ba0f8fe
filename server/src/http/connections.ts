import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

/** Whether the connection a request came on is closed, so no answer can reach its client. */
export function connectionGone(socket: Socket | undefined): boolean {
  return socket?.destroyed === true;
}

/**
 * Requests whose connection closed before their handler runs are dropped, doing nothing. A
 * client that pipelines a request before garbage gets its connection closed for the garbage,
 * and its first request must then store nothing for an answer no one receives.
 */
export const dropOrphanedRequests = fp(async (app) => {
  app.addHook('onRequest', (request, _reply, done) => {
    // Asking for the peer now keeps its address known (Node caches it) should the socket close
    // while the request is on its way; limits per address rely on it.
    void request.raw.socket?.remoteAddress;
    done();
  });
  app.addHook('preHandler', (request, reply, done) => {
    // Node hands a request over while it is still parsing what follows it on the connection;
    // once that is parsed (the next tick), a connection closed for garbage shows as destroyed.
    process.nextTick(() => {
      if (connectionGone(request.raw.socket)) reply.hijack();
      done();
    });
  });
});
