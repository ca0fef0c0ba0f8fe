import type { FastifyInstance } from 'fastify';

/**
 * Stops the app: no new connections, idle ones close at once, and requests in flight get
 * `graceMs` to finish; after that every connection still open (a stalled upload, a client that
 * stopped reading) is closed, so shutdown never waits on a client.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
