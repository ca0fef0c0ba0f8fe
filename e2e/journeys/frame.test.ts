import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshot, startSystem, type RunningSystem } from '../harness.ts';

let system: RunningSystem;
let browser: Browser;
let page: Page;

before(async () => {
  system = await startSystem();
  ({ browser, page } = await openPhone());
});
after(async () => {
  await browser?.close();
  await system?.stop();
});

test('the home tab shows under the five-tab bar and every tab switches', async () => {
  await page.goto(system.url);
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor();
  assert.deepEqual(await tabs.allTextContents(), ['首页', '栖湾圈', '信息管理', '消息', '我的']);
  await screenshot(page, 'frame-home');
  for (const [text, route] of [
    ['栖湾圈', 'pages/discover/index'],
    ['信息管理', 'pages/message/message'],
    ['消息', 'pages/info/info'],
    ['我的', 'pages/client/member/index'],
    ['首页', 'pages/index/index'],
  ]) {
    await page.getByRole('tab', { name: text }).click();
    await page.locator(`section.screen[data-route="${route}"]`).waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('tab', { name: text }).getAttribute('aria-selected'), 'true');
  }
  await screenshot(page, 'frame-tabs');
});
