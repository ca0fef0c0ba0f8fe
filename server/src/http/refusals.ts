import type { FastifyReply } from 'fastify';
import { fail } from './answers.ts';

/**
 * Every refusal a handler writes goes through `refuse`, and its status follows from its kind
 * alone. The body is always the envelope `{flag:false, data:null, message}`, so a screen reads
 * the reason the same way whatever the status.
 *
 * The rule:
 * - `invalid` (400): the request itself is wrong, seen from what was sent alone — it does not fit
 *   the schema, or a field breaks a field rule ("标题不能为空", a malformed phone number, too
 *   many pictures, a picture address that is not one of the sender's uploads).
 * - `business` (200, `flag:false`): the request is well formed but the service will not do it
 *   for this resident now — a spent allowance, a banned resident, a refused word, a held post,
 *   a record that is gone or not his, a wrong verification code, a number already registered.
 * - `unauthenticated` (401): no signed-in user where one is needed (the app opens its sign-in
 *   prompt on this status).
 * - `forbidden` (403): signed in, but without the right (an operator's role, a driver's
 *   standing).
 * - `notFound` (404) and `conflict` (409): for the operators' console, whose tables read them.
 * - `tooMany` (429): too many attempts in a window; `busy` (503): the service is loaded.
 *
 * A handler that has no reply at hand may return `fail(message)` instead of a business refusal:
 * it is the same answer. Uploads answer in their own plain-text form (see `upload/routes.ts`).
 */
const STATUS = {
  invalid: 400,
  business: 200,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  busy: 503,
} as const;

export type RefusalKind = keyof typeof STATUS;

const DEFAULT_TEXT: Partial<Record<RefusalKind, string>> = {
  unauthenticated: '请先登录',
  tooMany: '操作太频繁,请稍后再试',
  busy: '服务器繁忙,请稍后再试',
};

/** The status a refusal of this kind answers with. */
export function refusalStatus(kind: RefusalKind): number {
  return STATUS[kind];
}

/** Sends a refusal of `kind`; `return refuse(…)` ends a handler. */
export function refuse(reply: FastifyReply, kind: RefusalKind, message?: string): FastifyReply {
  const text = message ?? DEFAULT_TEXT[kind];
  if (text === undefined) throw new Error(`a ${kind} refusal needs its message`);
  return reply.code(STATUS[kind]).send(fail(text));
}
