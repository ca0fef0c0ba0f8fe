/*
 * Takes one bus route from a CSV file through the operator console and on to the phone app,
 * against a single running system. The operator works on a separate page, `desk`, while `page`
 * remains the resident's phone. A bad file is refused first, then a good one is imported, exported
 * again and looked up on the phone. The order matters: the export, the phone search and the import
 * entry in the operation log all need the confirmed import before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import * as traffic from '@qiwan/contract/traffic';
import { auditActionName } from '@qiwan/contract/audit';
import { screenshot, startJourney } from '../harness.ts';
import { addOperator, openConsole } from '../fixtures.ts';

const journey = startJourney();
const { screen } = journey;
const PASSWORD = 'bus-journey-2026-12';
const HEADER = '线路名称,首班时间,末班时间,热门排序,方向,项目,内容,说明';

/**
 * One route spread over a header and eight rows, nine lines in all. There is no line break after
 * the last row, so a test that appends a row must put `\r\n` in front of it.
 */
const NEW_ROUTE = [
  HEADER,
  'K9路,06:20,19:50,,正向,发车,06:20,',
  'K9路,06:20,19:50,,正向,发车,07:20,',
  'K9路,06:20,19:50,,正向,站点,栖湾汽车站,起点站',
  'K9路,06:20,19:50,,正向,站点,湖滨新区,',
  'K9路,06:20,19:50,,正向,站点,栖湾港,终点站',
  'K9路,06:20,19:50,,反向,发车,06:40,',
  'K9路,06:20,19:50,,反向,站点,栖湾港,起点站',
  'K9路,06:20,19:50,,反向,站点,栖湾汽车站,终点站',
].join('\r\n');

/** A screenshot once the page's transitions are over. */
async function settledShot(page: Page, name: string): Promise<void> {
  // Checks the play state instead of waiting for an empty list, because a finished animation that
  // holds its end state can still be listed. An animation that runs forever would make this wait
  // time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

async function pickCsv(desk: Page, name: string, text: string): Promise<void> {
  // The file is built in memory, so nothing has to exist on disk. It starts with a byte order
  // mark, as the export checked further down does.
  await desk.locator('input[name="csv"]').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${text}`, 'utf8') });
}

test('an operator imports bus routes from a CSV file and the app finds them', async () => {
  const { page, system } = journey;
  addOperator(system, 'chief', PASSWORD);
  const desk = await openConsole(system, page.context().browser()!, 'chief', PASSWORD);

  await desk.locator('.el-menu-item', { hasText: '公交数据' }).click();
  await desk.locator('.el-table__row', { hasText: '101路' }).waitFor();
  await settledShot(desk, 'console-bus-routes');

  await desk.locator('.el-table__row', { hasText: '9路环线' }).getByRole('button', { name: '编辑' }).click();
  await desk.locator('.el-dialog input[name="routeName"]').waitFor();
  assert.equal(await desk.locator('.el-dialog input[name="routeName"]').inputValue(), '9路环线');
  await settledShot(desk, 'console-bus-editor');
  await desk.locator('.el-dialog').getByRole('button', { name: '取消' }).click();

  // A file with a bad row is refused whole, naming the line.
  await desk.getByRole('tab', { name: '导入导出' }).click();
  await pickCsv(desk, 'bad.csv', `${NEW_ROUTE}\r\nK9路,06:20,19:50,,反向,发车,7点,`);
  await desk.getByText('第 10 行: 发车时间“7点”').waitFor();
  await settledShot(desk, 'console-bus-import-error');

  await pickCsv(desk, 'k9.csv', NEW_ROUTE);
  // Eight rows give one route, since they share the name. It must still count as new after the
  // refused file.
  await desk.getByText('新增 1 条线路:K9路').waitFor();
  await settledShot(desk, 'console-bus-import-preview');
  await desk.getByRole('button', { name: '确认导入' }).click();
  await desk.getByText('导入完成').waitFor();

  // The export carries the new route and opens in Excel as UTF-8.
  const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByText('导出 CSV').click()]);
  const exported = fs.readFileSync((await download.path())!, 'utf8');
  assert.ok(exported.startsWith(`\uFEFF${HEADER}\r\n`));
  assert.ok(exported.includes('K9路,06:20,19:50,,正向,站点,湖滨新区,'));

  await desk.getByRole('tab', { name: '限行规则' }).click();
  const monday = desk.locator('input[name="restriction-星期一"]');
  await monday.fill('尾号1和6(7:00-19:00)');
  // The row is found by the input it contains, because text typed into an input is not text that
  // `hasText` can match.
  await desk.locator('.el-table__row', { has: monday }).getByRole('button', { name: '保存' }).click();
  await desk.getByText('星期一的限行已保存').waitFor();
  await settledShot(desk, 'console-bus-restrictions');
  const answer = (await (await fetch(`${system.url}/traffic${traffic.getTrafficCon.path}?time=${encodeURIComponent('星期一')}`)).json()) as { data: string };
  assert.equal(answer.data, '尾号1和6(7:00-19:00)');

  // The app's bus search finds the imported route, and its timetable has both directions.
  await page.goto(system.url);
  await screen('pages/index/index').locator('.home-grid__tile', { hasText: '公共交通' }).click();
  const bus = screen('pages/traffic/bus/index');
  await bus.locator('.bus-card').first().waitFor();
  await bus.locator('.bus__input').fill('K9路');
  await bus.getByRole('button', { name: '查询' }).click();
  // Found by the search, and listed among the latest routes as well.
  const cards = bus.locator('.bus-card', { hasText: 'K9路' });
  // Waiting for a second card shows that the search has answered; the first could already be there
  // from the latest routes.
  await cards.nth(1).waitFor();
  const card = cards.first();
  assert.match(await card.innerText(), /06:20 - 19:50/);
  await page.waitForTimeout(1100);
  await screenshot(page, 'console-bus-app-search');
  await card.click();
  const timetable = screen('pages/traffic/circuitDetails/circuitDetails');
  // `allInnerTexts` does not wait for elements, so the stops must be on the page before the two
  // lists are read.
  await timetable.locator('.circuit__stops-reverse .bus-stops__step').first().waitFor();
  assert.deepEqual(await timetable.locator('.circuit__stops-forward .bus-stops__title').allInnerTexts(), ['栖湾汽车站', '湖滨新区', '栖湾港']);
  assert.deepEqual(await timetable.locator('.circuit__stops-reverse .bus-stops__title').allInnerTexts(), ['栖湾港', '栖湾汽车站']);
  await settledShot(page, 'console-bus-app-timetable');

  await desk.locator('.el-menu-item', { hasText: '操作日志' }).click();
  // The page names each action in Chinese.
  for (const action of ['bus.import', 'bus.export', 'bus.restriction.update']) await desk.locator('.el-table__row', { hasText: auditActionName(action) }).first().waitFor();
  await desk.context().close();
});
