/*
 * Requests go in-process through inject to an app made by buildTestApp, and the tests check the
 * response headers and the client address the server settles on. The header tests serve a
 * temporary client directory, written to disk first and passed to the app as configuration. The
 * cross-origin tests share an app with default settings, while tests that need other environment
 * variables or a probe route build one of their own and close it in a finally block. Policies are
 * parsed into a map, so directives are compared by name and their order does not matter.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * A style hash covers the exact text between the tags, line breaks and indentation included. The
 * page and the expected digest both use this constant, so the two cannot drift apart.
 */
const BOOT_STYLE = '\n      .boot { position: fixed; inset: 0; }\n    ';

/**
 * Splits at semicolons, then at whitespace: "default-src 'self'; object-src 'none';" gives two
 * entries, and the empty piece after the last semicolon is filtered out. A directive without
 * values maps to an empty array. A missing header turns into the text "undefined", so the checks
 * on get fail by comparison instead of throwing.
 */
function directives(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-client-'));
    // No whitespace may be added between the style tags and the inserted text, or the hash would
    // no longer match.
    fs.writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><head><style>${BOOT_STYLE}</style></head><body><script type="module" src="/assets/index.js"></script></body>`);
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'index.js'), 'export {};');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index.css'), 'body{}');
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The directory is complete before the app is built, so the tests hold whether files are read
    // at start or per request.
    t = await buildTestApp({ config: { clientDir } });
  });
  afterAll(async () => {
    // The app closes first, so it is no longer serving from the directory when that is removed.
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('gives the app page a policy of its own scripts, its inline style by hash, no framing and no referrer', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // The whole list is compared, so an additional source such as 'unsafe-inline' would fail too.
    // The digest is base64 inside single quotes, the form a policy requires.
    expect(csp.get('style-src')).toEqual(["'self'", `'sha256-${createHash('sha256').update(BOOT_STYLE).digest('base64')}'`]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // This directive has no values, hence has and not get. On a server reached over plain HTTP it
    // would make browsers ask for the page's scripts over HTTPS.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The flag tells whether the policy and the frame header are expected. An SVG can be opened as a
  // document of its own, and a service worker runs under the policy sent with its script; an
  // ordinary script or stylesheet falls under the policy of the page that loads it.
  it.each([
    ['/assets/index.js', false],
    ['/assets/index.css', false],
    ['/sw.js', true],
    ['/favicon.svg', true],
  ])('%s: the page policy only where it can apply (policy: %s)', async (url, policed) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy'] !== undefined).toBe(policed);
    expect(res.headers['x-frame-options'] !== undefined).toBe(policed);
  });

  it.each([
    ['a JSON answer', { url: '/traffic/news/findNewsAll' }],
    ['a refusal', { url: '/traffic/user/findUserInfoByUserId' }],
    ['a not-found answer', { url: '/traffic/nothing' }],
    ['a not-found answer to a POST', { method: 'POST' as const, url: '/traffic/nothing', payload: { a: 1 } }],
    ['the head of a JSON answer', { method: 'HEAD' as const, url: '/traffic/news/findNewsAll' }],
  ])('marks %s nosniff, with its headers once', async (_label, request) => {
    const res = await t.app.inject(request);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers.vary).toLowerCase().split(/,\s*/)[0]).toBe('origin');
    // One match in the whole value means the header was not added twice: "Origin, Accept-Encoding"
    // passes, "Origin, Origin" has two matches and fails.
    expect(String(res.headers.vary).match(/origin/gi)).toHaveLength(1);
  });

  it('lets pages of other origins show the pictures', async () => {
    const res = await t.app.inject({ url: '/pics/21.png' });
    expect(res.statusCode).toBe(200);
    // With same-origin, as the client files have, browsers would refuse to show these pictures in
    // a page from elsewhere.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('CORS', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])('answers the phone build at %s, preflight included', async (origin) => {
    // Browsers send this OPTIONS request first because a token header is not among those a
    // cross-origin page may send unasked.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/traffic/user/updateUserInfoById',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    // Header names are case-insensitive, so they are lowercased; further allowed headers and
    // another order are accepted.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['content-type', 'token']));

    const res = await t.app.inject({ url: '/traffic/news/findNewsAll', headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The answer differs by origin, so a cache must keep one per origin.
    expect(String(res.headers.vary)).toMatch(/origin/i);
    expect(String(res.headers['access-control-expose-headers'])).toContain('x-upload-error');
  });

  // Near misses of the allowed list: another port is another origin, a longer host name must not
  // pass as a prefix match, and "null" is what browsers send for opaque origins.
  it.each(['https://evil.example', 'null', 'http://localhost:5173', 'capacitor://localhost.evil.example'])('gives %s nothing', async (origin) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/traffic/user/updateUserInfoById',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(preflight.headers['access-control-allow-methods']).toBeUndefined();
    const res = await t.app.inject({ url: '/traffic/news/findNewsAll', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the origins of CORS_ORIGINS instead of the defaults', async () => {
    const own = await buildTestApp({ env: { CORS_ORIGINS: 'https://m.qiwan.example' } });
    try {
      const ok = await own.app.inject({ url: '/traffic/news/findNewsAll', headers: { origin: 'https://m.qiwan.example' } });
      expect(ok.headers['access-control-allow-origin']).toBe('https://m.qiwan.example');
      // A default origin is refused here, which shows that the variable replaces the list and does
      // not extend it.
      const gone = await own.app.inject({ url: '/traffic/news/findNewsAll', headers: { origin: 'capacitor://localhost' } });
      expect(gone.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await own.close();
    }
  });
});

describe('client addresses behind a reverse proxy', () => {
  // remoteAddress plays the peer of the socket; the forwarding header is left out entirely when no
  // value is given.
  const probe = (t: TestApp, remoteAddress: string, forwardedFor?: string) =>
    t.app.inject({ url: '/probe/ip', remoteAddress, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} }).then((r) => r.body);
  const extend = (app: TestApp['app']) => app.get('/probe/ip', async (request) => request.ip);

  it('ignores X-Forwarded-For by default: anyone could name any address', async () => {
    const t = await buildTestApp({ extend });
    try {
      expect(await probe(t, '203.0.113.9', '198.51.100.1')).toBe('203.0.113.9');
    } finally {
      await t.close();
    }
  });

  it('believes it from the proxies of TRUST_PROXY only, and takes the nearest address no proxy of ours added', async () => {
    const t = await buildTestApp({ env: { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, extend });
    try {
      expect(await probe(t, '127.0.0.1', '198.51.100.1')).toBe('198.51.100.1');
      // A client that sends its own X-Forwarded-For does not get to choose: the proxy appends the real one.
      expect(await probe(t, '10.1.2.3', '192.0.2.66, 198.51.100.1')).toBe('198.51.100.1');
      expect(await probe(t, '127.0.0.1', '192.0.2.66, 198.51.100.1, 10.0.0.5')).toBe('198.51.100.1');
      expect(await probe(t, '203.0.113.9', '198.51.100.1')).toBe('203.0.113.9');
    } finally {
      await t.close();
    }
  });
});
