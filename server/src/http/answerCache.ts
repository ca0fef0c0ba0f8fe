import type { FastifyReply } from 'fastify';
import type { AnswerOf, EndpointShape } from '@qiwan/contract/endpoint';
import { serialize } from './endpoint.ts';
import { KeptAnswer } from './compression.ts';

/**
 * Answers of hot read paths, kept as the JSON their answer schema made (and compressed as
 * clients ask), per app. A write that changes what they show calls `clear`; entries also
 * expire, so rows edited outside the app show up soon after.
 */
export interface AnswerCache {
  /**
   * Sends the cached answer of `key`, or the one `build` makes, serialized by the endpoint's schema.
   * A hit of a cache without a version is sent at once, without a promise.
   */
  answer<E extends EndpointShape>(reply: FastifyReply, endpoint: E, key: string, build: () => Promise<AnswerOf<E>>): FastifyReply | Promise<FastifyReply>;
  clear(): void;
  /** Answers sent from what was kept, answers built, and clears, since start. */
  readonly stats: { hits: number; misses: number; clears: number };
}

/**
 * `version`, when given, is asked at every answer (a number the database raises with every write
 * of the rows the answers show, see `tableVersion`): an answer is only given again under the
 * version it was read under, and only kept when the version did not move while it was read.
 *
 * One build per key at a time: requests for a key whose answer is being read under the same
 * version (and since the last `clear`) wait for that read and are all given its answer. A write
 * that lands meanwhile only keeps that answer from being kept; the first request after it reads
 * anew, the ones already waiting do not.
 */
export function answerCache(options: { ttlMs: number; maxEntries: number; now?: () => number; version?: () => Promise<number> }): AnswerCache {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { kept: KeptAnswer; at: number; version: number }>();
  const building = new Map<string, { made: Promise<KeptAnswer>; version: number; generation: number }>();
  // Bumped by `clear`, so an answer built from data read before a write is not kept after it.
  let generation = 0;
  const version = options.version;
  const stats = { hits: 0, misses: 0, clears: 0 };

  const fresh = (key: string, current: number) => {
    const hit = entries.get(key);
    const kept = hit && hit.version === current && now() - hit.at < options.ttlMs ? hit.kept : undefined;
    if (kept) stats.hits += 1;
    else stats.misses += 1;
    return kept;
  };

  function build<E extends EndpointShape>(reply: FastifyReply, endpoint: E, key: string, make: () => Promise<AnswerOf<E>>, current: number): Promise<FastifyReply> {
    const pending = building.get(key);
    if (pending && pending.version === current && pending.generation === generation) return pending.made.then((kept) => kept.send(reply));
    const started = generation;
    const made = (async () => {
      const kept = new KeptAnswer(serialize(reply, endpoint, await make()));
      if (started === generation && (version === undefined || (await version()) === current)) {
        entries.delete(key);
        if (entries.size >= options.maxEntries) entries.delete(entries.keys().next().value as string);
        entries.set(key, { kept, at: now(), version: current });
      }
      return kept;
    })();
    const entry = { made, version: current, generation: started };
    building.set(key, entry);
    const done = () => {
      if (building.get(key) === entry) building.delete(key);
    };
    made.then(done, done);
    return made.then((kept) => kept.send(reply));
  }

  return {
    answer(reply, endpoint, key, make) {
      if (version) {
        return version().then((current) => {
          const hit = fresh(key, current);
          return hit ? hit.send(reply) : build(reply, endpoint, key, make, current);
        });
      }
      const hit = fresh(key, 0);
      return hit ? hit.send(reply) : build(reply, endpoint, key, make, 0);
    },
    clear() {
      generation += 1;
      stats.clears += 1;
      entries.clear();
    },
    stats,
  };
}
