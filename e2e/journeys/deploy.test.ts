import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { openPhone, repoRoot, screenshot, startSystem, type RunningSystem } from '../harness.ts';
import { buildClient } from '../fixtures.ts';
import { generateKeyPair } from '../../server/src/services/updates/publish.ts';

// Deploying a new build while residents have the installed shell (the service worker) open.
const run = promisify(execFile);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-deploy-'));
const keyFile = path.join(work, 'release-key.pem');
const installed = path.join(work, 'installed');
const newer = path.join(work, 'newer');
const keys = generateKeyPair();

let system: RunningSystem;
const browsers: Browser[] = [];

before(async () => {
  fs.writeFileSync(keyFile, keys.privatePem, { mode: 0o600 });
  await Promise.all([
    buildClient(installed, { VITE_UPDATE_KEYS: keys.publicKey, VITE_BUNDLE_VERSION: '1.0.2' }),
    buildClient(newer, { VITE_UPDATE_KEYS: keys.publicKey, VITE_BUNDLE_VERSION: '1.0.4' }),
  ]);
  await run('tar', ['-czf', path.join(work, 'bundle.wgt'), '-C', newer, '.']);
  system = await startSystem({ CLIENT_DIR: installed });
});
after(async () => {
  for (const browser of browsers) await browser.close();
  await system?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

async function phone(): Promise<Page> {
  const { browser, page } = await openPhone({ serviceWorkers: 'allow' });
  browsers.push(browser);
  return page;
}

const moduleScript = (dir: string) => /[{,]"?app"?:"([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];
const runningScript = (page: Page) => page.locator('script[type="module"]').first().getAttribute('src');
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Opens the app and waits until its worker controls the page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(system.url);
  await tab(page, '首页').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await tab(page, '首页').waitFor();
  assert.equal(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)), true);
}

/** The app works: home is drawn, the start-up picture is gone, and a tab whose code was not loaded opens. */
async function working(page: Page, name: string): Promise<void> {
  await page.locator('section.screen[data-route="pages/index/index"] .news-row').first().waitFor({ timeout: 15000 });
  await page.locator('#boot').waitFor({ state: 'detached' });
  // A page still on the earlier build is offered the update: it may be put off.
  await page.waitForTimeout(1000);
  const offer = page.locator('.van-dialog:visible', { hasText: '程序有资源更新' });
  if (await offer.count()) await offer.getByRole('button', { name: '取消' }).click();
  await tab(page, '栖湾圈').click();
  await page.locator('section.screen[data-route="pages/discover/index"]').waitFor();
  await tab(page, '首页').click();
  await screenshot(page, `deploy-${name}`);
}

/** Back in the foreground the update is offered; "更新" loads the page again. */
async function update(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const dialog = page.locator('.van-dialog:visible');
  await dialog.getByText('程序有资源更新').waitFor();
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: '更新' }).click();
  await reloaded;
}

async function deployNewer(): Promise<void> {
  await run(
    process.execPath,
    ['--import', 'tsx', 'server/scripts/release.ts', '--key', keyFile, '--package', path.join(work, 'bundle.wgt'), '--kind', 'wgt', '--platform', 'web', '--min-native', '1.0.2'],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: system.dataDir, PUBLIC_URL: system.url, CLIENT_DIR: newer } },
  );
  await system.restart({ CLIENT_DIR: newer });
}

test('after a first visit the shell fetches at most 100 KB in the background', async () => {
  const page = await phone();
  let bytes = 0;
  const counted: Promise<void>[] = [];
  page.context().on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    counted.push(request.sizes().then((s) => void (bytes += s.responseBodySize + s.responseHeadersSize)));
  });
  await page.goto(system.url);
  await tab(page, '首页').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(1000);
  await Promise.all(counted);
  console.log(`shell installed after a first visit: ${bytes} bytes fetched by the worker`);
  assert.ok(bytes > 0 && bytes <= 100 * 1024, `${bytes} bytes`);
  await page.context().close();
});

test('a deploy with an open worker-controlled page: "更新" ends on the new build, and so do quick reloads', async () => {
  const page = await phone();
  await openControlled(page);
  const reloading = await phone();
  await openControlled(reloading);
  assert.equal(await runningScript(page), moduleScript(installed));

  await deployNewer();
  // The page, still on the earlier build, opens a screen it never used: its files are that build's.
  await tab(page, '我的').click();
  await page.locator('section.screen[data-route="pages/client/member/index"]').getByText('暂未登录').waitFor();
  await tab(page, '首页').click();
  await update(page);
  await working(page, 'updated');
  assert.equal(await runningScript(page), moduleScript(newer));
  // The running build is the published one: nothing more is offered.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.waitForTimeout(1500);
  assert.equal(await page.locator('.van-dialog:visible').count(), 0);

  // The other resident reloads at once, and again a moment later, while the new worker installs.
  for (const wait of [0, 300, 1500]) {
    await reloading.reload();
    await reloading.waitForTimeout(wait);
  }
  await working(reloading, 'reloaded');
  // Still on the earlier build (its worker kept it while the new one installed), "更新" brings the new one.
  if ((await runningScript(reloading)) !== moduleScript(newer)) await update(reloading);
  await working(reloading, 'reloaded-updated');
  assert.equal(await runningScript(reloading), moduleScript(newer));
});
