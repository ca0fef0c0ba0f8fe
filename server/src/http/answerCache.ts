import type { FastifyReply } from 'fastify';
import type { AnswerOf, EndpointShape } from '@qiwan/contract/endpoint';
import { serialize, sendSerialized, type Serialized } from './endpoint.ts';
import { pickEncoding } from './clientFiles.ts';
import { COMPRESS_FROM, squeeze } from './compression.ts';

/**
 * Answers of hot read paths, kept as the JSON their answer schema made, per app, together with
 * its compressed forms once a client has asked for them. A write that changes what they show
 * calls `clear`; entries also expire, so rows edited outside the app show up soon after.
 */
export interface AnswerCache {
  /**
   * The cached answer of `key`, or the one `build` makes, serialized by the endpoint's schema;
   * compressed as the request accepts (then it is sent here and the reply is returned).
   */
  answer<E extends EndpointShape>(reply: FastifyReply, endpoint: E, key: string, build: () => Promise<AnswerOf<E>>): Promise<Serialized<AnswerOf<E>> | FastifyReply>;
  clear(): void;
}

interface Entry {
  json: string;
  size: number;
  at: number;
  compressed: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}

/** Sends a kept answer: as it is, or in a compressed form made once for the entry. */
async function send<T>(reply: FastifyReply, entry: Entry): Promise<Serialized<T> | FastifyReply> {
  const encoding = entry.size >= COMPRESS_FROM ? pickEncoding(reply.request.headers['accept-encoding']) : 'identity';
  if (encoding === 'identity') return sendSerialized(reply, entry.json as Serialized<T>);
  const made = (entry.compressed[encoding] ??= squeeze(entry.json, encoding, 'kept'));
  let body: Buffer;
  try {
    body = await made;
  } catch {
    delete entry.compressed[encoding];
    return sendSerialized(reply, entry.json as Serialized<T>);
  }
  sendSerialized(reply, entry.json as Serialized<T>);
  return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(body);
}

export function answerCache(options: { ttlMs: number; maxEntries: number; now?: () => number }): AnswerCache {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  // Bumped by `clear`, so an answer built from data read before a write is not kept after it.
  let generation = 0;
  return {
    async answer<E extends EndpointShape>(reply: FastifyReply, endpoint: E, key: string, build: () => Promise<AnswerOf<E>>) {
      const hit = entries.get(key);
      if (hit && now() - hit.at < options.ttlMs) return send<AnswerOf<E>>(reply, hit);
      const started = generation;
      const json = serialize(reply, endpoint, await build());
      const entry: Entry = { json, size: Buffer.byteLength(json), at: now(), compressed: {} };
      if (started === generation) {
        entries.delete(key);
        if (entries.size >= options.maxEntries) entries.delete(entries.keys().next().value as string);
        entries.set(key, entry);
      }
      return send<AnswerOf<E>>(reply, entry);
    },
    clear() {
      generation += 1;
      entries.clear();
    },
  };
}
