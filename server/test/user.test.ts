import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import * as contract from '@qiwan/contract/user';
import { pathWith, type EndpointShape } from '@qiwan/contract/endpoint';

const FAST = { SCRYPT_LOG2_N: '14' };
let clock = Date.now();
let t: TestApp;
let phoneSerial = 0;

function freshPhone(): string {
  phoneSerial += 1;
  return `137${String(phoneSerial).padStart(8, '0')}`;
}

function outbox(dataDir: string): Array<{ phone: string; purpose: string; code: string; at: string }> {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

function lastCode(phone: string, purpose?: string): string {
  const found = outbox(t.dataDir).filter((m) => m.phone === phone && (!purpose || m.purpose === purpose)).pop();
  if (!found) throw new Error(`no code for ${phone}`);
  return found.code;
}

async function get(url: string, token?: string) {
  const res = await t.app.inject({ url: `/traffic/user${url}`, headers: token ? { token } : {} });
  return res.json();
}

async function post(url: string, payload: object, token?: string) {
  const res = await t.app.inject({ method: 'POST', url: `/traffic/user${url}`, payload, headers: token ? { token } : {} });
  return { status: res.statusCode, body: res.json() };
}

/** Registers a number through the real code path; returns its password. */
async function register(phone: string, password = 'secret1', nickname = '小栖'): Promise<string> {
  expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: true, message: '验证码已发送' });
  const res = await post(`/register/${lastCode(phone, 'register')}`, { mobile: phone, password, nickname });
  expect(res.body).toMatchObject({ flag: true, message: '注册成功' });
  clock += 61_000;
  return password;
}

beforeAll(async () => {
  t = await buildTestApp({ env: FAST, services: { now: () => clock } });
});
afterAll(() => t.close());
beforeEach(() => {
  clock += 60 * 60 * 1000;
});

describe('registration and password sign-in', () => {
  it('registers with the SMS code and signs in with an answer that carries no secret', async () => {
    const phone = freshPhone();
    await register(phone, 'pass123', '栖湾人');
    expect(outbox(t.dataDir).at(-1)).toMatchObject({ phone, purpose: 'register', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) });
    expect(await get(`/phoneIsReg?phone=${phone}`)).toBe(true);
    expect(await get(`/phoneIsReg?phone=${freshPhone()}`)).toBe(false);

    const res = await post('/userLogin', { mobile: phone, password: 'pass123' });
    expect(res.body).toMatchObject({ flag: true, message: '登录成功', data: { token: expect.any(String), data: { mobile: phone, nickname: '栖湾人', age: '保密', groupId: 1 } } });
    const text = JSON.stringify(res.body);
    expect(text).not.toMatch(/passwordHash|scrypt|wxOpenId/);
    const stored = await t.db.selectFrom('users').select('passwordHash').where('mobile', '=', phone).executeTakeFirstOrThrow();
    expect(stored.passwordHash).toMatch(/^scrypt\$14\$8\$1\$/);
    expect(stored.passwordHash).not.toContain('pass123');

    const me = await get('/findUserInfoByUserId?userId=', res.body.data.token);
    expect(me).toMatchObject({ flag: true, data: { id: res.body.data.data.id, infoNum: expect.any(Number), zdNum: expect.any(Number) } });
  });

  it.each([
    [{ mobile: '1360000000', password: 'secret1', nickname: '甲' }, '123456', '手机号格式不正确'],
    [{ mobile: '13600000001', password: '12345', nickname: '甲' }, '123456', '密码长度应为6到32位'],
    [{ mobile: '13600000001', password: 'x'.repeat(33), nickname: '甲' }, '123456', '密码长度应为6到32位'],
    [{ mobile: '13600000001', password: 'secret1', nickname: '  ' }, '123456', '昵称不能为空'],
    [{ mobile: '13600000001', password: 'secret1', nickname: '甲' }, '12345', '验证码不正确'],
    [{ mobile: '13600000001', password: 'secret1', nickname: '甲' }, '', '验证码不正确'],
    [{ mobile: '13600000001', password: 'secret1', nickname: '甲' }, '123456', '验证码已失效,请重新获取'],
  ])('refuses registration %j with code %s: %s', async (body, code, message) => {
    const res = await post(`/register/${code}`, body);
    expect(res.body).toEqual({ flag: false, data: null, message });
  });

  it('refuses a code request and a registration for a registered number', async () => {
    const phone = freshPhone();
    await register(phone);
    expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: false, message: '该手机号已经注册,请登录' });
    expect(await get('/sendRegCode?phone=123')).toMatchObject({ flag: false, message: '手机号格式不正确' });
  });

  it('answers a wrong password and an unknown number alike, and limits attempts per number', async () => {
    const phone = freshPhone();
    await register(phone, 'right-one');
    const wrong = await post('/userLogin', { mobile: phone, password: 'wrong-one' });
    const unknown = await post('/userLogin', { mobile: freshPhone(), password: 'right-one' });
    expect(wrong.body).toEqual({ flag: false, data: null, message: '手机号或密码错误' });
    expect(unknown.body).toEqual(wrong.body);

    for (let i = 0; i < 3; i++) await post('/userLogin', { mobile: phone, password: 'wrong-one' });
    expect((await post('/userLogin', { mobile: phone, password: 'right-one' })).body.flag).toBe(true);
    // A success starts the count again; five misses then lock even the right password out.
    for (let i = 0; i < 5; i++) await post('/userLogin', { mobile: phone, password: 'wrong-one' });
    expect((await post('/userLogin', { mobile: phone, password: 'right-one' })).body).toMatchObject({ flag: false, message: '登录尝试次数过多,请15分钟后再试' });
    clock += 15 * 60 * 1000 + 1;
    expect((await post('/userLogin', { mobile: phone, password: 'right-one' })).body.flag).toBe(true);
  });
});

describe('verification codes', () => {
  it('expire after five minutes and work once', async () => {
    const phone = freshPhone();
    await get(`/sendRegCode?phone=${phone}`);
    clock += 5 * 60 * 1000 + 1;
    const late = await post(`/register/${lastCode(phone)}`, { mobile: phone, password: 'secret1', nickname: '甲' });
    expect(late.body.message).toBe('验证码已失效,请重新获取');

    clock += 61_000;
    await register(phone);
    await get(`/sendForgetPassword?phone=${phone}`);
    const code = lastCode(phone, 'reset');
    expect((await post(`/editPassword/${code}`, { mobile: phone, password: 'newpass1' })).body).toMatchObject({ flag: true, message: '密码修改成功,请重新登录' });
    expect((await post(`/editPassword/${code}`, { mobile: phone, password: 'another1' })).body).toMatchObject({ flag: false, message: '验证码已失效,请重新获取' });
  });

  it('are void after five wrong tries, even for the right code', async () => {
    const phone = freshPhone();
    await get(`/sendRegCode?phone=${phone}`);
    const code = lastCode(phone);
    const wrongCode = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await post(`/register/${wrongCode}`, { mobile: phone, password: 'secret1', nickname: '甲' });
      expect(res.body.message).toBe('验证码不正确');
    }
    const res = await post(`/register/${code}`, { mobile: phone, password: 'secret1', nickname: '甲' });
    expect(res.body.message).toBe('验证码已失效,请重新获取');
  });

  it('work only for the purpose and the number they were sent for', async () => {
    const phone = freshPhone();
    await register(phone, 'secret1');
    const registrationCode = lastCode(phone, 'register');
    await get(`/sendForgetPassword?phone=${phone}`);
    const other = freshPhone();
    // The spent registration code is no reset code, and a reset code is not valid for another number.
    expect((await post(`/editPassword/${registrationCode}`, { mobile: phone, password: 'newpass1' })).body.flag).toBe(false);
    expect((await post(`/editPassword/${lastCode(phone, 'reset')}`, { mobile: other, password: 'newpass1' })).body.flag).toBe(false);
    expect((await post('/userLogin', { mobile: phone, password: 'secret1' })).body.flag).toBe(true);
  });

  it('are sent at most once a minute per number and ten times a day', async () => {
    const phone = freshPhone();
    expect((await get(`/sendRegCode?phone=${phone}`)).flag).toBe(true);
    clock += 30_000;
    expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: false, message: '验证码发送太频繁,请30秒后再试' });
    for (let i = 1; i < 10; i++) {
      clock += 61_000;
      expect((await get(`/sendRegCode?phone=${phone}`)).flag).toBe(true);
    }
    clock += 61_000;
    expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: false, message: '该手机号今日获取验证码次数已达上限,请明天再试' });
    expect(outbox(t.dataDir).filter((m) => m.phone === phone)).toHaveLength(10);
    clock += 24 * 60 * 60 * 1000;
    expect((await get(`/sendRegCode?phone=${phone}`)).flag).toBe(true);
  });

  it('are capped per client address across numbers', async () => {
    const own = await buildTestApp({ env: FAST, services: { now: () => clock } });
    let refused: { flag: boolean; message: string } | undefined;
    for (let i = 0; i < 31 && !refused; i++) {
      const body = (await own.app.inject({ url: `/traffic/user/sendRegCode?phone=${freshPhone()}` })).json();
      if (!body.flag) refused = body;
    }
    expect(refused?.message).toBe('今日获取验证码次数已达上限,请明天再试');
    expect(outbox(own.dataDir)).toHaveLength(30);
    await own.close();
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the user', async () => {
    const phone = freshPhone();
    await register(phone, 'oldpass1');
    const { token } = (await post('/userLogin', { mobile: phone, password: 'oldpass1' })).body.data;
    expect((await get('/findUserInfoByUserId', token)).flag).toBe(true);

    await get(`/sendForgetPassword?phone=${phone}`);
    expect((await post(`/editPassword/${lastCode(phone, 'reset')}`, { mobile: phone, password: 'newpass1' })).body.flag).toBe(true);
    const stale = await t.app.inject({ url: '/traffic/user/findUserInfoByUserId', headers: { token } });
    expect(stale.statusCode).toBe(401);
    expect((await post('/userLogin', { mobile: phone, password: 'oldpass1' })).body.flag).toBe(false);
    expect((await post('/userLogin', { mobile: phone, password: 'newpass1' })).body.flag).toBe(true);
  });

  it('answers an unknown number like a known one and sends it nothing', async () => {
    const phone = freshPhone();
    expect(await get(`/sendForgetPassword?phone=${phone}`)).toEqual({ flag: true, data: null, message: '验证码已发送' });
    expect(outbox(t.dataDir).some((m) => m.phone === phone)).toBe(false);
  });
});

describe('profile', () => {
  it('answers the token\'s own user only, and 401 without a token', async () => {
    const a = await createUserWithSession(t.db, { nickname: '甲' });
    const b = await createUserWithSession(t.db, { nickname: '乙' });
    expect((await get(`/findUserInfoByUserId?userId=${b.user.id}`, a.token)).data).toMatchObject({ id: a.user.id, nickname: '甲' });
    const anonymous = await t.app.inject({ url: `/traffic/user/findUserInfoByUserId?userId=${a.user.id}` });
    expect(anonymous.statusCode).toBe(401);
  });

  it('stores only the edited fields of the whole record it is sent', async () => {
    const { user, token } = await createUserWithSession(t.db, { nickname: '旧名', infoNum: 3, zdNum: 1, passwordHash: await hashPassword('keepme1', 14) });
    const record = (await get('/findUserInfoByUserId', token)).data;
    const res = await post(
      '/updateUserInfoById',
      {
        ...record,
        nickname: '新名',
        avatar: 'http://localhost:8080/uploads/a.png',
        age: '保密',
        birthday: '1990-03-07',
        email: 'wx_abc',
        infoNum: 99,
        zdNum: 99,
        groupId: 2,
        integral: 1000,
        memberExpireTime: '2099-01-01 00:00:00',
        passwordHash: 'scrypt$1$1$1$x$y',
        wxOpenId: 'stolen',
      },
      token,
    );
    expect(res.body).toMatchObject({ flag: true, message: '修改成功' });
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: '新名', avatar: 'http://localhost:8080/uploads/a.png', age: '保密', birthday: '1990-03-07', email: 'wx_abc' });
    expect(row).toMatchObject({ infoNum: record.infoNum, zdNum: 1, groupId: 1, integral: 0, memberExpireTime: null, wxOpenId: null });
    expect(row.passwordHash).toMatch(/^scrypt\$14\$/);
  });

  it.each([
    [{ id: -1 }, '只能修改自己的资料'],
    [{ nickname: '' }, '昵称不能为空'],
    [{ age: '未知' }, '性别只能是男、女或保密'],
    [{ birthday: '1990-02-30' }, '生日格式不正确'],
    [{ mobile: '1234' }, '手机号格式不正确'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
  ])('refuses a profile with %j: %s', async (change, message) => {
    const { user, token } = await createUserWithSession(t.db, { nickname: '不变' });
    const res = await post('/updateUserInfoById', { id: user.id, nickname: '不变', ...change }, token);
    expect(res.body).toMatchObject({ flag: false, message });
    const row = await t.db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.nickname).toBe('不变');
  });

  it('refuses a mobile number that another account uses', async () => {
    const other = await createUserWithSession(t.db);
    const { user, token } = await createUserWithSession(t.db);
    const res = await post('/updateUserInfoById', { id: user.id, mobile: other.user.mobile }, token);
    expect(res.body).toMatchObject({ flag: false, message: '该手机号已被其他账号使用' });
  });
});

describe('phone binding', () => {
  it('binds a number with a binding code to the token\'s user only', async () => {
    const { user, token } = await createUserWithSession(t.db, { mobile: null, wxOpenId: 'o-bind-1' });
    const victim = await createUserWithSession(t.db, { mobile: null, wxOpenId: 'o-bind-2' });
    const phone = freshPhone();
    expect(await get(`/sendWxLoginCode?phone=${phone}`, token)).toMatchObject({ flag: true });
    const code = lastCode(phone, 'bind');
    expect((await post(`/checkCodeAndSavePhone/${code}`, { mobile: phone, id: victim.user.id }, token)).body).toMatchObject({ flag: false, message: '只能为自己的账号绑定手机号' });
    expect((await post(`/checkCodeAndSavePhone/${code}`, { mobile: phone, id: String(user.id) }, token)).body).toMatchObject({ flag: true, message: '绑定成功' });
    const rows = await t.db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', [user.id, victim.user.id]).execute();
    expect(Object.fromEntries(rows.map((r) => [r.id, r.mobile]))).toEqual({ [user.id]: phone, [victim.user.id]: null });
  });

  it('refuses a number bound to another account, and needs a signed-in user', async () => {
    const holder = await createUserWithSession(t.db);
    const { user, token } = await createUserWithSession(t.db, { mobile: null });
    expect(await get(`/sendWxLoginCode?phone=${holder.user.mobile}`, token)).toMatchObject({ flag: false, message: '该手机号已被其他账号绑定' });
    expect((await post(`/checkCodeAndSavePhone/123456`, { mobile: holder.user.mobile!, id: user.id }, token)).body).toMatchObject({ flag: false, message: '该手机号已被其他账号绑定' });
    expect((await t.app.inject({ url: `/traffic/user/sendWxLoginCode?phone=${freshPhone()}` })).statusCode).toBe(401);
  });
});

describe('the family\'s endpoints', () => {
  const endpoints = (Object.values(contract) as unknown[]).filter((value): value is EndpointShape => typeof value === 'object' && value !== null && 'path' in value && 'method' in value);

  it('are all served at the paths of the contract', async () => {
    expect(endpoints.length).toBeGreaterThanOrEqual(11);
    for (const endpoint of endpoints) {
      const res = await t.app.inject({ method: endpoint.method, url: `/traffic${pathWith(endpoint.path, { code: '' })}`, payload: endpoint.method === 'POST' ? {} : undefined });
      expect([endpoint.path, res.statusCode]).not.toEqual([endpoint.path, 404]);
    }
  });
});

