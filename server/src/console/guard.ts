import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_HEADER, type OperatorRole } from '@qiwan/contract/console';
import { refuse } from '../http/refusals.ts';
import type { OperatorRow } from './tables.ts';
import { operatorForSession } from './repository.ts';

export const SESSION_COOKIE = 'qiwan_console';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console route, set by its guard. */
    operator?: OperatorRow;
  }
}

export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

/** The session cookie: HttpOnly, SameSite=Strict, Secure on an https address, console paths only. */
export function sessionCookie(token: string, publicUrl: string, maxAgeSeconds: number): string {
  const secure = publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${SESSION_COOKIE}=${encodeURIComponent(token)}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/**
 * A changing request must carry the console's own header (a cross-site form or a simple
 * request cannot) and, when the browser names its origin, come from this server's own page.
 */
export function crossSiteProblem(request: FastifyRequest, publicUrl: string): string | undefined {
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  if (request.headers[CONSOLE_HEADER] !== '1') return '请求缺少控制台标识';
  const origin = request.headers.origin;
  if (origin === undefined) return undefined;
  const own = new Set([new URL(publicUrl).origin]);
  if (request.headers.host) {
    own.add(`http://${request.headers.host}`);
    own.add(`https://${request.headers.host}`);
  }
  return own.has(origin) ? undefined : '不接受来自其他网站的请求';
}

/**
 * The guard of every console route but sign-in: a live operator session named by the cookie
 * (a resident's `Token` is never looked at), the role when one is required, and the
 * cross-site checks for changing requests.
 */
export function requireOperator(roles?: readonly OperatorRole[]) {
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const { config, db, services } = request.server;
    const problem = crossSiteProblem(request, config.publicUrl);
    if (problem) {
      await refuse(reply, 'forbidden', problem);
      return;
    }
    const token = cookieValue(request, SESSION_COOKIE);
    const operator = token ? await operatorForSession(db, token, config.console.idleMinutes * 60_000, services.now()) : undefined;
    if (!operator) {
      await refuse(reply, 'unauthenticated', '请先登录控制台');
      return;
    }
    if (roles && !roles.includes(operator.role)) {
      await refuse(reply, 'forbidden', '没有权限');
      return;
    }
    request.operator = operator;
  };
}

export function operatorOf(request: FastifyRequest): OperatorRow {
  if (!request.operator) throw new Error('route needs requireOperator');
  return request.operator;
}
