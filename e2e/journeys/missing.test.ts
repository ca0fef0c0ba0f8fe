/*
 * Opens addresses that lead nowhere and checks that they end at a message with a way back to the
 * home screen. The first test takes hash routes whose record does not exist; the second loads
 * plain server paths, one naming a screen and one naming nothing. Both drive the one page of the
 * shared journey.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot, startJourney } from '../harness.ts';

// Links to what is not there, as a resident may follow them.
const journey = startJourney();

test('a link to a missing record says "内容不存在或已被删除" and leads back home', async () => {
  const { page, system } = journey;
  for (const [address, route, name] of [
    ['pages/index/newsDetail?newsId=99999', 'pages/index/newsDetail', 'news'],
    ['pages/infos/zhuanrang/zrDetail?id=abc', 'pages/infos/zhuanrang/zrDetail', 'info'],
    ['pages/discover/comment?id=99999&name=%E6%9F%90%E4%BA%BA', 'pages/discover/comment', 'circle'],
  ] as const) {
    // Addresses that differ only after "#" do not make the browser load the document again. The
    // blank page in between forces a full start for each link.
    await page.goto('about:blank');
    await page.goto(`${system.url}/#/${address}`);
    const screen = journey.screen(route);
    await screen.locator('.record-missing', { hasText: '内容不存在或已被删除' }).waitFor();
    // count() does not wait, so the message has to be on the screen before this check means
    // anything.
    assert.equal(await screen.locator('input, textarea').count(), 0, `${name}: no comment box`);
    await page.locator('#boot').waitFor({ state: 'detached' });
    await screenshot(page, `missing-${name}`);
    await screen.locator('.record-missing').getByRole('button', { name: '返回' }).click();
    await journey.screen('pages/index/index').waitFor();
  }
});

test('a screen address without "#" opens the app at that screen; another address reads as not found', async () => {
  const { page, system } = journey;
  await page.goto(`${system.url}/pages/traffic/bus/index`);
  await journey.screen('pages/traffic/bus/index').waitFor();
  assert.equal(new URL(page.url()).hash, '#/pages/traffic/bus/index');
  const res = await page.goto(`${system.url}/no/such/page`);
  assert.equal(res?.status(), 404);
  await page.getByText('页面不存在').waitFor();
  await screenshot(page, 'missing-address');
  await page.getByRole('link', { name: '回到首页' }).click();
  await journey.screen('pages/index/index').waitFor();
});
