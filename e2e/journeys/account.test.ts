/*
 * Takes accounts through their whole life against a real server: registration by SMS code,
 * password sign-in, a profile change with a picture, sign-out, and a WeChat sign-in that binds a
 * mobile number. The server is shared by both tests, but each opens a browser of its own through
 * phone(), so they use different numbers and share nothing stored on the phone. Codes are read
 * from the outbox file in the server's data folder. Screenshots are mostly taken after settled(),
 * so that no sliding screen is caught halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { openPhone, screenshot, startSystem, type RunningSystem } from '../harness.ts';

let system: RunningSystem;
/**
 * Collects what phone() opens, so that after() can close the browsers even when a test fails
 * midway, and does so before the server stops.
 */
const browsers: Browser[] = [];

before(async () => {
  system = await startSystem({ WECHAT_DEV_STAND_IN: 'true', WECHAT_APP_ID: 'wx-journey-app', WECHAT_APP_SECRET: 'journey-secret', SCRYPT_LOG2_N: '14' });
});
after(async () => {
  for (const browser of browsers) await browser.close();
  // system is still unset when startSystem failed, hence the optional call.
  await system?.stop();
});

async function phone(): Promise<Page> {
  const { browser, page } = await openPhone();
  browsers.push(browser);
  return page;
}

/**
 * The same route can be on the stack more than once, and the last one in the document is taken. A
 * locator is looked up anew at each use, so one kept in a variable still works after its screen
 * has been closed and opened again.
 */
const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`).last();

/** The newest code the development SMS sender wrote for the number. */
async function codeFromOutbox(mobile: string, purpose: string): Promise<string> {
  // The server writes this file in its own time after the request, so it is polled 50 times at 100
  // ms, about 5 seconds, before giving up.
  const file = path.join(system.dataDir, 'sms-outbox.jsonl');
  for (let i = 0; i < 50; i++) {
    if (fs.existsSync(file)) {
      const found = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        // The sender may be half-way through a line; only whole lines count.
        .flatMap((line) => {
          try {
            return [JSON.parse(line) as { phone: string; purpose: string; code: string }];
          } catch {
            return [];
          }
        })
        .filter((m) => m.phone === mobile && m.purpose === purpose)
        .pop();
      if (found) return found.code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code for ${mobile} in the outbox`);
}

/**
 * Expects a login screen to be open already, with the agreement unticked, because the click
 * toggles it. It returns once the member tab shows its sign-out button and has stopped moving.
 */
async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('输入手机号').fill(mobile);
  await login.getByPlaceholder('输入密码').fill(password);
  await login.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await screen(page, 'pages/client/member/index').locator('.member__logout').waitFor();
  await settled(page);
}

/** Waits until no screen is sliding in or out, so screenshots show the screen at rest. */
async function settled(page: Page): Promise<void> {
  // getAnimations covers CSS transitions as well as animations. An empty list passes at once, and
  // an animation that runs without end would hold this wait until its timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(100);
}

test('register with an SMS code, sign in, edit the profile, sign in again and sign out', async () => {
  const page = await phone();
  const mobile = '13712345678';
  await page.goto(system.url);
  await page.getByRole('tab', { name: '我的' }).click();
  const member = screen(page, 'pages/client/member/index');
  await member.getByText('暂未登录').click();
  await screen(page, 'pages/login/login').getByText('注册账户').click();

  const reg = screen(page, 'pages/login/reg');
  await reg.getByText('《用户协议》').click();
  const statement = screen(page, 'pages/settings/legal');
  await statement.getByText('九、联系我们').waitFor();
  await settled(page);
  await screenshot(page, 'account-statement');
  await page.goBack();
  // The statement has to leave the document before the registration form beneath it is used.
  await statement.waitFor({ state: 'detached' });
  // The header shows the app's own mark, the picture of its icon.
  const mark = await reg.locator('img').first().evaluate((img: HTMLImageElement) => img.src);
  // Both sides are read as DOM properties, which give absolute addresses; the attributes could be
  // written differently for the same picture.
  assert.equal(mark, await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href));
  await reg.getByPlaceholder('昵称').fill('湾边居民');
  // Letters typed into the mobile field do not go in.
  await reg.getByPlaceholder('手机号').pressSequentially('137ab123cd45678');
  // Of 137ab123cd45678 the digits 137, 123 and 45678 remain, which together are the expected
  // number.
  assert.equal(await reg.getByPlaceholder('手机号').inputValue(), mobile);
  await reg.getByPlaceholder('登录密码').fill('qiwan2026');
  await reg.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
  await reg.getByRole('button', { name: '获取验证码' }).click();
  // The button turns into a countdown with two digits, such as 重新获取59, which shows that the
  // request for a code went through.
  await reg.getByRole('button', { name: /^重新获取\d\d$/ }).waitFor();
  await reg.getByPlaceholder('验证码').fill(await codeFromOutbox(mobile, 'register'));
  await screenshot(page, 'account-register');
  await reg.getByRole('button', { name: '注册' }).click();
  // The login screen opened at the start is still on the stack, so the one that follows the
  // registration is the second, index 1.
  await page.locator('section.screen[data-route="pages/login/login"]').nth(1).waitFor();

  await signIn(page, mobile, 'qiwan2026');
  assert.equal(await member.locator('.member__name').textContent(), '湾边居民');
  assert.match((await member.locator('.member__sub').textContent()) ?? '', /^ID:\d+$/);
  assert.match((await member.locator('.vipcard').textContent()) ?? '', /普通用户/);
  await screenshot(page, 'account-member');

  await member.getByRole('button', { name: '我的资料' }).click();
  const profile = screen(page, 'pages/login/userInfo');
  const nickname = profile.getByPlaceholder('请输入姓名');
  await assert.doesNotReject(async () => {
    // inputValue() reads at once, so the loop gives the stored nickname up to 5 seconds to arrive.
    // Typing earlier could be overwritten by it.
    for (let i = 0; i < 50 && (await nickname.inputValue()) !== '湾边居民'; i++) await page.waitForTimeout(100);
  });
  assert.equal(await nickname.inputValue(), '湾边居民');
  // The nickname stops at what the server keeps.
  await nickname.fill('');
  // Two characters repeated 20 times make 40 keystrokes, of which the field must keep 32.
  await nickname.pressSequentially('栖湾'.repeat(20));
  assert.equal((await nickname.inputValue()).length, 32);
  await nickname.fill('栖湾新邻居');

  const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'avatar-')), 'avatar.png');
  await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 0, g: 160, b: 120 } } }).png().toFile(picture);
  await profile.locator('.user-info__row--avatar').click();
  // Listening starts before the click that opens the chooser, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
  await (await chooser).setFiles(picture);
  // A blob: address means the chosen picture is shown from the phone itself; the address under
  // /uploads/ is checked after the new sign-in.
  await page.waitForFunction(() => document.querySelector('.user-info__avatar')?.getAttribute('src')?.startsWith('blob:'));
  await settled(page);
  await screenshot(page, 'account-profile');
  await profile.getByRole('button', { name: '保存资料' }).click();
  await page.getByText('修改成功,请重新登录').waitFor();
  await page.locator('section.screen[data-route="pages/login/login"]').waitFor();
  // Saving clears the stack: the login screen is the one screen left, with no profile to go back
  // to.
  assert.equal(await page.locator('section.screen').count(), 1);

  await signIn(page, mobile, 'qiwan2026');
  assert.equal(await member.locator('.member__name').textContent(), '栖湾新邻居');
  const avatar = await member.locator('.member__face').getAttribute('src');
  assert.match(avatar ?? '', /\/uploads\//);
  // The address of the picture may be relative, so it is resolved against the server. The request
  // carries no token, so the picture has to be served without a session.
  const served = await fetch(new URL(avatar!, system.url));
  assert.equal(served.status, 200);
  await screenshot(page, 'account-member-after');

  // The token must be read before signing out, which removes userInfo from the phone; it is used
  // afterwards to ask the server whether the session has ended.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { token?: string }).token ?? '');
  await member.locator('.member__logout').click();
  await page.locator('.van-dialog__confirm').click();
  await member.getByText('暂未登录').waitFor();
  // Only the phone's own values stay: the privacy consent and the permission purposes told.
  assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).sort()), ['permissionPurposes', 'privacyConsent']);
  // The session ended on the server too.
  assert.equal((await fetch(`${system.url}/traffic/user/findUserInfoByUserId`, { headers: { token } })).status, 401);
  await settled(page);
  await screenshot(page, 'account-signed-out');
});

test('WeChat sign-in without a mobile number binds a phone and lands on the member tab', async () => {
  const page = await phone();
  const mobile = '13787654321';
  // The name in devWechatUser comes back in the nickname checked below: journey gives 微信用户journey.
  await page.goto(`${system.url}/?devWechatUser=journey`);
  await page.getByRole('tab', { name: '我的' }).click();
  await screen(page, 'pages/client/member/index').getByText('暂未登录').click();
  await settled(page);
  await screenshot(page, 'account-login');
  const login = screen(page, 'pages/login/login');
  // Without the agreement ticked, nothing goes to WeChat or the server.
  await login.getByRole('button', { name: '微信登录' }).click();
  await page.getByText('请先阅读并同意《用户协议》和《隐私政策》').waitFor();
  await login.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
  await login.getByRole('button', { name: '微信登录' }).click();

  const binding = screen(page, 'pages/login/phoneNum');
  await binding.getByText('应国家安全部门要求需获取手机号进行实名认证。').waitFor();
  await binding.getByPlaceholder('请输入手机号').fill(mobile);
  await binding.getByRole('button', { name: '获取验证码' }).click();
  // The code for binding is filed under its own purpose, bind, and not under register as in the
  // first test.
  await binding.getByPlaceholder('验证码').fill(await codeFromOutbox(mobile, 'bind'));
  await settled(page);
  await screenshot(page, 'account-bind');
  await binding.getByRole('button', { name: '立即登录' }).click();

  const member = screen(page, 'pages/client/member/index');
  // With no stacked screen left, the login and binding screens are closed and the member tab
  // itself is in view.
  await page.waitForFunction(() => document.querySelectorAll('.stack-screen').length === 0);
  await member.locator('.member__logout').waitFor();
  assert.equal(await member.locator('.member__name').textContent(), '微信用户journey');
  await settled(page);
  await screenshot(page, 'account-wechat-member');

  // The number now belongs to the WeChat account: the profile shows it.
  await member.getByRole('button', { name: '我的资料' }).click();
  const number = screen(page, 'pages/login/userInfo').getByPlaceholder('手机号码');
  // The number is filled in after the screen opens, so it is polled for up to 5 seconds; the
  // assertion after the loop reports a value that did not come.
  for (let i = 0; i < 50 && (await number.inputValue()) !== mobile; i++) await page.waitForTimeout(100);
  assert.equal(await number.inputValue(), mobile);
});
