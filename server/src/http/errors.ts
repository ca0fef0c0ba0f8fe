import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './answers.ts';
import { requestLog } from './logging.ts';
import { observeNotFound } from './accessLog.ts';

/**
 * An error whose message is meant for the user. Anything else thrown by a handler reaches the
 * client only as a fixed text for its status, so no internal detail leaks.
 */
export class PublicError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * Work refused for load: 429 when one client address has its share of a queue in use, 503 when
 * the queue is full for everyone. Expected under a flood, so not logged as a fault.
 */
export class Busy extends PublicError {}

const TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  401: '请先登录',
  403: '没有权限',
  404: '没有这个地址',
  405: '不支持这种请求方式',
  406: '无法提供这种格式的回答',
  408: '请求超时',
  413: '请求内容过大',
  415: '不支持这种内容格式',
  429: '请求太频繁,请稍后再试',
};
const SERVER_TEXT = '服务器繁忙,请稍后再试';
const CLIENT_TEXT = '请求无法处理';

type AnyError = FastifyError & { validation?: unknown };

/** The status an error answers with: its own when it is a client or server error, else 500. */
export function statusOf(error: { statusCode?: number }): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/** The user-facing text of an error: its own for a PublicError, a fixed text by status otherwise. */
export function publicMessage(error: AnyError, status: number): string {
  if (error instanceof PublicError) return error.message;
  if (status >= 500) return SERVER_TEXT;
  if (error.validation) return '请求参数不正确';
  return TEXTS[status] ?? CLIENT_TEXT;
}

/** Logs server faults (with the error) and nothing for the client's own mistakes. */
export function logFault(request: FastifyRequest, error: unknown, status: number): void {
  if (status >= 500 && !(error instanceof Busy)) requestLog(request).error({ err: error, req: request }, 'request failed');
}

/** The app's one error handler and not-found answer: `{flag:false,data:null,message}` always. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: AnyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = statusOf(error);
    logFault(request, error, status);
    // Headers a failing plugin may have set (compression, a file's type) must not describe this body.
    reply.removeHeader('content-encoding');
    reply.removeHeader('content-length');
    return reply.code(status).type('application/json; charset=utf-8').send(fail(publicMessage(error, status)));
  });
  // No route, so none of the hooks every route has: it runs their onRequest share (headers, CORS
  // and preflights, …) itself, and ends its connection while the app drains.
  app.setNotFoundHandler({ preHandler: (request, reply, done) => app.everyRouteBeforeNotFound(request, reply, done) }, (request, reply) => {
    if (app.draining) reply.header('connection', 'close');
    reply.code(404);
    observeNotFound(request, reply);
    return reply.send(fail(TEXTS[404]));
  });
}

/** Errors Fastify raises before routing (an address that cannot be decoded), in the same form. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = statusOf(error);
  void reply.code(status).type('application/json; charset=utf-8').send(fail(publicMessage(error, status)));
}

/** Requests too broken to parse (bad HTTP, headers too large, time-out): answered in the same form, then closed. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(fail(status === 431 ? '请求头过大' : (TEXTS[status] ?? CLIENT_TEXT)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
