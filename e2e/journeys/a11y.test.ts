/*
 * Runs axe-core on every route from tableRoutes, in the standard display and in the 长辈版, first
 * signed out and then signed in, and afterwards on the sign-in prompt and the member centre's
 * dialogs. The two generated tests share one system and one page, so each begins by clearing
 * localStorage and storing its own display settings. Findings gather in a single list that is
 * printed and written as JSON before it is asserted empty, so a failing run still leaves its full
 * report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot, screenshotDir, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';
import { axeFindings, openByAddress, routeQueries, summarise, tableRoutes, type AxeFinding } from '../a11y.ts';

const journey = startJourney();

/** The display settings kept on the phone, as the 设置 screen stores them. */
async function useDisplay(page: Page, display: { elder?: boolean; textSize?: string }): Promise<void> {
  // The keys of d are spread last and win over the defaults; offered: true keeps the first-launch
  // offer from lying over the screens being checked.
  await page.evaluate((d) => localStorage.setItem('displaySettings', JSON.stringify({ offered: true, elder: false, textSize: 'standard', ...d })), display);
}

function report(name: string, findings: AxeFinding[]): void {
  fs.mkdirSync(screenshotDir, { recursive: true });
  fs.writeFileSync(path.join(screenshotDir, `${name}.json`), JSON.stringify(findings, null, 2));
  console.log(`${name}\n${summarise(findings)}`);
}

/** The sheets and dialogs of the member centre, each checked while open. */
async function memberDialogs(page: Page, mode: string): Promise<AxeFinding[]> {
  const found: AxeFinding[] = [];
  const member = journey.screen('pages/client/member/index');
  const sheets = [
    { name: '我的会员二维码', shown: page.locator('.dialog-qrcode') },
    { name: '邀请好友', shown: page.locator('.popup-share') },
    { name: '退出', shown: page.locator('.van-dialog', { hasText: '确定要退出登录么' }) },
  ];
  for (const sheet of sheets) {
    await member.getByRole('button', { name: sheet.name }).click();
    await sheet.shown.waitFor({ state: 'visible' });
    // A sheet counts as visible while it is still moving or fading in; the pause lets it come to
    // rest before axe-core looks at it.
    await page.waitForTimeout(400);
    found.push(...(await axeFindings(page, `${mode} dialog ${sheet.name}`)));
    await screenshot(page, `a11y-${mode}-dialog-${sheet.name}`);
    // Going back in the history closes the sheet. The wait for it to be hidden keeps it from
    // covering the button the next round clicks.
    await page.goBack();
    await sheet.shown.waitFor({ state: 'hidden' });
  }
  return found;
}

for (const mode of ['standard', 'elder'] as const) {
  test(`axe-core finds nothing on any route, signed out and signed in, nor in the main dialogs (${mode})`, async () => {
    const { page, system } = journey;
    const queries = await routeQueries(system);
    const routes = tableRoutes();
    const findings: AxeFinding[] = [];
    await page.goto(system.url);
    await page.evaluate(() => localStorage.clear());
    await useDisplay(page, { elder: mode === 'elder' });
    // The signed-out round has to come first, because the sign-in stays on the shared page for
    // whatever follows.
    for (const signedIn of [false, true]) {
      if (signedIn) await signInAs(system, page, { nickname: '湾东居民' });
      for (const route of routes) {
        await openByAddress(page, system, route, queries[route]);
        findings.push(...(await axeFindings(page, `${mode} ${signedIn ? 'in' : 'out'} ${route}`)));
      }
    }
    // The sign-in prompt a screen that needs a resident raises.
    await page.evaluate(() => localStorage.removeItem('userInfo'));
    await openByAddress(page, system, 'pages/client/order/index');
    await page.locator('.van-dialog', { hasText: '你尚未登录' }).waitFor({ state: 'visible' }).catch(() => undefined);
    findings.push(...(await axeFindings(page, `${mode} dialog 登录提示`)));
    // userInfo was removed above to raise the prompt, so the member centre needs a new sign-in
    // before its dialogs can be opened.
    await signInAs(system, page, { nickname: '湾南居民' });
    await openByAddress(page, system, 'pages/client/member/index');
    findings.push(...(await memberDialogs(page, mode)));
    report(`a11y-axe-${mode}`, findings);
    assert.deepEqual(findings, []);
  });
}
