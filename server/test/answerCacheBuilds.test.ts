import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { defineEndpoint } from '@qiwan/contract/endpoint';
import { answerCache, type AnswerCache } from '../src/http/answerCache.ts';

// One kept answer: how many times it is read, and what the requests that raced a read were given.
const endpoint = defineEndpoint({ method: 'GET', path: '/kept', answer: Type.Object({ n: Type.Number() }) });

describe('answer cache builds', () => {
  const app = Fastify();
  let version = 0;
  let reads = 0;
  const releases: Array<() => void> = [];
  // Ends the oldest read still going.
  const release = () => releases.shift()!();
  let cache: AnswerCache;
  const slowRead = async () => {
    reads += 1;
    const n = reads;
    await new Promise<void>((resolve) => releases.push(resolve));
    return { n };
  };
  beforeAll(async () => {
    cache = answerCache({ ttlMs: 60_000, maxEntries: 8, version: async () => version });
    app.get('/kept', { schema: { response: { 200: endpoint.answer } } }, (_request, reply) => cache.answer(reply, endpoint, 'k', slowRead));
    await app.ready();
  });
  afterAll(() => app.close());

  const ask = () => app.inject({ url: '/kept' }).then((r) => r.json() as { n: number });
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('read once for every request that comes while the answer is read, and kept after', async () => {
    const asked = Array.from({ length: 20 }, ask);
    await settle();
    release();
    expect((await Promise.all(asked)).map((a) => a.n)).toEqual(Array(20).fill(1));
    expect(await ask()).toEqual({ n: 1 });
    expect(reads).toBe(1);
  });

  it('a write during a read: the waiting requests get that read, the next one reads anew', async () => {
    version += 1;
    const waiting = [ask(), ask()];
    await settle();
    expect(reads).toBe(2);
    version += 1;
    // A request after the write does not join the read that started before it.
    const after = ask();
    await settle();
    expect(reads).toBe(3);
    release();
    await settle();
    release();
    expect((await Promise.all(waiting)).map((a) => a.n)).toEqual([2, 2]);
    expect(await after).toEqual({ n: 3 });
    // The read made under the newest version was kept; the older one was not.
    expect(await ask()).toEqual({ n: 3 });
    expect(reads).toBe(3);
  });

  it('a clear during a read keeps the answer from being kept', async () => {
    version += 1;
    const first = ask();
    await settle();
    cache.clear();
    release();
    expect(await first).toEqual({ n: 4 });
    const next = ask();
    await settle();
    release();
    expect(await next).toEqual({ n: 5 });
  });
});
