import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CacheClears } from '../db/cacheClears.ts';

/** A cache whose `clear` reaches the caches of its name on every process of the database. */
export type SharedCache<C extends { clear(): void }> = Omit<C, 'clear'> & { clear(): Promise<void> };

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Registers a cache of this process (an `answerCache`, …: an object of functions with
     * `clear()`) under a name of its own, and gives it back with a `clear` that also clears the
     * caches of that name on every other process of the database (PostgreSQL LISTEN/NOTIFY).
     * Without word from the others, entries live at most their cache's time.
     */
    sharedCache<C extends { clear(): void }>(name: string, cache: C): SharedCache<C>;
    /** Clears the caches of these names here and on every other process, for a write made outside their family. */
    clearSharedCaches(...names: string[]): Promise<void>;
    /** The figures of the caches that keep them (answer caches), by name. */
    sharedCacheStats(): Array<[string, { hits: number; misses: number; clears: number }]>;
    /** Clears every cache here and on every other process (a change that touches many families' records). */
    clearEverySharedCache(): Promise<void>;
  }
}

/** Gives the app `sharedCache`, its caches cleared together with the other processes'. */
export const sharedCaches = fp<{ clears: CacheClears }>(async (app: FastifyInstance, { clears }) => {
  const caches = new Map<string, { clear(): void }>();
  app.decorate('sharedCache', <C extends { clear(): void }>(name: string, cache: C): SharedCache<C> => {
    if (caches.has(name)) throw new Error(`a cache named ${name} exists already`);
    caches.set(name, cache);
    return {
      ...cache,
      clear: async () => {
        cache.clear();
        await clears.publish(name);
      },
    };
  });
  app.decorate('clearSharedCaches', async (...names: string[]) => {
    for (const name of names) {
      caches.get(name)?.clear();
      await clears.publish(name);
    }
  });
  app.decorate('sharedCacheStats', () => {
    const figures: Array<[string, { hits: number; misses: number; clears: number }]> = [];
    for (const [name, cache] of caches) {
      const stats = (cache as { stats?: { hits: number; misses: number; clears: number } }).stats;
      if (stats) figures.push([name, stats]);
    }
    return figures;
  });
  app.decorate('clearEverySharedCache', async () => {
    for (const [name, cache] of caches) {
      cache.clear();
      await clears.publish(name);
    }
  });
  clears.subscribe((name) => {
    if (name === undefined) for (const cache of caches.values()) cache.clear();
    else caches.get(name)?.clear();
  });
  app.addHook('onClose', async () => clears.close());
});
