import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import * as ui from '@/platform/ui';
import { open, restartAt } from '@/platform/navigator';
import { getSignInProviders, registerSignInProvider } from '@/platform/device/signin';
import { getUserInfo, setUserInfo } from '@/store/user';
import Login from '@/pages/login/login.vue';
import Reg from '@/pages/login/reg.vue';
import { AGREEMENT_FIRST } from '@/pages/login/accountForm';
import Forget from '@/pages/login/forget.vue';
import PhoneNum from '@/pages/login/phoneNum.vue';
import { hashPassword } from '../../../server/src/auth/passwords';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { fakeTransport, freshStorage, serverTransport, settle, stackRoutes } from '../frame/support';
import { decoded, mountScreen, record } from './support';
import type { RouteTarget } from '@/platform/navigator';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
  modal: vi.fn(async () => ({ confirm: false })),
}));

const toast = vi.mocked(ui.toast);
const modal = vi.mocked(ui.modal);

async function fill(wrapper: VueWrapper, fields: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(fields)) await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value);
}

async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  const button = wrapper.findAll('button, a, span').find((b) => b.text() === text);
  if (!button) throw new Error(`no control "${text}"`);
  await button.trigger('click');
  await settle();
}

/** Ticks the agreement line of the sign-in and registration screens. */
async function tick(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('[role="checkbox"]').trigger('click');
}

beforeEach(() => {
  freshStorage();
  toast.mockClear();
  modal.mockClear();
});
afterEach(() => {
  document.body.innerHTML = '';
});

// Each form checks its fields in a fixed order on submission; the first failure is the only message.
const forms: Array<[string, Component, string, string, Array<[Record<string, string>, string]>, () => void]> = [
  [
    'login',
    Login,
    'pages/login/login',
    '登录',
    [
      [{ 输入手机号: '1380000111', 输入密码: 'secret1' }, '手机号不正确'],
      [{ 输入手机号: '13800001111', 输入密码: '12345' }, '密码不正确'],
      [{ 输入手机号: '', 输入密码: '' }, '手机号不正确'],
      [{ 输入手机号: '13800001111', 输入密码: 'secret1' }, AGREEMENT_FIRST],
    ],
    () => undefined,
  ],
  [
    'registration',
    Reg,
    'pages/login/reg',
    '注册',
    [
      [{}, AGREEMENT_FIRST],
      [{ agree: '1' }, '昵称不能为空'],
      [{ agree: '1', 昵称: '小栖', 手机号: '1380000111' }, '手机号格式不正确'],
      [{ agree: '1', 昵称: '小栖', 手机号: '13800001111', 登录密码: '12345' }, '密码不得低于6位'],
      [{ agree: '1', 昵称: '小栖', 手机号: '13800001111', 登录密码: '123456', 验证码: '12345' }, '验证码不正确'],
    ],
    () => undefined,
  ],
  [
    'reset',
    Forget,
    'pages/login/forget',
    '修改密码',
    [
      [{ 请输入手机号: '138000011112' }, '手机号不正确'],
      [{ 请输入手机号: '13800001111', 请输入新密码: '12345' }, '密码不得低于6位'],
      [{ 请输入手机号: '13800001111', 请输入新密码: '123456', 验证码: '12345' }, '验证码不正确'],
    ],
    () => undefined,
  ],
  [
    'phone binding',
    PhoneNum,
    'pages/login/phoneNum',
    '立即登录',
    [
      [{ 请输入手机号: '1380000111', 验证码: '123456' }, '手机号不正确'],
      [{ 请输入手机号: '13800001111', 验证码: '1234' }, '验证码不正确'],
    ],
    () => setUserInfo(record()),
  ],
];

describe.each(forms)('%s form checks', (_name, screen, route, submit, cases, prepare) => {
  it.each(cases)('%j shows %s and sends nothing', async (fields, message) => {
    prepare();
    restartAt(`/${route}` as RouteTarget);
    const { sent } = fakeTransport();
    const { wrapper } = mountScreen(screen, route);
    const { agree, ...inputs } = fields;
    if (agree) await tick(wrapper);
    await fill(wrapper, inputs);
    sent.length = 0;
    await tap(wrapper, submit);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(message, { icon: 'none' });
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});

it.each([
  ['pages/login/reg', Reg, '登录密码'],
  ['pages/login/forget', Forget, '请输入新密码'],
])('the eye shows and hides the password on %s', async (route, screen, placeholder) => {
  restartAt(`/${route}` as RouteTarget);
  fakeTransport();
  const { wrapper } = mountScreen(screen, route);
  const input = () => wrapper.find(`input[placeholder="${placeholder}"]`);
  await input().setValue('secret1');
  expect(input().attributes('type')).toBe('password');
  await wrapper.find('.code-screen__eye').trigger('click');
  expect(input().attributes('type')).toBe('text');
  expect((input().element as HTMLInputElement).value).toBe('secret1');
  await wrapper.find('.code-screen__eye').trigger('click');
  expect(input().attributes('type')).toBe('password');
});

describe('against the real server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { SCRYPT_LOG2_N: '14' } });
  });
  afterAll(() => t.close());
  beforeEach(() => {
    serverTransport(t.app);
  });

  it('password sign-in stores the whole record with its mobile and restarts at the member tab', async () => {
    const { user } = await createUserWithSession(t.db, { mobile: '13811112222', nickname: '老栖', groupId: 2, passwordHash: await hashPassword('secret1', 14), memberExpireTime: '2030-01-01 00:00:00' });
    restartAt('/pages/index/index');
    open('/pages/login/login');
    const { wrapper } = mountScreen(Login, 'pages/login/login');
    await tick(wrapper);
    await fill(wrapper, { 输入手机号: '13811112222', 输入密码: 'wrong-1' });
    await tap(wrapper, '登录');
    await vi.waitFor(() => expect(toast).toHaveBeenCalled());
    expect(toast).toHaveBeenLastCalledWith('手机号或密码错误', { icon: 'none' });
    expect(getUserInfo()).toBeUndefined();
    expect(stackRoutes()).toEqual(['tab:pages/index/index', 'pages/login/login']);

    await fill(wrapper, { 输入密码: 'secret1' });
    await tap(wrapper, '登录');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(2));
    expect(toast).toHaveBeenLastCalledWith('登录成功', { icon: 'none' });
    expect(getUserInfo()).toEqual({
      userId: user.id,
      nickname: '老栖',
      avatar: '',
      gender: '保密',
      mobile: '13811112222',
      groupId: 2,
      isLogin: true,
      token: expect.any(String),
      integral: 0,
      dqTime: '2030-01-01 00:00:00',
      staTime: '',
    });
    expect(stackRoutes()).toEqual(['tab:pages/client/member/index']);
  });

  it('the registered test runs on leaving the field, once the agreement is ticked, even when it is empty, and offers the login', async () => {
    await createUserWithSession(t.db, { mobile: '13822223333' });
    restartAt('/pages/login/login');
    open('./reg');
    const { wrapper } = mountScreen(Reg, 'pages/login/reg');
    const phone = wrapper.find('input[placeholder="手机号"]');
    await phone.setValue('13822223333');
    await phone.trigger('blur');
    await settle();
    // Not ticked: the number stays on the phone.
    expect(modal).not.toHaveBeenCalled();
    await phone.setValue('');
    await tick(wrapper);
    await phone.trigger('blur');
    await settle();
    expect(modal).not.toHaveBeenCalled();

    await phone.setValue('13822223333');
    await phone.trigger('blur');
    await settle();
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '该手机号已经注册,请登录', showCancel: true, cancelColor: '#c62828', confirmColor: '#007a3a' });
    expect((phone.element as HTMLInputElement).value).toBe('');

    modal.mockResolvedValueOnce({ confirm: true });
    await phone.setValue('13822223333');
    await phone.trigger('blur');
    await settle();
    expect(stackRoutes()).toEqual(['pages/login/login']);
  });

  it('the unregistered test on the reset screen offers registration', async () => {
    restartAt('/pages/login/login');
    open('./forget');
    const { wrapper } = mountScreen(Forget, 'pages/login/forget');
    modal.mockResolvedValueOnce({ confirm: true });
    await fill(wrapper, { 请输入手机号: '13899990000' });
    await wrapper.find('input[placeholder="请输入手机号"]').trigger('blur');
    await settle();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '该手机号未注册,请注册' }));
    expect(stackRoutes()).toEqual(['pages/login/reg']);
  });
});

describe('registration and binding answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('a registration opens a new login screen on top one second after the success toast', async () => {
    restartAt('/pages/login/login');
    open('./reg');
    const { sent, pending } = fakeTransport();
    const { wrapper } = mountScreen(Reg, 'pages/login/reg');
    await tick(wrapper);
    await fill(wrapper, { 昵称: '小栖', 手机号: '13800001111', 登录密码: 'secret1', 验证码: '123456' });
    await wrapper.find('.code-screen__submit').trigger('click');
    const req = decoded(sent.at(-1)!);
    expect(req).toMatchObject({ path: '/user/register/123456', body: { mobile: '13800001111', password: 'secret1', nickname: '小栖' } });
    pending.at(-1)!.answer(200, { flag: true, data: null, message: '注册成功' });
    await flush();
    expect(toast).toHaveBeenLastCalledWith('注册成功', { icon: 'success' });
    await vi.advanceTimersByTimeAsync(999);
    expect(stackRoutes()).toEqual(['pages/login/login', 'pages/login/reg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackRoutes()).toEqual(['pages/login/login', 'pages/login/reg', 'pages/login/login']);
  });

  it('binding sends the stored user\'s id and switches to the member tab a second later', async () => {
    setUserInfo(record({ userId: 41 }));
    restartAt('/pages/login/login');
    open('/pages/login/phoneNum');
    const { sent, pending } = fakeTransport();
    const { wrapper } = mountScreen(PhoneNum, 'pages/login/phoneNum');
    await fill(wrapper, { 请输入手机号: '13800001111', 验证码: '654321' });
    await wrapper.find('.code-screen__submit').trigger('click');
    expect(sent).toHaveLength(1);
    expect(decoded(sent[0])).toMatchObject({ path: '/user/checkCodeAndSavePhone/654321', body: { mobile: '13800001111', id: 41 } });
    pending[0].answer(200, { flag: true, data: null, message: '绑定成功' });
    await flush();
    expect(toast).toHaveBeenLastCalledWith('绑定成功', { icon: 'success' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(stackRoutes()).toEqual(['tab:pages/client/member/index']);
    // The stored record keeps no new number until the next sign-in.
    expect(getUserInfo()).toEqual(record({ userId: 41 }));
  });

  it('a refused binding shows the server\'s message without an icon and stays', async () => {
    setUserInfo(record());
    restartAt('/pages/login/phoneNum');
    const { pending } = fakeTransport();
    const { wrapper } = mountScreen(PhoneNum, 'pages/login/phoneNum');
    await fill(wrapper, { 请输入手机号: '13800001111', 验证码: '654321' });
    await wrapper.find('.code-screen__submit').trigger('click');
    pending[0].answer(200, { flag: false, data: null, message: '该手机号已被其他账号绑定' });
    await flush();
    expect(toast).toHaveBeenLastCalledWith('该手机号已被其他账号绑定', { icon: 'none' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(stackRoutes()).toEqual(['pages/login/phoneNum']);
  });
});

describe('WeChat sign-in', () => {
  const answer = (mobile: string) => ({
    flag: true,
    message: '登录成功',
    data: { token: 'wx-token', data: { id: 9, mobile, nickname: '微信用户', avatar: 'http://wx/a.png', age: '女', birthday: '', email: '', groupId: 1, integral: 0, memberStaTime: null, memberExpireTime: null, infoNum: 3, zdNum: 1, createTime: '' } },
  });

  /** Taps the WeChat button on a fresh login screen; the transport holds every request. */
  async function tapWechat() {
    restartAt('/pages/login/login');
    const transport = fakeTransport();
    const { wrapper } = mountScreen(Login, 'pages/login/login');
    await tick(wrapper);
    await wrapper.find('button[aria-label="微信登录"]').trigger('click');
    return transport;
  }

  it('does nothing on a device without the "weixin" provider', async () => {
    expect(await getSignInProviders()).toEqual([]);
    const { sent } = await tapWechat();
    await settle();
    expect(sent).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });

  it('sends nothing to WeChat or the server before the agreement is ticked', async () => {
    const signIn = vi.fn(async () => ({ code: 'sdk-code' }));
    registerSignInProvider('weixin', { signIn });
    restartAt('/pages/login/login');
    const { sent } = fakeTransport();
    const { wrapper } = mountScreen(Login, 'pages/login/login');
    await wrapper.find('button[aria-label="微信登录"]').trigger('click');
    await settle();
    expect(toast).toHaveBeenCalledWith(AGREEMENT_FIRST, { icon: 'none' });
    expect(signIn).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['', ['pages/login/login', 'pages/login/phoneNum']],
    ['13800001111', ['tab:pages/client/member/index']],
  ])('sends the code and profile, stores no mobile, and with mobile %j leads to %j', async (mobile, stack) => {
    registerSignInProvider('weixin', { signIn: async () => ({ code: 'sdk-code', nickName: '微信用户', avatarUrl: 'http://wx/a.png', gender: 0 }) });
    const { sent, pending } = await tapWechat();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(decoded(sent[0])).toMatchObject({ path: '/user/wxLogin', body: { code: 'sdk-code', nickname: '微信用户', avatar: 'http://wx/a.png', age: '女' } });
    pending[0].answer(200, answer(mobile));
    await settle();
    const stored = getUserInfo()!;
    expect(stored).toMatchObject({ userId: 9, gender: '女', token: 'wx-token', isLogin: true, dqTime: '' });
    expect('mobile' in stored).toBe(false);
    expect(stackRoutes()).toEqual(stack);
  });

  it.each([
    [1, '男'],
    [2, '女'],
    [undefined, '女'],
  ])('gender %j is sent as age %s', async (gender, age) => {
    registerSignInProvider('weixin', { signIn: async () => ({ code: 'c', gender }) });
    const { sent, pending } = await tapWechat();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(decoded(sent[0]).body.age).toBe(age);
    pending[0].answer(200, { flag: false, data: null, message: '微信授权失败,请重试' });
    await settle();
    expect(toast).toHaveBeenCalledWith('登录失败', { icon: 'none' });
    expect(getUserInfo()).toBeUndefined();
  });

  it('stops without a message when the provider fails', async () => {
    registerSignInProvider('weixin', { signIn: async () => Promise.reject(new Error('cancelled')) });
    const { sent } = await tapWechat();
    await settle();
    expect(sent).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });
});
