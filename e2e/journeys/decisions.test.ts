/*
 * Checks that decisions taken in the operator console have the right effect for residents: a
 * restored post, a revoked driver, a members-only message and an edited home notice. All the tests
 * share one running system and one operator account, so rows left by an earlier test are still
 * there for later ones. Each test puts its starting state in place through the database or a
 * sign-in, acts on a console page from desk(), and then reloads the phone to read the result. Each
 * closes its console context when it is done with it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as mes from '@qiwan/contract/mes';
import * as report from '@qiwan/contract/report';
import { screenshot, startAgain, startJourney } from '../harness.ts';
import { addOperator, animationsDone, consoleMenu, openConsole, signInAs, withSystemDb } from '../fixtures.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { newUser } from '../../server/src/families/user/repository.ts';

// Operators' decisions, made on the console's own pages, and what residents then see on the phone.
const journey = startJourney({ AUTO_HIDE_REPORTS: '3' });
const screen = (route: string) => journey.screen(route).last();
const OPERATOR_PASSWORD = 'decisions-journey-2026';
/**
 * Shared by the tests of this file, so that the account is added once, by whichever test first
 * calls desk().
 */
let operatorAdded = false;

/**
 * The callback type is taken from withSystemDb itself, so the two cannot drift apart, and `T`
 * carries the callback's result through to the caller.
 */
const withDb = <T>(work: Parameters<typeof withSystemDb<T>>[1]) => withSystemDb(journey.system, work);

/**
 * Adds a user directly to the database and returns the id with a session token, for residents who
 * act only through HTTP calls and need no phone page.
 */
async function resident(nickname: string): Promise<{ id: number; token: string }> {
  return withDb(async (db) => {
    const row = await db.insertInto('users').values(newUser(Date.now(), { nickname })).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(db, row.id, 1) };
  });
}

/**
 * Fails at once if the server does not accept the report, so a later check on the post cannot pass
 * merely because a report was lost.
 */
async function reportPost(token: string, postId: number): Promise<void> {
  const res = await fetch(`${journey.system.url}/traffic${report.addReportInfo.path}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ infoId: postId, type: '栖湾圈' }),
  });
  assert.equal(((await res.json()) as { flag?: boolean }).flag, true);
}

/**
 * Opens a new console page on every call; the caller must close its context. The flag is set only
 * after the account was added, so a failed attempt is not remembered as done.
 */
async function desk(): Promise<Page> {
  if (!operatorAdded) addOperator(journey.system, 'chief', OPERATOR_PASSWORD);
  operatorAdded = true;
  return openConsole(journey.system, journey.page.context().browser()!, 'chief', OPERATOR_PASSWORD);
}

/**
 * Waits until the box is hidden, so that it cannot block the next click. Without `hasText` it
 * matches any message box, which works only while a single one is open.
 */
async function confirmBox(desk: Page, hasText?: string): Promise<void> {
  const box = desk.locator('.el-message-box', hasText ? { hasText } : {});
  await box.getByRole('button', { name: '确定' }).click();
  await box.waitFor({ state: 'hidden' });
}

/** Opens 消息 on the phone at one of its tabs, past the push question if the app asks it. */
async function messagesTab(page: Page, tab: string | RegExp): Promise<ReturnType<typeof screen>> {
  // The pattern accepts `消息` alone or after a space, as in `3 消息`, but not `官方消息`, where another
  // character comes directly before it.
  await page.getByRole('tab', { name: /(^| )消息$/ }).click();
  const messages = screen('pages/info/info');
  const pushQuestion = page.locator('.van-dialog', { hasText: '开启消息推送' });
  await messages.waitFor();
  // `isVisible` answers at once without waiting, so the question is looked for only after the
  // messages screen is up. If it is showing, it is declined before the tab is clicked.
  if (await pushQuestion.isVisible()) await pushQuestion.getByRole('button', { name: '暂不' }).click();
  await messages.getByRole('tab', { name: tab }).click();
  return messages;
}

test('a restored circle post stays up when its three earlier reporters report it again', async () => {
  const { page, system } = journey;
  const author = await resident('摆摊阿梅');
  const post = await withDb((db) =>
    db
      .insertInto('circlePosts')
      .values({ uid: author.id, uname: '摆摊阿梅', uava: '', uage: '女', content: '周六早上湾边菜市场有新鲜荔枝', url: '[]', place: '', privacy: '公开', pubDate: '2026-12-22 09:00:00', createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  const reporters = [];
  for (const name of ['举报人赵', '举报人钱', '举报人孙']) reporters.push(await resident(name));
  // Three reports from three different residents reach the limit of 3 that the system was started
  // with, which is why the console row then shows the post as taken down.
  for (const r of reporters) await reportPost(r.token, post.id);

  const ops = await desk();
  await consoleMenu(ops, '举报处理');
  const row = ops.locator('.el-table__row', { hasText: '周六早上湾边菜市场有新鲜荔枝' });
  await row.getByText('已下架').waitFor();
  await row.getByRole('button', { name: '恢复' }).click();
  // The restore has to be finished before the same residents report again; otherwise their reports
  // could arrive while the post is still down.
  await row.waitFor({ state: 'detached' });

  // The same three report it again: it stays on the feed and waits in the queue for an operator.
  for (const r of reporters) await reportPost(r.token, post.id);
  await page.goto(system.url);
  await signInAs(system, page, { nickname: '路过的邻居' });
  await startAgain(page, system);
  await page.getByRole('tab', { name: '栖湾圈', exact: true }).click();
  const feed = screen('pages/discover/index');
  const shown = feed.locator('.circle-post', { hasText: '周六早上湾边菜市场有新鲜荔枝' });
  await shown.waitFor();
  // Read after the post has appeared, because `count` does not wait and would also give zero on an
  // empty feed.
  assert.equal(await shown.locator('.taken-down-tag').count(), 0);
  await animationsDone(page);
  await screenshot(page, 'decisions-restored-stays');

  // The queue, opened afresh, holds the new reports with the post up.
  await consoleMenu(ops, '概览');
  await consoleMenu(ops, '举报处理');
  const again = ops.locator('.el-table__row', { hasText: '周六早上湾边菜市场有新鲜荔枝' });
  await again.waitFor();
  assert.equal(await again.getByText('已下架').count(), 0);
  await screenshot(ops, 'decisions-restored-queue');
  await ops.context().close();
});

test('a revoked driver reads the reason under 消息 › 通知', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  const driver = await signInAs(system, page, { nickname: '司机老黄' });
  // The driver is stored as already approved, applied a day ago and decided an hour ago, so the
  // test can go straight to the revocation. The row uses the id of the resident signed in on the
  // phone, who is the one to be notified.
  await withDb((db) =>
    db
      .insertInto('pincheDrivers')
      .values({ userId: driver.id, userName: '黄师傅', userPhone: '13900003333', carType: '七座商务车', drivingLicence: '[]', carLicence: '[]', state: 'approved', createdAt: Date.now() - 86_400_000, decidedAt: Date.now() - 3_600_000 })
      .execute(),
  );

  const ops = await desk();
  await consoleMenu(ops, '司机审核');
  await ops.locator('.el-radio-button', { hasText: '已通过' }).click();
  const row = ops.locator('.el-table__row', { hasText: '黄师傅' });
  await row.getByRole('button', { name: '撤销资格' }).click();
  const box = ops.locator('.el-message-box', { hasText: '撤销司机资格' });
  // The reason goes in before confirmBox presses the button. The same text is expected later in
  // the rejected list and in the driver's notice.
  await box.locator('input').fill('多名乘客投诉超载');
  await animationsDone(ops);
  await screenshot(ops, 'decisions-driver-revoke');
  await confirmBox(ops, '撤销司机资格');
  await ops.getByText('已撤销司机资格').waitFor();
  // The row must leave the approved list before the filter changes, since the same locator would
  // also match the driver in the rejected list.
  await row.waitFor({ state: 'detached' });
  await ops.locator('.el-radio-button', { hasText: '已驳回' }).click();
  await ops.locator('.el-table__row', { hasText: '黄师傅' }).getByText('多名乘客投诉超载').waitFor();
  await ops.context().close();

  await startAgain(page, system);
  const messages = await messagesTab(page, /通知/);
  const notice = messages.locator('.messages__official', { hasText: '司机资格已被撤销' });
  await notice.getByText('原因:多名乘客投诉超载').waitFor();
  await animationsDone(page);
  await screenshot(page, 'decisions-driver-notice');
});

test('an official message for members only is listed, reaches a member, and leaves his 消息 when recalled', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await signInAs(system, page, { nickname: '会员老林', groupId: 2 });
  // Counted after the sign-in, so the new member is included. Reading the number from the database
  // keeps the expected text right however many members the system already holds.
  const members = await withDb(async (db) => Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('groupId', '=', 2).executeTakeFirstOrThrow()).n));

  const ops = await desk();
  await consoleMenu(ops, '官方消息');
  await ops.locator('.el-radio-button', { hasText: '钻石会员' }).click();
  await ops.locator('input[name="title"]').fill('会员专享:春节包车九折');
  await ops.locator('textarea[name="content"]').fill('2月1日前预约春节包车,钻石会员享九折。');
  // The card carries the title before anything is sent, so this checks the preview and not the
  // delivery.
  await ops.locator('.messages__card', { hasText: '会员专享:春节包车九折' }).waitFor();
  await ops.getByRole('button', { name: '发送' }).click();
  // The confirmation names the audience and how many residents it reaches.
  await ops.locator('.el-message-box', { hasText: `钻石会员(${members} 人)` }).waitFor();
  await screenshot(ops, 'decisions-official-confirm');
  await confirmBox(ops);
  await ops.getByText('发送成功').waitFor();
  const sent = ops.locator('.el-table__row', { hasText: '会员专享:春节包车九折' });
  await sent.getByText('钻石会员').waitFor();
  await sent.getByText('chief').waitFor();

  // A resident who is not a member does not get it.
  const ordinary = await resident('普通居民小何');
  const theirs = (await (await fetch(`${system.url}/traffic${mes.findOfficialMes.path}`, { headers: { token: ordinary.token } })).json()) as Array<{ title: string }>;
  // An error answer would most likely be an object, and this check makes that fail clearly before
  // the list is filtered.
  assert.ok(Array.isArray(theirs));
  assert.equal(theirs.filter((m) => m.title === '会员专享:春节包车九折').length, 0);

  await startAgain(page, system);
  let messages = await messagesTab(page, '官方消息');
  await messages.locator('.messages__official', { hasText: '会员专享:春节包车九折' }).waitFor();
  await animationsDone(page);
  await screenshot(page, 'decisions-official-member');

  await sent.getByRole('button', { name: '撤回' }).click();
  await confirmBox(ops, '撤回');
  await sent.getByText('已撤回').waitFor();
  await screenshot(ops, 'decisions-official-recalled');
  await ops.context().close();

  await startAgain(page, system);
  messages = await messagesTab(page, '官方消息');
  // Either the empty state or some other message shows that the tab has loaded. Without this wait,
  // the zero count below could pass on a list that is still being fetched.
  await messages.locator('.messages__none, .messages__official').first().waitFor();
  assert.equal(await messages.getByText('会员专享:春节包车九折').count(), 0);
  await animationsDone(page);
  await screenshot(page, 'decisions-official-gone');
});

test('the home notice edited in the console scrolls on the phone home tab', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  const home = screen('pages/index/index');
  // The old notice must be seen on the phone first, so that its absence at the end proves a
  // change.
  await home.locator('.home-ticker', { hasText: '恭喜栖湾行正式上线测试运营!' }).waitFor();

  const ops = await desk();
  await consoleMenu(ops, '首页公告');
  const row = ops.locator('.el-table__row', { hasText: '恭喜栖湾行正式上线测试运营!' });
  await row.getByRole('button', { name: '编辑' }).click();
  const editor = ops.locator('.el-dialog', { hasText: '编辑公告' });
  await editor.getByRole('textbox', { name: '公告内容' }).fill('元旦当天公交加开夜班车至23:00');
  await animationsDone(ops);
  await screenshot(ops, 'decisions-home-notice-edit');
  await editor.getByRole('button', { name: '保存' }).click();
  await ops.getByText('已保存,手机首页即时生效').waitFor();
  await ops.locator('.el-table__row', { hasText: '元旦当天公交加开夜班车至23:00' }).getByText('展示中').waitFor();
  // The old text must be gone from the table: the edit replaces the notice and does not add a
  // second one.
  assert.equal(await ops.locator('.el-table__row', { hasText: '恭喜栖湾行正式上线测试运营!' }).count(), 0);
  await ops.context().close();

  await startAgain(page, system);
  // `home` is a locator and is looked up again at each use, so it still works after the app has
  // been started again.
  await home.locator('.home-ticker', { hasText: '元旦当天公交加开夜班车至23:00' }).waitFor();
  assert.equal(await home.locator('.home-ticker', { hasText: '恭喜栖湾行正式上线测试运营!' }).count(), 0);
  await animationsDone(page);
  await screenshot(page, 'decisions-home-notice-phone');
});
