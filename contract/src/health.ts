// What a load balancer asks of each server process, at the server root.
import { Type, type Static } from 'typebox';
import { defineEndpoint, SERVER_ROOT } from './endpoint.ts';

/** The process lives and answers. */
export const Liveness = Type.Object({ status: Type.Literal('ok') });
export type Liveness = Static<typeof Liveness>;

/**
 * Whether to send this process requests: "ready" (200), or 503 with "draining" (it is shutting
 * down) or "unavailable" (its database does not answer).
 */
export const Readiness = Type.Object({ status: Type.Union([Type.Literal('ready'), Type.Literal('draining'), Type.Literal('unavailable')]) });
export type Readiness = Static<typeof Readiness>;

export const healthz = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: '/healthz', answer: Liveness });
export const readyz = defineEndpoint({ base: SERVER_ROOT, method: 'GET', path: '/readyz', answer: Readiness });
