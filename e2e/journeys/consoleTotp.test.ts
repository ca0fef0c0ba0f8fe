/*
 * Enrols an operator in a second factor with the command-line script, then signs in to the console
 * with codes computed from the URI that the script printed. The script runs against the test
 * system's own data directory, so the account must be added before it starts. A wrong code is
 * tried first, and the same form must then still accept the right one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { URI, type TOTP } from 'otpauth';
import { repoRoot, screenshot, startJourney } from '../harness.ts';
import { addOperator } from '../fixtures.ts';

const journey = startJourney();
const PASSWORD = 'totp-journey-2026';

test('an admin with a second factor signs in to the console with the code of an authenticator app', async () => {
  const { page, system } = journey;
  addOperator(system, 'keeper', PASSWORD);
  const enrolled = spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/operator.ts', 'totp', 'keeper'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: system.dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  assert.equal(enrolled.status, 0, enrolled.stderr);
  // What the admin's authenticator app reads from the printed URI.
  const app = URI.parse(enrolled.stdout.match(/otpauth:\/\/\S+/)![0]) as TOTP;

  const desk = await page.context().browser()!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }).then((c) => c.newPage());
  await desk.goto(`${system.url}/console/`);
  await desk.locator('input[name="name"]').fill('keeper');
  await desk.locator('input[name="password"]').fill(PASSWORD);
  await desk.getByRole('button', { name: '登录' }).click();
  const code = desk.locator('input[name="code"]');
  await code.waitFor();
  await screenshot(desk, 'console-sign-in-code');

  const right = app.generate();
  // Adding one gives a code that surely differs from the right one and still has six digits:
  // 123456 becomes 123457, and 999999 wraps to 0, padded to 000000.
  await code.fill(String((Number(right) + 1) % 1_000_000).padStart(6, '0'));
  await desk.getByRole('button', { name: '验证' }).click();
  await desk.getByText('动态验证码错误').waitFor();
  await code.fill(right);
  await desk.getByRole('button', { name: '验证' }).click();
  await desk.locator('.shell__title', { hasText: '概览' }).waitFor();
  await desk.context().close();
});
