import type { FastifyReply } from 'fastify';
import type { AnswerOf, EndpointShape } from '@qiwan/contract/endpoint';
import { serialize, sendSerialized, type Serialized } from './endpoint.ts';

/**
 * Answers of hot read paths, kept as the JSON their answer schema made, per app. A write that
 * changes what they show calls `clear`; entries also expire, so rows edited outside the app
 * show up soon after.
 */
export interface AnswerCache {
  /** The cached answer of `key`, or the one `build` makes, serialized by the endpoint's schema. */
  answer<E extends EndpointShape>(reply: FastifyReply, endpoint: E, key: string, build: () => Promise<AnswerOf<E>>): Promise<Serialized<AnswerOf<E>>>;
  clear(): void;
}

export function answerCache(options: { ttlMs: number; maxEntries: number; now?: () => number }): AnswerCache {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { json: string; at: number }>();
  // Bumped by `clear`, so an answer built from data read before a write is not kept after it.
  let generation = 0;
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
    clear() {
      generation += 1;
      entries.clear();
    },
  };
}
