import type { FastifyReply } from 'fastify';
import type { TObject, TSchema } from 'typebox';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import type { Page } from '@qiwan/contract/envelope';
import { KeptAnswer } from './compression.ts';

interface List {
  /** Each record as its JSON text, made by the page schema's record schema. */
  records: string[];
  total: number;
}

interface Answer {
  list: List;
  kept: KeptAnswer;
  /** What `bytes` counts for it. */
  counted: number;
}

/**
 * Growing-prefix pages of lists anyone may ask for (the board, a category list): every page is
 * the first `pageSize` records of the same ordered list. The first records of each list are kept
 * as JSON text, one by one, and each prefix that was asked for is kept as the bytes sent, in
 * each encoding asked for. A large page then costs a lookup and a write instead of a query, a
 * serialization and a compression. Writes that change a list call `clear`; lists also expire,
 * so counters that change without a write of ours (views) show up soon after.
 */
export interface PrefixPages {
  answer<T>(reply: FastifyReply, endpoint: EndpointShape, key: string, size: number, load: () => Promise<Page<T>>): Promise<FastifyReply>;
  clear(): void;
}

export function prefixPages(options: { ttlMs: number; maxBytes: number; now?: () => number }): PrefixPages {
  const now = options.now ?? Date.now;
  const lists = new Map<string, { at: number; built: Promise<List> }>();
  // Oldest first, so the first key is the one to drop when the bytes run over.
  const answers = new Map<string, Answer>();
  let bytes = 0;
  let generation = 0;

  const forget = (key: string) => {
    const gone = answers.get(key);
    if (!gone) return;
    answers.delete(key);
    bytes -= gone.counted;
  };

  function listOf<T>(reply: FastifyReply, endpoint: EndpointShape, key: string, load: () => Promise<Page<T>>): Promise<List> {
    const known = lists.get(key);
    if (known && now() - known.at < options.ttlMs) return known.built;
    const started = generation;
    const item = ((endpoint.answer as TObject).properties.records as TSchema & { items: TSchema }).items;
    const serializeRecord = reply.compileSerializationSchema(item as unknown as Record<string, unknown>) as (record: T) => string;
    const entry = { at: now(), built: load().then((page): List => ({ records: page.records.map(serializeRecord), total: page.total })) };
    lists.set(key, entry);
    entry.built.then(
      // A list read before a write is not kept after it.
      () => started !== generation && lists.get(key) === entry && lists.delete(key),
      () => lists.get(key) === entry && lists.delete(key),
    );
    return entry.built;
  }

  return {
    async answer(reply, endpoint, key, size, load) {
      const list = await listOf(reply, endpoint, key, load);
      const count = Math.min(size, list.records.length);
      const answerKey = `${key}\n${count}`;
      let answer = answers.get(answerKey);
      if (answer && answer.list !== list) {
        forget(answerKey);
        answer = undefined;
      }
      if (!answer) {
        answer = { list, kept: new KeptAnswer(`{"records":[${list.records.slice(0, count).join(',')}],"total":${list.total}}`), counted: 0 };
      } else {
        answers.delete(answerKey);
      }
      // Most recently used last.
      answers.set(answerKey, answer);
      const sent = await answer.kept.send(reply);
      if (answers.get(answerKey) === answer) {
        bytes += answer.kept.bytes - answer.counted;
        answer.counted = answer.kept.bytes;
      }
      while (bytes > options.maxBytes && answers.size > 1) forget(answers.keys().next().value as string);
      return sent;
    },
    clear() {
      generation += 1;
      lists.clear();
      answers.clear();
      bytes = 0;
    },
  };
}
