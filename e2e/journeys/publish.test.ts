import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';

const journey = startJourney();
const { screen } = journey;
const BOARD = 'pages/infos/index';
const PUBLISH = 'pages/infos/publish';

/** A tap of a finger in the middle of an element, as a phone gives it. */
async function tap(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the element is on screen');
  await journey.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function scrollToEnd(route: string): Promise<number> {
  return screen(route)
    .locator('.screen__body')
    .evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
}

const scrollTop = (route: string) =>
  screen(route)
    .locator('.screen__body')
    .evaluate((el) => el.scrollTop);

/** Whether a field's placeholder, drawn in the field's own font, fits the field's width. */
function placeholderFits(field: Locator): Promise<boolean> {
  return field.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => {
    const probe = document.createElement('span');
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${getComputedStyle(el).font}`;
    probe.textContent = el.placeholder;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    // A hint that does not fit on one line may wrap onto the next, if the field grows with it.
    const lines = Math.ceil(width / el.clientWidth);
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 20;
    return lines === 1 || el.clientHeight >= lines * lineHeight - 1;
  });
}

test('the publish form: a long description leaves the next tap alone, hints fit, one border, even bar labels', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await signInAs(system, page, { nickname: '城北张姐' });
  await page.reload();
  await screen('pages/index/index').getByText('信息广场').first().click();
  const board = screen(BOARD);
  await board.locator('.info-row').first().waitFor();

  // The bottom bar's three labels stand on one line, the raised 发布 too.
  const labels = await board.locator('.board__bar button > span:last-child').evaluateAll((spans) => spans.map((s) => [s.textContent, Math.round(s.getBoundingClientRect().bottom)] as const));
  assert.deepEqual(
    labels.map(([text]) => text),
    ['首页', '发布', '我的'],
  );
  assert.equal(new Set(labels.map(([, bottom]) => bottom)).size, 1, JSON.stringify(labels));

  await board.getByRole('button', { name: '发布' }).click();
  const publish = screen(PUBLISH);
  await publish.getByRole('radio', { name: '招聘' }).click();
  for (const hint of ['如:经验不限,学历不限,多个请用逗号分开', '如:会计证,熟练使用Excel..多个请用逗号分开']) {
    assert.ok(await placeholderFits(publish.getByPlaceholder(hint)), `${hint} is shown whole`);
  }
  await page.waitForTimeout(300);
  await screenshot(page, 'publish-job-hints');

  await publish.getByRole('radio', { name: '出售' }).click();
  await publish.getByPlaceholder('信息标题(不超过12个字)').fill('整套实木家具');
  const description = publish.getByPlaceholder('请描述你的信息详情(5字以上)');
  // One border around the text area, no second line of the field under it.
  const field = publish.locator('.publish__description');
  assert.equal(await field.evaluate((el) => getComputedStyle(el, '::after').display), 'none');

  // A description of 500+ characters, typed with the area focused, then a tap straight on
  // "立即发布": that very tap acts (no picture yet, so it says so) and the form stays put.
  await description.click();
  await page.keyboard.insertText('搬家转让整套实木家具，包括衣柜、书桌、餐桌和四把椅子，成色九成新。'.repeat(17));
  assert.ok((await description.inputValue()).length > 500);
  await page.waitForTimeout(200);
  const end = await scrollToEnd(PUBLISH);
  assert.ok(end > 400, 'the form scrolls');
  await screenshot(page, 'publish-long-description');
  await tap(publish.getByRole('button', { name: '立即发布' }));
  await page.locator('.screen-toast', { hasText: '图片不能为空哦！' }).waitFor();
  assert.equal(await scrollTop(PUBLISH), end);

  // Again with the picture tile: the first tap opens the picture sheet.
  await description.click();
  await page.keyboard.press('End');
  await page.keyboard.insertText('可小刀。');
  await scrollToEnd(PUBLISH);
  const before = await scrollTop(PUBLISH);
  await tap(publish.getByRole('button', { name: '添加图片' }));
  await page.locator('.van-action-sheet', { hasText: '从相册选择' }).waitFor();
  assert.equal(await scrollTop(PUBLISH), before);
  await page.locator('.van-action-sheet__cancel').click();
  await page.locator('.van-action-sheet').waitFor({ state: 'detached' });
});

test('empty lists show their empty state and no footer', async () => {
  const { page, system } = journey;
  // Signed out, the 信息管理 tab hints at signing in.
  await page.evaluate(() => localStorage.clear());
  await page.goto(system.url);
  await page.reload();
  await page.getByRole('tab', { name: '信息管理', exact: true }).click();
  const mine = screen('pages/message/message');
  await mine.getByText('登录后在这里管理你发布和收藏的信息').waitFor();
  assert.equal(await mine.locator('.list-footer').count(), 0);
  assert.equal(await mine.getByText('上拉加载更多').count(), 0);
  await page.waitForTimeout(2100);
  await screenshot(page, 'empty-mine-signed-out');
  await mine.getByRole('button', { name: '去登录' }).click();
  await screen('pages/login/login').waitFor({ state: 'visible' });
  await page.goBack();

  // Signed in without favourites.
  await signInAs(system, page, { nickname: '刚来的居民' });
  await page.reload();
  await page.getByRole('tab', { name: '信息管理', exact: true }).click();
  await mine.getByText('还没有发布过信息').waitFor();
  await mine.getByRole('tab', { name: '我的收藏' }).click();
  await mine.getByText('还没有收藏信息').waitFor();
  assert.equal(await mine.locator('.list-footer').count(), 0);
  await page.waitForTimeout(300);
  await screenshot(page, 'empty-favourites');

  // A category search that matches nothing.
  await page.getByRole('tab', { name: '首页', exact: true }).click();
  await screen('pages/index/index').getByText('信息广场').first().click();
  await screen(BOARD).locator('.board__tile', { hasText: '出售' }).click();
  const list = screen('pages/infos/zhuanrang/zhuanrang');
  await list.locator('.info-row').first().waitFor();
  const search = list.locator('input[type="search"]');
  await search.fill('没有这种东西');
  await search.press('Enter');
  await list.getByText('暂无相关信息').waitFor();
  assert.equal(await list.locator('.info-row').count(), 0);
  assert.equal(await list.locator('.list-footer').count(), 0);
  await page.waitForTimeout(300);
  await screenshot(page, 'empty-category-search');
});
