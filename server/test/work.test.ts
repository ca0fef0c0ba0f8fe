/*
 * Drives a `workQueue` through `run` and checks start order, slot hand-over and refusals. Tasks
 * built by `gate` stay open until the test settles them, so a test can hold slots occupied while
 * it reads `running` and `waiting`. Task starts are written to a log array local to each test, and
 * `tick` gives the queue a timer turn before that log is checked.
 */
import { describe, expect, it } from 'vitest';
import { Busy } from '../src/http/errors.ts';
import { workQueue } from '../src/services/work/index.ts';

/** A task that runs until `finish` or `fail` is called, noting when it started. */
function gate(log: string[], name: string) {
  let finish!: () => void;
  let fail!: (err: Error) => void;
  // `finish` and `fail` are assigned only once the queue starts the task, so calling either
  // earlier throws. The wrappers returned below look the variables up at call time; returning the
  // variables themselves would hand out undefined.
  const task = () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = () => resolve(name);
      fail = reject;
    });
  };
  return { task, finish: () => finish(), fail: (err: Error) => fail(err) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the work queue', () => {
  // With false, `a` starts inside `run`, before `called`, and the rest finish ahead of the
  // `setImmediate` callback. With true, nothing starts inside `run`, and `socket` gets in between
  // `a` and `b`.
  it.each([
    [false, ['a', 'called', 'b', 'c', 'socket']],
    [true, ['called', 'a', 'socket', 'b', 'c']],
  ])('handing over later (%s): each task starts in a turn of its own, and the event loop looks at its sockets between tasks', async (handOverLater, order) => {
    const queue = workQueue({ concurrency: 1, queue: 5, perAddress: 5, busyMessage: '忙', handOverLater });
    const log: string[] = [];
    const runs = ['a', 'b', 'c'].map((name) => queue.run('10.0.0.1', async () => void log.push(name)));
    log.push('called');
    // What the loop would do for a request that waits for no queue.
    setImmediate(() => log.push('socket'));
    await Promise.all(runs);
    // The runs can all settle before the `socket` callback fires, so one more immediate makes sure
    // it is logged.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(order);
  });

  it('runs at most `concurrency` tasks, starts waiting ones in order, and frees a slot on failure too', async () => {
    const queue = workQueue({ concurrency: 2, queue: 5, perAddress: 5, busyMessage: '忙' });
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => gate(log, name));
    const runs = [a, b, c, d].map((g, i) => queue.run(`10.0.0.${i}`, g.task));
    await tick();
    expect(log).toEqual(['start a', 'start b']);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);

    // A rejected task must give up its slot as well: `c` starts while `a` still holds the other
    // one.
    b.fail(new Error('disk full'));
    await expect(runs[1]).rejects.toThrow('disk full');
    await tick();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    a.finish();
    await expect(runs[0]).resolves.toBe('a');
    await tick();
    expect(log.at(-1)).toBe('start d');
    c.finish();
    d.finish();
    await Promise.all([runs[2], runs[3]]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('refuses an address over its share with 429 and everyone with 503 once the queue is full', async () => {
    const queue = workQueue({ concurrency: 1, queue: 1, perAddress: 1, busyMessage: '服务器繁忙' });
    const log: string[] = [];
    const first = gate(log, 'first');
    const second = gate(log, 'second');
    const running = queue.run('10.0.0.1', first.task);
    const waiting = queue.run('10.0.0.2', second.task);

    // The running task counts towards the share of 1. The queue is also full here, so the 429
    // shows that the share is checked before the 503.
    const sameAddress = queue.run('10.0.0.1', async () => 'never');
    await expect(sameAddress).rejects.toBeInstanceOf(Busy);
    await expect(sameAddress).rejects.toMatchObject({ statusCode: 429 });
    await expect(queue.run('10.0.0.3', async () => 'never')).rejects.toMatchObject({ statusCode: 503, message: '服务器繁忙' });

    first.finish();
    await running;
    await tick();
    // Its task done, the address has its share back.
    expect(queue.waiting).toBe(0);
    // `second` now holds the slot, so this call takes the one waiting place.
    const again = queue.run('10.0.0.1', async () => 'again');
    second.finish();
    await expect(waiting).resolves.toBe('second');
    await expect(again).resolves.toBe('again');
    expect(log).toEqual(['start first', 'start second']);
  });
});
