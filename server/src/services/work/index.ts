import type { Config } from '../../config.ts';
import { Busy } from '../../http/errors.ts';

/**
 * A bounded queue for heavy work on Node's thread pool (password hashing, picture re-encoding).
 * At most `concurrency` tasks run at once, at most `queue` more wait, and one client address may
 * hold at most `perAddress` of them; anything beyond is refused at once with `Busy`, so a flood
 * of such requests cannot take the pool from the file reads and compression every other answer
 * needs.
 */
export interface WorkQueue {
  run<T>(address: string, task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
  /** Tasks started, tasks refused, and the seconds started tasks waited for a slot, since start. */
  readonly started: number;
  readonly refused: number;
  readonly waitedSeconds: number;
}

export const TOO_MANY_FROM_YOU = '操作太频繁,请稍后再试';

export function workQueue(options: { concurrency: number; queue: number; perAddress: number; busyMessage: string; handOverLater?: boolean }): WorkQueue {
  let running = 0;
  let started = 0;
  let refused = 0;
  let waitedSeconds = 0;
  const waiting: Array<() => void> = [];
  const held = new Map<string, number>();

  const release = (address: string) => {
    const left = (held.get(address) ?? 1) - 1;
    if (left > 0) held.set(address, left);
    else held.delete(address);
    // The slot passes straight to the next waiting task, if any: at once, or (for work on the
    // event loop itself) after the loop has looked at the sockets, so that the answers that wait
    // for no queue are not held up behind every queued task in turn.
    const next = waiting.shift();
    if (next && options.handOverLater) setImmediate(next);
    else if (next) next();
    else running -= 1;
  };

  return {
    async run<T>(address: string, task: () => Promise<T>): Promise<T> {
      if ((held.get(address) ?? 0) >= options.perAddress) {
        refused += 1;
        throw new Busy(429, TOO_MANY_FROM_YOU);
      }
      if (running >= options.concurrency && waiting.length >= options.queue) {
        refused += 1;
        throw new Busy(503, options.busyMessage);
      }
      held.set(address, (held.get(address) ?? 0) + 1);
      started += 1;
      if (running < options.concurrency) {
        running += 1;
        // Work on the event loop starts in a turn of its own, after the requests that arrived with
        // it: a synchronous database answers a whole read without giving the loop back, so the
        // others (kept answers among them) would otherwise wait for every read that came first.
        if (options.handOverLater) await new Promise<void>((resolve) => setImmediate(resolve));
      } else {
        const since = performance.now();
        await new Promise<void>((resolve) => waiting.push(resolve));
        waitedSeconds += (performance.now() - since) / 1000;
      }
      try {
        return await task();
      } finally {
        release(address);
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    get started() {
      return started;
    },
    get refused() {
      return refused;
    },
    get waitedSeconds() {
      return waitedSeconds;
    },
  };
}

export interface WorkQueues {
  passwords: WorkQueue;
  pictures: WorkQueue;
  /**
   * Reads of the database whose answers are not kept (searches past the kept pages, the feed of
   * a resident who reads his own, rebuilds of kept answers): on SQLite they run on the event loop,
   * one at a time with the loop's turn between them; on PostgreSQL as many as the pool holds.
   */
  reads: WorkQueue;
}

declare module '../index.ts' {
  interface Services {
    /** Bounded queues for password hashing and picture re-encoding. */
    work: WorkQueues;
  }
}

export function create(config: Pick<Config, 'work' | 'dbDialect' | 'databasePool'>): { work: WorkQueues } {
  const { work } = config;
  const readConcurrency = work.readConcurrency ?? (config.dbDialect === 'postgres' ? config.databasePool : 1);
  return {
    work: {
      passwords: workQueue({ concurrency: work.hashConcurrency, queue: work.hashQueue, perAddress: work.perAddress, busyMessage: '登录注册的人太多,请稍后再试' }),
      pictures: workQueue({ concurrency: work.pictureConcurrency, queue: work.pictureQueue, perAddress: work.perAddress, busyMessage: '上传图片的人太多,请稍后再试' }),
      reads: workQueue({ concurrency: readConcurrency, queue: work.readQueue, perAddress: work.readPerAddress, busyMessage: '查询的人太多,请稍后再试', handOverLater: true }),
    },
  };
}
