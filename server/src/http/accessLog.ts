import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import proxyAddr from '@fastify/proxy-addr';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the app first saw the request. */
    startedAt: number;
  }
}

/** A request id a proxy may hand on: short, and nothing that could break a log line. */
const GIVEN_ID = /^[\w.:/=+-]{1,128}$/;

/**
 * Request ids: the proxy's `X-Request-Id` when the request came from a trusted proxy (so one id
 * follows a request through the proxy's log and ours), else this process's random prefix and a
 * counter, unique across processes and restarts without a random draw per request.
 */
export function requestIds(config: Pick<Config, 'trustProxy'>): (raw: IncomingMessage) => string {
  const trusted = config.trustProxy.length ? proxyAddr.compile(config.trustProxy) : undefined;
  const prefix = randomBytes(6).toString('base64url');
  let serial = 0;
  return (raw) => {
    if (trusted) {
      const given = raw.headers['x-request-id'];
      const peer = raw.socket?.remoteAddress;
      if (typeof given === 'string' && GIVEN_ID.test(given) && peer !== undefined && trusted(peer, 0)) return given;
    }
    serial += 1;
    return `${prefix}-${serial.toString(36)}`;
  };
}

/** The line about one answered request: no address query values, no token, nothing the client sent but the method. */
export function accessLine(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  const operator = (request as { operator?: { id: number } }).operator;
  return {
    reqId: request.id,
    method: request.method,
    // The route's pattern, never the address as sent: its path may hold a verification code.
    route: request.routeOptions.url ?? '(no route)',
    status: reply.statusCode,
    ms: Math.round((performance.now() - request.startedAt) * 10) / 10,
    ...(request.user ? { userId: request.user.id } : {}),
    ...(operator ? { operatorId: operator.id } : {}),
  };
}

/** Whether access lines are written: at `info` and `debug`. */
export function accessLines(config: Pick<Config, 'logLevel'>): boolean {
  return config.logLevel === 'info' || config.logLevel === 'debug';
}

/** Writes the access line of a request, at info. */
export function logAccess(request: FastifyRequest, reply: FastifyReply): void {
  if (accessLines(request.server.config)) request.server.log.info(accessLine(request, reply), 'request');
}

/**
 * Every answer carries its request's id (`X-Request-Id`), and at `info` every answered request
 * gets one access line. Both as hooks of every route (see routeHooks.ts); the not-found answer
 * writes its line itself.
 */
export const accessLog = fp(async (app) => {
  app.decorateRequest('startedAt', 0);
  const lines = accessLines(app.config);
  app.everyRoute({
    onRequest: (request, reply, done) => {
      request.startedAt = performance.now();
      reply.header('x-request-id', request.id);
      done();
    },
    ...(lines
      ? {
          onSend: (request, reply, payload, done) => {
            logAccess(request, reply);
            done(null, payload);
          },
        }
      : {}),
  });
});
