/*
 * Checks that what a field accepts agrees with what the server accepts. The first group types or
 * pastes mixed text and reads back the digits that stay, with no server involved. The second
 * compares each field's cap with the shared contract constants, then sends values at the limit and
 * one character over it to a test server through the client's own API functions. Both halves are
 * needed: the caps show what the screen lets through, the requests show where the server draws the
 * line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import { NICKNAME_MAX, REGISTRATION_NICKNAME_MAX, WECHAT_ID_MAX } from '@qiwan/contract/user';
import { register, sendRegCode, updateUserInfoById } from '@/api/user';
import { setUserInfo } from '@/store/user';
import { vDigitsOnly } from '@/common/digitsOnly';
import Login from '@/pages/login/login.vue';
import Reg from '@/pages/login/reg.vue';
import Forget from '@/pages/login/forget.vue';
import PhoneNum from '@/pages/login/phoneNum.vue';
import UserInfoScreen from '@/pages/login/userInfo.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { fakeTransport, freshStorage, serverTransport } from '../frame/support';
import { mountScreen, record } from './support';

beforeEach(freshStorage);
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Each call mounts a new screen, so two calls never share typed text.
 */
const field = (screen: Component, route: string, placeholder: string) => mountScreen(screen, route).wrapper.find(`input[placeholder="${placeholder}"]`);

describe('mobile and code fields take digits only', () => {
  it.each([
    ['login', Login, 'pages/login/login', '输入手机号', '1381234'],
    ['registration', Reg, 'pages/login/reg', '手机号', '1381234'],
    ['reset', Forget, 'pages/login/forget', '请输入手机号', '1381234'],
    ['phone binding', PhoneNum, 'pages/login/phoneNum', '请输入手机号', '1381234'],
    ['profile', UserInfoScreen, 'pages/login/userInfo', '手机号码', '1381234'],
    ['code (six digits)', Reg, 'pages/login/reg', '验证码', '138123'],
  ])('the %s field drops letters as they are typed', async (_name, screen, route, placeholder, kept) => {
    fakeTransport();
    const input = field(screen, route, placeholder);
    // Setting a value from script bypasses the browser's maxlength, so the cut to six digits in
    // the code field (1381234 becomes 138123) has to come from the input handling itself.
    await input.setValue('138abcd1234');
    expect((input.element as HTMLInputElement).value).toBe(kept);
  });

  // The first case holds 13 digits, 8613800138000. Keeping simply the first 11 would give
  // 86138001380, so the expected value also requires the leading 86 to go.
  it.each([
    ['+86 138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['电话:13800138000。', '13800138000'],
  ])('a pasted %j goes in as %j, within the maxlength', async (pasted, kept) => {
    const box = mount({ directives: { digitsOnly: vDigitsOnly }, data: () => ({ phone: '' }), template: '<input v-model="phone" v-digits-only maxlength="11" />' }, { attachTo: document.body });
    const input = box.find('input').element as HTMLInputElement;
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    // The clipboard is attached by hand to a plain event, and `getData` returns the text whatever
    // format is asked for.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => pasted } });
    input.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(input.value).toBe(kept);
    // The model must follow the element, or the form would go on holding the old number.
    expect((box.vm as unknown as { phone: string }).phone).toBe(kept);
  });
});

describe("text fields stop at the server's limits", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('the fields are capped at the limits', () => {
    fakeTransport();
    // `maxLength` reads -1 when the attribute is absent, so a lost cap fails here too.
    expect((field(UserInfoScreen, 'pages/login/userInfo', '请输入姓名').element as HTMLInputElement).maxLength).toBe(NICKNAME_MAX);
    expect((field(UserInfoScreen, 'pages/login/userInfo', '微信号').element as HTMLInputElement).maxLength).toBe(WECHAT_ID_MAX);
    expect((field(Reg, 'pages/login/reg', '昵称').element as HTMLInputElement).maxLength).toBe(REGISTRATION_NICKNAME_MAX);
  });

  it('the profile save takes a nickname and a WeChat ID at the limit, and refuses one more character', async () => {
    serverTransport(t.app);
    const { user, token } = await createUserWithSession(t.db, { nickname: '旧名' });
    setUserInfo(record({ userId: user.id, token }));
    // The WeChat ID travels in the `email` field.
    const save = (fields: { nickname?: string; email?: string }) => updateUserInfoById({ id: user.id, ...fields });
    expect(await save({ nickname: '栖'.repeat(NICKNAME_MAX) })).toMatchObject({ flag: true });
    expect(await save({ nickname: '栖'.repeat(NICKNAME_MAX + 1) })).toMatchObject({ flag: false });
    expect(await save({ email: 'w'.repeat(WECHAT_ID_MAX) })).toMatchObject({ flag: true });
    // Passes for any answer without a true `flag`, including no answer at all.
    expect((await save({ email: 'w'.repeat(WECHAT_ID_MAX + 1) }))?.flag).not.toBe(true);
  });

  it('registration takes a nickname at its limit and refuses one more character', async () => {
    serverTransport(t.app);
    const codeFor = (phone: string) => {
      // The outbox holds one JSON object per line, and the last line with the number is its newest
      // code. The file must exist by then, so the code is requested first.
      const lines = fs.readFileSync(path.join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
      return (JSON.parse(lines.filter((l) => l.includes(phone)).at(-1)!) as { code: string }).code;
    };
    const attempt = async (phone: string, nickname: string) => {
      expect(await sendRegCode({ phone })).toMatchObject({ flag: true });
      return register({ mobile: phone, password: 'secret1', nickname }, { code: codeFor(phone) });
    };
    // Separate numbers keep the refused attempt's code out of the second lookup.
    expect(await attempt('13712300001', '湾'.repeat(REGISTRATION_NICKNAME_MAX + 1))).toMatchObject({ flag: false });
    expect(await attempt('13712300002', '湾'.repeat(REGISTRATION_NICKNAME_MAX))).toMatchObject({ flag: true });
  });
});
