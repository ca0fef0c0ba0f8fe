import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { weatherMini, type WeatherAnswer } from '@qiwan/contract/weather';
import { requestLog } from '../http/logging.ts';

/**
 * The weather service the home screen asks directly, at the server root. Its answers, the
 * unavailable one included, all take the service's own form, so it is registered here with
 * that schema for both statuses rather than through the API root's refusal form.
 */
const routes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { querystring: weatherMini.query, response: { 200: weatherMini.answer, 503: weatherMini.answer } };

  app.get(weatherMini.path, { schema }, async (request, reply): Promise<WeatherAnswer> => {
    let report;
    try {
      report = await app.services.weather.forecast(request.query.city.trim(), app.services.now());
    } catch (err) {
      requestLog(request).warn({ err }, 'weather provider failed');
      reply.code(503);
      return { status: 1003, desc: '天气暂时无法获取' };
    }
    if (!report) return { status: 1002, desc: '没有这个城市的天气' };
    reply.header('Cache-Control', 'public, max-age=300');
    return { data: report, status: 1000, desc: 'OK' };
  });
};

export default routes;
