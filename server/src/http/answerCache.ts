import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { AnswerOf, EndpointShape } from '@qiwan/contract/endpoint';
import { serialize, sendSerialized, type Serialized } from './endpoint.ts';
import type { CacheClears } from '../db/cacheClears.ts';

/**
 * Answers of hot read paths, kept as the JSON their answer schema made, per process. A write that
 * changes what they show calls `clear`; entries also expire, so rows edited outside the app
 * show up soon after.
 */
export interface AnswerCache {
  /** The cached answer of `key`, or the one `build` makes, serialized by the endpoint's schema. */
  answer<E extends EndpointShape>(reply: FastifyReply, endpoint: E, key: string, build: () => Promise<AnswerOf<E>>): Promise<Serialized<AnswerOf<E>>>;
  /** Forgets every answer, here and (through the app's cache) on every other process of the database. */
  clear(): Promise<void>;
}

export interface AnswerCacheOptions {
  ttlMs: number;
  maxEntries: number;
  now?: () => number;
}

/** A cache of this process alone; families use `app.answerCache`, which every process clears. */
export function answerCache(options: AnswerCacheOptions & { onClear?: () => Promise<void> }): AnswerCache & { forget(): void } {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { json: string; at: number }>();
  // Bumped by `clear`, so an answer built from data read before a write is not kept after it.
  let generation = 0;
  const forget = () => {
    generation += 1;
    entries.clear();
  };
  return {
    async answer<E extends EndpointShape>(reply: FastifyReply, endpoint: E, key: string, build: () => Promise<AnswerOf<E>>) {
      const hit = entries.get(key);
      if (hit && now() - hit.at < options.ttlMs) return sendSerialized(reply, hit.json as Serialized<AnswerOf<E>>);
      const started = generation;
      const json = serialize(reply, endpoint, await build());
      if (started === generation) {
        entries.delete(key);
        if (entries.size >= options.maxEntries) entries.delete(entries.keys().next().value as string);
        entries.set(key, { json, at: now() });
      }
      return sendSerialized(reply, json);
    },
    async clear() {
      forget();
      await options.onClear?.();
    },
    forget,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The answer cache `name` of this app (one per name). Its `clear` reaches the caches of that
     * name on every process of the database (PostgreSQL LISTEN/NOTIFY); without word from the
     * others, entries live at most `ttlMs`.
     */
    answerCache(name: string, options: AnswerCacheOptions): AnswerCache;
  }
}

/** Gives the app `answerCache(name, …)`, its caches cleared together with the other processes'. */
export const answerCaches = fp<{ clears: CacheClears }>(async (app: FastifyInstance, { clears }) => {
  const caches = new Map<string, ReturnType<typeof answerCache>>();
  app.decorate('answerCache', (name: string, options: AnswerCacheOptions) => {
    if (caches.has(name)) throw new Error(`answer cache ${name} exists already`);
    const cache = answerCache({ ...options, onClear: () => clears.publish(name) });
    caches.set(name, cache);
    return { answer: cache.answer, clear: cache.clear };
  });
  clears.subscribe((name) => {
    if (name === undefined) for (const cache of caches.values()) cache.forget();
    else caches.get(name)?.forget();
  });
  app.addHook('onClose', async () => clears.close());
});
