import path from 'node:path';
import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { newUser } from '../server/src/families/user/repository.ts';
import { repoRoot, type RunningSystem } from './harness.ts';

export interface SignedInUser {
  id: number;
  token: string;
  nickname: string;
  mobile: string;
}

let serial = 0;

/**
 * Creates a resident straight in the running system's database and stores the signed-in
 * record in the page, as the login screen would. For journeys that need a user but are not
 * about signing in.
 */
export async function signInAs(system: RunningSystem, page: Page, fields: { nickname?: string; mobile?: string; groupId?: number } = {}): Promise<SignedInUser> {
  serial += 1;
  const config = loadConfig({ DATA_DIR: system.dataDir, LOG_LEVEL: 'silent' });
  const db = await openDatabase({ ...config, dataDir: path.resolve(system.dataDir) });
  try {
    const mobile = fields.mobile ?? `1380000${String(1000 + serial).slice(-4)}`;
    const nickname = fields.nickname ?? `测试居民${serial}`;
    const user = await db
      .insertInto('users')
      .values(newUser(Date.now(), { mobile, nickname, gender: '男', groupId: fields.groupId ?? 1 }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(db, user.id, 1);
    const record = {
      userId: user.id,
      nickname,
      avatar: '',
      gender: '男',
      mobile,
      groupId: fields.groupId ?? 1,
      isLogin: true,
      token,
      integral: 0,
      dqTime: '',
      staTime: '',
    };
    await page.evaluate((r) => localStorage.setItem('userInfo', JSON.stringify(r)), record);
    return { id: user.id, token, nickname, mobile };
  } finally {
    await db.destroy();
  }
}

/** Runs `work` on the running system's database, on a connection of its own. */
export async function withSystemDb<T>(system: RunningSystem, work: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>): Promise<T> {
  const config = loadConfig({ DATA_DIR: system.dataDir, LOG_LEVEL: 'silent' });
  const db = await openDatabase({ ...config, dataDir: path.resolve(system.dataDir) });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** Waits until nothing on the page is animating (a sliding screen, a fading dialog). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(200);
}

/** Opens a page of the operator console from its menu and waits for its requests. */
export async function consoleMenu(desk: Page, title: string): Promise<void> {
  await desk.locator('.el-menu-item', { hasText: title }).click();
  await desk.locator('.shell__title', { hasText: title }).waitFor();
  await desk.waitForLoadState('networkidle');
}

/** Runs `npm run operator -- add <name>` against the running system, the password on standard input. */
export function addOperatorFromCommandLine(system: RunningSystem, name: string, password: string): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/operator.ts', 'add', name], {
    cwd: repoRoot,
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: system.dataDir, LOG_LEVEL: 'silent', SCRYPT_LOG2_N: '14' },
    encoding: 'utf8',
  });
}

/** Adds an admin operator through the command line, as a county's operator would be added. */
export function addOperator(system: RunningSystem, name: string, password: string): void {
  const added = addOperatorFromCommandLine(system, name, password);
  assert.equal(added.status, 0, added.stderr);
  assert.match(added.stdout, new RegExp(`operator ${name} \\(admin\\) added`));
}

/** A desktop browser page on the console, signed in as the operator. */
export async function openConsole(
  system: RunningSystem,
  browser: Browser,
  name: string,
  password: string,
  beforeSignIn?: (desk: Page) => void,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', ...options });
  const desk = await desktop.newPage();
  beforeSignIn?.(desk);
  await desk.goto(`${system.url}/console/`);
  await desk.locator('input[name="name"]').fill(name);
  await desk.locator('input[name="password"]').fill(password);
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.locator('.shell__title', { hasText: '概览' }).waitFor();
  return desk;
}
