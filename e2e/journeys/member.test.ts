/*
 * Walks a member through the app's membership and side screens in a browser page and compares what
 * is shown with what the server stored. The tests share one journey, and only the first loads the
 * app, so the later ones carry on from the page it leaves behind. Screens are found by route name:
 * the first test reaches them by tapping, while the others mostly enter through `openRoute` and
 * leave through `back`, which waits until the screen is gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { screenshot, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';

const journey = startJourney();
const { screen } = journey;

/** Opens a screen that no control of the app leads to, as the journeys' build allows. */
async function openRoute(route: string): Promise<void> {
  // The hook takes the route with a leading slash, while `screen` takes it without one. Its
  // boolean answer is dropped, so a route that does not open shows up as a timeout in the wait
  // below.
  await journey.page.evaluate((r) => (window as unknown as { qiwanOpen: (route: string) => boolean }).qiwanOpen(r), `/${route}`);
  await screen(route).waitFor({ state: 'visible' });
  await journey.page.waitForTimeout(400); // let the slide-in finish before the picture
}

/** Waits for the short toast with this text to come and go. */
async function toastSeen(text: string): Promise<void> {
  const shown = journey.page.getByText(text);
  await shown.waitFor();
  // Waiting for the text to go matters because two tests expect the same words: a toast left
  // standing could be taken for the next one.
  await shown.waitFor({ state: 'hidden' });
}

async function back(route: string): Promise<void> {
  await screen(route).getByRole('button', { name: '返回' }).first().click();
  await screen(route).waitFor({ state: 'detached' });
}

test('an ordinary member sees the level, upgrades through the adviser and leaves a text for the operator', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  const user = await signInAs(system, page, { nickname: '栖湾小林', groupId: 1 });
  await page.reload();
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  const member = screen('pages/client/member/index');
  await member.getByText('我的会员', { exact: true }).click();

  const vip = screen('pages/client/vipcard/index');
  await vip.waitFor({ state: 'visible' });
  assert.equal(await vip.locator('.vip__level-tag').textContent(), '当前等级:普通会员');
  await page.waitForTimeout(400);
  await screenshot(page, 'member-vipcard');

  await vip.getByRole('button', { name: '立即升级' }).click();
  const plans = screen('pages/client/vipcard/vipcm');
  await plans.waitFor({ state: 'visible' });
  // The price has the full-width ￥ here and the narrow ¥ on the recharge screen; a text match
  // treats them as different characters.
  await plans.getByText('3个月（￥27）').click();
  await page.waitForTimeout(400);
  await screenshot(page, 'member-vipcm');
  await plans.getByRole('button', { name: '确定' }).click();

  const adviser = screen('pages/client/vipcard/adviser');
  await adviser.waitFor({ state: 'visible' });
  await adviser.locator('textarea').fill('想开通三个月会员，怎么付款？');
  // Punctuation counts too: twelve characters plus the comma and the question mark make 14.
  assert.equal(await adviser.locator('.van-field__word-limit').textContent(), '14/300');
  await page.waitForTimeout(400);
  await screenshot(page, 'member-adviser');
  await adviser.getByRole('button', { name: '立即提交' }).click();
  await toastSeen('提交成功,感谢你的反馈');
  assert.equal(await adviser.locator('textarea').inputValue(), '');

  const config = loadConfig({ DATA_DIR: system.dataDir, LOG_LEVEL: 'silent' });
  // The directory is set again as an absolute path, resolved against the working directory of the
  // test process, so that this second connection opens the running server's data.
  const db = await openDatabase({ ...config, dataDir: path.resolve(system.dataDir) });
  try {
    const rows = await db.selectFrom('feedback').select(['userId', 'source', 'content']).execute();
    // The query has no filter, so the table must hold exactly this one row. The feedback sent in
    // the next test would break the comparison if it came first.
    assert.deepEqual(rows, [{ userId: user.id, source: 'adviser', content: '想开通三个月会员，怎么付款？' }]);
  } finally {
    await db.destroy();
  }
});

test('the recharge, feedback, address and withdrawal screens', async () => {
  const { page } = journey;
  await openRoute('pages/client/vipcard/recharge');
  const recharge = screen('pages/client/vipcard/recharge');
  assert.equal(await recharge.locator('.title-bar__title').textContent(), '充值');
  await recharge.getByText('¥50', { exact: true }).click();
  // The button's label carries the chosen amount, so its appearance proves that the choice was
  // taken. Nothing is paid.
  await recharge.getByRole('button', { name: '支付 ¥50' }).waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'member-recharge');
  await back('pages/client/vipcard/recharge');

  await openRoute('pages/client/member/feedback');
  const feedback = screen('pages/client/member/feedback');
  assert.equal(await feedback.locator('.title-bar__title').textContent(), '意见反馈');
  const submit = feedback.getByRole('button', { name: '立即提交' });
  // `isDisabled` reads the state once without retrying. The button is locked on the empty form and
  // open once a category is chosen and text is entered.
  assert.equal(await submit.isDisabled(), true);
  await feedback.getByRole('button', { name: '页面异常' }).click();
  await feedback.locator('textarea').fill('二手车列表下拉后偶尔空白');
  assert.equal(await submit.isDisabled(), false);
  await screenshot(page, 'member-feedback');
  await submit.click();
  await toastSeen('提交成功,感谢你的反馈');
  await back('pages/client/member/feedback');

  await openRoute('pages/client/member/address');
  const address = screen('pages/client/member/address');
  await address.getByText('设为默认').click();
  // The click above needs exactly one match, so just one address may offer to become the default.
  // Afterwards the first address makes that offer and the second is the default.
  assert.deepEqual(await address.locator('.address__default').allTextContents(), ['设为默认', '默认地址']);
  await page.waitForTimeout(400);
  await screenshot(page, 'member-address');
  await back('pages/client/member/address');

  await openRoute('pages/client/member/tx');
  await screen('pages/client/member/tx').getByText('该功能目前未投入使用').waitFor();
  await screenshot(page, 'member-tx');
  await back('pages/client/member/tx');
});

test('the jobs and housekeeping showcase', async () => {
  const { page } = journey;
  await openRoute('pages/job/index');
  const jobs = screen('pages/job/index');
  assert.equal(await jobs.locator('.card').count(), 4);
  await screenshot(page, 'showcase-jobs');
  await jobs.locator('.card').nth(1).click();
  const detail = screen('pages/job/detail');
  await detail.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await screenshot(page, 'showcase-job-detail');
  await detail.getByRole('button', { name: '联系' }).click();
  assert.equal(await detail.isVisible(), true);
  await back('pages/job/detail');
  // The search screen opens on top of the jobs list, so the two are closed in reverse order before
  // the next showcase opens.
  await jobs.locator('.search-bar').click();
  await screen('pages/searchPage/searchPage').waitFor({ state: 'visible' });
  await back('pages/searchPage/searchPage');
  await back('pages/job/index');

  await openRoute('pages/jiazheng/index');
  const services = screen('pages/jiazheng/index');
  await screenshot(page, 'showcase-services');
  // There is no `first()` here: the click fails unless the list holds exactly one card.
  await services.locator('.service-list__card').click();
  const service = screen('pages/jiazheng/detail');
  await service.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await screenshot(page, 'showcase-service-detail');
  await service.getByRole('button', { name: '立即下单' }).click();
  await service.getByRole('button', { name: '拨打电话' }).click();
  // Neither button may take the page away from the app's own address.
  assert.equal(page.url().startsWith(journey.system.url), true);
});
