import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { Db } from './db/connection.ts';
import type { Services } from './services/index.ts';
import { authPlugin } from './auth/plugin.ts';
import { compression } from './http/compression.ts';
import { lazySchemas } from './http/lazySchemas.ts';
import { families, API_ROOT } from './families/index.ts';
import weather from './root/weather.ts';
import { weatherMini } from '@qiwan/contract/weather';
import { checkVersion } from '@qiwan/contract/updates';
import updates from './root/updates.ts';
import wechatStandIn from './services/wechat/standIn.ts';
import consoleRoutes from './console/routes.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.ts';
import { appLogger, faultLineController, lazyChildLogger, loggerOptions } from './http/logging.ts';
import { clientFiles, inlineSources } from './http/clientFiles.ts';
import { security } from './http/security.ts';
import { dropOrphanedRequests } from './http/connections.ts';
import { refuseNul } from './http/input.ts';
import { health } from './http/health.ts';
import { sharedCaches } from './http/sharedCaches.ts';
import { wordList } from './moderation/content.ts';
import { localCacheClears, postgresCacheClears } from './db/cacheClears.ts';
import { uploads } from './http/uploads.ts';
import { routeHooks } from './http/routeHooks.ts';
import { accessLog, requestIds } from './http/accessLog.ts';
import { metrics, metricsEndpoint } from './http/metrics.ts';
import { live } from './live/plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    services: Services;
  }
}

export interface AppOptions {
  config: Config;
  db: Db;
  services: Services;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write: (line: string) => void };
  /** Told of every route as it is added (tests walk them). */
  onRoute?: (route: RouteOptions) => void;
}

/** Builds the whole HTTP service: external plugins, then app plugins, then the families. */
export async function buildApp({ config, db, services, logStream, onRoute }: AppOptions): Promise<FastifyInstance> {
  // Requests are logged one by one at debug only; otherwise Fastify gets no logger of its own.
  const requestLogging = config.logLevel === 'debug';
  const logger = requestLogging ? undefined : appLogger(config, logStream);
  const app = Fastify({
    logger: requestLogging ? loggerOptions(config, logStream) : false,
    logController: requestLogging ? new LogController({ disableRequestLogging: false }) : faultLineController({ disableRequestLogging: true }),
    // Below debug Fastify makes no request loggers at all (a factory of ours, called on every
    // request, put a small answer on the same slow path as an app-wide hook, see routeHooks.ts);
    // lines about a request are written through `requestLog`.
    ...(requestLogging ? { childLoggerFactory: lazyChildLogger } : {}),
    genReqId: requestIds(config),
    bodyLimit: config.bodyLimit,
    // Only the listed proxies' X-Forwarded-For is believed; anyone else could name any address.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // A request (body included) must arrive within its time; a connection without traffic closes.
    requestTimeout: config.bodyTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.bodyTimeoutMs,
      // How often Node looks for requests over their time; its default of 30 s would let a
      // stalled request live up to twice as long as allowed.
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(config.headersTimeoutMs / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
    schemaController: lazySchemas(),
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (logger) app.log = logger;
  if (onRoute) app.addHook('onRoute', onRoute);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('services', services);

  // Before any plugin that gives every route a hook.
  await app.register(routeHooks);
  await app.register(metrics);
  await app.register(accessLog, { logStream });
  installErrorHandling(app);
  await app.register(security, { inline: inlineSources(config.clientDir), apiPrefixes: [`${API_ROOT}/`, weatherMini.path, checkVersion.path] });
  await app.register(dropOrphanedRequests);
  await app.register(refuseNul);
  // Answers of 1 KB and more (JSON lists) travel compressed.
  await app.register(compression);
  await app.register(authPlugin);

  await app.register(health);
  await app.register(metricsEndpoint);
  const clears = config.dbDialect === 'postgres' ? await postgresCacheClears(config, db, app.log) : localCacheClears();
  await app.register(sharedCaches, { clears });
  await app.register(wordList);
  await app.register(live);
  await app.register(
    async (api) => {
      for (const family of families) await api.register(family.plugin);
    },
    { prefix: API_ROOT },
  );
  await app.register(consoleRoutes);
  await app.register(weather);
  await app.register(updates);
  if (config.wechat.devStandIn) await app.register(wechatStandIn);

  await app.register(uploads, { store: services.pictures });

  // The static picture host: fixed pictures named by file name, replaced only with a release.
  if (fs.existsSync(config.picsDir)) {
    await app.register(fastifyStatic, {
      root: config.picsDir,
      prefix: '/pics/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('cache-control', 'public, max-age=2592000');
        res.setHeader('x-content-type-options', 'nosniff');
        },
    });
  }

  if (config.consoleDir && fs.existsSync(path.join(config.consoleDir, 'index.html'))) {
    // Few open the operators' console: its files are compressed when first asked for, and the
    // memory brotli takes for them is not held by every server from its start.
    await app.register(clientFiles, { root: config.consoleDir, base: '/console', compressAhead: false });
    app.get('/console', (_request, reply) => reply.redirect('/console/'));
  }
  if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await app.register(clientFiles, { root: config.clientDir });
  }
  return app;
}
