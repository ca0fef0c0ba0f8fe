/*
 * Follows one reported circle reply from the phone to the operators' console and on into the audit
 * log. The scene is set through direct database rows and HTTP calls, and only what is under test
 * goes through the two interfaces. The phone page belongs to the commenter throughout, while the
 * chief operator and the moderator each get a browser context of their own. The steps build on one
 * another: the reports fill the queue that the chief works through, and the log at the end must
 * hold what he did.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as report from '@qiwan/contract/report';
import { auditActionName } from '@qiwan/contract/audit';
import { CIRCLE_REPLY_REPORT } from '@qiwan/contract/report';
import { screenshot, startAgain, startJourney } from '../harness.ts';
import { addOperatorFromCommandLine, animationsDone, consoleMenu, signInAs, withSystemDb } from '../fixtures.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { newUser } from '../../server/src/families/user/repository.ts';

const journey = startJourney({ AUTO_HIDE_REPORTS: '3' });
/**
 * A locator is looked up again at every use, and last() takes the final match in the document.
 * That keeps it to one element when two screens of the same route are present, as when one comment
 * screen leaves while another opens.
 */
const screen = (route: string) => journey.screen(route).last();
const OPERATOR_PASSWORD = 'moderation-journey-2026';

/**
 * The callback's type is read off the second parameter of withSystemDb, so it follows the fixture
 * if that changes, and T carries the callback's result through to the caller.
 */
const withDb = <T>(work: Parameters<typeof withSystemDb<T>>[1]) => withSystemDb(journey.system, work);

/**
 * Makes a resident without the registration screens: a user row and a session for it, written in
 * one database visit. The token returned is what api() needs to act as this person; the phone's
 * own sign-in is untouched.
 */
async function resident(nickname: string): Promise<{ id: number; token: string }> {
  return withDb(async (db) => {
    const row = await db.insertInto('users').values(newUser(Date.now(), { nickname })).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(db, row.id, 1) };
  });
}

/**
 * Posts JSON as the owner of the token. The HTTP status is not looked at, so a refusal comes back
 * as an ordinary answer and the caller has to assert on flag or data.
 */
async function api(pathName: string, token: string, body: object): Promise<{ flag?: boolean; data?: unknown; message?: string }> {
  const res = await fetch(`${journey.system.url}/traffic${pathName}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}


/**
 * Signs an operator in on a desktop-sized window. A new context has its own cookies and storage,
 * so two operators and the phone can be signed in side by side in one browser. It returns once the
 * overview title shows, which means the login has succeeded; closing the context is left to the
 * caller.
 */
async function consoleAs(name: string, password: string): Promise<Page> {
  const desktop = await journey.page.context().browser()!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const desk = await desktop.newPage();
  await desk.goto(`${journey.system.url}/console/`);
  await desk.locator('input[name="name"]').fill(name);
  await desk.locator('input[name="password"]').fill(password);
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.locator('.shell__title', { hasText: '概览' }).waitFor();
  return desk;
}


/**
 * Waiting until the box is hidden keeps a following step from acting on the old one. The role
 * change and the removal below both pass through here.
 */
async function confirmBox(desk: Page): Promise<void> {
  await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  await desk.locator('.el-message-box').waitFor({ state: 'hidden' });
}

test('a circle comment reported by three residents is taken down, marked to its author, and an admin manages operators', async () => {
  const { page, system } = journey;
  const added = addOperatorFromCommandLine(system, 'chief', OPERATOR_PASSWORD);
  assert.equal(added.status, 0, added.stderr);

  // A post, a reply by the resident on the phone, and a neighbour's reply.
  await page.goto(system.url);
  const commenter = await signInAs(system, page, { nickname: '评论人小林' });
  const poster = await resident('楼主阿海');
  const neighbour = await resident('邻居老郑');
  const post = await withDb((db) =>
    db
      .insertInto('circlePosts')
      .values({ uid: poster.id, uname: '楼主阿海', uava: '', uage: '男', content: '周末湾边市集有人去吗', url: '[]', place: '', privacy: '公开', pubDate: '2026-12-22 09:00:00', createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  // The path carries the id of the post's author, and tid the post. The body does not say who
  // replies; only the token does.
  assert.equal((await api(`/reply/insertReplyInfo/${poster.id}`, commenter.token, { rcont: '低价代购,加我微信', tid: post.id })).data, 1);
  assert.equal((await api(`/reply/insertReplyInfo/${poster.id}`, neighbour.token, { rcont: '我周六上午去', tid: post.id })).data, 1);
  // Both inserts answer 1, so the answer is no id. The reply is found by its text, which has to
  // stay unique in the table.
  const replyId = await withDb(async (db) => (await db.selectFrom('circleReplies').select('id').where('rcont', '=', '低价代购,加我微信').executeTakeFirstOrThrow()).id);
  // The limit was set to 3 at the start, so three separate accounts report the reply once each and
  // the third report reaches it. With a changed limit this list has to change too.
  for (const name of ['举报人一', '举报人二', '举报人三']) {
    const r = await resident(name);
    assert.equal((await api(report.addReportInfo.path, r.token, { infoId: replyId, type: CIRCLE_REPLY_REPORT })).flag, true);
  }

  // A post of his that an operator took down earlier.
  await withDb((db) =>
    db
      .insertInto('circlePosts')
      .values({ uid: commenter.id, uname: '评论人小林', uava: '', uage: '男', content: '出售各类代购商品', url: '[]', place: '', privacy: '公开', pubDate: '2026-12-22 08:00:00', createdAt: Date.now() - 60_000, hidden: 1 })
      .execute(),
  );

  // He still sees his post and his reply, marked as taken down.
  await startAgain(page, system);
  // The feed is opened as the author. The post looked for first was stored with hidden: 1, so its
  // tag does not depend on any report.
  await page.getByRole('tab', { name: '栖湾圈', exact: true }).click();
  const feed = screen('pages/discover/index');
  await feed.locator('.circle-post', { hasText: '出售各类代购商品' }).locator('.taken-down-tag').waitFor();
  await animationsDone(page);
  await screenshot(page, 'moderation-feed-own-taken-down');
  await feed.locator('.circle-post__content', { hasText: '出售各类代购商品' }).click();
  await screen('pages/discover/comment').locator('.taken-down-note', { hasText: '已被平台管理员下架' }).waitFor();
  await animationsDone(page);
  await screenshot(page, 'moderation-post-taken-down');
  await page.goBack();
  await feed.locator('.circle-post__content', { hasText: '周末湾边市集有人去吗' }).click();
  const comment = screen('pages/discover/comment');
  const own = comment.locator('.comment__reply', { hasText: '低价代购,加我微信' });
  await own.locator('.taken-down-tag', { hasText: '已下架' }).waitFor();
  await comment.locator('.comment__reply', { hasText: '我周六上午去' }).waitFor();
  await animationsDone(page);
  await screenshot(page, 'moderation-comment-taken-down');

  // A long press on the neighbour's reply offers 举报.
  await comment.locator('.comment__text', { hasText: '我周六上午去' }).dispatchEvent('contextmenu');
  await page.locator('.van-action-sheet__item', { hasText: '举报' }).waitFor();
  await animationsDone(page);
  await screenshot(page, 'moderation-comment-report-sheet');
  await page.locator('.van-action-sheet__item', { hasText: '举报' }).click();
  await page.getByText('举报成功').first().waitFor();
  // The input still addresses the post's author: the long press opened the sheet without turning
  // the input into an answer to the neighbour.
  assert.equal(await comment.getByPlaceholder('回复：楼主阿海').count(), 1);

  // The console's queue holds both replies, with the post they answer.
  const desk = await consoleAs('chief', OPERATOR_PASSWORD);
  await consoleMenu(desk, '举报处理');
  // This row got here by three reports and is already taken down. The neighbour's reply has the
  // single report made on the phone, below the limit, so it waits in the queue still visible to
  // readers.
  const hidden = desk.locator('.el-table__row', { hasText: '低价代购,加我微信' });
  await hidden.getByText('已下架').waitFor();
  await hidden.getByText('圈子评论').waitFor();
  await hidden.getByText('所在圈子:周末湾边市集有人去吗').waitFor();
  await screenshot(desk, 'console-reports-comment');
  await desk.locator('.el-table__row', { hasText: '我周六上午去' }).getByRole('button', { name: '驳回举报' }).click();
  await desk.locator('.el-table__row', { hasText: '我周六上午去' }).waitFor({ state: 'detached' });

  // The operators page: add a moderator, who does not see it; reset, promote and remove him.
  await consoleMenu(desk, '操作员');
  await desk.getByRole('button', { name: '添加操作员' }).click();
  const dialog = desk.locator('.el-dialog', { hasText: '添加操作员' });
  await dialog.getByPlaceholder('字母、数字、_ . -').fill('helper');
  // Five characters, below the minimum of ten, to bring up the form's message. The next fill
  // replaces the value with one of 17 characters.
  await dialog.locator('input[type="password"]').nth(0).fill('short');
  await dialog.getByText('密码至少10个字符').waitFor();
  await dialog.locator('input[type="password"]').nth(0).fill('helper-password-1');
  await dialog.locator('input[type="password"]').nth(1).fill('helper-password-1');
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  const helperRow = desk.locator('.el-table__row', { hasText: 'helper' });
  await helperRow.waitFor();
  // The success message would otherwise lie over the screenshot.
  await desk.locator('.el-message').last().waitFor({ state: 'detached' });
  await animationsDone(desk);
  await screenshot(desk, 'console-operators');

  const modDesk = await consoleAs('helper', 'helper-password-1');
  // A count of 0 would also pass on a page that is not drawn yet. consoleAs has waited for the
  // console's title, and the count of 1 below shows that the menu is there.
  assert.equal(await modDesk.locator('.el-menu-item', { hasText: '操作员' }).count(), 0);
  assert.equal(await modDesk.locator('.el-menu-item', { hasText: '举报处理' }).count(), 1);

  await helperRow.getByRole('button', { name: '重置密码' }).click();
  const resetDialog = desk.locator('.el-dialog', { hasText: '重置 helper 的密码' });
  await resetDialog.locator('input[type="password"]').nth(0).fill('helper-password-2');
  await resetDialog.locator('input[type="password"]').nth(1).fill('helper-password-2');
  await animationsDone(desk);
  await screenshot(desk, 'console-operators-reset');
  await resetDialog.getByRole('button', { name: '重置', exact: true }).click();
  await desk.getByText('已重置 helper 的密码').waitFor();
  // The moderator's session ended with the reset.
  await modDesk.locator('.el-menu-item', { hasText: '用户管理' }).click();
  // The open page does not change by itself at the reset; the click on a menu item makes it ask
  // the server, and the login form is the result.
  await modDesk.locator('input[name="password"]').waitFor();
  await modDesk.context().close();

  await helperRow.locator('.el-select').click();
  // The options are looked up on the whole page because Element Plus draws the dropdown under the
  // body, outside the table row.
  await desk.locator('.el-select-dropdown__item', { hasText: '管理员' }).click();
  await confirmBox(desk);
  await desk.getByText('角色已修改').waitFor();
  await helperRow.getByRole('button', { name: '删除' }).click();
  await confirmBox(desk);
  await helperRow.waitFor({ state: 'detached' });

  await consoleMenu(desk, '操作日志');
  // One action for each of the chief's steps above, from the dismissed report to the removed
  // operator. Only their presence is checked, not their order, and first() allows for several rows
  // with the same action.
  for (const action of ['report.dismiss', 'operator.add', 'operator.reset', 'operator.role', 'operator.remove']) {
    // The page names each action in Chinese.
    await desk.locator('.el-table__row', { hasText: auditActionName(action) }).first().waitFor();
  }
  await desk.context().close();
});
