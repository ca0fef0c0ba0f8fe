/*
 * Checks how a request's token header becomes a signed-in user: unusable tokens get 401, a live
 * session passes until its expiry moment, and the sessions table holds a 64-digit hex hash in
 * place of the token. Tests that need a guarded route or a movable clock build an app of their own
 * and close it themselves, while the last one uses the app shared through t.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { requireUser } from '../src/auth/plugin.ts';
import { createSession } from '../src/auth/sessions.ts';

describe('sessions from the Token header', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('answers 401 for missing, garbage and unknown tokens, never 5xx', async () => {
    const probe = await buildTestApp({
      extend: (app) => app.get('/probe', { preHandler: requireUser }, async (req) => ({ id: req.user?.id })),
    });
    // No header, an empty one, short and overlong text, control and non-ASCII characters, and
    // finally 43 letters that belong to no session. The valid token further down proves that the
    // route itself works.
    for (const token of [undefined, '', 'garbage', 'x'.repeat(5000), '\u0000\u00ff', 'a'.repeat(43)]) {
      const res = await probe.app.inject({ url: '/probe', headers: token === undefined ? {} : { token } });
      expect(res.statusCode, `token ${JSON.stringify(token)?.slice(0, 20)}`).toBe(401);
      expect(res.json()).toMatchObject({ flag: false });
    }
    const { user, token } = await createUserWithSession(probe.db);
    const res = await probe.app.inject({ url: '/probe', headers: { token } });
    expect(res.json()).toEqual({ id: user.id });
    await probe.close();
  });

  it('lets a session through until it expires, then answers 401', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    let clock = Date.now();
    const probe = await buildTestApp({
      services: { now: () => clock },
      extend: (app) => app.get('/probe', { preHandler: requireUser }, async (req) => ({ id: req.user?.id })),
    });
    try {
      const { user } = await createUserWithSession(probe.db);
      const token = await createSession(probe.db, user.id, 30, clock);
      const ask = async () => (await probe.app.inject({ url: '/probe', headers: { token } })).statusCode;
      // The session was made at clock with 30 days to run, so one second is left here and the
      // answer is 200. Adding that second puts the clock exactly on the expiry, which already
      // counts as expired.
      clock += 30 * DAY - 1000;
      expect(await ask()).toBe(200);
      clock += 1000;
      expect(await ask()).toBe(401);

      // A new sign-in of the same user clears the expired session away.
      await createSession(probe.db, user.id, 30, clock);
      const left = await probe.db.selectFrom('sessions').select('expiresAt').where('userId', '=', user.id).execute();
      expect(left.every((s) => s.expiresAt > clock)).toBe(true);
    } finally {
      await probe.close();
    }
  });

  it('keeps only the hash of a token', async () => {
    const { token } = await createUserWithSession(t.db);
    const rows = await t.db.selectFrom('sessions').select('tokenHash').execute();
    expect(rows.every((r) => r.tokenHash !== token && /^[0-9a-f]{64}$/.test(r.tokenHash))).toBe(true);
  });

});
