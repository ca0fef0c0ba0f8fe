/*
 * Drives the app in a browser to check its outer frame: the five tabs along the bottom, and what
 * the back action does on a tab and on a screen opened over it. Both tests share one journey and
 * its page, and the second starts by clicking a tab without loading anything, so it relies on the
 * page the first one opened. Back is tried in layers: an opened screen closes first, then sheets
 * and a dialog, and with nothing left to close the app itself is left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';

const journey = startJourney();
const { screen } = journey;
/**
 * Looked up on each call, so journey.page is not read while the module is still loading.
 */
const tabBar = () => journey.page.getByRole('tablist', { name: '底部导航' });
const tab = (text: string) => tabBar().getByRole('tab', { name: text, exact: true });

test('the home tab shows under the five-tab bar and every tab switches', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  const tabs = tabBar().getByRole('tab');
  await tabs.first().waitFor();
  assert.deepEqual(await tabs.allTextContents(), ['首页', '栖湾圈', '信息管理', '消息', '我的']);
  assert.equal(await tab('首页').getAttribute('aria-selected'), 'true');
  await screen('pages/index/index').waitFor({ state: 'visible' });
  // The start-up picture gives way once the home tab has rendered.
  await page.locator('#boot').waitFor({ state: 'detached' });
  await screenshot(page, 'frame-home');
  // The heading can differ from the tab's label, as with 消息 and 消息中心. The home route has no entry,
  // so its title check is skipped.
  const titles: Record<string, string> = {
    'pages/discover/index': '栖湾圈',
    'pages/message/message': '信息管理',
    'pages/info/info': '消息中心',
    'pages/client/member/index': '个人中心',
  };
  // Home comes last because it is selected at the start, so clicking it first would not prove a
  // switch.
  for (const [text, route] of [
    ['栖湾圈', 'pages/discover/index'],
    ['信息管理', 'pages/message/message'],
    ['消息', 'pages/info/info'],
    ['我的', 'pages/client/member/index'],
    ['首页', 'pages/index/index'],
  ]) {
    await tab(text).click();
    await screen(route).waitFor({ state: 'visible' });
    assert.equal(await tab(text).getAttribute('aria-selected'), 'true');
    // The check above would still pass if the previous tab had stayed selected too; this count
    // rules that out.
    assert.equal(await tabBar().getByRole('tab', { selected: true }).count(), 1);
    if (titles[route]) assert.equal(await screen(route).locator('.title-bar__title').textContent(), titles[route]);
    if (route === 'pages/discover/index') await screenshot(page, 'frame-circle-tab');
  }
  await screenshot(page, 'frame-tabs');
});

test('a screen opened from a tab closes with the browser back and with its own back button', async () => {
  const { page } = journey;
  await tab('我的').click();
  const member = screen('pages/client/member/index');
  await member.waitFor({ state: 'visible' });
  const login = screen('pages/login/login');

  // This text is there to click only while nobody is signed in, so signInAs must come later in the
  // test.
  await member.getByText('暂未登录').click();
  await login.waitFor({ state: 'visible' });
  assert.equal(await login.locator('.title-bar__title').textContent(), '登录');
  await page.waitForTimeout(400); // let the slide-in finish before the picture
  await screenshot(page, 'frame-opened');

  await page.goBack();
  await login.waitFor({ state: 'detached' });
  assert.equal(await tab('我的').getAttribute('aria-selected'), 'true');
  await member.waitFor({ state: 'visible' });

  await member.getByText('暂未登录').click();
  await login.waitFor({ state: 'visible' });
  await login.getByRole('button', { name: '返回' }).click();
  await login.waitFor({ state: 'detached' });
  await member.waitFor({ state: 'visible' });
  await screenshot(page, 'frame-closed');

  // On a tab screen the back action closes an open sheet or dialog first, and the app stays.
  await signInAs(journey.system, page, { nickname: '湾西居民' });
  await page.reload();
  await tab('我的').click();
  await member.getByRole('button', { name: '退出' }).waitFor();
  // Each open is a function so that its click waits for its turn in the loop, while the shown
  // locators search the page only when awaited.
  const sheets = [
    { open: () => member.getByRole('button', { name: '我的会员二维码' }).click(), shown: page.locator('.dialog-qrcode') },
    { open: () => member.getByRole('button', { name: '邀请好友' }).click(), shown: page.locator('.popup-share') },
    { open: () => member.getByRole('button', { name: '退出' }).click(), shown: page.locator('.van-dialog', { hasText: '确定要退出登录么' }) },
  ];
  for (const sheet of sheets) {
    await sheet.open();
    await sheet.shown.waitFor({ state: 'visible' });
    // Playwright counts an element as visible once it has a box, which can be before an opening
    // animation ends.
    await page.waitForTimeout(350);
    await page.goBack();
    await sheet.shown.waitFor({ state: 'hidden' });
    await member.waitFor({ state: 'visible' });
    assert.equal(await tab('我的').getAttribute('aria-selected'), 'true');
  }
  // The sign-out dialog was dismissed, not confirmed.
  assert.equal(await member.getByRole('button', { name: '退出' }).count(), 1);
  await screenshot(page, 'frame-back-closed-sheets');

  // On a tab screen with nothing open the back action leaves the app.
  const appUrl = page.url();
  // The loop's three back actions were each used up by a sheet or dialog. This one returns to the
  // blank page the browser showed before the first goto.
  await page.goBack();
  await page.waitForURL((url) => url.href !== appUrl);
  assert.equal(page.url(), 'about:blank');
});
