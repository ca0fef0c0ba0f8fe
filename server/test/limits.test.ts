/*
 * Sends bursts of simultaneous requests at one test app and counts how many get through, since a
 * limit that reads and then writes in two steps would let extra ones pass. The first three tests
 * go through the sign-up code and sign-in routes, and the last calls the limiter directly. They
 * share one database and one hand-moved clock, so each uses its own phone numbers, addresses or
 * scope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { takeFromLimit } from '../src/db/rateLimit.ts';

// Limits hold for requests that arrive together (on PostgreSQL each runs on its own connection).
let t: TestApp;
/**
 * The app reads this through the closure given as `now`, so a test moves time by changing the
 * variable, without waiting.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0);
beforeAll(async () => {
  t = await buildTestApp({ env: { SCRYPT_LOG2_N: '14' }, services: { now: () => clock } });
});
afterAll(() => t.close());

/**
 * `Array.from` starts each run before `Promise.all` waits for any, so the calls overlap.
 */
const together = <T>(n: number, run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => run(i)));
const askCode = (phone: string, ip = '10.1.0.1') => t.app.inject({ url: `/traffic/user/sendRegCode?phone=${phone}`, remoteAddress: ip }).then((r) => r.json());

describe('limits under requests that arrive together', () => {
  it('sends one code per number a minute, however many ask at once', async () => {
    const answers = await together(12, () => askCode('13811110001'));
    expect(answers.filter((a) => a.flag)).toHaveLength(1);
    const rows = await t.db.selectFrom('verificationCodes').select('id').where('phone', '=', '13811110001').execute();
    expect(rows).toHaveLength(1);
  });

  it('caps the codes of one client address across numbers at once', async () => {
    // Moves the shared clock for this test and for those after it.
    clock += 2 * 24 * 60 * 60 * 1000;
    // Pads the index to four digits, giving forty different numbers from 13811120000 to
    // 13811120039. The limit per number therefore cannot be what stops them.
    const answers = await together(40, (i) => askCode(`1381112${String(i).padStart(4, '0')}`, '10.1.0.2'));
    expect(answers.filter((a) => a.flag)).toHaveLength(30);
  });

  it('counts every password attempt of parallel sign-ins', async () => {
    // From twelve addresses, so that only the limit per number is in play.
    const answers = await together(12, (i) =>
      t.app
        .inject({ method: 'POST', url: '/traffic/user/userLogin', payload: { mobile: '13811119999', password: 'nope-nope' }, remoteAddress: `10.2.0.${i + 1}` })
        .then((r) => r.json()),
    );
    // Five wrong-password answers and seven refusals make up the twelve requests, so no attempt
    // slipped by uncounted.
    expect(answers.filter((a) => a.message === '手机号或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.message === '登录尝试次数过多,请15分钟后再试')).toHaveLength(7);
  });

  it('a limit counts in fixed windows per key', async () => {
    const rule = { scope: 'test', limit: 3, windowMs: 1000 };
    const first = await together(5, () => takeFromLimit(t.db, rule, 'a', clock));
    expect(first.filter(Boolean)).toHaveLength(3);
    expect(await takeFromLimit(t.db, rule, 'b', clock)).toBe(true);
    // The window opened at `clock` still holds at 999 ms and has ended at 1000 ms. `clock` is a
    // whole second, so the result is the same whether windows start at multiples of 1000 ms or at
    // the first request.
    expect(await takeFromLimit(t.db, rule, 'a', clock + 999)).toBe(false);
    expect(await takeFromLimit(t.db, rule, 'a', clock + 1000)).toBe(true);
  });
});
