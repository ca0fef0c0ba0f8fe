import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler, onSendHookHandler, RouteOptions } from 'fastify';

/** Hooks that every route runs before its own, in the order they were given; callback style. */
export interface EveryRouteHooks {
  onRequest?: onRequestHookHandler;
  onSend?: onSendHookHandler;
  /** An onSend hook made for each route as it is added, knowing its method and pattern (no look-up per request). */
  onSendOf?: (route: { method: string; url: string }) => onSendHookHandler;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Gives every route (and the not-found answer) these hooks, before hooks of its own. Only
     * for plugins registered before the first route.
     */
    everyRoute(hooks: EveryRouteHooks): void;
    /** The not-found answer's share of the hooks of every route: their onRequest hooks, in turn. */
    everyRouteBeforeNotFound(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  }
}

function listOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * The app's hooks for every request, given to each route as its own instead of added to the app
 * with `addHook`. On this Fastify and Node, a single app-wide hook of any phase (even one that
 * only calls `done()`) made a small answer cost about a third more instructions in most runs
 * measured: Node's own per-request stream and tick work fell off V8's fast paths. The same hooks
 * on the route never did, and cost next to nothing. The not-found answer has no route: it runs the onRequest hooks as its
 * preHandler (see `everyRouteBeforeNotFound`).
 */
export const routeHooks = fp(async (app) => {
  const onRequest: onRequestHookHandler[] = [];
  const onSend: onSendHookHandler[] = [];
  const onSendMakers: Array<(route: { method: string; url: string }) => onSendHookHandler> = [];
  // Hooks made for one route, which a generated HEAD route must not inherit from its GET route.
  const made = new WeakSet<object>();
  let routes = 0;

  app.decorate('everyRoute', (hooks: EveryRouteHooks) => {
    if (routes > 0) throw new Error('hooks for every route must be given before the first route');
    if (hooks.onRequest) onRequest.push(hooks.onRequest);
    if (hooks.onSend) onSend.push(hooks.onSend);
    if (hooks.onSendOf) onSendMakers.push(hooks.onSendOf);
  });

  app.decorate('everyRouteBeforeNotFound', function (this: unknown, request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    let at = 0;
    const next = (err?: Error) => {
      if (err) return done(err);
      // A hook that answered (a preflight) ends the request here.
      if (reply.sent) return;
      if (at === onRequest.length) return done();
      const hook = onRequest[at++] as unknown as (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;
      hook.call(app, request, reply, next);
    };
    next();
  });

  app.addHook('onRoute', (route: RouteOptions) => {
    routes += 1;
    // A generated HEAD route may come with the hooks of its GET route already.
    const ownRequest = listOf(route.onRequest).filter((hook) => !onRequest.includes(hook as onRequestHookHandler));
    const ownSend = listOf(route.onSend).filter((hook) => !onSend.includes(hook as onSendHookHandler) && !made.has(hook as object));
    if (onRequest.length) route.onRequest = [...onRequest, ...ownRequest] as RouteOptions['onRequest'];
    const method = Array.isArray(route.method) ? route.method.join(',') : route.method;
    const madeSend = onSendMakers.map((make) => {
      const hook = make({ method, url: route.url });
      made.add(hook);
      return hook;
    });
    if (onSend.length || madeSend.length) route.onSend = [...onSend, ...madeSend, ...ownSend] as RouteOptions['onSend'];
  });
});
