/*
 * Walks one signed-in user through the information board: search, collect, report and dial on
 * another user's post, then publish, pin, uncollect and delete. The `before` hook starts the
 * system, opens the page and writes extra posts straight into the system's database, so the search
 * has more than one page of results. It is a single test whose steps build on each other: the post
 * collected in the middle is uncollected near the end, and the published post is the one deleted.
 * `page` is replaced halfway, and the helpers read it at each call so that they follow the change.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone, screenshot, startSystem, type RunningSystem } from '../harness.ts';
import { signInAs, type SignedInUser } from '../fixtures.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';

let system: RunningSystem;
let browser: Browser;
let page: Page;
let context: BrowserContext;
/**
 * Kept for its token, which the last request to the server needs.
 */
let me: SignedInUser;

const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`);

/** Fourteen more "出售" posts whose titles share a two-character word, so the search pages. */
async function addSalePosts(): Promise<void> {
  const config = loadConfig({ DATA_DIR: system.dataDir, LOG_LEVEL: 'silent' });
  // Opens the running system's own database from the test process, with the data directory made
  // absolute.
  const db = await openDatabase({ ...config, dataDir: path.resolve(system.dataDir) });
  try {
    // The posts need an existing owner; the user with the lowest id is taken, and an empty table
    // throws here instead of inserting posts without one.
    const author = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Numbers run from 1 to 14 and prices from 50 to 63. The day is `i % 9 + 1`, which stays
    // between 1 and 9 so that the fixed leading zero gives a valid date: post 10, where `i` is 9,
    // falls on 2026-06-01 again, and post 14 on 2026-06-05.
    await db
      .insertInto('infoPosts')
      .values(
        Array.from({ length: 14 }, (_, i) => ({
          userId: author.id, userName: '栖湾老陈', avatar: '', type: '出售', title: `闲置书桌${i + 1}号`, place: '城西', name: '陈', phone: '13907310099',
          price: `${50 + i}`, description: '实木书桌，自提。', img: '[]', entryCondition: '', skill: '', createTime: `2026-06-0${(i % 9) + 1} 10:00:00`,
        })),
      )
      .execute();
  } finally {
    // Runs even when the insert fails, so no open connection is left behind to keep the test
    // process alive.
    await db.destroy();
  }
}

async function scrollToEnd(route: string): Promise<void> {
  await screen(route).locator('.screen__body').evaluate((el) => {
    // Jumping to the end is what makes the list ask for its next page.
    el.scrollTop = el.scrollHeight;
  });
}

/** A screenshot once the screen's slide-in has ended. */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function toastSays(text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

before(async () => {
  system = await startSystem();
  ({ browser, context, page } = await openPhone());
  // Needs the started system, because the path of the database comes from `system.dataDir`.
  await addSalePosts();
});
after(async () => {
  await browser?.close();
  await system?.stop();
});

test('browse, search, collect, report, dial, publish with pictures, pin, uncollect and delete', async () => {
  await page.goto(system.url);
  me = await signInAs(system, page, { nickname: '栖湾小周' });
  // The sign-in took place on a page that was already loaded; the reload lets the app start with
  // it.
  await page.reload();

  // the board, from the home tile
  await screen('pages/index/index').getByText('信息广场').first().click();
  let board = screen('pages/infos/index');
  await board.locator('.info-row').first().waitFor();
  assert.ok((await board.locator('.info-row').count()) > 10);
  await board.locator('.info-row .info-row__pin').first().waitFor();
  await shot('info-board');

  // a category, a two-character search, scrolled to the end
  await board.locator('.board__tile', { hasText: '出售' }).click();
  const list = screen('pages/infos/zhuanrang/zhuanrang');
  await list.locator('.info-row').first().waitFor();
  const search = list.locator('input[type="search"]');
  await search.fill('书桌');
  // The unsearched list shows these posts too: wait for the search's answer and for the rows
  // it leaves out to go.
  const searched = page.waitForResponse((r) => r.url().includes('/infoSquare/findInfoByType') && (r.request().postData() ?? '').includes('书桌'));
  // The wait for the answer was set up before this key press; set up afterwards, it could miss a
  // quick answer and run into its timeout.
  await search.press('Enter');
  await searched;
  // The locator is evaluated afresh each time, so `first()` counts as detached when no row without
  // the word is left, not when one particular row has gone.
  await list.locator('.info-row', { hasNotText: '书桌' }).first().waitFor({ state: 'detached' });
  await list.locator('.info-row', { hasText: '闲置书桌14号' }).waitFor();
  // The 14 matches arrive as 10 and then 4. This count has to come before the scroll, which loads
  // the rest.
  assert.equal(await list.locator('.info-row').count(), 10);
  assert.equal(await list.locator('.info-row', { hasNotText: '书桌' }).count(), 0);
  await scrollToEnd('pages/infos/zhuanrang/zhuanrang');
  await list.locator('.list-footer--nomore').waitFor();
  assert.equal(await list.locator('.info-row').count(), 14);
  await shot('info-search-nomore');

  // a post: collect, report, dial
  await list.locator('.info-row', { hasText: '闲置书桌3号' }).click();
  const detail = screen('pages/infos/zhuanrang/zrDetail');
  // The number on screen is masked: 13907310099 shows its first three and last four digits. The
  // dial button below must still use the full number.
  await detail.getByText('联系方式:139****0099').waitFor();
  await detail.locator('.detail__collect', { hasText: '收藏' }).click();
  // 收藏 is also part of 已收藏, so the wait for the longer label is what proves the change.
  await detail.locator('.detail__collect', { hasText: '已收藏' }).waitFor();
  await toastSays('收藏成功');
  await detail.locator('.detail__report').click();
  await toastSays('举报成功,我们会尽快核实');
  await shot('info-detail');
  const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'));
  // The wait for the `tel:` request is already running, so the request cannot slip by before
  // anyone listens.
  await detail.getByRole('button', { name: '拨打电话' }).click();
  assert.equal((await dialled).url(), 'tel:13907310099');
  assert.equal(await page.locator('.van-toast', { hasText: '你未登录' }).count(), 0);

  // publish a post with two pictures; the headless browser left the page for the tel: address,
  // so the journey goes on in a new one
  page = await context.newPage();
  // A locator belongs to the page it was made from, so `board` has to be made again for the new
  // page.
  board = screen('pages/infos/index');
  await page.goto(system.url);
  await screen('pages/index/index').getByText('信息广场').first().click();
  await board.locator('.info-row').first().waitFor();
  await board.getByRole('button', { name: '发布' }).click();
  const publish = screen('pages/infos/publish');
  await publish.getByRole('radio', { name: '出售' }).click();
  await publish.getByPlaceholder('信息标题(不超过12个字)').fill('九成新婴儿推车');
  await publish.getByPlaceholder('该信息所属区域地点 (必填)').fill('河西');
  await publish.getByPlaceholder('称呼(必填)').fill('周女士');
  await publish.getByPlaceholder('手机号(必填)').fill('13907318888');
  await publish.getByPlaceholder('如:1.5K或者面议').fill('300');
  await publish.getByPlaceholder('请描述你的信息详情(5字以上)').fill('用了半年，\n可折叠，送雨棚。');
  // `Promise.all` keeps the order of the colours, whichever picture is finished first.
  const pictures = await Promise.all(
    ['#f4a261', '#2a9d8f'].map((color) => sharp({ create: { width: 320, height: 240, channels: 3, background: color } }).jpeg().toBuffer()),
  );
  for (const [i, buffer] of pictures.entries()) {
    await publish.getByRole('button', { name: '添加图片' }).click();
    // Left without `await` on purpose: the chooser opens through the click below, so waiting for
    // it here would block that click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: `stroller-${i}.jpg`, mimeType: 'image/jpeg', buffer });
    // Picture `i` is ready when the thumbnail with that index exists, which means `i + 1`
    // thumbnails in all.
    await publish.locator('.upload-widget__thumb').nth(i).waitFor();
    // The sheet must be gone before the next round, or the next click could land on the one that
    // is closing.
    await page.locator('.van-action-sheet').waitFor({ state: 'detached' });
  }
  await shot('info-publish');
  await publish.getByRole('button', { name: '立即发布' }).click();
  const done = screen('pages/infos/publishok');
  await done.getByText('发布成功').waitFor();
  await shot('info-publishok');

  // the 信息管理 tab: pin the new post, uncollect the favourite, delete the post
  await done.getByRole('button', { name: '立即置顶推广' }).click();
  const mine = screen('pages/message/message');
  // `hasText` matches part of a text, so this row is still found after pinning puts [置顶] in front
  // of the title.
  const ownRow = mine.locator('.info-row', { hasText: '九成新婴儿推车' });
  await ownRow.waitFor();
  await ownRow.getByRole('button', { name: '置顶' }).click();
  await toastSays('置顶成功！');
  await mine.locator('.info-row', { hasText: '[置顶]九成新婴儿推车' }).waitFor();
  assert.equal(await ownRow.getByRole('button', { name: '置顶' }).count(), 0);
  await shot('info-mine-pinned');

  await mine.getByRole('tab', { name: '我的收藏' }).click();
  // The text cannot match post 13, where a 1 stands between 书桌 and 3号.
  const favourite = mine.locator('.info-row', { hasText: '闲置书桌3号' });
  await favourite.waitFor();
  await favourite.getByRole('button', { name: '取消收藏' }).click();
  await page.locator('.van-dialog', { hasText: '你确定取消该收藏吗?' }).getByRole('button', { name: '确定' }).click();
  await page.locator('.van-notify', { hasText: '取消收藏成功' }).waitFor();
  await favourite.waitFor({ state: 'detached' });

  await mine.getByRole('tab', { name: '信息广场' }).click();
  await ownRow.getByRole('button', { name: '删除' }).click();
  await page.locator('.van-dialog', { hasText: '你确定要删除该内容吗?' }).getByRole('button', { name: '确定' }).click();
  await page.locator('.van-notify', { hasText: '删除成功' }).waitFor();
  await ownRow.waitFor({ state: 'detached' });
  await shot('info-mine-deleted');

  // Asks the server itself, with the user's token, so that the post is known to be deleted there
  // and not just taken off the screen.
  const left = await fetch(`${system.url}/traffic/infoSquare/findInfoByUserId`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: me.token },
    body: JSON.stringify({ pageSize: 10 }),
  });
  assert.deepEqual(await left.json(), { records: [], total: 0 });
});
