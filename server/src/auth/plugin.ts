import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/database.ts';
import { userForToken } from './sessions.ts';
import { refuse } from '../http/refusals.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user named by the `Token` header, if any. */
    user: User | undefined;
  }
}

/** Sets `request.user` from the `Token` header on every request. */
export const authPlugin = fp(async (app) => {
  app.decorateRequest('user', undefined);
  // Callback style: a request without a token (most reads) passes without a promise or a query.
  app.everyRoute({
    onRequest: (request, _reply, done) => {
      const header = request.headers.token;
      const token = Array.isArray(header) ? header[0] : header;
      if (!token) {
        done();
        return;
      }
      userForToken(app.db, token, app.services.now()).then((user) => {
        request.user = user;
        done();
      }, done);
    },
  });
});

/** preHandler for routes that need a signed-in user: 401 without one. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.user) {
    await refuse(reply, 'unauthenticated');
  }
}

/** The acting user of a route guarded by `requireUser`. */
export function actor(request: FastifyRequest): User {
  if (!request.user) throw new Error('route needs requireUser');
  return request.user;
}
