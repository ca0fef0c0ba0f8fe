/*
 * Tests the server over real sockets, where timeouts, shutdown and broken connections show
 * themselves, which injected requests cannot do. A raw connection sends hand-written HTTP, often
 * incomplete or followed by garbage, and reports the text received and the time until the socket
 * closed. From these two the tests tell which limit took effect and whether the client got an
 * answer. The apps listen on a port picked by the system, so runs do not collide.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { closeGracefully } from '../src/http/shutdown.ts';

/** Opens a raw connection, lets `talk` write to it, and reports what came back and when it closed. */
function rawConnection(port: number, talk: (socket: net.Socket) => void): Promise<{ text: string; closedAfterMs: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect(port, '127.0.0.1', () => talk(socket));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Settles on the close and not on the first answer, so a connection that the server leaves
    // open makes the test time out. The time is counted from before the connection was opened.
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    socket.on('error', reject);
  });
}

function portOf(t: TestApp): number {
  return (t.app.server.address() as AddressInfo).port;
}

/**
 * Announces 200 bytes of body. The callers send far fewer, so the server keeps waiting for the
 * rest.
 */
const POST_HEAD = 'POST /traffic/infoSquare/findInfoByType HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';

describe('slow and stalled clients', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The three limits lie well apart, so the moment of closing tells which of them ended the
    // connection.
    t = await buildTestApp({ config: { headersTimeoutMs: 400, bodyTimeoutMs: 1200, idleTimeoutMs: 1600 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it.each([
    ['says nothing at all', () => undefined, 400, 408],
    ['stops in the middle of its headers', (s: net.Socket) => s.write('GET /traffic/news/findNewsAll HTTP/1.1\r\nHost: x\r\n'), 400, 408],
    ['stalls its body', (s: net.Socket) => s.write(`${POST_HEAD}{"page`), 1200, 408],
    [
      'trickles its body a byte at a time',
      (s: net.Socket) => {
        s.write(POST_HEAD);
        // One byte every 100 ms makes about 12 of the 200 announced bytes by the 1200 ms limit. A
        // timer that started again with each byte would let this client go on for some 20 seconds.
        // The interval clears itself once the socket is gone.
        const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write(' ')), 100);
      },
      1200,
      408,
    ],
  ])('a client that %s is answered 408 and cut off in time', async (_label, talk, limitMs, status) => {
    const { text, closedAfterMs } = await rawConnection(portOf(t), talk);
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The JSON starts 4 characters after the position found, past the blank line that ends the
    // headers.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ flag: false, data: null });
    // The lower bound matters as much as the upper one: it shows that the client was given its
    // time and not turned away at once.
    expect(closedAfterMs).toBeGreaterThanOrEqual(limitMs - 50);
    expect(closedAfterMs).toBeLessThan(limitMs + 1500);
  });

  it('closes a kept-alive connection that sits idle, after answering on it', async () => {
    const { text, closedAfterMs } = await rawConnection(portOf(t), (s) => s.write('GET /traffic/news/findNewsAll HTTP/1.1\r\nHost: x\r\n\r\n'));
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(closedAfterMs).toBeGreaterThanOrEqual(1500);
    expect(closedAfterMs).toBeLessThan(1600 + 2500);
  });
});

describe('shutdown', () => {
  it('lets a request in flight finish, then closes a stalled upload after the grace period', async () => {
    // Filled in by the route's handler when a request reaches it; calling it lets that request
    // finish.
    let release!: () => void;
    const t = await buildTestApp({
      extend: (app) =>
        app.get('/probe/slow', async () => {
          await new Promise<void>((resolve) => (release = resolve));
          return { flag: true, data: null, message: '做完了' };
        }),
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = portOf(t);
    const stalled = rawConnection(port, (s) => s.write(`${POST_HEAD}{"pa`));
    const slow = fetch(`http://127.0.0.1:${port}/probe/slow`);
    // Both requests have to be inside the server before it starts to close. Otherwise `release`
    // would not be set yet, and the slow request might not be accepted at all.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const started = Date.now();
    const closed = closeGracefully(t.app, 600);
    // Released 100 ms into the shutdown, well within the grace of 600 ms, so the slow request has
    // to finish while the server is already closing.
    setTimeout(() => release(), 100);
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect((await answer.json()).message).toBe('做完了');
    await closed;
    // The slow request is over after about 100 ms, so it is the stalled upload that keeps the
    // shutdown going until the grace runs out near 600 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(Date.now() - started).toBeLessThan(2000);
    // The stalled upload is cut off without any answer.
    expect((await stalled).text).toBe('');
    await t.close();
  });
});

describe('a request whose connection is gone', () => {
  it('with a body stores nothing either, once garbage after its body closed the connection', async () => {
    let stored = 0;
    const t = await buildTestApp({
      extend: (app) =>
        app.post('/probe/store', async () => {
          stored += 1;
          return { flag: true, data: null, message: '' };
        }),
    });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const body = '{"n":1}';
      const head = `POST /probe/store HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
      // The request is complete, and the garbage follows in the same write. The server can
      // therefore have a whole request in hand at the moment it finds the connection broken.
      const { text } = await rawConnection(portOf(t), (s) => s.write(`${head}${body}\u0000\u0001 not http\r\n\r\n`));
      expect(text).toMatch(/^HTTP\/1\.1 400 /);
      // Leaves time for a handler that would run late; counting at once could miss its write.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(stored).toBe(0);
      // The same body on a sound connection is stored, which shows that the route works and that
      // the zero above came from the broken connection.
      const sound = await fetch(`http://127.0.0.1:${portOf(t)}/probe/store`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      expect(sound.status).toBe(200);
      expect(stored).toBe(1);
    } finally {
      await t.close();
    }
  });


  it('stores nothing and logs no fault when garbage after it closed its connection', async () => {
    const lines: string[] = [];
    // The log is caught line by line as JSON, to be searched below for levels of 50 and up, which
    // are errors and worse.
    const t = await buildTestApp({ env: { LOG_LEVEL: 'warn' }, logStream: { write: (line) => lines.push(line) } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { text } = await rawConnection(portOf(t), (s) => s.write('GET /traffic/user/sendRegCode?phone=13512345678 HTTP/1.1\r\nHost: x\r\n\r\n\u0000\u0001 not http\r\n\r\n'));
      expect(text).toMatch(/^HTTP\/1\.1 400 /);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const codes = await t.db.selectFrom('verificationCodes').selectAll().execute();
      expect(codes).toEqual([]);
      expect(lines.map((line) => JSON.parse(line)).filter((line) => line.level >= 50)).toEqual([]);
      // The same request on a sound connection does store its code.
      const res = await fetch(`http://127.0.0.1:${portOf(t)}/traffic/user/sendRegCode?phone=13512345678`);
      expect((await res.json()).flag).toBe(true);
      // Exactly one row, the one from the sound request; a row written late by the broken one
      // would appear beside it.
      expect(await t.db.selectFrom('verificationCodes').select('clientIp').execute()).toEqual([{ clientIp: '127.0.0.1' }]);
    } finally {
      await t.close();
    }
  });
});
