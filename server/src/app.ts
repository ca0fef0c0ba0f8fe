import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { Db } from './db/connection.ts';
import type { Services } from './services/index.ts';
import { authPlugin } from './auth/plugin.ts';
import { families, API_ROOT } from './families/index.ts';
import weather from './families/weather/routes.ts';
import { fail } from './http/answers.ts';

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
}

/** Builds the whole HTTP service: external plugins, then app plugins, then the families. */
export async function buildApp({ config, db, services }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
          },
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    disableRequestLogging: config.logLevel !== 'debug',
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('services', services);

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    let message = '服务器繁忙,请稍后再试';
    if (status === 413) message = '请求内容过大';
    else if (error.validation) message = '请求参数不正确';
    else if (status === 400) message = '请求格式不正确';
    else if (status < 500) message = error.message || '请求无法处理';
    return reply.code(status).send(fail(message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('没有这个地址')));

  await app.register(authPlugin);
  await app.register(
    async (api) => {
      for (const family of families) await api.register(family.plugin, { prefix: `/${family.name}` });
    },
    { prefix: API_ROOT },
  );
  await app.register(weather);

  if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', wildcard: false, decorateReply: false });
  }
  return app;
}
