import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { repoRoot, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';

const journey = startJourney();
/** What the page's Content-Security-Policy blocked, as Chromium reports it. */
const violations: string[] = [];

let recording = false;
/** Starts noting what the policy blocks, once for the journey's page. */
async function recordViolations(): Promise<void> {
  if (recording) return;
  recording = true;
  const { page } = journey;
  await page.context().addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
  page.on('console', (message) => {
    if (/CSP violation|Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
}

/** Visible pictures of the top screen that did not load. */
async function brokenPictures(): Promise<string[]> {
  return journey.page.locator('section.screen:last-of-type img, .van-popup img, .van-image-preview img').evaluateAll((images) =>
    images
      .map((img) => img as HTMLImageElement)
      .filter((img) => img.getClientRects().length > 0 && img.src && img.complete && img.naturalWidth === 0)
      .map((img) => img.src),
  );
}

test('the app runs under its Content-Security-Policy: nothing is blocked on the screens a resident walks through', async () => {
  const { page } = journey;
  await recordViolations();
  const answer = await page.goto(journey.system.url);
  const policy = String(answer?.headers()['content-security-policy']);
  // Its own files, and the page's inline start-up script by its hash only: never 'unsafe-inline'.
  assert.match(policy, /script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*(;|$)/);
  assert.match(policy, /frame-ancestors 'none'/);
  await signInAs(journey.system, page);
  await page.reload();

  const home = journey.screen('pages/index/index');
  await home.locator('.news-row, .van-list').first().waitFor();
  for (const tab of ['栖湾圈', '信息管理', '消息', '我的', '首页']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(300);
  }

  // The info board, a category list, a detail with its pictures and their preview.
  await home.getByText('信息广场').first().click();
  const board = journey.screen('pages/infos/index');
  await board.locator('.board__tile', { hasText: '出售' }).click();
  const list = journey.screen('pages/infos/zhuanrang/zhuanrang');
  await list.locator('.info-row').first().click();
  const detail = journey.screen('pages/infos/zhuanrang/zrDetail');
  await detail.locator('img').first().waitFor();
  assert.deepEqual(await brokenPictures(), []);
  await detail.locator('img').first().click();
  await page.waitForTimeout(500);
  assert.deepEqual(await brokenPictures(), []);

  // Publishing: a picked picture is shown from a blob: address before it is uploaded.
  await page.goto(journey.system.url);
  await journey.screen('pages/index/index').getByText('信息广场').first().click();
  await journey.screen('pages/infos/index').getByRole('button', { name: '发布' }).click();
  const publish = journey.screen('pages/infos/publish');
  await publish.getByRole('radio', { name: '出售' }).click();
  await publish.getByRole('button', { name: '添加图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a9d8f' } }).jpeg().toBuffer();
  await (await chooser).setFiles({ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: picture });
  await publish.locator('.upload-widget__thumb').first().waitFor();
  assert.deepEqual(await brokenPictures(), []);

  // The member centre with its QR sheet, and the profile screen.
  await page.goto(journey.system.url);
  await page.getByRole('tab', { name: '我的' }).click();
  const member = journey.screen('pages/client/member/index');
  await member.getByRole('button', { name: '我的会员二维码' }).click();
  await page.locator('.dialog-qrcode__picture img').waitFor();
  assert.deepEqual(await brokenPictures(), []);
  await page.locator('.dialog-qrcode__close').click();
  await member.getByText('我的资料').click();
  await journey.screen('pages/login/userInfo').getByText('保存资料').waitFor();
  await page.waitForTimeout(500);

  assert.deepEqual(violations, []);
});

test('every screen of the screen table opens under the policy with nothing blocked', async () => {
  const { page } = journey;
  await recordViolations();
  const table = fs.readFileSync(path.join(repoRoot, 'client/src/app/screens.ts'), 'utf8');
  const routes = [...new Set([...table.matchAll(/route: '([^']+)'/g)].map((m) => m[1]))];
  let opened = 0;
  for (const route of routes) {
    await page.goto(journey.system.url);
    // On the home tab the app's code is asked for only after the page's load, once the first
    // view's picture is drawn.
    await page.waitForFunction(() => typeof (window as unknown as { qiwanOpen?: unknown }).qiwanOpen === 'function');
    // Tab screens are the first test's; the navigator opens every other screen on top of the home tab.
    if (!(await page.evaluate((r) => (window as unknown as { qiwanOpen: (route: string) => boolean }).qiwanOpen(r), `/${route}`))) continue;
    opened += 1;
    await journey.screen(route).waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    assert.deepEqual([route, violations], [route, []]);
  }
  assert.ok(opened >= 50, `only ${opened} screens opened`);
});
