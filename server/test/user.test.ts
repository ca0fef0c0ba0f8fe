/*
 * Runs the user endpoints end to end through injected HTTP requests, from registration and sign-in
 * to codes, password reset, profile edits and number binding. Most tests share one app, one
 * database and one adjustable clock, so they keep apart by using new phone numbers and by moving
 * time forward. Codes are not mocked: a request makes the app write a message to an outbox file,
 * and the test reads the code back from there before using it. Tests that count sends or hashing
 * work, or change the limits, build an app of their own and close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import * as contract from '@qiwan/contract/user';
import { pathWith, type EndpointShape } from '@qiwan/contract/endpoint';
import type { PictureKind } from '@qiwan/contract/upload';

/**
 * The hash checks below expect stored values to start with scrypt$14$, so a different cost here
 * fails them.
 */
const FAST = { SCRYPT_LOG2_N: '14' };
const MOBILE_BY_BINDING = '手机号不能在资料中修改,请在“获取手机号”页面用短信验证码绑定新号码';
const BAD_AVATAR = '头像地址不正确,请重新上传头像';
/**
 * The app's time as well as the tests': it is handed over as the now service. Adding to it makes
 * codes expire and locks end without waiting.
 */
let clock = Date.now();
let t: TestApp;
let phoneSerial = 0;

/**
 * Gives a number not handed out before in this run, the first being 13700000001. The shared
 * database keeps users and limits between tests, so a repeated number would inherit them.
 */
function freshPhone(): string {
  phoneSerial += 1;
  return `137${String(phoneSerial).padStart(8, '0')}`;
}

/**
 * Reads the messages sent so far, oldest first, one JSON object per line. A missing file means
 * nothing was sent yet. The trim drops the final newline, which would otherwise leave an empty
 * last line that JSON.parse rejects.
 */
function outbox(dataDir: string): Array<{ phone: string; purpose: string; code: string; at: string }> {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

/**
 * Takes the newest message for the number, since an older code may be spent or expired. Without a
 * purpose any kind of code matches. It throws when there is none, so a test stops here rather than
 * sending "undefined" as a code.
 */
function lastCode(phone: string, purpose?: string): string {
  const found = outbox(t.dataDir).filter((m) => m.phone === phone && (!purpose || m.purpose === purpose)).pop();
  if (!found) throw new Error(`no code for ${phone}`);
  return found.code;
}

/**
 * Returns the parsed body alone, so tests that check a status such as 401 call inject themselves.
 * The session token travels in a header named token.
 */
async function get(url: string, token?: string) {
  const res = await t.app.inject({ url: `/traffic/user${url}`, headers: token ? { token } : {} });
  return res.json();
}

async function post(url: string, payload: object, token?: string) {
  const res = await t.app.inject({ method: 'POST', url: `/traffic/user${url}`, payload, headers: token ? { token } : {} });
  return { status: res.statusCode, body: res.json() };
}

let pictureSerial = 0;
/** A picture row as an upload of `uploaderId` through the `kind` path would leave; its address. */
async function uploaded(uploaderId: number, kind: PictureKind): Promise<string> {
  // The serial becomes a 32-digit hexadecimal name, so each call gets a distinct one: serial 26
  // gives thirty zeros followed by 1a.
  pictureSerial += 1;
  const name = `${pictureSerial.toString(16).padStart(32, '0')}.jpg`;
  // Writes a row but no image file. The avatar checks that use it therefore depend on the recorded
  // name, kind and uploader.
  await t.db.insertInto('pictures').values({ name, kind, contentType: 'image/jpeg', bytes: 10, width: 1, height: 1, uploaderId, createdAt: clock }).execute();
  return `${t.config.publicUrl}/uploads/${name}`;
}

/** Registers a number through the real code path; returns its password. */
async function register(phone: string, password = 'secret1', nickname = '小栖'): Promise<string> {
  // The expectations inside the helper make a failed setup show up here rather than as a puzzling
  // sign-in failure later in the calling test.
  expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: true, message: '验证码已发送' });
  const res = await post(`/register/${lastCode(phone, 'register')}`, { mobile: phone, password, nickname });
  expect(res.body).toMatchObject({ flag: true, message: '注册成功' });
  // Steps past the one-minute wait between codes for a number, so the caller can ask for a reset
  // code straight away.
  clock += 61_000;
  return password;
}

beforeAll(async () => {
  // The arrow function reads clock at each call. Passing the number itself would freeze the app at
  // its starting time.
  t = await buildTestApp({ env: FAST, services: { now: () => clock } });
});
afterAll(() => t.close());
beforeEach(() => {
  // An hour outlasts the 15-minute sign-in locks and the one-minute code wait, so those left by
  // one test do not reach the next. Each row of an it.each table counts as a test and moves the
  // clock too.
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
    // Searching the serialized answer finds a leaked field at whatever depth it is nested.
    const text = JSON.stringify(res.body);
    expect(text).not.toMatch(/passwordHash|scrypt|wxOpenId/);
    const stored = await t.db.selectFrom('users').select('passwordHash').where('mobile', '=', phone).executeTakeFirstOrThrow();
    expect(stored.passwordHash).toMatch(/^scrypt\$14\$8\$1\$/);
    expect(stored.passwordHash).not.toContain('pass123');

    // The userId is left empty on purpose: the answer must come from the token's user.
    const me = await get('/findUserInfoByUserId?userId=', res.body.data.token);
    expect(me).toMatchObject({ flag: true, data: { id: res.body.data.data.id, infoNum: expect.any(Number), zdNum: expect.any(Number) } });
  });

  // Each row breaks one rule: a 10-digit number, passwords of 5 and 33 characters just outside 6
  // to 32, a blank nickname, a short or empty code. The last row is well formed and fails because
  // no code was requested for that number. The first four rows expect the field's message although
  // their code was not sent either, so the fields are checked before the code is looked up.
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
    // register has already moved the clock past the one-minute wait, so this refusal comes from
    // the number being registered and not from the send limit.
    expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: false, message: '该手机号已经注册,请登录' });
    expect(await get('/sendRegCode?phone=123')).toMatchObject({ flag: false, message: '手机号格式不正确' });
  });

  it('answers a wrong password and an unknown number alike, and limits attempts per number', async () => {
    const phone = freshPhone();
    await register(phone, 'right-one');
    const wrong = await post('/userLogin', { mobile: phone, password: 'wrong-one' });
    const unknown = await post('/userLogin', { mobile: freshPhone(), password: 'right-one' });
    expect(wrong.body).toEqual({ flag: false, data: null, message: '手机号或密码错误' });
    // Equal answers keep a caller from learning whether a number has an account.
    expect(unknown.body).toEqual(wrong.body);

    // With the miss above this makes four, one short of the lock, so the right password still gets
    // in.
    for (let i = 0; i < 3; i++) await post('/userLogin', { mobile: phone, password: 'wrong-one' });
    expect((await post('/userLogin', { mobile: phone, password: 'right-one' })).body.flag).toBe(true);
    // A success starts the count again; five misses then lock even the right password out.
    for (let i = 0; i < 5; i++) await post('/userLogin', { mobile: phone, password: 'wrong-one' });
    expect((await post('/userLogin', { mobile: phone, password: 'right-one' })).body).toMatchObject({ flag: false, message: '登录尝试次数过多,请15分钟后再试' });
    // One millisecond past the 15 minutes that the message names.
    clock += 15 * 60 * 1000 + 1;
    expect((await post('/userLogin', { mobile: phone, password: 'right-one' })).body.flag).toBe(true);
  });
});

describe('verification codes', () => {
  it('expire after five minutes and work once', async () => {
    const phone = freshPhone();
    await get(`/sendRegCode?phone=${phone}`);
    // One millisecond past the five-minute life of the code.
    clock += 5 * 60 * 1000 + 1;
    const late = await post(`/register/${lastCode(phone)}`, { mobile: phone, password: 'secret1', nickname: '甲' });
    expect(late.body.message).toBe('验证码已失效,请重新获取');

    clock += 61_000;
    await register(phone);
    await get(`/sendForgetPassword?phone=${phone}`);
    const code = lastCode(phone, 'reset');
    expect((await post(`/editPassword/${code}`, { mobile: phone, password: 'newpass1' })).body).toMatchObject({ flag: true, message: '密码修改成功,请重新登录' });
    // The first reset spent the code. The second sends another valid password, so the refusal can
    // only be about the code.
    expect((await post(`/editPassword/${code}`, { mobile: phone, password: 'another1' })).body).toMatchObject({ flag: false, message: '验证码已失效,请重新获取' });
  });

  it('are void after five wrong tries, even for the right code', async () => {
    const phone = freshPhone();
    await get(`/sendRegCode?phone=${phone}`);
    const code = lastCode(phone);
    // Picks a code sure to differ from the real one, which could by chance be 000000.
    const wrongCode = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await post(`/register/${wrongCode}`, { mobile: phone, password: 'secret1', nickname: '甲' });
      expect(res.body.message).toBe('验证码不正确');
    }
    // The five misses each answered "incorrect". The sixth try brings the right code and gets the
    // answer for an expired one, because the misses used it up.
    const res = await post(`/register/${code}`, { mobile: phone, password: 'secret1', nickname: '甲' });
    expect(res.body.message).toBe('验证码已失效,请重新获取');
  });

  it('work only for the purpose and the number they were sent for', async () => {
    const phone = freshPhone();
    await register(phone, 'secret1');
    // Kept before the reset code is requested, and already spent by register.
    const registrationCode = lastCode(phone, 'register');
    await get(`/sendForgetPassword?phone=${phone}`);
    const other = freshPhone();
    // The spent registration code is no reset code, and a reset code is not valid for another number.
    expect((await post(`/editPassword/${registrationCode}`, { mobile: phone, password: 'newpass1' })).body.flag).toBe(false);
    expect((await post(`/editPassword/${lastCode(phone, 'reset')}`, { mobile: other, password: 'newpass1' })).body.flag).toBe(false);
    // The old password still signs in, which shows that neither refused reset changed it.
    expect((await post('/userLogin', { mobile: phone, password: 'secret1' })).body.flag).toBe(true);
  });

  it('are sent at most once a minute per number and ten times a day', async () => {
    const phone = freshPhone();
    expect((await get(`/sendRegCode?phone=${phone}`)).flag).toBe(true);
    clock += 30_000;
    // Half of the 60 seconds have passed, so the message names the 30 that remain.
    expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: false, message: '验证码发送太频繁,请30秒后再试' });
    // Sends codes two to ten. Each step of 61 seconds clears the one-minute wait, leaving the
    // daily count as the limit under test.
    for (let i = 1; i < 10; i++) {
      clock += 61_000;
      expect((await get(`/sendRegCode?phone=${phone}`)).flag).toBe(true);
    }
    clock += 61_000;
    // The eleventh request is also past the wait, so the daily limit is what refuses it. The
    // outbox still holds ten messages: refused requests send nothing.
    expect(await get(`/sendRegCode?phone=${phone}`)).toMatchObject({ flag: false, message: '该手机号今日获取验证码次数已达上限,请明天再试' });
    expect(outbox(t.dataDir).filter((m) => m.phone === phone)).toHaveLength(10);
    clock += 24 * 60 * 60 * 1000;
    expect((await get(`/sendRegCode?phone=${phone}`)).flag).toBe(true);
  });

  it('are capped per client address across numbers', async () => {
    // A separate app starts its per-address count at zero and leaves the shared app's count alone,
    // which later tests need for their own codes.
    const own = await buildTestApp({ env: FAST, services: { now: () => clock } });
    let refused: { flag: boolean; message: string } | undefined;
    // A new number each time keeps the per-number limits out of play. Thirty requests pass and the
    // 31st is refused, which ends the loop; the outbox count below confirms the thirty.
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
    // Shows the token works before the reset, so the 401 further down must come from the reset.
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
    // The answer gives nothing away, so only the outbox can show that no message went out.
    expect(outbox(t.dataDir).some((m) => m.phone === phone)).toBe(false);
  });
});

describe('profile', () => {
  it('answers the token\'s own user only, and 401 without a token', async () => {
    const a = await createUserWithSession(t.db, { nickname: '甲' });
    const b = await createUserWithSession(t.db, { nickname: '乙' });
    // The query names the second user, yet the answer is the first one's: the token decides.
    expect((await get(`/findUserInfoByUserId?userId=${b.user.id}`, a.token)).data).toMatchObject({ id: a.user.id, nickname: '甲' });
    const anonymous = await t.app.inject({ url: `/traffic/user/findUserInfoByUserId?userId=${a.user.id}` });
    expect(anonymous.statusCode).toBe(401);
  });

  it('stores only the edited fields of the whole record it is sent', async () => {
    // The real hash has cost 14 and the forged one sent below starts with scrypt$1$, so the last
    // check can tell which of them is stored.
    const { user, token } = await createUserWithSession(t.db, { nickname: '旧名', infoNum: 3, zdNum: 1, passwordHash: await hashPassword('keepme1', 14) });
    const avatar = await uploaded(user.id, 'avatar');
    const record = (await get('/findUserInfoByUserId', token)).data;
    // Sends back the record as it was read, with the editable fields changed and with values the
    // user must not set: counters, group, points, membership, password hash and WeChat identity.
    // The request succeeds and those extra values are ignored, not refused.
    const res = await post(
      '/updateUserInfoById',
      {
        ...record,
        nickname: '新名',
        avatar,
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
    // The wire's age and email are the gender and WeChat id columns.
    expect(row).toMatchObject({ nickname: '新名', avatar, gender: '保密', birthday: '1990-03-07', wechatId: 'wx_abc' });
    // These columns keep the values they had before the request, whatever the payload said.
    expect(row).toMatchObject({ infoNum: record.infoNum, zdNum: 1, groupId: 1, integral: 0, memberExpireTime: null, wxOpenId: null });
    expect(row.passwordHash).toMatch(/^scrypt\$14\$/);
  });

  // Each row changes one field of an otherwise acceptable request. 1990-02-30 has the right shape
  // but is no day of the calendar, so a check of the pattern alone would let it through.
  it.each([
    [{ id: -1 }, '只能修改自己的资料'],
    [{ nickname: '' }, '昵称不能为空'],
    [{ age: '未知' }, '性别只能是男、女或保密'],
    [{ birthday: '1990-02-30' }, '生日格式不正确'],
    [{ mobile: '1234' }, MOBILE_BY_BINDING],
    [{ avatar: 'javascript:alert(1)' }, BAD_AVATAR],
  ])('refuses a profile with %j: %s', async (change, message) => {
    const { user, token } = await createUserWithSession(t.db, { nickname: '不变' });
    // The change is spread last so that it can replace the valid id, as the first row needs.
    const res = await post('/updateUserInfoById', { id: user.id, nickname: '不变', ...change }, token);
    expect(res.body).toMatchObject({ flag: false, message });
    const row = await t.db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.nickname).toBe('不变');
  });

  it('never changes the number: another one is refused with the way to bind it, the one it has passes', async () => {
    const { user, token } = await createUserWithSession(t.db, { nickname: '号主' });
    const unclaimed = freshPhone();
    // For a user who has a number, an empty string counts as a change too; otherwise the profile
    // form could remove the number.
    for (const mobile of [unclaimed, '']) {
      const res = await post('/updateUserInfoById', { id: user.id, nickname: '改了', mobile }, token);
      expect(res.body).toMatchObject({ flag: false, message: MOBILE_BY_BINDING });
    }
    // The nickname sent along is unchanged as well: a refused number turns down the whole request,
    // not just that field.
    expect(await t.db.selectFrom('users').select(['mobile', 'nickname']).where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ mobile: user.mobile, nickname: '号主' });
    expect((await post('/updateUserInfoById', { id: user.id, nickname: '改了', mobile: user.mobile! }, token)).body.flag).toBe(true);
    // The number nobody proved stays free for its real owner.
    await register(unclaimed);
    // A WeChat user without a number sends "" back, and gets no number from the profile either.
    const weixin = await createUserWithSession(t.db, { mobile: null, wxOpenId: 'o-profile' });
    // With no number stored, the empty string means no change and passes.
    expect((await post('/updateUserInfoById', { id: weixin.user.id, mobile: '' }, weixin.token)).body.flag).toBe(true);
    expect((await post('/updateUserInfoById', { id: weixin.user.id, mobile: freshPhone() }, weixin.token)).body.message).toBe(MOBILE_BY_BINDING);
  });

  it('takes as avatar only a picture the user uploaded as avatar, a fixed picture of the static host, or none', async () => {
    const { user, token } = await createUserWithSession(t.db, { avatar: 'https://thirdwx.qlogo.cn/mmopen/given-by-wechat/132' });
    const other = await createUserWithSession(t.db);
    // The refused cases come first: a foreign host, another user's avatar, the user's own picture
    // of another kind, an upload without a row, a path that climbs out of pics, and a missing
    // file. The accepted ones are the present value, an own avatar upload, an existing fixed
    // picture, and an empty string, which clears the avatar.
    const cases: Array<[string, boolean]> = [
      ['https://tracker.example/pixel.gif?u=1', false],
      [await uploaded(other.user.id, 'avatar'), false],
      [await uploaded(user.id, 'square'), false],
      [`${t.config.publicUrl}/uploads/${'f'.repeat(32)}.png`, false],
      [`${t.config.publicUrl}/pics/../package.json`, false],
      [`${t.config.publicUrl}/pics/nothing-here.png`, false],
      // Unchanged, as WeChat gave it: the screen sends the record back whole.
      ['https://thirdwx.qlogo.cn/mmopen/given-by-wechat/132', true],
      [await uploaded(user.id, 'avatar'), true],
      [`${t.config.publicUrl}/pics/21.png`, true],
      ['', true],
    ];
    for (const [avatar, accepted] of cases) {
      const before = (await t.db.selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow()).avatar;
      const res = await post('/updateUserInfoById', { id: user.id, avatar }, token);
      // The address stands in both arrays so that a failing comparison shows which case it was.
      // The message is compared for refusals alone.
      expect([avatar, res.body.flag, res.body.flag ? undefined : res.body.message]).toEqual([avatar, accepted, accepted ? undefined : BAD_AVATAR]);
      const after = (await t.db.selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow()).avatar;
      expect(after).toBe(accepted ? avatar : before);
      // Back to WeChat's picture, so the next case starts from it.
      if (accepted) await t.db.updateTable('users').set({ avatar: 'https://thirdwx.qlogo.cn/mmopen/given-by-wechat/132' }).where('id', '=', user.id).execute();
    }
  });
});

/**
 * Like post, but the caller picks the client address, which the per-address limits count by. The
 * default app is looked up at each call, so it is fine that t is still unset when this constant is
 * defined.
 */
const signIn = (mobile: string, password: string, remoteAddress: string, app: TestApp = t) =>
  app.app.inject({ method: 'POST', url: '/traffic/user/userLogin', payload: { mobile, password }, remoteAddress }).then((r) => ({ status: r.statusCode, body: r.json() }));

describe('sign-in limits', () => {
  it('stop an address after 20 failures whatever numbers it names, and lock none of those numbers', async () => {
    const owner = freshPhone();
    await register(owner, 'right-one');
    const attacker = '198.51.100.20';
    const tried = Array.from({ length: 20 }, () => freshPhone());
    // Twenty misses on twenty numbers reach the address limit while each number has just one.
    for (const mobile of tried) expect((await signIn(mobile, 'guess-123', attacker)).body.message).toBe('手机号或密码错误');
    // Even the right password is refused now, and with the message about the network rather than
    // the one about the number.
    expect((await signIn(owner, 'right-one', attacker)).body).toMatchObject({ flag: false, message: '此网络登录失败次数过多,请15分钟后再试' });
    // Past the address limit its tries count against no number: the owner gets in from elsewhere.
    for (let i = 0; i < 10; i++) await signIn(owner, 'guess-123', attacker);
    expect((await signIn(owner, 'right-one', '203.0.113.8')).body.flag).toBe(true);
    // Each guessed number holds a single attempt, well below the five that lock it.
    expect(await t.db.selectFrom('signInAttempts').select('attempts').where('phone', 'in', tried).execute()).toEqual(tried.map(() => ({ attempts: 1 })));
    clock += 15 * 60 * 1000 + 1;
    expect((await signIn(owner, 'right-one', attacker)).body.flag).toBe(true);
  });

  it('count only failures per address: signing in again and again is never stopped', async () => {
    const phone = freshPhone();
    await register(phone, 'right-one');
    // Twenty-five exceeds the 20 failures allowed per address, so counting successes would stop
    // this loop.
    for (let i = 0; i < 25; i++) expect((await signIn(phone, 'right-one', '198.51.100.21')).body.flag).toBe(true);
  });

  it('end when a password reset proves the number, even while others keep it locked', async () => {
    const phone = freshPhone();
    await register(phone, 'right-one');
    for (let i = 0; i < 5; i++) await signIn(phone, 'guess-123', '198.51.100.22');
    // Coming from a fresh address, this refusal shows that the number itself is locked.
    expect((await signIn(phone, 'right-one', '203.0.113.9')).body.message).toBe('登录尝试次数过多,请15分钟后再试');
    await get(`/sendForgetPassword?phone=${phone}`);
    expect((await post(`/editPassword/${lastCode(phone, 'reset')}`, { mobile: phone, password: 'new-one-1' })).body.flag).toBe(true);
    // The clock has not moved since the lock began, so the reset is what ended it.
    expect((await signIn(phone, 'new-one-1', '203.0.113.9')).body.flag).toBe(true);
  });
});

describe('password hashing', () => {
  it('comes after the code check in registration and reset, through the bounded queue', async () => {
    // Collects the client address of each task handed to the password queue; its length tells how
    // many hashes were requested.
    const hashedFor: string[] = [];
    const queue = t.services.work.passwords;
    // Wraps the queue so that run notes the address, then starts the task at once and returns its
    // result. The other work queues stay those of the shared app.
    const own = await buildTestApp({
      env: FAST,
      services: { now: () => clock, work: { ...t.services.work, passwords: { ...queue, run: (address, task) => (hashedFor.push(address), task()) } } },
    });
    try {
      const send = (url: string, payload: object) => own.app.inject({ method: 'POST', url: `/traffic/user${url}`, payload, remoteAddress: '198.51.100.30' }).then((r) => r.json());
      // lastCode reads the shared app's outbox, so this app needs its own lookup.
      const code = (phone: string, purpose: string) => outbox(own.dataDir).filter((m) => m.phone === phone && m.purpose === purpose).pop()!.code;
      const phone = freshPhone();
      await own.app.inject({ url: `/traffic/user/sendRegCode?phone=${phone}` });
      const wrong = code(phone, 'register') === '000000' ? '000001' : '000000';
      expect((await send(`/register/${wrong}`, { mobile: phone, password: 'secret1', nickname: '甲' })).message).toBe('验证码不正确');
      // The code is right but belongs to another number, which must also fail before any hashing.
      expect((await send(`/register/${code(phone, 'register')}`, { mobile: freshPhone(), password: 'secret1', nickname: '甲' })).flag).toBe(false);
      // Hashing is deliberately slow, so requests without a valid code must not cost the server
      // that work.
      expect(hashedFor).toEqual([]);
      expect((await send(`/register/${code(phone, 'register')}`, { mobile: phone, password: 'secret1', nickname: '甲' })).flag).toBe(true);
      expect(hashedFor).toEqual(['198.51.100.30']);

      // Past the one-minute wait, so the reset code is sent.
      clock += 61_000;
      await own.app.inject({ url: `/traffic/user/sendForgetPassword?phone=${phone}` });
      const wrongReset = code(phone, 'reset') === '000000' ? '000001' : '000000';
      expect((await send(`/editPassword/${wrongReset}`, { mobile: phone, password: 'secret2' })).message).toBe('验证码不正确');
      expect(hashedFor).toHaveLength(1);
      expect((await send(`/editPassword/${code(phone, 'reset')}`, { mobile: phone, password: 'secret2' })).flag).toBe(true);
      expect(hashedFor).toHaveLength(2);
    } finally {
      // Closes the extra app even when an expectation above throws.
      await own.close();
    }
  });

  it('beyond the queue answers sign-ins 429 from the same address and 503 from others, counting no attempt', async () => {
    // One hash at a time, none waiting and one per address: a single running task is enough to
    // fill the queue.
    const own = await buildTestApp({ env: { ...FAST, HASH_CONCURRENCY: '1', HASH_QUEUE: '0', WORK_PER_ADDRESS: '1' }, services: { now: () => clock } });
    try {
      let release!: () => void;
      // Occupies the only slot with a task that ends when release is called, so the queue stays
      // full for as long as the test needs, without relying on timing.
      const held = own.services.work.passwords.run('198.51.100.40', () => new Promise<void>((resolve) => (release = resolve)));
      const phone = freshPhone();
      // The address holding the slot has used up its own share and gets 429. The next address has
      // used nothing and meets a full queue, hence 503.
      expect(await signIn(phone, 'secret1', '198.51.100.40', own)).toEqual({ status: 429, body: { flag: false, data: null, message: '操作太频繁,请稍后再试' } });
      expect(await signIn(phone, 'secret1', '203.0.113.40', own)).toEqual({ status: 503, body: { flag: false, data: null, message: '登录注册的人太多,请稍后再试' } });
      // Both tables stay empty: a sign-in turned away for lack of capacity must not bring a user
      // closer to a lock.
      expect(await own.db.selectFrom('signInAttempts').selectAll().execute()).toEqual([]);
      expect(await own.db.selectFrom('signInAddresses').selectAll().execute()).toEqual([]);
      release();
      await held;
      // With the slot free, the same request is processed and gets the ordinary answer for an
      // unregistered number.
      expect(await signIn(phone, 'secret1', '203.0.113.40', own)).toMatchObject({ status: 200, body: { message: '手机号或密码错误' } });
    } finally {
      await own.close();
    }
  });
});

describe('phone binding', () => {
  it('binds a number with a binding code to the token\'s user only', async () => {
    const { user, token } = await createUserWithSession(t.db, { mobile: null, wxOpenId: 'o-bind-1' });
    const victim = await createUserWithSession(t.db, { mobile: null, wxOpenId: 'o-bind-2' });
    const phone = freshPhone();
    expect(await get(`/sendWxLoginCode?phone=${phone}`, token)).toMatchObject({ flag: true });
    const code = lastCode(phone, 'bind');
    // Naming another account is refused without spending the code, which the next line uses
    // successfully.
    expect((await post(`/checkCodeAndSavePhone/${code}`, { mobile: phone, id: victim.user.id }, token)).body).toMatchObject({ flag: false, message: '只能为自己的账号绑定手机号' });
    // The id is accepted as a string as well as a number.
    expect((await post(`/checkCodeAndSavePhone/${code}`, { mobile: phone, id: String(user.id) }, token)).body).toMatchObject({ flag: true, message: '绑定成功' });
    const rows = await t.db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', [user.id, victim.user.id]).execute();
    // Keyed by id because the query sets no order for its rows.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.mobile]))).toEqual({ [user.id]: phone, [victim.user.id]: null });
  });

  it('refuses a number bound to another account, and needs a signed-in user', async () => {
    const holder = await createUserWithSession(t.db);
    const { user, token } = await createUserWithSession(t.db, { mobile: null });
    expect(await get(`/sendWxLoginCode?phone=${holder.user.mobile}`, token)).toMatchObject({ flag: false, message: '该手机号已被其他账号绑定' });
    // No code 123456 was sent, yet the message is about the number: ownership is checked before
    // the code.
    expect((await post(`/checkCodeAndSavePhone/123456`, { mobile: holder.user.mobile!, id: user.id }, token)).body).toMatchObject({ flag: false, message: '该手机号已被其他账号绑定' });
    expect((await t.app.inject({ url: `/traffic/user/sendWxLoginCode?phone=${freshPhone()}` })).statusCode).toBe(401);
  });
});

describe('the family\'s endpoints', () => {
  // The contract module may export other things too, so this keeps the objects that have both a
  // path and a method.
  const endpoints = (Object.values(contract) as unknown[]).filter((value): value is EndpointShape => typeof value === 'object' && value !== null && 'path' in value && 'method' in value);

  it('are all served at the paths of the contract', async () => {
    // Without a minimum, an empty list would let the loop below pass without testing anything.
    expect(endpoints.length).toBeGreaterThanOrEqual(11);
    for (const endpoint of endpoints) {
      // The requests carry no token and no useful data, so many may be refused. Any status except
      // 404 shows that the route exists.
      const res = await t.app.inject({ method: endpoint.method, url: `/traffic${pathWith(endpoint.path, { code: '' })}`, payload: endpoint.method === 'POST' ? {} : undefined });
      // Including the path makes a failure name the endpoint concerned.
      expect([endpoint.path, res.statusCode]).not.toEqual([endpoint.path, 404]);
    }
  });
});

