import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium, sandboxArgs } from './chromium.ts';

export { findChromium, sandboxArgs };

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const screenshotDir = path.join(here, 'screenshots');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningSystem {
  url: string;
  dataDir: string;
  stop: () => Promise<void>;
  /** Stops the server and starts it again on the same port and data folder, with these settings changed. */
  restart: (env?: Record<string, string>) => Promise<void>;
}

async function spawnServer(port: number, dataDir: string, url: string, env: Record<string, string>): Promise<ChildProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, CLIENT_DIR: path.join(repoRoot, 'client', 'dist-e2e'), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/traffic/news/findNewsAll`);
      if (res.status < 500) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return child;
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

/** Starts the real server with the built client on a fresh data folder. */
export async function startSystem(env: Record<string, string> = {}): Promise<RunningSystem> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let child = await spawnServer(port, dataDir, url, env);
  return {
    url,
    dataDir,
    stop: async () => {
      await stopServer(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async (changed = {}) => {
      await stopServer(child);
      child = await spawnServer(port, dataDir, url, { ...env, ...changed });
    },
  };
}

/**
 * A phone-sized browser page (375×667). The app's service worker is kept out unless a journey
 * is about it: requests it answers would bypass the routes a journey sets on the page. The phone
 * holds the resident's privacy consent (and has told the permission purposes) unless `consent`
 * is 'none' (a first launch).
 */
export async function openPhone(options: { serviceWorkers?: 'allow' | 'block'; consent?: 'given' | 'none'; firstLaunch?: boolean } = {}): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: sandboxArgs() });
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  // The app offers its 长辈版 once at the first launch; journeys not about it start past that offer.
  if (!options.firstLaunch) {
    await context.addInitScript(() => {
      if (location.protocol.startsWith('http') && !localStorage.getItem('displaySettings')) localStorage.setItem('displaySettings', JSON.stringify({ offered: true }));
    });
  }
  if (options.consent !== 'none') {
    // The versions are left for the app to fill in from the server's answer; the purposes of the
    // camera, the album and the scanner count as told.
    await context.addInitScript(() => {
      if (localStorage.getItem('privacyConsent') === null) localStorage.setItem('privacyConsent', JSON.stringify({ version: '', at: 0 }));
      if (localStorage.getItem('permissionPurposes') === null) localStorage.setItem('permissionPurposes', JSON.stringify(['camera', 'album', 'scanner']));
    });
  }
  const page = await context.newPage();
  return { browser, context, page };
}

/**
 * Starts the app afresh at the website address, on the home tab. A reload would come back to the
 * screen the page address names.
 */
export async function startAgain(page: Page, system: RunningSystem): Promise<void> {
  await page.goto(`${system.url}/`);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Journey {
  readonly system: RunningSystem;
  readonly page: Page;
  /** The screen of a route on the stack, e.g. "pages/index/index". */
  screen: (route: string) => Locator;
}

/**
 * The usual setup of a journey file: one system and one phone page for all its tests, both
 * started before the first test and closed after the last.
 */
export function startJourney(env: Record<string, string> = {}, phone: Parameters<typeof openPhone>[0] = {}): Journey {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  before(async () => {
    system = await startSystem(env);
    ({ browser, page } = await openPhone(phone));
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started yet');
    return value;
  };
  return {
    get system() {
      return started(system);
    },
    get page() {
      return started(page);
    },
    screen: (route) => started(page).locator(`section.screen[data-route="${route}"]`),
  };
}
