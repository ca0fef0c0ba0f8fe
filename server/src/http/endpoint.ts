import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler, RouteHandlerMethod, RouteOptions } from 'fastify';
import { API_ROOT, Refusal, type AnswerOf, type BodyOf, type EndpointShape, type ParamsOf, type QueryOf } from '@qiwan/contract/endpoint';
import { requireUser } from '../auth/plugin.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

declare const serializedBrand: unique symbol;
/** JSON text made by an endpoint's answer schema from a value of type T (what caches keep). */
export type Serialized<T> = string & { readonly [serializedBrand]: T };

export type EndpointRequest<E extends EndpointShape> = FastifyRequest<{ Params: ParamsOf<E>; Querystring: QueryOf<E>; Body: BodyOf<E> }>;

/**
 * What a handler may give back: the answer, the answer already serialized, or the reply it has
 * sent itself (a refusal through `refuse()`, a body streamed by hand).
 */
export type EndpointResult<E extends EndpointShape> = AnswerOf<E> | Serialized<AnswerOf<E>> | FastifyReply;

export type EndpointHandler<E extends EndpointShape> = (request: EndpointRequest<E>, reply: FastifyReply) => Promise<EndpointResult<E>>;

export interface EndpointOptions {
  /** Answer 401 before the handler runs when the `Token` names no signed-in user. */
  signedIn?: boolean;
  preHandler?: preHandlerHookHandler;
  /** Route settings the endpoint needs beyond its schemas (a body parser's limits, …). */
  route?: Partial<Pick<RouteOptions, 'bodyLimit' | 'config'>>;
}

/**
 * Registers an endpoint of the contract: its path, request schemas and answer schema, so that
 * the request is checked and the answer leaves through its schema (no field it does not name).
 * Refusals and errors answer the one refusal shape.
 */
export function registerEndpoint<E extends EndpointShape>(app: FastifyInstance, endpoint: E, handler: EndpointHandler<E>): void;
export function registerEndpoint<E extends EndpointShape>(app: FastifyInstance, endpoint: E, options: EndpointOptions, handler: EndpointHandler<E>): void;
export function registerEndpoint<E extends EndpointShape>(
  app: FastifyInstance,
  endpoint: E,
  optionsOrHandler: EndpointOptions | EndpointHandler<E>,
  maybeHandler?: EndpointHandler<E>,
): void {
  // An endpoint is answered where its base says: the API root, or the server root.
  if (app.prefix !== (endpoint.base ?? API_ROOT)) throw new Error(`${endpoint.path} belongs under "${endpoint.base ?? API_ROOT}", not "${app.prefix}"`);
  const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler;
  const handler = (typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler) as EndpointHandler<E>;
  const preHandlers = [options.signedIn ? requireUser : undefined, options.preHandler].filter((h) => h !== undefined);
  const text = endpoint.form === 'text' || endpoint.form === 'upload';
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    ...options.route,
    schema: {
      ...(endpoint.params ? { params: endpoint.params } : {}),
      ...(endpoint.query ? { querystring: endpoint.query } : {}),
      ...(endpoint.body ? { body: endpoint.body } : {}),
      // Text answers are sent as they are; their schema says what the body holds.
      response: text ? { 200: { content: { [TEXT_TYPE]: { schema: endpoint.answer } } } } : { 200: endpoint.answer, '4xx': Refusal, '5xx': Refusal },
    },
    ...(preHandlers.length ? { preHandler: preHandlers } : {}),
    // Only text answers need a step after the handler; every other handler is Fastify's own,
    // one promise less per request.
    handler: text
      ? async (request, reply) => {
          const result = await handler(request as EndpointRequest<E>, reply);
          if (typeof result === 'string') reply.type(TEXT_TYPE);
          return result;
        }
      : (handler as unknown as RouteHandlerMethod),
  });
}

/** Serializes an answer through the endpoint's own answer schema, for a cache to keep. */
export function serialize<E extends EndpointShape>(reply: FastifyReply, _endpoint: E, answer: AnswerOf<E>): Serialized<AnswerOf<E>> {
  const fn = reply.getSerializationFunction('200') as ((value: unknown) => string) | undefined;
  if (!fn) throw new Error(`no answer schema on ${reply.request.routeOptions.url}`);
  return fn(answer) as Serialized<AnswerOf<E>>;
}
