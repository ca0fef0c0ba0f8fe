/*
 * Walks through ride sharing on one phone: browsing signed out, publishing as a passenger,
 * registering as a driver and publishing again, then deleting a ride. The four tests share the
 * page, the signed-in user and the stored rides, so they have to run in this order, and each
 * starts on the screen where the one before it stopped. The helpers act on whichever screen is
 * open. The last test counts exactly the two rides that the second and third published.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Locator } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';
import { signInAs, type SignedInUser } from '../fixtures.ts';

// Registration here approves at once; the console journey reviews it.
const journey = startJourney({ DRIVER_APPROVAL: 'auto' });
const screen = journey.screen;
/**
 * Set by the second test and read by the third, which needs the token for its direct calls.
 */
let me: SignedInUser;

const BOARD = 'pages/pinche/index';
const PUBLISH = 'pages/pinche/announcePinche';
const DRIVER = 'pages/pinche/driverReg';
const MINE = 'pages/pinche/message';

/** A screenshot once the screen's slide-in has ended. */
async function shot(name: string): Promise<void> {
  await journey.page.waitForTimeout(400);
  await screenshot(journey.page, name);
}

/**
 * Matches part of the toast's text. Toasts go away by themselves, so this has to follow directly
 * after the action that raises one.
 */
async function toastSays(text: string): Promise<void> {
  await journey.page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** The board's tab that shows the given kind of card, and its cards. */
async function tab(name: '人找车' | '车找人') {
  // On the board 人找车 lists the drivers' rides and 车找人 the passengers'. The publish form uses the
  // names the other way round: a driver posts under 车找人 and finds the ride on the board under 人找车.
  await screen(BOARD).getByRole('tab', { name }).click();
  // The locator means the cards of whichever list is visible when it is used. After a switch to
  // the other tab, one obtained earlier yields the other tab's cards, so finish reading one tab
  // before calling this again.
  return screen(BOARD).locator('.pinche__list:visible .ride-card');
}

/**
 * The keys are the form's placeholders. A key may be just a part of one, but it has to match a
 * single field, since fill() fails on two matches.
 */
async function fillRide(fields: Record<string, string>): Promise<void> {
  const form = screen(PUBLISH);
  for (const [placeholder, value] of Object.entries(fields)) await form.getByPlaceholder(placeholder).fill(value);
}

/**
 * Puts one generated picture per colour into an upload widget. The widget has to be empty at the
 * start, because the thumbnails are awaited by index from 0, and it takes two pictures at most.
 */
async function addPictures(widget: Locator, colours: string[]): Promise<void> {
  for (const [i, colour] of colours.entries()) {
    const buffer = await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();
    await widget.getByRole('button', { name: '添加图片' }).click();
    // Listening starts before the click and is awaited after it. Started after the click, it could
    // miss the event and wait until the timeout.
    const chooser = journey.page.waitForEvent('filechooser');
    await journey.page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: `licence-${i}.jpg`, mimeType: 'image/jpeg', buffer });
    await widget.locator('.upload-widget__thumb').nth(i).waitFor();
    // The next round clicks the widget again, and a sheet that is still closing would be in the
    // way.
    await journey.page.locator('.van-action-sheet').waitFor({ state: 'detached' });
  }
}

test('the board shows demo rides in both tabs, and dialling needs a sign-in', async () => {
  await journey.page.goto(journey.system.url);
  await screen('pages/index/index').getByText('拼车出行').first().click();
  const board = screen(BOARD);
  const drivers = await tab('人找车');
  await drivers.first().waitFor();
  // count() reads what is there at that moment, hence the wait for a first card above.
  assert.ok((await drivers.count()) >= 10);
  assert.match(await drivers.first().innerText(), /车型:/);
  const banners = await board.locator('.pinche__banner').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  assert.ok(banners.some((src) => src.includes('news-banner-pinche-')), banners.join());
  // The lists carry no contact numbers for a signed-out reader, and the cards show none.
  assert.doesNotMatch(await board.innerText(), /139\d{8}/);
  await shot('pinche-board-drivers');

  const passengers = await tab('车找人');
  await passengers.first().waitFor();
  assert.ok((await passengers.count()) >= 10);
  assert.match(await passengers.first().innerText(), /上车地点:[\s\S]*乘坐人数:\d+人/);
  await shot('pinche-board-passengers');

  await passengers.first().getByRole('button', { name: '拨号' }).click();
  await toastSays('你未登录');
  // The toast has already shown, so a disclaimer opened by the same tap would be visible by now.
  assert.equal(await journey.page.locator('.van-dialog:visible').count(), 0);
  await shot('pinche-dial-signed-out');
});

test('a signed-in resident publishes a passenger ride departing today, sees it on the board and in 我的', async () => {
  me = await signInAs(journey.system, journey.page, { nickname: '栖湾小林' });
  await journey.page.goto(journey.system.url);
  await screen('pages/index/index').getByText('拼车出行').first().click();
  const board = screen(BOARD);
  await board.locator('.ride-card').first().waitFor();

  // Signed in, the disclaimer comes before any dialling; cancelling dials nothing.
  await (await tab('车找人')).first().getByRole('button', { name: '拨号' }).click();
  const disclaimer = journey.page.locator('.van-dialog', { hasText: '本平台宗旨只为广大用户提供信息平台' });
  await disclaimer.waitFor();
  await shot('pinche-dial-disclaimer');
  await disclaimer.getByRole('button', { name: '取消' }).click();
  await disclaimer.waitFor({ state: 'detached' });

  await board.getByRole('button', { name: '发布拼车' }).click();
  const form = screen(PUBLISH);
  await form.getByText('出发日期').waitFor();
  // The departure starts at the city's next full hour (UTC+8, whatever the browser's zone), so
  // today, tomorrow only in the last hour of a day.
  const hour = 60 * 60 * 1000;
  // Adds eight hours to the clock, cuts to the full hour, adds one hour and reads the result with
  // the UTC formatter. At 06:20 UTC the city has 14:20, which gives 15:00 on the same day. At
  // 15:30 UTC it has 23:30, which gives 00:00 and the next day's date.
  const next = new Date(Math.floor((Date.now() + 8 * hour) / hour) * hour + hour).toISOString();
  const day = next.slice(0, 10);
  assert.equal(await form.locator('.announce__picker', { hasText: '出发日期' }).locator('.van-cell__value').innerText(), day);
  // Characters 11 to 15 of an ISO time are the hours and minutes, such as 15:00.
  assert.equal(await form.locator('.announce__picker', { hasText: '出发时间' }).locator('.van-cell__value').innerText(), next.slice(11, 16));

  await fillRide({ 请输入起始地址: '滨江花园', 请输入目的地址: '栖湾高铁站', 几人乘坐: '2', 具体上车位置: '滨江花园南门', 价格: '15', 填写手机号: '13907312345', 请输入拼车备注: '带一个行李箱' });
  // The picker offers no day before today.
  await form.locator('.announce__picker', { hasText: '出发日期' }).click();
  const picker = journey.page.locator('.van-picker', { hasText: '出发日期' });
  await picker.waitFor();
  // Columns count from 0, so nth(2) is the day, after year and month. Its first entry is the
  // earliest day on offer.
  const firstDay = await picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first().innerText();
  // Today in the city, which is the departure's day except in the last hour of a day.
  const today = new Date(Date.now() + 8 * hour).toISOString().slice(0, 10);
  // slice(8) leaves the day of the month: 2026-12-22 becomes 22.
  assert.equal(firstDay, today.slice(8));
  await journey.page.waitForTimeout(300);
  await shot('pinche-publish-date');
  await picker.getByRole('button', { name: '取消' }).click();
  await picker.waitFor({ state: 'hidden' });

  // The declaration is not ticked yet, so this attempt has to be stopped by a toast, with the form
  // still open.
  await form.getByRole('button', { name: '发布拼车' }).click();
  await toastSays('请先阅读《拼车声明》');
  // The statement, and back to the form as it was left.
  await form.getByRole('button', { name: '《用户司机拼车声明》' }).click();
  const statement = screen('pages/pinche/pincheStatement');
  await statement.getByText('乘客篇').waitFor();
  await shot('pinche-statement');
  await statement.getByRole('button', { name: '返回' }).click();
  await statement.waitFor({ state: 'detached' });
  // The text typed earlier is still there, which shows that the form stayed in place under the
  // statement and was not built anew.
  assert.equal(await form.getByPlaceholder('具体上车位置').inputValue(), '滨江花园南门');
  await form.getByRole('checkbox').click();
  await shot('pinche-publish-passenger');
  await form.getByRole('button', { name: '发布拼车' }).click();
  await toastSays('发布成功');
  await form.waitFor({ state: 'detached' });

  // The board also holds the demo rides, so the new one is picked out by its pick-up place. The
  // filter is evaluated again while waiting and so finds the card once the list has been
  // refreshed.
  const mine = (await tab('车找人')).filter({ hasText: '滨江花园南门' });
  await mine.waitFor();
  assert.match(await mine.innerText(), new RegExp(`出发时间:\\s*${day}`));

  await screen(BOARD).getByRole('button', { name: '我的' }).click();
  const own = screen(MINE).locator('.ride-card');
  await own.first().waitFor();
  // The board has at least twenty rides, but 我的 shows just the resident's own. In the card checked
  // next, the 2 passengers appear as 可预定座位 and the pick-up place as 途径.
  assert.equal(await own.count(), 1);
  assert.match(await own.first().innerText(), /从\s*滨江花园[\s\S]*可预定座位:\s*2[\s\S]*途径:\s*滨江花园南门/);
  await shot('pinche-mine');
  await screen(MINE).getByRole('button', { name: '返回' }).click();
  // Leaves the board on top, where the next test begins.
  await screen(MINE).waitFor({ state: 'detached' });
});

test('a driver post by a non-driver is refused; after registering with two pictures per licence it goes out', async () => {
  await screen(BOARD).getByRole('button', { name: '发布拼车' }).click();
  const form = screen(PUBLISH);
  await form.getByRole('tab', { name: '车找人' }).click();
  await fillRide({ 请输入起始地址: '开发区', 请输入目的地址: '省城机场', 剩余可坐位置: '3', 经过哪些地点: '物流园、高速口', 价格: '80', 填写手机号: '13907312345', '填写车型,如(大众CC)': '比亚迪汉' });
  await form.getByRole('checkbox').click();
  await form.getByRole('button', { name: '发布拼车' }).click();
  // The form is complete and the declaration ticked, so the missing registration is the only thing
  // left to refuse it.
  await toastSays('请先注册成为司机');
  await shot('pinche-driver-refused');

  await form.getByRole('button', { name: '注册' }).click();
  const reg = screen(DRIVER);
  await reg.getByPlaceholder('输入你的真实姓名').fill('林海');
  await reg.getByPlaceholder('审核可能会拨打').fill('13907312345');
  await reg.getByPlaceholder('你的车辆型号').fill('比亚迪汉');
  // The widgets are told apart by position alone: driving licence first, vehicle licence second.
  // Exchanging them on the page would exchange the pictures without failing here.
  const [driving, car] = [reg.locator('.upload-widget').nth(0), reg.locator('.upload-widget').nth(1)];
  await addPictures(driving, ['#e76f51', '#f4a261']);
  await addPictures(car, ['#264653', '#2a9d8f']);
  // Two is the most a widget holds.
  assert.equal(await driving.getByRole('button', { name: '添加图片' }).count(), 0);
  // The licence pictures have their own consent.
  await reg.getByRole('checkbox', { name: /我同意栖湾行收集我的驾驶证和行驶证照片/ }).check();
  await shot('pinche-driver-reg');
  await reg.getByRole('button', { name: '立即注册' }).click();
  // Automatic approval, set at the start, makes the resident a driver at once. Under a manual
  // review the post further down would still be refused.
  await toastSays('注册成功,你已成为认证司机');
  // The navigation restarts at the board: neither registration nor the form is left beneath it.
  await reg.waitFor({ state: 'detached' });
  await screen(BOARD).locator('.ride-card').first().waitFor();
  assert.equal(await journey.page.locator('section.screen').count(), 1);

  // The licence pictures are nowhere to be had by address.
  const answers = await Promise.all(
    ['/pinChe/isDriverReg', '/pinChe/getPingcheInfoByUserId'].map(async (p) => (await fetch(`${journey.system.url}/traffic${p}`, { headers: { token: me.token } })).text()),
  );
  // Both answers are searched as raw text, so a picture reference in any field, however deep,
  // fails the test.
  assert.doesNotMatch(answers.join(), /private:|\/uploads\//);

  await screen(BOARD).getByRole('button', { name: '发布拼车' }).click();
  await form.getByRole('tab', { name: '车找人' }).click();
  // The first form went away when the navigation restarted, so everything is entered again. The
  // form variable still works, because the locator finds the new screen.
  await fillRide({ 请输入起始地址: '开发区', 请输入目的地址: '省城机场', 剩余可坐位置: '3', 经过哪些地点: '物流园、高速口', 价格: '80', 填写手机号: '13907312345', '填写车型,如(大众CC)': '比亚迪汉' });
  await form.getByRole('checkbox').click();
  await form.getByRole('button', { name: '发布拼车' }).click();
  await toastSays('发布成功');
  await form.waitFor({ state: 'detached' });
  const posted = (await tab('人找车')).filter({ hasText: '比亚迪汉' });
  await posted.waitFor();
  assert.match(await posted.innerText(), /从\s*开发区[\s\S]*到\s*省城机场/);
  await posted.scrollIntoViewIfNeeded();
  await shot('pinche-driver-posted');
});

test('a ride is deleted from 我的 after confirmation', async () => {
  await screen(BOARD).getByRole('button', { name: '我的' }).click();
  const own = screen(MINE).locator('.ride-card');
  // Waiting for the second card makes sure the list is complete before it is counted.
  await own.nth(1).waitFor();
  assert.equal(await own.count(), 2);
  // Newest first: the driver post, then the passenger post.
  assert.match(await own.first().innerText(), /开发区/);

  await own.first().getByRole('button', { name: '删除' }).click();
  const confirm = journey.page.locator('.van-dialog', { hasText: '确定删除该内容吗?' });
  await confirm.getByRole('button', { name: '取消' }).click();
  // The same locator serves the second dialog below. If the first were still closing, the next
  // step could meet the wrong one.
  await confirm.waitFor({ state: 'detached' });
  assert.equal(await own.count(), 2);

  await own.first().getByRole('button', { name: '删除' }).click();
  await shot('pinche-mine-delete');
  await confirm.getByRole('button', { name: '确定' }).click();
  // The card leaves the list only after the deletion has gone through. The count of 1 that follows
  // is the passenger ride, which has to survive.
  await own.filter({ hasText: '开发区' }).waitFor({ state: 'detached' });
  assert.equal(await own.count(), 1);
  await shot('pinche-mine-deleted');
});
