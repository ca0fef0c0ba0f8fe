/*
 * Walks one resident through the whole life of a second-hand car listing: browsing and searching
 * the list, viewing and reporting a car, then publishing, finding and deleting one. It is a single
 * long test in which later steps rely on the filters, order and screens that earlier ones left
 * behind. The expected counts combine the server's demo cars with twelve cars inserted straight
 * into the database beforehand. The last check bypasses the page and asks the server itself.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshot, startSystem, type RunningSystem } from '../harness.ts';
import { signInAs, type SignedInUser } from '../fixtures.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { demoCar } from '../../server/src/seed/secondCar.ts';

let system: RunningSystem;
let browser: Browser;
let page: Page;
/**
 * Set inside the test; its token is needed again at the end to ask the server for this resident's
 * cars.
 */
let me: SignedInUser;

const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`);

/** Twelve more cars whose titles share a two-character word, so that its search grows past one page. */
async function addNearlyNewCars(): Promise<void> {
  const config = loadConfig({ DATA_DIR: system.dataDir, LOG_LEVEL: 'silent' });
  const db = await openDatabase({ ...config, dataDir: path.resolve(system.dataDir) });
  try {
    // The seller must already exist among the seeded users; without that mobile number the setup
    // fails here.
    const seller = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', '13900300001').executeTakeFirstOrThrow();
    // The title and place come after the spread, so they replace the demo values. The titles run
    // from 准新车1号 to 准新车12号, and the shared place 青山乡 keeps these cars out of the count for 河西镇.
    const cars = Array.from({ length: 12 }, (_, i) => ({ ...demoCar(i, { id: seller.id, mobile: seller.mobile ?? '' }, system.url, Date.now()), title: `准新车${i + 1}号`, place: '青山乡' }));
    await db.insertInto('secondCars').values(cars).execute();
  } finally {
    await db.destroy();
  }
}

/** A screenshot once slide-ins and drop-downs have ended. */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function toastSays(text: string): Promise<void> {
  // Several toasts may be on the page at once, and waiting on more than one match would fail,
  // hence first().
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

async function prices(list: ReturnType<typeof screen>): Promise<number[]> {
  // Prices are shown in units of 万, so "8.8万" becomes the number 8.8, which can be sorted.
  return (await list.locator('.car-item__price').allTextContents()).map((t) => Number(t.replace('万', '')));
}

before(async () => {
  system = await startSystem();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment.
  ({ browser, page } = await openPhone());
  // Runs only after startSystem has returned, when the server answers and the database can be
  // opened.
  await addNearlyNewCars();
});
after(async () => {
  await browser?.close();
  await system?.stop();
});

test('browse, filter, order, search and grow the list; a detail with preview and report; publish, find and delete a car', async () => {
  await page.goto(system.url);
  // The record goes into the page's local storage, which belongs to the site's origin, so the site
  // must be open first. The reload afterwards lets the app start with the record in place.
  me = await signInAs(system, page, { nickname: '买车的小刘' });
  await page.reload();

  // the list, from the home tile, cheapest first
  await screen('pages/index/index').getByText('二手车').first().click();
  const list = screen('pages/car/index');
  await list.locator('.car-item').first().waitFor();
  // One page of the list holds ten cars; the rest come only on scrolling.
  assert.equal(await list.locator('.car-item').count(), 10);
  const cheapest = await prices(list);
  // Sorts a copy, since sort changes its array in place. The comparison function is needed because
  // the default order is by text, which would put 10 before 9.
  assert.deepEqual(cheapest, [...cheapest].sort((a, b) => a - b));
  await shot('car-list');

  // one place
  await list.locator('.van-dropdown-menu__item', { hasText: '地点' }).click();
  await page.locator('.van-dropdown-item__option', { hasText: '全部' }).waitFor();
  await shot('car-place-menu');
  await page.locator('.van-dropdown-item__option', { hasText: '河西镇' }).click();
  await list.locator('.car-item', { hasText: '丰田卡罗拉' }).waitFor();
  // 丰田卡罗拉 could already be on the unfiltered list, so seeing it proves little; a count of exactly
  // three shows that the filter has been applied.
  await page.waitForFunction(() => document.querySelectorAll('section.screen[data-route="pages/car/index"] .car-item').length === 3);
  const hexi = await prices(list);
  assert.deepEqual(hexi, [...hexi].sort((a, b) => a - b));

  // the dearest first
  await list.locator('.van-dropdown-menu__item', { hasText: '价格' }).click();
  await page.locator('.van-dropdown-item__option', { hasText: '降序' }).click();
  // Waits until the first price is no longer the cheapest one. The function runs in the browser
  // and cannot see the test's variables, so that price is passed in. While the list is empty the
  // price is undefined, and the wait goes on.
  await page.waitForFunction((first) => {
    const shown = document.querySelector('section.screen[data-route="pages/car/index"] .car-item__price')?.textContent;
    return shown !== undefined && shown !== `${first}万`;
  }, hexi[0]);
  // Choosing an order must keep the chosen place: the same three prices, the other way round.
  assert.deepEqual(await prices(list), [...hexi].reverse());
  await shot('car-list-hexi-dearest');

  // every place again, and a two-character word, grown to its end
  await list.locator('.van-dropdown-menu__item', { hasText: '地点' }).click();
  await page.locator('.van-dropdown-item__option', { hasText: '全部' }).click();
  const search = list.locator('input[type="search"]');
  await search.fill('准新');
  await search.press('Enter');
  await list.locator('.car-item', { hasText: '准新车12号' }).waitFor();
  assert.equal(await list.locator('.car-item').count(), 10);
  // the demo's "准新车，原厂质保期内" matches by its description
  const byDescription = await list.locator('.car-item__title', { hasNotText: '准新' }).allTextContents();
  assert.ok(byDescription.every((title) => title === '长安CS75 PLUS'), byDescription.join());
  // Reaching the bottom of the scrolling element makes the list load its next page.
  await list.locator('[data-testid="car-list"]').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await list.locator('.list-footer--nomore').waitFor();
  // Twelve inserted cars and the one demo car that matches by its description make 13: ten from
  // the first page and three from the second.
  assert.equal(await list.locator('.car-item').count(), 13);
  await shot('car-search-nomore');

  // a detail: preview, report, the platform's call asked first
  await list.locator('.car-item', { hasText: '长安CS75' }).click();
  const detail = screen('pages/car/detail');
  await detail.getByText('基本信息').waitFor();
  await detail.locator('.info-carousel__counter', { hasText: '1/1' }).waitFor();
  // A viewer who is not the seller gets the plate with its middle masked; further on, the seller
  // sees a plate in full.
  await detail.getByText('湘K***75').waitFor();
  await shot('car-detail');
  await detail.locator('.info-carousel img').first().click();
  await page.locator('.van-image-preview').waitFor({ state: 'visible' });
  await page.waitForTimeout(800);
  await shot('car-preview');
  // tap sends touch events and works only because the phone context is created with touch support.
  await page.locator('.van-image-preview img').first().tap();
  await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
  await detail.getByRole('button', { name: '举报虚假车辆信息' }).click();
  await toastSays('举报成功,我们会尽快核实');
  await detail.getByRole('button', { name: '平台验车' }).click();
  const dialog = page.locator('.van-dialog', { hasText: '平台看车服务为你提供优良的验车师傅和不一样的体验,是否拨打平台电话?' });
  await dialog.waitFor();
  await shot('car-platform-call');
  // Declining closes the dialog without starting a call.
  await dialog.getByRole('button', { name: '否' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await detail.locator('.title-bar__back').click();
  // The later steps use this same locator for another car, so the old screen has to be gone first.
  await detail.waitFor({ state: 'detached' });

  // publish a car with three pictures
  await list.getByRole('button', { name: '发布车源' }).click();
  const form = screen('pages/car/announceCar');
  await form.getByPlaceholder('预售价(单位:万)').waitFor();
  await shot('car-publish-empty');
  await form.getByPlaceholder('预售价(单位:万)').fill('8.8');
  await form.getByPlaceholder('不能首付可不填(单位:万)').fill('3');
  // Other placeholders contain (必填) as well, such as 大众朗逸 (必填), so only an exact match finds the
  // title field.
  await form.getByPlaceholder('(必填)', { exact: true }).fill('准新比亚迪宋 一手');
  await form.getByPlaceholder('大众朗逸 (必填)').fill('比亚迪宋PLUS DM-i');
  await form.getByPlaceholder('车辆行驶公里数((单位:万))').fill('2.1');
  await form.getByPlaceholder('请选择上牌时间').click();
  // Confirming without scrolling accepts the value the picker opens with.
  await page.locator('.van-popup .van-picker__confirm').click();
  await form.getByPlaceholder('湘K...(必填)').fill('湘KD55667');
  await form.getByPlaceholder('请选择年审到期日').click();
  await page.locator('.van-popup .van-picker__confirm').waitFor();
  await shot('car-publish-date');
  await page.locator('.van-popup .van-picker__confirm').click();
  await form.getByPlaceholder('国四(必填)').fill('国六');
  await form.getByPlaceholder('手动1.5或自动2.0(必填)').fill('自动1.5');
  await form.getByPlaceholder('必填(购买者会通过此电话来联系)').fill('13800005678');
  await form.getByPlaceholder('看车地点位置(必填)').click();
  await page.locator('.van-popup .van-picker__confirm').click();
  // The place picker was also confirmed untouched, so its preselected entry is expected here.
  assert.equal(await form.getByPlaceholder('看车地点位置(必填)').inputValue(), '城关镇');
  // Sixteen characters with the line break, above the ten that the placeholder asks for.
  await form.getByPlaceholder('请描述你的信息详情(10字以上)').fill('去年提的车，\n一直在4S店保养。');
  const pictures = await Promise.all(
    ['#c1121f', '#1d70b8', '#2a9d8f'].map((color) => sharp({ create: { width: 320, height: 240, channels: 3, background: color } }).jpeg().toBuffer()),
  );
  // The pictures go in one at a time, because each needs its own action sheet and file chooser.
  // Thumbnail i must appear before the next round starts.
  for (const [i, buffer] of pictures.entries()) {
    await form.getByRole('button', { name: '添加图片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: `car-${i}.jpg`, mimeType: 'image/jpeg', buffer });
    await form.locator('.upload-widget__thumb').nth(i).waitFor();
    // A sheet still closing would leave two 从相册选择 entries on the page in the next round, and the
    // click would be ambiguous.
    await page.locator('.van-action-sheet').waitFor({ state: 'detached' });
  }
  await shot('car-publish');
  await form.getByRole('button', { name: '立即发布' }).click();
  await toastSays('发布成功');
  await form.waitFor({ state: 'detached' });

  // back on the list, which asks again: the new car is there
  const mine = list.locator('.car-item', { hasText: '准新比亚迪宋 一手' });
  await mine.waitFor();
  await shot('car-list-published');

  // my cars: open it, then delete it
  await list.locator('.title-bar__button', { hasText: '我的' }).click();
  const myCars = screen('pages/car/message');
  const own = myCars.locator('.car-item', { hasText: '准新比亚迪宋 一手' });
  await own.waitFor();
  // The resident was created for this test, so the car just published is the only one.
  assert.equal(await myCars.locator('.car-item').count(), 1);
  await own.locator('.car-item__title').click();
  // the seller sees the plate whole
  await detail.getByText('湘KD55667').waitFor();
  await detail.locator('.title-bar__back').click();
  await detail.waitFor({ state: 'detached' });
  await own.getByRole('button', { name: '删除' }).click();
  await page.locator('.van-dialog', { hasText: '确定删除该内容吗?' }).getByRole('button', { name: '确定' }).click();
  await own.waitFor({ state: 'detached' });
  await shot('car-mine-deleted');

  // The request carries no car id: the token tells the server whose cars are meant. An empty list
  // shows that the car is gone on the server too, not just from the screen.
  const left = await fetch(`${system.url}/traffic/secondCar/getCarInfoById`, { headers: { token: me.token } });
  assert.deepEqual((await left.json()).data, []);
});
