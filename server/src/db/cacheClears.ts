import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from './connection.ts';

/**
 * Word between the processes of one database that an answer cache was cleared. `subscribe`
 * hears the names the other processes clear, and `undefined` for "forget them all" (after word
 * may have been missed).
 */
export interface CacheClears {
  publish(name: string): Promise<void>;
  subscribe(listener: (name: string | undefined) => void): void;
  close(): Promise<void>;
}

/** SQLite: the one process is all there is. */
export function localCacheClears(): CacheClears {
  return { publish: async () => {}, subscribe: () => {}, close: async () => {} };
}

const CHANNEL = 'qiwan_answer_caches';
const RETRY_MS = [250, 1000, 5000, 15000];

/**
 * PostgreSQL: clears go out with NOTIFY and come in on a connection of their own that LISTENs,
 * reconnecting when it drops; on each reconnection every cache is forgotten, as word sent
 * meanwhile is lost.
 */
export async function postgresCacheClears(config: Pick<Config, 'databaseUrl'>, db: Db, log: FastifyBaseLogger): Promise<CacheClears> {
  const { default: pg } = await import('pg');
  const origin = randomUUID();
  const listeners: Array<(name: string | undefined) => void> = [];
  const emit = (name: string | undefined) => {
    for (const listener of listeners) listener(name);
  };
  let client: InstanceType<typeof pg.Client> | undefined;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: config.databaseUrl });
    c.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      const split = message.payload.indexOf(':');
      if (message.payload.slice(0, split) !== origin) emit(message.payload.slice(split + 1));
    });
    const lost = () => {
      if (client !== c || closed) return;
      client = undefined;
      c.end().catch(() => {});
      reconnectLater();
    };
    c.on('error', (err) => {
      log.warn({ err: { message: err.message } }, 'cache clear listener lost its connection');
      lost();
    });
    c.on('end', lost);
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    client = c;
  };
  const reconnectLater = () => {
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
    failures += 1;
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(
        () => {
          log.info({ attempts: failures }, 'cache clear listener reconnected; every kept answer forgotten');
          failures = 0;
          emit(undefined);
        },
        (err: Error) => {
          log.warn({ err: { message: err.message } }, 'cache clear listener cannot reconnect yet');
          if (!closed) reconnectLater();
        },
      );
    }, wait);
    retry.unref();
  };

  await connect();
  return {
    async publish(name) {
      try {
        await sql`SELECT pg_notify(${CHANNEL}, ${`${origin}:${name}`})`.execute(db);
      } catch (err) {
        // The write is done; the other processes see it when their entries expire.
        log.warn({ err: { message: (err as Error).message } }, 'cache clear not sent');
      }
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
