import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from './connection.ts';
import { listenTo } from './listen.ts';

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

/**
 * PostgreSQL: clears go out with NOTIFY and come in on a connection of their own that LISTENs,
 * reconnecting when it drops; on each reconnection every cache is forgotten, as word sent
 * meanwhile is lost.
 */
export async function postgresCacheClears(config: Pick<Config, 'databaseUrl'>, db: Db, log: FastifyBaseLogger): Promise<CacheClears> {
  const origin = randomUUID();
  const listeners: Array<(name: string | undefined) => void> = [];
  const emit = (name: string | undefined) => {
    for (const listener of listeners) listener(name);
  };
  const listening = await listenTo(
    config,
    CHANNEL,
    log,
    (payload) => {
      const split = payload.indexOf(':');
      if (payload.slice(0, split) !== origin) emit(payload.slice(split + 1));
    },
    () => emit(undefined),
  );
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
    close: () => listening.close(),
  };
}
