/*
 * Checks that signing out ends exactly the sessions it should: one phone's, or all of a user's.
 * Each test creates its own users, signs out through the route, then asks for the user's profile
 * with each token to see which sessions still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { createSession } from '../src/auth/sessions.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Serves as the probe for a session: 200 while the token is valid, 401 once it has ended.
 */
const me = (token: string) => t.app.inject({ url: '/traffic/user/findUserInfoByUserId', headers: { token } });
const post = (path: string, token?: string) => t.app.inject({ method: 'POST', url: `/traffic/user/${path}`, payload: {}, headers: token ? { token } : {} });

describe('signing out', () => {
  it('ends only the session of the phone that signs out', async () => {
    const { user, token: first } = await createUserWithSession(t.db);
    // A second session for the same user stands for another phone.
    const second = await createSession(t.db, user.id, 30);
    const res = await post('logout', first);
    expect(res.json()).toEqual({ flag: true, data: null, message: '已退出登录' });
    expect((await me(first)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(200);
  });

  it.each([['no token', undefined], ['an unknown token', 'not-a-token'], ['an ended token', 'ended']])('succeeds with %s and ends nothing else', async (_case, given) => {
    const { token: other } = await createUserWithSession(t.db);
    let token = given;
    // The word ended is only a marker; it is replaced by a real token that has just been signed
    // out, so the second sign-out meets a finished session.
    if (given === 'ended') {
      token = (await createUserWithSession(t.db)).token;
      await post('logout', token);
    }
    expect((await post('logout', token)).json()).toMatchObject({ flag: true });
    expect((await me(other)).statusCode).toBe(200);
  });

  it('"退出所有设备" ends every session of the user and no one else\'s', async () => {
    const { user, token: first } = await createUserWithSession(t.db);
    const second = await createSession(t.db, user.id, 30);
    const { token: stranger } = await createUserWithSession(t.db);
    expect((await post('logoutAll', first)).json()).toEqual({ flag: true, data: null, message: '已退出所有设备' });
    expect((await me(first)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(401);
    expect((await me(stranger)).statusCode).toBe(200);
    // Unlike logout, this needs a valid session, because without one there is no user whose
    // sessions could be ended.
    expect((await post('logoutAll')).statusCode).toBe(401);
  });
});
