import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, sandboxArgs, screenshot, startJourney } from '../harness.ts';

/**
 * With service workers blocked, navigator.serviceWorker.ready would stay pending and
 * shellInstalled would hang.
 */
const journey = startJourney({}, { serviceWorkers: 'allow' });
const { screen } = journey;
const HOME = 'pages/index/index';

/** Waits until the shell's worker is active, which is when it holds every file of the build. */
async function shellInstalled(): Promise<void> {
  await journey.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('Chromium reports the app installable, with its manifest and icons', async () => {
  // A browser profile of its own: Chromium installs nothing from an incognito window.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: sandboxArgs(), viewport: { width: 375, height: 667 } });
  try {
    // A persistent context normally starts with one page open, so a new one is made only if there
    // is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(journey.system.url);
    await page.locator(`section.screen[data-route="${HOME}"]`).waitFor({ state: 'visible' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    assert.deepEqual(installabilityErrors, []);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    assert.deepEqual(manifest.errors, []);
    assert.equal((JSON.parse(manifest.data ?? '{}') as { name?: string }).name, '栖湾行');
  } finally {
    // The browser closes before its profile is deleted, as it may still be writing there.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('offline the app starts, opens the screens used before and says "网络不可用"; API answers never come from the worker', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await shellInstalled();
  // Controlled by the worker, the page opens the bus screen: its files are kept as they are used.
  await page.reload();
  await screen(HOME).locator('.home-grid__tile', { hasText: '公共交通' }).click();
  await screen('pages/traffic/bus/index').locator('.bus__panel').waitFor();
  await journey.page.waitForTimeout(500);
  await page.goBack();
  await screen(HOME).waitFor({ state: 'visible' });
  const shellFiles = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  assert.ok(shellFiles.includes('/index.html'));
  assert.ok(shellFiles.some((p) => p.startsWith('/assets/')));
  assert.equal(shellFiles.filter((p) => p.startsWith('/traffic/') || p.startsWith('/weather_mini')).length, 0);

  // Every top tip the page shows, however briefly.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { qwTips: string[] }).qwTips = []);
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.van-notify')) if (bar.textContent && !seen.includes(bar.textContent)) seen.push(bar.textContent);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.context().setOffline(true);
  try {
    await page.reload();
    await screen(HOME).waitFor({ state: 'visible' });
    await page.waitForFunction(() => (window as unknown as { qwTips: string[] }).qwTips.includes('网络不可用'));
    await page.locator('#boot').waitFor({ state: 'detached' });
    await screenshot(page, 'shell-offline-home');

    // A screen used before whose code this page has not loaded yet still opens, with its own no-answer look.
    await screen(HOME).locator('.home-grid__tile', { hasText: '公共交通' }).click();
    const bus = screen('pages/traffic/bus/index');
    await bus.waitFor({ state: 'visible' });
    assert.equal(await page.getByText('页面加载失败，请检查网络').count(), 0);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-offline-bus');
  } finally {
    await page.context().setOffline(false);
  }
  // Back online, the same page gets fresh answers again.
  await page.goBack();
  await screen(HOME).locator('.news-row').first().waitFor();
});

test('a page under the worker opens the named screen for an address without "#"', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await shellInstalled();
  await page.reload();
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
  // The worker answers this navigation itself (the server's redirect is never asked).
  await page.goto(`${system.url}/pages/traffic/bus/index?from=link`);
  await screen('pages/traffic/bus/index').waitFor({ state: 'visible' });
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(new URL(page.url()).hash, '#/pages/traffic/bus/index?from=link');
  await page.waitForTimeout(300);
  await screenshot(page, 'shell-path-address');
  await page.goBack();
  await screen(HOME).waitFor({ state: 'visible' });
});
