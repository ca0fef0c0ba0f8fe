/*
 * Runs WeChat sign-in end to end inside one process: a code is obtained from the development
 * authorize route, posted to the login route, and exchanged by the server through a fetch that
 * leads back into the same app. The first suite shares a single app and database across its tests,
 * so users created earlier remain and each test signs in under names of its own. The last suite
 * builds an app without WeChat settings and expects refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, type TestApp } from './helpers.ts';
import { createWechatClient } from '../src/services/wechat/index.ts';

/**
 * The id and secret also go to the client built in beforeAll. The two sides must agree, because
 * the token route rejects a secret that differs.
 */
const APP = { WECHAT_DEV_STAND_IN: 'true', WECHAT_APP_ID: 'wx-test-app', WECHAT_APP_SECRET: 'test-secret', SCRYPT_LOG2_N: '14' };

/** fetch that answers from the app itself, so the server's OAuth exchange reaches the stand-in. */
function injectFetch(get: () => FastifyInstance): typeof fetch {
  // Only path and query are passed on, so the host in the client's base address is never
  // contacted. The app is looked up on each call, not when the function is made, which lets the
  // client exist before the app does.
  return (async (input: string | URL) => {
    const url = new URL(String(input));
    const res = await get().inject({ url: url.pathname + url.search });
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
}

/**
 * A code is spent by its first successful exchange, so every sign-in needs a fresh one from here.
 */
async function standInCode(app: FastifyInstance, profile: object = {}): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/dev/wechat/connect/authorize', payload: profile });
  return res.json().code;
}

describe('WeChat sign-in through the OAuth stand-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Breaks a circular need: the app takes the client as a service, while the client's fetch
    // needs the app. The holder is empty until buildTestApp returns, so nothing may use the client
    // during the build.
    const holder: { app?: FastifyInstance } = {};
    const wechat = createWechatClient({ appId: APP.WECHAT_APP_ID, appSecret: APP.WECHAT_APP_SECRET, baseUrl: 'http://stand-in.test/dev/wechat' }, injectFetch(() => holder.app!));
    t = await buildTestApp({ env: APP, services: { wechat } });
    holder.app = t.app;
  });
  afterAll(() => t.close());

  // Returns the parsed body alone; the tests judge success by its flag, not by the HTTP status.
  const wxLogin = async (payload: object) => (await t.app.inject({ method: 'POST', url: '/traffic/user/wxLogin', payload })).json();

  it('creates the user from the exchanged code on the first sign-in and finds it again later', async () => {
    const first = await wxLogin({ code: await standInCode(t.app, { user: 'alice', nickname: '阿丽', sex: 2 }), nickname: '阿丽', avatar: '', age: '女' });
    expect(first).toMatchObject({ flag: true, data: { token: expect.any(String), data: { nickname: '阿丽', age: '女', mobile: '', groupId: 1 } } });
    // Searches the whole serialized answer, so the open id may not appear at any depth.
    expect(JSON.stringify(first)).not.toMatch(/dev_|wxOpenId/);

    // The same user returns with another nickname. The id must match and the stored nickname must
    // stay, while the token is a new one.
    const again = await wxLogin({ code: await standInCode(t.app, { user: 'alice', nickname: '改了名' }) });
    expect(again.data.data.id).toBe(first.data.data.id);
    expect(again.data.data.nickname).toBe('阿丽');
    expect(again.data.token).not.toBe(first.data.token);
  });

  it("takes the avatar WeChat gives, never an address the client sends", async () => {
    const given = await wxLogin({ code: await standInCode(t.app, { user: 'carol', avatar: 'https://thirdwx.qlogo.cn/mmopen/carol/132' }), avatar: 'https://tracker.example/p.gif' });
    expect(given.data.data.avatar).toBe('https://thirdwx.qlogo.cn/mmopen/carol/132');
    // With no avatar in the profile, the result is an empty string; the address sent by the client
    // is not a fallback.
    const none = await wxLogin({ code: await standInCode(t.app, { user: 'dave' }), avatar: 'https://tracker.example/p.gif' });
    expect(none.data.data.avatar).toBe('');
  });

  it('signs nobody in from a client-sent openId, a made-up code or a spent code', async () => {
    const before = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const code = await standInCode(t.app, { user: 'bob' });
    // Must succeed before the loop below: it spends the code that the last body there sends again.
    expect((await wxLogin({ code, nickname: '鲍勃' })).flag).toBe(true);
    const bob = await t.db.selectFrom('users').select('wxOpenId').where('nickname', '=', '微信用户').executeTakeFirst();
    // Three cases: an open id without a code, an invented code beside an open id, and the spent
    // code. All get the same message, so the answer does not tell which check failed.
    for (const body of [{ openId: bob?.wxOpenId ?? 'dev_x', nickname: '冒充' }, { code: 'made-up', openId: 'dev_x' }, { code }]) {
      expect(await wxLogin(body), JSON.stringify(body)).toMatchObject({ flag: false, data: null, message: '微信授权失败,请重试' });
    }
    const after = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // One more user than before, from the successful sign-in, shows the three refusals created
    // none. Number() keeps this an addition even if the driver returns counts as strings.
    expect(Number(after.n)).toBe(Number(before.n) + 1);
  });

  it('does not exchange codes for a wrong app secret', async () => {
    const code = await standInCode(t.app);
    // The app id and the code are valid, leaving the secret as the only cause for the error.
    const res = await t.app.inject({ url: `/dev/wechat/sns/oauth2/access_token?appid=wx-test-app&secret=guess&code=${code}&grant_type=authorization_code` });
    expect(res.json()).toMatchObject({ errcode: 40125 });
  });
});

describe('without a configured WeChat app', () => {
  it('refuses WeChat sign-in with a clear message and has no stand-in', async () => {
    const t = await buildTestApp();
    const res = await t.app.inject({ method: 'POST', url: '/traffic/user/wxLogin', payload: { code: 'x', openId: 'o' } });
    expect(res.json()).toEqual({ flag: false, data: null, message: '微信登录暂未开放' });
    expect((await t.app.inject({ method: 'POST', url: '/dev/wechat/connect/authorize', payload: {} })).statusCode).toBe(404);
    await t.close();
  });
});
