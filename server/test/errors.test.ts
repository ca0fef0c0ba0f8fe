/*
 * Pins down what clients and the log see when a request fails, and how the app serves its built
 * client and its pictures. Requests are mostly injected into the app without a network port; the
 * exception is the group on unparsable requests, whose raw bytes need a real socket. The log tests
 * build an app per case, so each captures only its own lines. Refusals are expected in one
 * envelope, with flag false, data null and a message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { PublicError } from '../src/http/errors.ts';
import { loggableUrl } from '../src/http/logging.ts';

describe('error answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    // With this limit the echo case padded to more than 4000 bytes is refused for its size with
    // 413, before its extra field could earn it a 400.
    t = await buildTestApp({
      config: { bodyLimit: 2048 },
      extend: (app) => {
        app.post('/probe/echo', { schema: { body: Type.Object({ n: Type.Integer() }, { additionalProperties: false }) } }, async (req) => req.body);
        app.get('/probe/crash', async () => {
          // The message names a database error and a file path on purpose: the pattern in the
          // shared test below looks for both, so passing this text on to the client would fail the
          // 500 case.
          throw new Error('SQLITE_CORRUPT at /srv/qiwan/data/qiwan.sqlite');
        });
        app.get('/probe/refuse', async () => {
          throw new PublicError(409, '这条信息已经置顶了');
        });
        app.get('/probe/big', async () => ({ flag: true, data: 'x'.repeat(5000), message: '' }));
      },
    });
  });
  afterAll(() => t.close());

  it.each([
    ['malformed JSON', { method: 'POST', url: '/probe/echo', headers: { 'content-type': 'application/json' }, payload: '{"n": 1,' }, 400],
    ['empty JSON body', { method: 'POST', url: '/probe/echo', headers: { 'content-type': 'application/json' }, payload: '' }, 400],
    ['body over the limit', { method: 'POST', url: '/probe/echo', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ n: 1, pad: 'x'.repeat(4000) }) }, 413],
    ['body failing its schema', { method: 'POST', url: '/probe/echo', payload: { n: 'one', extra: true } }, 400],
    ['unsupported body type', { method: 'POST', url: '/probe/echo', headers: { 'content-type': 'application/xml' }, payload: '<n>1</n>' }, 415],
    ['unknown path under the API root', { method: 'GET', url: '/traffic/nothing/here' }, 404],
    ['unknown path outside it', { method: 'GET', url: '/nothing.php' }, 404],
    ['a thrown error', { method: 'GET', url: '/probe/crash' }, 500],
  ] as Array<[string, InjectOptions, number]>)('%s answers %i as the JSON envelope', async (_label, request, status) => {
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // Sorting makes the check independent of key order, and comparing the whole list also refuses
    // an additional key, such as the statusCode and error of Fastify's default answer.
    expect(Object.keys(body).sort()).toEqual(['data', 'flag', 'message']);
    expect(body.flag).toBe(false);
    expect(body.data).toBeNull();
    expect(typeof body.message).toBe('string');
    // Looks for traces of internal wording: database codes, paths, stack frames and the English
    // texts of parser and framework errors. A message written for users in Chinese passes.
    expect(body.message).not.toMatch(/SQLITE|\/srv|at |Error|JSON|Body|content-type/i);
  });

  it('passes the text of a deliberate refusal through', async () => {
    const res = await t.app.inject({ url: '/probe/refuse' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ flag: false, data: null, message: '这条信息已经置顶了' });
  });

  it('compresses large JSON with brotli or gzip as the client accepts', async () => {
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      // The third case rules brotli out with q=0, so gzip has to win although br is named first.
      // Decoding the raw payload shows that the bytes really are in the encoding the header
      // claims.
      const res = await t.app.inject({ url: '/probe/big', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(res.rawPayload).toString()).data).toHaveLength(5000);
    }
    // Without an accept-encoding header even the large answer stays plain. The short refusal stays
    // plain although the client accepts brotli, so size matters as well as the header.
    const plain = await t.app.inject({ url: '/probe/big' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const small = await t.app.inject({ url: '/probe/refuse', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().flag).toBe(false);
  });
});

describe('log lines', () => {
  it('log a server fault with its error, and neither the token nor a code from the address', async () => {
    const lines: string[] = [];
    const t = await buildTestApp({
      env: { LOG_LEVEL: 'warn' },
      logStream: { write: (line) => lines.push(line) },
      extend: (app) =>
        app.get('/traffic/user/register/:code', async () => {
          throw new Error('disk full');
        }),
    });
    try {
      const res = await t.app.inject({ url: '/traffic/user/register/987654?mobile=13912345678', headers: { token: 'secret-token-value' } });
      expect(res.statusCode).toBe(500);
      // The log is one JSON object a line, and Fastify's logger, pino, numbers error 50 and fatal
      // 60, so this keeps the faults and drops the warnings at 40.
      const faults = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50);
      expect(faults).toHaveLength(1);
      expect(faults[0].err.message).toBe('disk full');
      // Both the code in the path and the mobile in the query are masked, while the route and the
      // parameter's name stay readable for whoever reads the log.
      expect(faults[0].req.url).toBe('/traffic/user/register/***?mobile=***');
      // All captured lines are searched, not just the fault, since a secret could as well slip out
      // in a warning or inside the error's own fields.
      const all = lines.join('');
      expect(all).not.toContain('secret-token-value');
      expect(all).not.toContain('987654');
      expect(all).not.toContain('13912345678');
      // Client mistakes are not faults.
      await t.app.inject({ url: '/traffic/nothing' });
      expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50)).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it.each(['warn', 'debug'])("at %s, write Fastify's own warnings about a request with the request's id", async (level) => {
    const lines: string[] = [];
    const t = await buildTestApp({
      env: { LOG_LEVEL: level },
      logStream: { write: (line) => lines.push(line) },
      extend: (app) =>
        app.get('/probe/twice', (_request, reply) => {
          // The first send answers the request; the second comes too late, and Fastify logs a
          // warning about it instead of changing the answer. That warning is what the test is
          // after.
          void reply.send({ first: true });
          void reply.send({ second: true });
        }),
    });
    try {
      const res = await t.app.inject({ url: '/probe/twice' });
      expect(res.json()).toEqual({ first: true });
      // The wording may sit in the error's message or in the line's own msg, so both are tried,
      // and a line with neither counts as an empty text. The reqId then ties the warning to its
      // request.
      const warning = lines.map((l) => JSON.parse(l)).find((l) => /already sent/i.test(l.err?.message ?? l.msg ?? ''));
      expect(warning).toMatchObject({ level: 40, reqId: expect.any(String) });
    } finally {
      await t.close();
    }
  });

  it.each([
    ['warn', false],
    ['debug', true],
  ])('at %s, reach the stream from the app and its requests (each request logged: %s), tokens masked', async (level, perRequest) => {
    const lines: string[] = [];
    const t = await buildTestApp({ env: { LOG_LEVEL: level }, logStream: { write: (line) => lines.push(line) } });
    try {
      // Here the token is nested in a logged object, while the next request carries it in a
      // header. These are two different ways into the log, and both have to end up masked.
      t.app.log.warn({ session: { token: 'secret-token-value' } }, 'from the app');
      await t.app.inject({ url: '/traffic/news/findNewsAll', headers: { token: 'secret-token-value' } });
      const parsed = lines.map((l) => JSON.parse(l));
      expect(parsed.find((l) => l.msg === 'from the app')).toMatchObject({ level: 40, session: { token: '***' } });
      // Pino writes a line when its level is at or above the configured one. The line for a
      // completed request therefore shows up at debug but not at warn, where only the app's own
      // warning remains.
      expect(parsed.some((l) => l.msg === 'request completed' && l.res.statusCode === 200)).toBe(perRequest);
      expect(lines.join('')).not.toContain('secret-token-value');
    } finally {
      await t.close();
    }
  });

  // Codes in these paths and values in queries become ***, and a parameter without a value, like x
  // in the fourth row, is written as x=***. The last row has nothing to hide and must come back
  // unchanged.
  it.each([
    ['/traffic/user/register/123456', '/traffic/user/register/***'],
    ['/traffic/user/editPassword/654321?mobile=13900000000', '/traffic/user/editPassword/***?mobile=***'],
    ['/traffic/user/checkCodeAndSavePhone/111111', '/traffic/user/checkCodeAndSavePhone/***'],
    ['/traffic/user/sendRegCode?mobile=13900000000&x', '/traffic/user/sendRegCode?mobile=***&x=***'],
    ['/traffic/news/findNewsAll', '/traffic/news/findNewsAll'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('the built client and the static picture host', () => {
  let t: TestApp;
  let clientDir: string;
  // Repeated 400 times, the text is large enough to be worth compressing. The constant is also the
  // expected result once the served asset is decompressed.
  const script = `console.log(${JSON.stringify('栖湾行 '.repeat(400))});`;

  // Lays out a small build in a temporary folder: a page, one asset with a hash in its name, a
  // service worker and a manifest. The files exist before the app is built, so it finds the folder
  // complete whenever it looks.
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><script type="module" src="/assets/index-AbC123.js"></script>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js'), script);
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
    fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"栖湾行"}');
    t = await buildTestApp({ config: { clientDir } });
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so it is no longer serving files from there
    // when they go.
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('serves index.html at / uncached and hashed assets cached for good, compressed', async () => {
    const page = await t.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('/assets/index-AbC123.js');

    const asset = await t.app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(asset.headers['content-type']).toMatch(/^text\/javascript/);
    // The asset may be kept for a year (31536000 = 365 * 24 * 60 * 60 seconds) because new content
    // gets a new hashed name. The page keeps its address and names the current asset, so it has to
    // be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(asset.rawPayload).toString()).toBe(script);

    // Sends back the tag just received. As the page has not changed, the answer is 304, which is
    // what makes no-cache cheap: the client asks each time but does not download again.
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(page.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // Each encoding is a representation of its own: the plain page's tag does not validate the brotli one.
    const packed = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.etag).not.toBe(page.headers.etag);
    // Vary tells caches which request headers the answer depends on. Lower-casing and splitting
    // leave the order and case of the names open, and further names are allowed.
    expect(String(packed.headers.vary).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    expect((await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(packed.headers.etag) } })).statusCode).toBe(304);
  });

  it.each([
    ['/sw.js', /^text\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves the shell file %s with its type, always revalidated', async (url, type) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers paths outside the build with the JSON 404', async () => {
    // The middle two try to climb out of the build, once with plain dots and once with encoded
    // ones, and find nothing. The last is no valid percent-encoding at all, so it is a bad request
    // and not a missing file.
    for (const [url, status] of [
      ['/assets/missing.js', 404],
      ['/../package.json', 404],
      ['/%2e%2e/package.json', 404],
      ['/%zz', 400],
    ] as const) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(status);
      expect(res.json().flag).toBe(false);
    }
  });

  it.each(['21.png', '22.png', '23.png', 'hot.png', 'delete.png', 'zhiding2.png', 'cancelsc.png', 'pin.png', 'zhao.jpg', 'wx.png', 'friend.png', 'cancel.png', 'haibao1.png'])(
    'hosts %s with its type and a long cache',
    async (name) => {
      const res = await t.app.inject({ url: `/pics/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(name.endsWith('.jpg') ? 'image/jpeg' : 'image/png');
      // Six digits or more mean at least 100000 seconds, a little over a day. The exact age is
      // left open.
      expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
      expect(res.rawPayload.length).toBeGreaterThan(100);
    },
  );
});

describe('requests too broken to parse', () => {
  it('are answered with the JSON envelope too', async () => {
    const net = await import('node:net');
    const t = await buildTestApp();
    try {
      // Port 0 lets the system choose a free port, so parallel test runs do not collide; the
      // number is read back from the server's address.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as import('node:net').AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        // The third line has no colon and is no HTTP header, so Node's parser gives up before
        // there is a request to route. The socket is written to by hand because an HTTP client
        // would refuse to send this.
        const socket = net.connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'));
        let text = '';
        socket.on('data', (d) => (text += d));
        // Data may arrive in several chunks, so the text is complete only at close. This relies on
        // the server closing the connection after its answer; otherwise the promise would stay
        // pending.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // The body starts after the blank line that ends the headers, and 4 is the length of that
      // \r\n\r\n.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ flag: false, data: null, message: '请求格式不正确' });
    } finally {
      await t.close();
    }
  });
});

describe('a NUL character in a request', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { LOG_LEVEL: 'warn' } });
  });
  afterAll(() => t.close());

  it.each([
    ['a board keyword (SQLite full-text search would fail on it)', { method: 'POST', url: '/traffic/infoSquare/findInfoByType', headers: { 'content-type': 'application/json' }, payload: '{"pageSize":10,"text2":"ab\\u0000"}' }],
    ['a nested field of a body', { method: 'POST', url: '/traffic/user/userLogin', headers: { 'content-type': 'application/json' }, payload: '{"mobile":"13900000000","password":"\\\\\\u0000x"}' }],
    ['the query', { method: 'GET', url: '/traffic/user/phoneIsReg?phone=1390000000%00' }],
    ['the path', { method: 'GET', url: '/traffic/user/register/12%0034' }],
  ] as Array<[string, InjectOptions]>)('in %s answers 400 with the JSON refusal', async (_label, request) => {
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ flag: false, data: null, message: '请求中含有无效的字符' });
  });

  it('is told apart from the text \\u0000 itself, which passes', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/traffic/infoSquare/findInfoByType', headers: { 'content-type': 'application/json' }, payload: '{"pageSize":10,"text2":"ab\\\\u0000"}' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ records: [], total: 0 });
  });
});
