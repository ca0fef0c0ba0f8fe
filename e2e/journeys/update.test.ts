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

const run = promisify(execFile);

// A throw-away publisher key, and two builds of the app that pin it: the installed one
// (bundle 1.0.2) and the one a resource update brings (bundle 1.0.4).
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-update-'));
const keyFile = path.join(work, 'release-key.pem');
const installed = path.join(work, 'installed');
const newer = path.join(work, 'newer');
const keys = generateKeyPair();

const buildApp = (outDir: string, bundleVersion: string) => buildClient(outDir, { VITE_UPDATE_KEYS: keys.publicKey, VITE_BUNDLE_VERSION: bundleVersion });

let system: RunningSystem;
let browser: Browser;
let page: Page;

before(async () => {
  fs.writeFileSync(keyFile, keys.privatePem, { mode: 0o600 });
  await Promise.all([buildApp(installed, '1.0.2'), buildApp(newer, '1.0.4')]);
  await run('tar', ['-czf', path.join(work, 'bundle.wgt'), '-C', newer, '.']);
  // The server serves the installed build until the newer one is deployed.
  system = await startSystem({ CLIENT_DIR: installed });
  ({ browser, page } = await openPhone());
});
after(async () => {
  await browser?.close();
  await system?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Runs the release tool as the operator would, with the server's settings and the newer build deployed. */
async function releaseTool(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/scripts/release.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: system.dataDir, PUBLIC_URL: system.url, CLIENT_DIR: newer },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Publishes the packed newer build as a resource release; its version is the build's own. */
async function release(): Promise<string> {
  const { code, stdout, stderr } = await releaseTool('--key', keyFile, '--package', path.join(work, 'bundle.wgt'), '--kind', 'wgt', '--platform', 'web', '--min-native', '1.0.2');
  assert.equal(code, 0, stderr);
  return stdout;
}

// The app's code, which the page's start-up script adds as its module script.
const moduleScript = (dir: string) => /[{,]"?app"?:"([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];
const runningScript = () => page.locator('script[type="module"]').first().getAttribute('src');
const dialog = () => page.locator('.van-dialog:visible');

/** What the app does when it comes back to the foreground. */
async function backToForeground(): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function noDialogFor(ms: number): Promise<void> {
  await page.waitForTimeout(ms);
  assert.equal(await dialog().count(), 0);
}

test('a signed resource update is offered, a tampered one is not installed, and "更新" reloads onto the new build', async () => {
  await page.goto(system.url);
  await page.getByRole('tab', { name: '首页', exact: true }).waitFor();
  assert.equal(await runningScript(), moduleScript(installed));
  // Nothing is published yet: the start-up check shows nothing.
  await noDialogFor(1000);

  // A version other than the build's, a package that is not there: one line each, nothing published.
  for (const [args, said] of [
    [['--package', path.join(work, 'bundle.wgt'), '--version', '1.0.3'], /^the package is bundle 1\.0\.4 \(the build's VITE_BUNDLE_VERSION\), not 1\.0\.3/],
    [['--package', path.join(work, 'none.wgt')], /^no package file at \S+none\.wgt$/],
    [['--package', path.join(work, 'bundle.wgt'), '--kind', 'pkg'], /^a browser installs no installation package/],
  ] as const) {
    const refused = await releaseTool('--key', keyFile, '--kind', 'wgt', '--platform', 'web', ...args);
    assert.equal(refused.code, 2);
    assert.match(refused.stderr.trim(), said);
    assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
  }
  assert.match((await releaseTool('list')).stdout, /^no releases in /);

  const out = await release();
  assert.match(out, /published qiwanxing-web-stable-wgt-1\.0\.4/);
  const published = path.join(system.dataDir, 'releases', 'qiwanxing-web-stable-wgt-1.0.4', 'package.wgt');
  const bytes = fs.readFileSync(published);
  bytes[bytes.length >> 1] ^= 0xff;
  fs.writeFileSync(published, bytes);

  await page.evaluate(() => Object.assign(window, { stillThisLoad: true }));
  await backToForeground();
  await dialog().getByText('程序有资源更新').waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'update-wgt-dialog');
  const download = page.waitForResponse((res) => res.url().endsWith('/package.wgt'));
  await dialog().getByRole('button', { name: '更新' }).click();
  assert.equal((await download).status(), 200);
  // The damaged package is not installed, and nothing says so.
  await noDialogFor(1500);
  assert.equal(await page.locator('.van-toast:visible').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { stillThisLoad?: boolean }).stillThisLoad), true);

  // "取消" stops; the next return to the foreground asks again.
  await backToForeground();
  await dialog().getByRole('button', { name: '取消' }).click();
  await noDialogFor(500);
  await backToForeground();
  await dialog().getByText('程序有资源更新').waitFor();
  await dialog().getByRole('button', { name: '取消' }).click();
  await noDialogFor(500);

  // The damaged release is withdrawn, the new build goes live on the server and is published again.
  assert.match((await releaseTool('list')).stdout, /^qiwanxing-web-stable-wgt-1\.0\.4 {2}web wgt 1\.0\.4 \(app 1\.0\.2\+\) {2}until \S+ {2}offered$/m);
  assert.match((await releaseTool('withdraw', 'qiwanxing-web-stable-wgt-1.0.4')).stdout, /withdrawn/);
  await release();
  await system.restart({ CLIENT_DIR: newer });
  await backToForeground();
  await dialog().getByText('程序有资源更新').waitFor();
  const reloaded = page.waitForEvent('load');
  await dialog().getByRole('button', { name: '更新' }).click();
  await reloaded;
  await page.getByRole('tab', { name: '首页', exact: true }).waitFor();
  assert.equal(await runningScript(), moduleScript(newer));
  assert.notEqual(moduleScript(newer), moduleScript(installed));
  // The running bundle is the newest: nothing more is offered.
  await noDialogFor(1500);
  await backToForeground();
  await noDialogFor(1000);
  await screenshot(page, 'update-reloaded');
});
