/*
 * Runs a real server process on each engine, puts it under load, sends SIGTERM in the middle and
 * checks how it goes down. Eight reader lanes poll two endpoints while four large uploads are
 * being processed; once the signal is out, the test probes the port until a connection is refused,
 * then waits for the uploads and the exit. The readers run on until the process is gone, so their
 * tally covers the whole shutdown. A second server is then started on the same data folder and has
 * to serve the pictures uploaded before the stop.
 */
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import * as info from '@qiwan/contract/infoSquare';
import * as news from '@qiwan/contract/news';
import { uploadSquareImg } from '@qiwan/contract/upload';
import { callEndpoint, signUp, startServer, uploadPicture, type ServerProcess } from '../test/support/serverProcess.ts';
import { dialects, lanes, newTarget, type Target } from './support.ts';

/** The longest a stop may take once its requests in flight are answered. */
const EXIT_BOUND_MS = 10_000;

/**
 * Each case adds its line at its very end, so a case that failed is missing from the printed
 * report.
 */
const summary: string[] = [];
afterAll(() => {
  if (summary.length) console.log(`SIGTERM under load:\n${summary.join('\n')}`);
});

/** Whether a new TCP connection to the port is accepted. */
function connects(port: number): Promise<boolean> {
  // The probe socket is destroyed at once, so probing doesn't leave open connections that the
  // stopping server would have to deal with.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Any connection error counts as refused. The listener is also required because a socket
    // 'error' event without one would be thrown in the test process.
    socket.once('error', () => resolve(false));
  });
}

describe.each(dialects())('SIGTERM during load on %s', (dialect) => {
  let target: Target;
  let server: ServerProcess | undefined;
  afterAll(async () => {
    // The process goes before its data folder and database are removed. Both calls are optional
    // because the case may have failed before either variable was set.
    await server?.stop('SIGKILL');
    await target?.remove();
  });

  it('finishes the requests in flight, refuses new connections, exits 0 in time, and starts again', async () => {
    target = await newTarget(dialect, 'term');
    // Four uploads at once from one address: allow that many pictures of one client in the queue.
    const env = { ...target.env, WORK_PER_ADDRESS: '4' };
    server = await startServer({ dataDir: target.dataDir, env });
    const { base, port } = server;
    const token = await signUp(base, target.dataDir, '13500000001');
    // Big enough that re-encoding keeps each upload busy for a while.
    const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 80 })
      .toBuffer();

    // Readers on kept-alive connections, answered throughout.
    const outcomes = new Map<string, number>();
    // The tally is keyed by status code as text, or by 'no connection' when the call threw.
    const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
    let stopLoad = false;
    // Odd lanes read the news and even lanes the info list. `stopLoad` is looked at only between
    // calls, so a call already begun is finished first.
    const load = lanes(8, () => stopLoad, async (lane) => {
      try {
        const res = lane % 2 ? await callEndpoint(base, news.findNewsAll) : await callEndpoint(base, info.findInfoByType, { body: { pageSize: 10, text1: '' } });
        count(String(res.status));
      } catch {
        count('no connection');
        // Without this pause the lanes would spin through failed connections as fast as they can
        // once the port is closed.
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    await new Promise((r) => setTimeout(r, 300));

    // Both outcomes are turned into a value here, so a failed upload can't become an unhandled
    // rejection while the port is being probed, and its message is kept for the assertion.
    const uploads = Array.from({ length: 4 }, () => uploadPicture(base, uploadSquareImg, token, big, 'image/jpeg').then((address) => ({ address }), (err: Error) => ({ error: err.message })));
    // Gives the uploads time to reach the server, so that the signal finds them in flight.
    await new Promise((r) => setTimeout(r, 150));
    const signalled = Date.now();
    server.child.kill('SIGTERM');

    // While the uploads are still being answered, no new connection gets in.
    let refusedAfter: number | undefined;
    // Probes about every 10 ms for at most 2 seconds. `refusedAfter` stays undefined if no probe
    // was refused, and the assertion below catches that.
    while (Date.now() - signalled < 2000) {
      if (!(await connects(port))) {
        refusedAfter = Date.now() - signalled;
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const answered = await Promise.all(uploads);
    const lastAnswer = Date.now();
    const exit = await server.exited;
    const exitedAfter = Date.now() - signalled;
    // The readers are released only after the exit, and awaited so that `outcomes` no longer
    // changes when it is checked.
    stopLoad = true;
    await load;
    // The process has ended. Clearing the variable keeps the clean-up from stopping it again if an
    // assertion below fails.
    server = undefined;

    expect(answered.every((a) => 'address' in a), JSON.stringify(answered)).toBe(true);
    expect(refusedAfter).toBeDefined();
    expect(refusedAfter!).toBeLessThan(lastAnswer - signalled);
    expect(exit).toBe(0);
    // The bound runs from the last answer, not from the signal: with the last answer at 1,800 ms,
    // the exit must come before 11,800 ms.
    expect(exitedAfter).toBeLessThan(lastAnswer - signalled + EXIT_BOUND_MS);
    // Readers got answers or a refusal, never a server error.
    expect([...outcomes.keys()].filter((k) => !['200', '503', 'no connection'].includes(k))).toEqual([]);

    server = await startServer({ dataDir: target.dataDir, env });
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200);
    for (const a of answered as Array<{ address: string }>) {
      // The address holds the origin of the first server. Only the path is kept and put behind the
      // base of the new one, so the picture is fetched from the restarted process.
      const res = await fetch(a.address.replace(/^http:\/\/[^/]+/, server.base));
      expect(res.status).toBe(200);
    }
    summary.push(
      `  ${dialect}: new connections refused ${refusedAfter} ms after the signal, ${answered.length} uploads in flight all answered (last after ${lastAnswer - signalled} ms), exit ${exit} after ${exitedAfter} ms; readers: ${JSON.stringify(Object.fromEntries(outcomes))}; restart ready`,
    );
  });
});
