import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { Config } from '../config.ts';
import { databasePool } from '../db/connection.ts';
import { waitingCounts } from '../console/repository.ts';
import { COPY_NAME } from '../services/pictures/index.ts';

/** Observes one answer of a route: its status and its time in seconds. */
export type RouteObserver = (status: number, seconds: number) => void;

export interface AppMetrics {
  registry: Registry;
  /** Every metric in Prometheus's text format. */
  text(): Promise<string>;
  /** The observer of one route, made once when the route is added. */
  route(method: string, url: string): RouteObserver;
  /** Where the metrics are served on a port of their own, once listening. */
  address?: AddressInfo;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's Prometheus metrics; undefined when they are off (neither METRICS_PORT nor METRICS_TOKEN). */
    metrics: AppMetrics | undefined;
  }
}

/** Seconds: from a cached answer (well under a millisecond) to a slow upload. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

/** Counts of one route and status: per bucket (not yet cumulative), their sum and number. */
interface Series {
  labels: string;
  buckets: Float64Array;
  sum: number;
  count: number;
}

/**
 * The request-time histogram, kept by hand rather than by prom-client's Histogram: that one finds
 * its series by hashing the label values at every observation, a cost on every answer; here each
 * route holds its series, and an observation is a walk over the bounds and three additions.
 */
class RequestHistogram {
  readonly #series: Series[] = [];

  route(method: string, url: string): RouteObserver {
    const byStatus = new Map<number, Series>();
    return (status, seconds) => {
      let series = byStatus.get(status);
      if (!series) {
        series = { labels: `method="${escapeLabel(method)}",route="${escapeLabel(url)}",status="${status}"`, buckets: new Float64Array(BUCKETS.length + 1), sum: 0, count: 0 };
        byStatus.set(status, series);
        this.#series.push(series);
      }
      let at = 0;
      while (at < BUCKETS.length && seconds > BUCKETS[at]) at += 1;
      series.buckets[at] += 1;
      series.sum += seconds;
      series.count += 1;
    };
  }

  text(): string {
    const name = 'qiwan_http_request_duration_seconds';
    const lines = [`# HELP ${name} Time from the request to its answer, per route and status (its _count is the number of requests)`, `# TYPE ${name} histogram`];
    for (const series of this.#series) {
      let cumulative = 0;
      for (let i = 0; i < BUCKETS.length; i += 1) {
        cumulative += series.buckets[i];
        lines.push(`${name}_bucket{le="${BUCKETS[i]}",${series.labels}} ${cumulative}`);
      }
      lines.push(`${name}_bucket{le="+Inf",${series.labels}} ${series.count}`, `${name}_sum{${series.labels}} ${series.sum}`, `${name}_count{${series.labels}} ${series.count}`);
    }
    return `${lines.join('\n')}\n`;
  }
}

export function metricsEnabled(config: Pick<Config, 'metrics'>): boolean {
  return config.metrics.port !== undefined || config.metrics.token !== undefined;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Prometheus metrics of this process: requests per route and status with their times, the work
 * queues, the database pool, the answer caches, SMS sends, uploads, the moderation queue, memory
 * and event-loop delay. Figures that can be read when scraped are read then, so the answering
 * path only pays for the request histogram (one child per route and status, found without a key).
 */
export const metrics = fp(async (app: FastifyInstance) => {
  const config = app.config;
  if (!metricsEnabled(config)) {
    app.decorate('metrics', undefined);
    return;
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new RequestHistogram();

  const { work } = app.services;
  const queues = { passwords: work.passwords, pictures: work.pictures };
  new Gauge({
    name: 'qiwan_work_queue_running',
    help: 'Tasks running in each work queue (password hashing, picture re-encoding)',
    labelNames: ['queue'] as const,
    registers: [registry],
    collect() {
      for (const [name, queue] of Object.entries(queues)) this.set({ queue: name }, queue.running);
    },
  });
  new Gauge({
    name: 'qiwan_work_queue_waiting',
    help: 'Tasks waiting in each work queue',
    labelNames: ['queue'] as const,
    registers: [registry],
    collect() {
      for (const [name, queue] of Object.entries(queues)) this.set({ queue: name }, queue.waiting);
    },
  });
  new Counter({
    name: 'qiwan_work_queue_wait_seconds_total',
    help: 'Time tasks spent waiting for a slot, summed (divide by qiwan_work_queue_tasks_total for the mean)',
    labelNames: ['queue'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [name, queue] of Object.entries(queues)) this.inc({ queue: name }, queue.waitedSeconds);
    },
  });
  new Counter({
    name: 'qiwan_work_queue_tasks_total',
    help: 'Tasks each work queue started',
    labelNames: ['queue'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [name, queue] of Object.entries(queues)) this.inc({ queue: name }, queue.started);
    },
  });
  new Counter({
    name: 'qiwan_work_queue_refused_total',
    help: 'Tasks a work queue refused (full, or the address had its share)',
    labelNames: ['queue'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [name, queue] of Object.entries(queues)) this.inc({ queue: name }, queue.refused);
    },
  });

  const pool = databasePool(app.db);
  if (pool) {
    new Gauge({
      name: 'qiwan_db_pool_connections',
      help: 'PostgreSQL connections of this process by state (idle, busy), and queries waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  const cacheFigure = (name: string, help: string, read: (stats: { hits: number; misses: number; clears: number }) => number) =>
    new Counter({
      name,
      help,
      labelNames: ['cache'] as const,
      registers: [registry],
      collect() {
        this.reset();
        for (const [cache, stats] of app.sharedCacheStats()) this.inc({ cache }, read(stats));
      },
    });
  cacheFigure('qiwan_answer_cache_hits_total', 'Answers sent from a kept answer', (s) => s.hits);
  cacheFigure('qiwan_answer_cache_misses_total', 'Answers built anew (none kept, expired or cleared)', (s) => s.misses);
  cacheFigure('qiwan_answer_cache_clears_total', 'Clears of each answer cache (by a write here or on another process)', (s) => s.clears);

  const sms = new Counter({ name: 'qiwan_sms_sends_total', help: 'Verification codes handed to the SMS sender, by result', labelNames: ['sender', 'result'] as const, registers: [registry] });
  const sender = app.services.sms;
  const send = sender.send.bind(sender);
  sender.send = async (message) => {
    try {
      await send(message);
      sms.inc({ sender: sender.kind, result: 'sent' });
    } catch (err) {
      sms.inc({ sender: sender.kind, result: 'failed' });
      throw err;
    }
  };

  const uploads = new Counter({ name: 'qiwan_uploads_total', help: 'Pictures stored, by visibility and result (small copies not counted)', labelNames: ['visibility', 'result'] as const, registers: [registry] });
  const store = app.services.pictures;
  const put = store.put.bind(store);
  store.put = async (name, visibility, data, contentType) => {
    if (COPY_NAME.test(name)) return put(name, visibility, data, contentType);
    try {
      await put(name, visibility, data, contentType);
      uploads.inc({ visibility, result: 'stored' });
    } catch (err) {
      uploads.inc({ visibility, result: 'failed' });
      throw err;
    }
  };

  new Gauge({
    name: 'qiwan_moderation_waiting',
    help: 'Open reports and driver registrations waiting for an operator',
    labelNames: ['queue'] as const,
    registers: [registry],
    async collect() {
      const waiting = await waitingCounts(app.db);
      this.set({ queue: 'reports' }, waiting.reports);
      this.set({ queue: 'drivers' }, waiting.drivers);
    },
  });

  const appMetrics: AppMetrics = {
    registry,
    route: (method, url) => requests.route(method, url),
    text: async () => `${await registry.metrics()}\n${requests.text()}`,
  };
  app.decorate('metrics', appMetrics);

});

/**
 * Where the metrics are read: `/metrics` behind the token on the app's port, and/or a port of
 * their own. Registered after the plugins that give every route its hooks.
 */
export const metricsEndpoint = fp(async (app: FastifyInstance) => {
  const appMetrics = app.metrics;
  if (!appMetrics) return;
  const { registry } = appMetrics;
  const answer = async () => ({ type: registry.contentType, body: await appMetrics.text() });
  const { token, port, host } = app.config.metrics;
  if (token !== undefined) {
    // Behind the token on the app's own port. Not under the API root: no CORS, no cache.
    app.get('/metrics', async (request, reply) => {
      const header = request.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice(7) : '';
      if (!sameSecret(given, token)) return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('metrics need the token\n');
      const { type, body } = await answer();
      return reply.header('cache-control', 'no-store').type(type).send(body);
    });
  }
  if (port !== undefined) {
    // A port of its own, for a scraper on the private network; nothing else is served there.
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      answer().then(
        ({ type, body }) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body),
        (err: Error) => {
          app.log.error({ err }, 'metrics could not be gathered');
          res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics could not be gathered\n');
        },
      );
    });
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      });
      appMetrics.address = server.address() as AddressInfo;
      app.log.info({ address: `${host}:${appMetrics.address.port}` }, 'metrics served at /metrics');
    });
    app.addHook('onClose', async () => {
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  }
});
