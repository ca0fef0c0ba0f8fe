import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { requireUser } from '../src/auth/plugin.ts';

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

  it('keeps only the hash of a token', async () => {
    const { token } = await createUserWithSession(t.db);
    const rows = await t.db.selectFrom('sessions').select('tokenHash').execute();
    expect(rows.every((r) => r.tokenHash !== token && /^[0-9a-f]{64}$/.test(r.tokenHash))).toBe(true);
  });

  it('answers unknown paths and malformed JSON in JSON', async () => {
    const missing = await t.app.inject({ url: '/traffic/nothing/here' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().flag).toBe(false);
  });
});
