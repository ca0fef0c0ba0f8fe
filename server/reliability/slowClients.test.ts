/*
 * Opens raw TCP connections that send too little or too slowly and measures how long the server
 * puts up with them. The first case starts a server with short limits, holds four kinds of slow
 * client against it at once and compares each closing time with the limit that applies. The second
 * case needs that same server still running: it opens fifteen such connections, sends SIGTERM and
 * checks that the exit doesn't wait for them. Raw sockets are used because an HTTP client would
 * send complete requests.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startServer, type ServerProcess } from '../test/support/serverProcess.ts';
import { dialects, newTarget, type Target } from './support.ts';

// Clients that send slowly or not at all: each is cut off within its time-out, and none keeps
// a stopping server past its grace period.
const LIMITS = { HEADERS_TIMEOUT: 1000, BODY_TIMEOUT: 2000, IDLE_TIMEOUT: 1500, SHUTDOWN_GRACE: 1000 };
/** Leeway for the server's periodic check of its connections and a loaded machine. */
const SLACK_MS = 1500;

/**
 * Looks for the setting in the loaded configuration; if it is absent, `describe.runIf` skips the
 * whole suite.
 */
const hasTimeouts = 'headersTimeoutMs' in loadConfig({});

const summary: string[] = [];
afterAll(() => {
  if (summary.length) console.log(`slow clients:\n${summary.join('\n')}`);
});

/**
 * `closed` never rejects, and it also resolves after `stop`, since destroying the socket emits
 * 'close' too.
 */
interface Slow {
  socket: net.Socket;
  /** Resolves with the ms from connecting until the server ended the connection. */
  closed: Promise<number>;
  stop: () => void;
}

/** A connection that sends `opening` and then `drip` every `everyMs` until closed. */
function slowClient(port: number, opening: string, drip?: { text: string; everyMs: number }): Slow {
  // The clock starts before the connection is made, so the measured time includes connecting.
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const closed = new Promise<number>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
  });
  // A reset by the server arrives as an 'error' event and would be thrown without a listener.
  // 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => {});
  // Reading and dropping the data keeps the stream flowing; with an unread response the socket
  // would not reach its end and 'close' would not come.
  socket.on('data', () => {});
  socket.once('connect', () => {
    if (opening) socket.write(opening);
    // Dripping begins only once connected, and the `writable` check skips ticks that fall after
    // the socket has been ended.
    if (drip) timer = setInterval(() => socket.writable && socket.write(drip.text), drip.everyMs);
  });
  return { socket, closed, stop: () => (clearInterval(timer), socket.destroy()) };
}

/**
 * Adds a header line every 300 ms but never the blank line that ends the headers. The connection
 * is therefore never quiet for long, and only a limit on the headers as a whole can end it.
 */
const trickledHeaders = (port: number) => slowClient(port, 'GET /healthz HTTP/1.1\r\nHost: qiwan\r\n', { text: 'X-Slow: 1\r\n', everyMs: 300 });
/**
 * Announces 1000 bytes, sends 12 and then one more every 400 ms. The remaining 988 would take
 * about 395 seconds, far past the body limit of 2 seconds.
 */
const stalledBody = (port: number) =>
  slowClient(port, 'POST /traffic/news/publishComment HTTP/1.1\r\nHost: qiwan\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"newsId":1,', {
    text: ' ',
    everyMs: 400,
  });
const silent = (port: number) => slowClient(port, '');
/**
 * A complete HTTP/1.1 request without `Connection: close`, so the connection stays open after the
 * answer and falls under the idle limit.
 */
const keptIdle = (port: number) => slowClient(port, 'GET /healthz HTTP/1.1\r\nHost: qiwan\r\n\r\n');

describe.runIf(hasTimeouts).each(dialects())('slow clients on %s', (dialect) => {
  let target: Target;
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await target?.remove();
  });

  it('cuts off trickled headers, a stalled body and idle connections within their time-outs', async () => {
    target = await newTarget(dialect, 'slow');
    // Environment variables are text, so each limit is converted, for example 1000 to '1000'.
    const env = { ...target.env, ...Object.fromEntries(Object.entries(LIMITS).map(([k, v]) => [k, String(v)])) };
    server = await startServer({ dataDir: target.dataDir, env });
    // All four clients connect while this array is built, so their waits overlap and the case
    // takes about as long as the slowest one.
    const cases = [
      ['trickled headers', trickledHeaders(server.port), LIMITS.HEADERS_TIMEOUT],
      ['stalled body', stalledBody(server.port), LIMITS.BODY_TIMEOUT],
      ['silent connection', silent(server.port), LIMITS.HEADERS_TIMEOUT],
      ['kept-alive, then idle', keptIdle(server.port), LIMITS.IDLE_TIMEOUT],
    ] as const;
    const results = await Promise.all(cases.map(async ([name, client, limit]) => [name, await client.closed, limit] as const));
    for (const [name, after, limit] of results) {
      // Closing too early fails as well, with 100 ms of tolerance: the stalled body, limit 2000,
      // must close from 1900 ms up to but not including 3500 ms.
      expect(after, name).toBeGreaterThanOrEqual(limit - 100);
      expect(after, name).toBeLessThan(limit + SLACK_MS);
    }
    // The server still answers everyone else.
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200);
    summary.push(`  ${dialect}: ${results.map(([name, after, limit]) => `${name} closed after ${after} ms (limit ${limit})`).join('; ')}`);
  });

  it('stops within its grace period however many slow clients hold connections', async () => {
    const held = [
      ...Array.from({ length: 5 }, () => trickledHeaders(server!.port)),
      ...Array.from({ length: 5 }, () => stalledBody(server!.port)),
      ...Array.from({ length: 5 }, () => keptIdle(server!.port)),
    ];
    // Long enough for the connections to be set up, yet well below the shortest limit of 1000 ms,
    // so the time-outs have not cut them off before the signal.
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    const exit = await server!.stop('SIGTERM');
    const after = Date.now() - signalled;
    server = undefined;
    // Clears the drip timers and sockets before the assertions, so a failure doesn't leave them
    // running.
    held.forEach((c) => c.stop());
    expect(exit).toBe(0);
    expect(after).toBeLessThan(LIMITS.SHUTDOWN_GRACE + SLACK_MS);
    summary.push(`  ${dialect}: SIGTERM with 15 slow connections open: exit ${exit} after ${after} ms (grace ${LIMITS.SHUTDOWN_GRACE})`);
  });
});
