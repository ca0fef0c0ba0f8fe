import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import * as ui from '@/platform/ui';
import { restartAt, open } from '@/platform/navigator';
import { getStorage } from '@/platform/device/storage';
import { setUserInfo } from '@/store/user';
import { CONSENT_KEY } from '@/store/consent';
import Settings from '@/pages/settings/index.vue';
import Deletion from '@/pages/settings/deletion.vue';
import Collected from '@/pages/settings/collected.vue';
import Legal from '@/pages/settings/legal.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { freshStorage, serverTransport, settle, stackRoutes } from '../frame/support';
import { mountScreen, record } from '../account/support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
  screenToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true })),
}));

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ env: { DELETION_COOLING_SECONDS: String(7 * 86400), OPERATOR_NAME: '栖湾测试运营公司' } });
});
afterAll(() => t.close());
beforeEach(() => {
  freshStorage();
  serverTransport(t.app);
  vi.mocked(ui.toast).mockClear();
  vi.mocked(ui.screenToast).mockClear();
});
afterEach(() => {
  document.body.innerHTML = '';
});

const rows = (wrapper: VueWrapper) => wrapper.findAll('.settings__row').map((r) => r.text().replace('›', ''));
const tap = async (wrapper: VueWrapper, text: string) => {
  await wrapper.findAll('button').find((b) => b.text().startsWith(text))!.trigger('click');
  await settle();
};

async function signedIn(fields: { mobile?: string; nickname?: string } = {}) {
  const { user, token } = await createUserWithSession(t.db, fields);
  setUserInfo(record({ userId: user.id, token, mobile: user.mobile ?? '', nickname: user.nickname }));
  return { user, token };
}

function lastCode(phone: string): string {
  const lines = fs.readFileSync(path.join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  return lines.filter((m) => m.phone === phone && m.purpose === 'delete').pop().code;
}

describe('设置', () => {
  it('signed out shows the two texts, the list and the export; the account rows need an account', async () => {
    restartAt('/pages/settings/index');
    const { wrapper } = mountScreen(Settings, 'pages/settings/index');
    await settle();
    expect(rows(wrapper)).toEqual(['消息设置', '用户协议', '隐私政策', '个人信息收集清单', '下载我的数据']);
    for (const own of ['消息设置', '个人信息收集清单']) {
      vi.mocked(ui.screenToast).mockClear();
      await tap(wrapper, own);
      expect(ui.screenToast, own).toHaveBeenCalledWith('error', '请先登录');
    }
    await tap(wrapper, '隐私政策');
    expect(stackRoutes()).toEqual(['pages/settings/index', 'pages/settings/legal']);
  });

  it('"消息设置" opens the message settings for a signed-in resident', async () => {
    await signedIn();
    restartAt('/pages/settings/index');
    const { wrapper } = mountScreen(Settings, 'pages/settings/index');
    await settle();
    await tap(wrapper, '消息设置');
    expect(stackRoutes()).toEqual(['pages/settings/index', 'pages/settings/messages']);
  });

  it('"退出所有设备" ends every session on the server and forgets the record, keeping the consent', async () => {
    const { token } = await signedIn();
    restartAt('/pages/settings/index');
    const { wrapper } = mountScreen(Settings, 'pages/settings/index');
    await settle();
    expect(rows(wrapper)).toContain('注销账号');
    await tap(wrapper, '退出所有设备');
    await vi.waitFor(() => expect(getStorage('userInfo')).toBeUndefined());
    expect(getStorage(CONSENT_KEY)).toBeDefined();
    expect((await t.app.inject({ url: '/traffic/user/findUserInfoByUserId', headers: { token } })).statusCode).toBe(401);
    expect(stackRoutes()).toEqual(['tab:pages/client/member/index']);
  });

  it('the text screen shows the served text with the operator named, under its title', async () => {
    restartAt('/pages/settings/legal?name=agreement');
    const { wrapper } = mountScreen(Legal, 'pages/settings/legal', { name: 'agreement' });
    await vi.waitFor(() => expect(wrapper.find('h1').exists()).toBe(true));
    expect(wrapper.find('h1').text()).toBe('《用户协议》');
    expect(wrapper.text()).toContain('栖湾测试运营公司');
    expect(wrapper.findAll('h2').length).toBeGreaterThan(5);
  });

  it('the list shows each item with its purpose', async () => {
    await signedIn({ mobile: '13512345678', nickname: '清单居民' });
    restartAt('/pages/settings/collected');
    const { wrapper } = mountScreen(Collected, 'pages/settings/collected');
    await vi.waitFor(() => expect(wrapper.findAll('.collected__item').length).toBeGreaterThan(0));
    const items = wrapper.findAll('.collected__item');
    expect(items.length).toBeGreaterThan(10);
    expect(items[0].text()).toContain('135****5678');
    expect(items[0].text()).toContain('用途:注册、登录、找回密码和接收验证码');
  });
});

describe('注销账号', () => {
  it('with the code sent to the own number: refused on a wrong code, then frozen, signed out, and cancellable after signing in again', async () => {
    const { user } = await signedIn({ mobile: '13587654321' });
    restartAt('/pages/client/member/index');
    open('/pages/settings/deletion');
    const { wrapper } = mountScreen(Deletion, 'pages/settings/deletion');
    await settle();
    expect(wrapper.text()).toContain('冷静期 7天');
    expect(wrapper.text()).toContain('验证码将发送到 135****4321');
    await tap(wrapper, '获取验证码');
    // The code request goes through the real server; it may take a moment under load.
    const code = await vi.waitFor(() => lastCode('13587654321'), { timeout: 3000 });
    // The code is in the outbox before the screen has its answer: wait for the screen to say so,
    // or its toast would arrive after the next step's.
    await vi.waitFor(() => expect(ui.toast).toHaveBeenLastCalledWith('验证码已发送', { icon: 'success' }), { timeout: 3000 });
    await wrapper.find('input[placeholder="验证码"]').setValue(code === '123456' ? '654321' : '123456');
    await tap(wrapper, '确认注销');
    expect(ui.toast).toHaveBeenLastCalledWith('请先勾选"我已了解注销的后果"', { icon: 'none' });
    await wrapper.find('input[type="checkbox"]').setValue(true);
    await tap(wrapper, '确认注销');
    await vi.waitFor(() => expect(ui.toast).toHaveBeenLastCalledWith('验证码不正确', { icon: 'none' }));
    await wrapper.find('input[placeholder="验证码"]').setValue(code);
    await tap(wrapper, '确认注销');
    await vi.waitFor(() => expect(wrapper.text()).toContain('注销申请已提交'));
    expect(getStorage('userInfo')).toBeUndefined();
    expect((await t.db.selectFrom('users').select('frozenAt').where('id', '=', user.id).executeTakeFirstOrThrow()).frozenAt).not.toBeNull();

    // Signed in again within the cooling-off: the screen offers to cancel.
    const { createSession } = await import('../../../server/src/auth/sessions.ts');
    setUserInfo(record({ userId: user.id, token: await createSession(t.db, user.id, 30), mobile: '13587654321' }));
    const again = mountScreen(Deletion, 'pages/settings/deletion').wrapper;
    await vi.waitFor(() => expect(again.text()).toContain('你的账号正在注销中'));
    await tap(again, '撤销注销');
    await vi.waitFor(() => expect(ui.screenToast).toHaveBeenCalledWith('success', '已撤销注销,账号已恢复'));
    await vi.waitFor(() => expect(again.text()).toContain('确认注销'));
    expect((await t.db.selectFrom('users').select('frozenAt').where('id', '=', user.id).executeTakeFirstOrThrow()).frozenAt).toBeNull();
  });
});
