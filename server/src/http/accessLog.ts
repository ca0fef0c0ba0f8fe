import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import proxyAddr from '@fastify/proxy-addr';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accessLogger } from './logging.ts';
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
export function accessLine(request: FastifyRequest, reply: FastifyReply, route: string, ms: number): Record<string, unknown> {
  const operator = (request as { operator?: { id: number } }).operator;
  return {
    reqId: request.id,
    method: request.method,
    // The route's pattern, never the address as sent: its path may hold a verification code.
    route,
    status: reply.statusCode,
    ms: Math.round(ms * 10) / 10,
    // Left out of the line when undefined.
    userId: request.user?.id,
    operatorId: operator?.id,
  };
}

/** Whether access lines are written: at `info` and `debug`. */
export function accessLines(config: Pick<Config, 'logLevel'>): boolean {
  return config.logLevel === 'info' || config.logLevel === 'debug';
}

/** The access line and the metrics of one answered request of the route. */
function observer(app: FastifyInstance, log: FastifyBaseLogger | undefined, method: string, route: string): (request: FastifyRequest, reply: FastifyReply) => void {
  const measure = app.metrics?.route(method, route);
  return (request, reply) => {
    const ms = performance.now() - request.startedAt;
    measure?.(reply.statusCode, ms / 1000);
    log?.info(accessLine(request, reply, route, ms), 'request');
  };
}

/** For the not-found answer, which has no route of its own: observed as one route. */
let notFound: WeakMap<FastifyInstance, (request: FastifyRequest, reply: FastifyReply) => void> | undefined;

/** Writes the access line and the metrics of a request that found no route. */
export function observeNotFound(request: FastifyRequest, reply: FastifyReply): void {
  notFound?.get(request.server)?.(request, reply);
}

/**
 * Every answer carries its request's id (`X-Request-Id`); at `info` every answered request gets
 * one access line, and with metrics on, its time goes into its route's histogram. Both as hooks
 * of every route, made for each route as it is added (see routeHooks.ts); the not-found answer
 * observes itself.
 */
export const accessLog = fp<{ logStream?: { write: (line: string) => void } }>(async (app, { logStream }) => {
  app.decorateRequest('startedAt', 0);
  app.everyRoute({
    onRequest: (request, reply, done) => {
      request.startedAt = performance.now();
      reply.header('x-request-id', request.id);
      done();
    },
  });
  const log = accessLines(app.config) ? accessLogger(app.config, logStream) : undefined;
  if (!log && !app.metrics) return;
  notFound ??= new WeakMap();
  notFound.set(app, observer(app, log, 'ANY', '(no route)'));
  app.everyRoute({
    onSendOf: ({ method, url }) => {
      const observe = observer(app, log, method, url);
      return (request, reply, payload, done) => {
        observe(request, reply);
        done(null, payload);
      };
    },
  });
});
