import { sql } from 'kysely';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { healthz, readyz, type Readiness } from '@qiwan/contract/health';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process starts to shut down: `/readyz` refuses from then on. */
    draining: boolean;
  }
}

/** How long the database may take to answer the readiness probe. */
const DATABASE_PROBE_MS = 2000;

/** The process is about to stop: load balancers are told to send its requests elsewhere. */
export function beginDraining(app: FastifyInstance): void {
  app.draining = true;
}

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_PROBE_MS);
  });
  try {
    return await Promise.race([sql`SELECT 1`.execute(app.db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function picturesUsable(app: FastifyInstance): Promise<boolean> {
  const problem = await app.services.pictures.problem().catch((err: Error) => err.message);
  if (problem) app.log.warn({ problem }, 'readiness: the picture store cannot be used');
  return problem === undefined;
}

/**
 * `/healthz`: the process lives. `/readyz`: it may take requests: its database and its picture
 * store (a bucket that exists and takes its credentials) answer and it is
 * not shutting down (while `app.close()` runs, every request is refused with 503 anyway). Both
 * answer with their schema on either status, never from a cache.
 */
export const health: FastifyPluginAsync = fp(async (app) => {
  app.decorate('draining', false);
  app.addHook('preClose', async () => beginDraining(app));
  // Answers sent while shutting down end their connection, so a kept-alive client cannot hold
  // the process open once its request in flight is answered.
  app.everyRoute({
    onSend: (_request, reply, payload, done) => {
      if (app.draining) reply.header('connection', 'close');
      done(null, payload);
    },
  });
  const noStore = { 'cache-control': 'no-store' };

  app.get(healthz.path, { schema: { response: { 200: healthz.answer } } }, async (_request, reply) => {
    reply.headers(noStore);
    return { status: 'ok' as const };
  });

  app.get(readyz.path, { schema: { response: { 200: readyz.answer, 503: readyz.answer } } }, async (_request, reply): Promise<Readiness> => {
    reply.headers(noStore);
    let status: Readiness['status'] = 'ready';
    if (app.draining) status = 'draining';
    else if ((await Promise.all([databaseAnswers(app), picturesUsable(app)])).includes(false)) status = 'unavailable';
    if (status !== 'ready') reply.code(503);
    return { status };
  });
});
