/*
 * Signs an admin in with a password and a time-based code, against an app whose clock is a
 * variable of this file. The tests build on each other: the first enrols the admin and keeps the
 * parsed key that makes the codes, later ones move the clock forward past codes already used, and
 * the last removes the factor. Failed attempts gather in one audit log, so the counts checked near
 * the end include rows written by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as consoleApi from '@qiwan/contract/console';
import { URI, type TOTP } from 'otpauth';
import { buildTestApp, type TestApp } from './helpers.ts';
import { addOperatorAccount, enrolOperatorTotp, OperatorError } from '../src/console/operators.ts';
import * as repo from '../src/console/repository.ts';

const PASSWORD = 'correct horse battery';
const SAME_ORIGIN = { 'x-console': '1', origin: 'http://localhost:8080' };
const STEP = 30_000;
// The middle of a 30 s step, so that ±1 step stays inside the steps the test means.
let clock = Date.parse('2026-06-10T04:00:15Z');
let t: TestApp;

beforeAll(async () => {
  // The app reads the variable at each call, so adding to clock moves the server's time and the
  // generated codes together.
  t = await buildTestApp({ services: { now: () => clock }, env: { SCRYPT_LOG2_N: '14' } });
  await addOperatorAccount(t.db, t.config, 'chief', PASSWORD, 'admin');
  await addOperatorAccount(t.db, t.config, 'mod', PASSWORD, 'moderator');
});
afterAll(() => t.close());

/**
 * The payload is spread last, so a test can replace the name or the password. Failures are counted
 * per name and address, so the tests use different addresses to keep their counts apart.
 */
const attempt = (payload: Record<string, string>, ip = '10.6.0.1') =>
  t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name: 'chief', password: PASSWORD, ...payload }, headers: SAME_ORIGIN, remoteAddress: ip });

describe('an admin signing in with a second factor', () => {
  let totp: TOTP;
  // Works only after the enrolment test has set totp. The timestamp is in milliseconds, like
  // clock.
  const codeAt = (at: number) => totp.generate({ timestamp: at });

  it('is enrolled for admins only, with a URI an authenticator app reads; the secret is never audited or shown', async () => {
    await expect(enrolOperatorTotp(t.db, 'mod')).rejects.toThrow(OperatorError);
    await expect(enrolOperatorTotp(t.db, 'nobody')).rejects.toThrow(/no operator/);
    const { uri, secret } = await enrolOperatorTotp(t.db, 'chief');
    expect(uri).toMatch(/^otpauth:\/\/totp\//);
    const parsed = URI.parse(uri) as TOTP;
    expect([parsed.label, parsed.digits, parsed.period, parsed.algorithm, parsed.secret.base32]).toEqual(['chief', 6, 30, 'SHA1', secret]);
    totp = parsed;
    expect((await repo.operatorByName(t.db, 'chief'))?.totpSecret).toBe(secret);
  });

  it('asks for the code after the right password, signs in with it once, and refuses it replayed', async () => {
    // The right password alone answers 200 but sets no cookie, so there is no session yet.
    const first = await attempt({});
    expect([first.statusCode, first.json()]).toEqual([200, { flag: true, data: { codeNeeded: true }, message: '请输入动态验证码' }]);
    expect(first.headers['set-cookie']).toBeUndefined();
    // A wrong password with any code is the same wrong password as ever.
    expect((await attempt({ password: 'wrong-password', code: codeAt(clock) })).statusCode).toBe(401);

    const right = await attempt({ code: codeAt(clock) });
    expect(right.json()).toMatchObject({ flag: true, data: { name: 'chief', role: 'admin' } });
    expect(String(right.headers['set-cookie'])).toMatch(/HttpOnly/);
    // Sent from another address and still refused: a used code is remembered for the account, not
    // for the address.
    const replayed = await attempt({ code: codeAt(clock) }, '10.6.0.2');
    expect([replayed.statusCode, replayed.json().message]).toEqual([401, '该动态验证码已使用,请等待下一个验证码']);
    expect(replayed.headers['set-cookie']).toBeUndefined();
    // The code of the step before is refused too, once a later one has signed in.
    expect((await attempt({ code: codeAt(clock - STEP) }, '10.6.0.2')).statusCode).toBe(401);
    // One step on, the account has a fresh code, so a sign-in works again.
    clock += STEP;
    expect((await attempt({ code: codeAt(clock) })).statusCode).toBe(200);
  });

  it('takes a code one step early or late, and none further off', async () => {
    clock += 10 * STEP;
    const cases: [number, number][] = [
      [-2 * STEP, 401],
      [2 * STEP, 401],
      [-STEP, 200],
      [STEP, 200],
    ];
    for (const [drift, status] of cases) {
      // Three steps keep the cases apart. A code accepted one step early belongs to step n+1 at
      // the latest; the next case runs at n+3 and its earliest accepted code is n+2, which is
      // still later than the last one used.
      clock += 3 * STEP;
      // The drift stands on both sides, so a failing comparison shows which case it was.
      expect([drift, (await attempt({ code: codeAt(clock + drift) }, '10.6.1.1')).statusCode]).toEqual([drift, status]);
    }
  });

  it('counts a wrong code like a wrong password, per name and address, and audits it', async () => {
    clock += 3 * STEP;
    // One more than the current code, wrapped at a million and padded to six digits: 999999
    // becomes 000000.
    const wrongCode = String((Number(codeAt(clock)) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await attempt({ code: wrongCode }, '10.6.2.1')).json().message).toBe('动态验证码错误');
    // Even the right code is turned away after five failures, and it is not spent by that: the
    // same code signs in from another address below.
    expect((await attempt({ code: codeAt(clock) }, '10.6.2.1')).statusCode).toBe(429);
    // The guessing address does not keep the admin out elsewhere.
    expect((await attempt({ code: codeAt(clock) }, '10.6.2.2')).statusCode).toBe(200);
    const failed = await t.db.selectFrom('auditLog').select(['after']).where('action', '=', 'signIn.failed').where('recordId', '=', 'chief').execute();
    const afters = failed.map((r) => JSON.parse(r.after!));
    // Filtered by address, because the drift test had codes refused from another one.
    expect(afters.filter((a) => a.code === 'wrong' && a.address === '10.6.2.1')).toHaveLength(5);
    // The two are the replayed code and the code of the step before it, both from the second test.
    expect(afters.filter((a) => a.code === 'used')).toHaveLength(2);
    expect(JSON.stringify(failed)).not.toContain(totp.secret.base32);
  });

  it('refuses a code that is not 6 digits, and signs in with the password alone once the factor is removed', async () => {
    expect((await attempt({ code: '12345' }, '10.6.3.1')).statusCode).toBe(400);
    expect(await repo.setOperatorTotp(t.db, 'chief', null)).toBe(true);
    // Without a factor the same request that earlier answered codeNeeded now signs in directly.
    expect((await attempt({}, '10.6.3.1')).json()).toMatchObject({ flag: true, data: { name: 'chief' } });
  });
});
