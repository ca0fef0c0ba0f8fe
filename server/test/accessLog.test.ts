/*
 * Sends requests to a test app whose log stream is an array, then checks which lines were logged
 * and which request id the answer carries. The first group shares one app, so `lines` keeps
 * growing from test to test; a test that compares whole sets of lines empties the array, injects
 * its requests and reads the array afterwards. The last group builds an app of its own, because
 * the log level is part of the settings an app is built with. errorForLog is also called directly,
 * with no app around it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as news from '@qiwan/contract/news';
import { errorForLog } from '../src/http/logging.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

// At info every answered request leaves one access line, and every answer names its request id.
describe('access lines and request ids', () => {
  let t: TestApp;
  const lines: Array<Record<string, unknown>> = [];
  const accessLines = () => lines.filter((l) => l.msg === 'request');
  beforeAll(async () => {
    t = await buildTestApp({
      env: { LOG_LEVEL: 'info', TRUST_PROXY: '10.0.0.1' },
      logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
      extend: (app) =>
        app.get('/probe/fails', async () => {
          // The error carries a code and a severity as a database error does, so the
          // failing-request test can look for both fields in the log without a broken query.
          throw Object.assign(new Error('relation "missing" does not exist'), { code: '42P01', severity: 'ERROR' });
        }),
    });
  });
  afterAll(() => t.close());

  it('takes X-Request-Id from a trusted proxy, returns it and writes it in the access line with route, status, time and user', async () => {
    const { user, token } = await createUserWithSession(t.db);
    // Emptied in place, since the log stream pushes into this very array. Lines left by earlier
    // requests would break the exact comparison below.
    lines.length = 0;
    const res = await t.app.inject({ url: `/traffic${news.findNewsAll.path}`, headers: { 'x-request-id': 'edge-42.7', token }, remoteAddress: '10.0.0.1' });
    expect([res.statusCode, res.headers['x-request-id']]).toEqual([200, 'edge-42.7']);
    expect(accessLines()).toEqual([
      expect.objectContaining({ level: 30, reqId: 'edge-42.7', method: 'GET', route: `/traffic${news.findNewsAll.path}`, status: 200, ms: expect.any(Number), userId: user.id }),
    ]);
    // The time is written as UTC text with milliseconds, not as a number.
    expect(accessLines()[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['from an address that is no trusted proxy', '10.0.0.2', 'edge-1'],
    ['with an id that could break a log line', '10.0.0.1', 'a b\n{"level":60}'],
  ])('makes an id of its own %s, unique per request', async (_case, remoteAddress, given) => {
    // All three requests send the same id. A set of three shows that a fresh id was made for each;
    // one id used again would leave fewer.
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const res = await t.app.inject({ url: '/healthz', headers: { 'x-request-id': given }, remoteAddress });
      ids.add(String(res.headers['x-request-id']));
    }
    expect(ids.size).toBe(3);
    // Only letters, digits, underscore and hyphen may occur, which shuts out the blank, line break
    // and quotes of the second case.
    expect([...ids].every((id) => id !== given && /^[\w-]+$/.test(id))).toBe(true);
  });

  it('logs the route pattern, never the address as sent (a verification code in the path), nor the token', async () => {
    lines.length = 0;
    await t.app.inject({ method: 'POST', url: '/traffic/user/register/654321', payload: { mobile: '13900000001', password: 'x', nickname: 'n' }, headers: { token: 'secret-token' } });
    const res404 = await t.app.inject({ url: '/no/such/page?mobile=13900000001' });
    expect(res404.headers['x-request-id']).toEqual(expect.any(String));
    expect(accessLines().map((l) => [l.route, l.status])).toEqual([
      ['/traffic/user/register/:code', expect.any(Number)],
      ['(no route)', 404],
    ]);
    // Every line written is searched, not just the access lines, so a secret in any field of any
    // entry fails the test.
    const written = JSON.stringify(lines);
    for (const secret of ['654321', 'secret-token', '13900000001']) expect(written).not.toContain(secret);
  });

  it('logs a failing request with the real message, stack and database fields, under its request id', async () => {
    lines.length = 0;
    const res = await t.app.inject({ url: '/probe/fails' });
    expect(res.statusCode).toBe(500);
    // Level 50 is the logger's error level; the access line of an answered request has level 30,
    // info.
    const fault = lines.find((l) => l.level === 50) as { reqId: string; err: Record<string, unknown> };
    expect(fault.reqId).toBe(res.headers['x-request-id']);
    expect(fault.err).toMatchObject({ type: 'Error', message: 'relation "missing" does not exist', errorCode: '42P01', severity: 'ERROR', stack: expect.stringMatching(/^Error: relation "missing" does not exist\n\s+at /) });
    expect(accessLines()).toEqual([expect.objectContaining({ status: 500, route: '/probe/fails' })]);
  });
});

describe('errors as log lines', () => {
  it.each([
    ['a plain object a driver rejected with', { message: 'Connection terminated unexpectedly', code: 'ECONNRESET' }, { type: 'Object', message: 'Connection terminated unexpectedly', errorCode: 'ECONNRESET' }],
    ['an error with its cause', new Error('saving the post failed', { cause: new TypeError('bad row') }), { type: 'Error', message: 'saving the post failed', cause: { type: 'TypeError', message: 'bad row' } }],
    ['a thrown string', 'boom', { type: 'string', message: 'boom' }],
  ])('%s keeps its message', (_case, err, expected) => {
    // toMatchObject lets further fields pass, such as a stack on the real errors.
    expect(errorForLog(err)).toMatchObject(expected);
  });
});

describe('below info', () => {
  it('writes no access lines at warn, and still names the request id on the answer', async () => {
    const lines: string[] = [];
    const t = await buildTestApp({ env: { LOG_LEVEL: 'warn' }, logStream: { write: (line) => lines.push(line) } });
    try {
      const res = await t.app.inject({ url: '/healthz' });
      expect(res.headers['x-request-id']).toEqual(expect.any(String));
      // The array is never emptied here, so building the app must be silent at warn as well.
      expect(lines).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
