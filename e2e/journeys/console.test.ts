/*
 * Follows an operator's work in the web console and checks its effect on residents, either on the
 * phone app's screens or through the app's own API. Two browser windows take part: desk is the
 * console, page the app, and both talk to one running system. Residents, a reported post and a
 * driver application are put straight into the database, while the decisions about them are made
 * in the console. It is one long test because the console session and the member's sign-in are
 * reused down to the audit log, which looks for traces of earlier steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import * as infoSquare from '@qiwan/contract/infoSquare';
import * as report from '@qiwan/contract/report';
import { auditActionName } from '@qiwan/contract/audit';
import * as pinChe from '@qiwan/contract/pinChe';
import * as news from '@qiwan/contract/news';
import { repoRoot, screenshot, startJourney } from '../harness.ts';
import { addOperator, animationsDone, consoleMenu, openConsole, withSystemDb } from '../fixtures.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { addDays, cityDay } from '../../server/src/time/cityTime.ts';

/**
 * The limit goes to the server as an environment string. It must agree with the three reporters
 * created below: with a higher limit their reports would not hide the post.
 */
const journey = startJourney({ AUTO_HIDE_REPORTS: '3' });
const { screen } = journey;
const OPERATOR_PASSWORD = 'console-journey-2026';

/**
 * The type parameter carries the callback's result through, so callers get typed rows back. Taking
 * the callback type from withSystemDb keeps the two signatures in step.
 */
const withDb = <T>(work: Parameters<typeof withSystemDb<T>>[1]) => withSystemDb(journey.system, work);

/** A resident with a session, made straight in the database. */
async function resident(nickname: string, fields: { passwordHash?: string; mobile?: string } = {}): Promise<{ id: number; token: string }> {
  return withDb(async (db) => {
    // Fields left out become null. Most residents here act through their token alone and need
    // neither a mobile number nor a password.
    const row = await db
      .insertInto('users')
      .values(newUser(Date.now(), { nickname, mobile: fields.mobile ?? null, passwordHash: fields.passwordHash ?? null }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(db, row.id, 1) };
  });
}

async function api(pathName: string, token: string | undefined, body?: object): Promise<{ flag?: boolean; records?: Array<{ id: number }>; message?: string }> {
  // The body decides the method: with one the call is a JSON POST, without one a GET. The HTTP
  // status is not checked, so a refusal comes back as an ordinary answer and callers look at flag
  // or message.
  const res = await fetch(`${journey.system.url}/traffic${pathName}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(token ? { token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

async function onBoard(id: number): Promise<boolean> {
  // Asks without a token, as a visitor would. Only the first 200 records are searched, so a post
  // further down would count as absent, and so would an answer without records.
  const page = await api(infoSquare.findInfoAllByView.path, undefined, { pageSize: 200 });
  return (page.records ?? []).some((r) => r.id === id);
}

test('an operator from the command line runs the service from the console', async () => {
  const { page, system } = journey;

  // The operator exists only through the command line.
  addOperator(system, 'chief', OPERATOR_PASSWORD);
  // Every console request of the journey is answered with success.
  const refusals: string[] = [];
  // The operator's browser is far from the city: the console still shows the city's times.
  const desk = await openConsole(
    system,
    page.context().browser()!,
    'chief',
    OPERATOR_PASSWORD,
    (d) =>
      d.on('response', (res) => {
        // Refusals are collected rather than thrown, because an error inside an event listener
        // would not fail the step that caused it. The list is compared with an empty one at the
        // end, which shows all of them together. Answers to addresses ending in /me are left out.
        if (res.url().includes('/console/api/') && res.status() >= 400 && !res.url().endsWith('/me')) refusals.push(`${res.status()} ${res.url()}`);
      }),
    { timezoneId: 'America/Los_Angeles' },
  );
  await desk.locator('.overview__chart polyline').first().waitFor();
  await screenshot(desk, 'console-overview');

  // A news article with a picture, written in the console, is on the app's home tab at once.
  await consoleMenu(desk, '资讯管理');
  await desk.locator('.el-table__row').first().waitFor();
  await screenshot(desk, 'console-news');
  await desk.getByRole('button', { name: '写资讯' }).click();
  const editor = desk.locator('.el-dialog', { hasText: '写资讯' });
  await editor.locator('input[name="title"]').fill('湾北小区新建口袋公园对外开放');
  await editor.locator('textarea[name="content"]').fill('湾北小区东侧的口袋公园今天起对外开放。\n园内有儿童游乐区、健身步道和休息亭,每天6:00至22:00开放。');
  // Sets the file on the input itself, so no file chooser has to be opened and awaited.
  await editor.locator('input[type="file"]').setInputFiles(path.join(repoRoot, 'server/pics/demo/circle-playground.jpg'));
  await editor.locator('.editor__picture img').waitFor();
  // Besides the upload field, the editor shows the picture in a phone preview. Decoding it first
  // keeps a half-loaded picture out of the screenshot.
  await editor.locator('.phone__pic').evaluate((img: HTMLImageElement) => img.decode());
  await animationsDone(desk);
  await screenshot(desk, 'console-news-editor');
  await editor.getByRole('button', { name: '发布' }).click();
  // The new article must be in the first row, so this checks its place in the list as well as its
  // arrival.
  await desk.locator('.el-table__row').first().getByText('湾北小区新建口袋公园对外开放').waitFor();

  await page.goto(system.url);
  const home = screen('pages/index/index');
  const newsRow = home.locator('.news-row', { hasText: '湾北小区新建口袋公园对外开放' });
  await newsRow.waitFor();
  const listPicture = await newsRow.locator('img').getAttribute('src');
  // The row asks for the upload's small copy, which the console's upload made too.
  assert.match(listPicture ?? '', /\/uploads\/[0-9a-f]{32}\.w240\.webp$/);
  await newsRow.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await newsRow.scrollIntoViewIfNeeded();
  await animationsDone(page);
  await screenshot(page, 'console-news-home');
  await newsRow.click();
  const article = screen('pages/index/newsDetail');
  await article.getByText('园内有儿童游乐区').waitFor();
  await article.locator('.news-detail__pic').evaluate((img: HTMLImageElement) => img.decode());
  await animationsDone(page);
  await screenshot(page, 'console-news-article');

  // The banners of the home tab, in the order the console shows them.
  await desk.locator('.el-message').last().waitFor({ state: 'detached' });
  await consoleMenu(desk, '轮播图');
  await desk.locator('.banner img').first().waitFor();
  await screenshot(desk, 'console-banners');
  // Reads the order from the address the app uses, not from the console's own list, so a change
  // that stayed in the console would be noticed. The cast is needed because the result type of api
  // has no data field.
  const homeBanners = async () => ((await api(`${news.getBanners.path}?type=index`, undefined)) as { data?: string[] }).data ?? [];
  // Needs at least two banners. Moving the first one back turns A, B, C into B, A, C, and the rest
  // must keep its order.
  const [first, second, ...rest] = await homeBanners();
  await desk.locator('.banner').first().getByRole('button', { name: '后移' }).click();
  await desk.getByText('已调整顺序').waitFor();
  assert.deepEqual(await homeBanners(), [second, first, ...rest]);

  // Three residents report an info post: it leaves the board by itself; one resident's five
  // reports would not have done it.
  const author = await resident('发帖人老吴');
  // Inserted directly, so no console or app request for publishing is involved. The id it returns
  // is used by the reports and by the checks of the board.
  const post = await withDb((db) =>
    db
      .insertInto('infoPosts')
      .values({ userId: author.id, userName: '发帖人老吴', avatar: '', type: '出售', title: '九成新电动车低价转让', place: '栖湾镇', name: '吴', phone: '13900001111', price: '800', description: '骑了半年', img: '[]', entryCondition: '', skill: '', createTime: '2026-12-01 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  const reporters = [];
  for (const name of ['举报人甲', '举报人乙', '举报人丙']) reporters.push(await resident(name));
  // Three reports from one resident equal the limit in number but come from a single person, so
  // the post has to stay on the board.
  for (let i = 0; i < 3; i++) await api(report.addReportInfo.path, reporters[0].token, { infoId: post.id, type: '出售' });
  assert.equal(await onBoard(post.id), true);
  // With the two others there are three different reporters, which reaches the limit and takes the
  // post off the board without an operator.
  for (const r of reporters.slice(1)) await api(report.addReportInfo.path, r.token, { infoId: post.id, type: '出售' });
  assert.equal(await onBoard(post.id), false);

  await consoleMenu(desk, '举报处理');
  const row = desk.locator('.el-table__row', { hasText: '九成新电动车低价转让' });
  await row.getByText('已下架').waitFor();
  await screenshot(desk, 'console-reports');
  await row.getByRole('button', { name: '恢复' }).click();
  await desk.getByText('没有待处理的举报').waitFor();
  // Restoring brings the post back although its three reports were made; the check goes through
  // the public list again.
  assert.equal(await onBoard(post.id), true);

  // A pending driver is approved and can then publish a driver post.
  const driver = await resident('司机老陈');
  // The application is stored as 16:30 UTC on 20 December. Eight hours ahead, in the city, that is
  // 00:30 on the 21st, the time the console row is expected to show.
  await withDb((db) =>
    db
      .insertInto('pincheDrivers')
      .values({ userId: driver.id, userName: '陈师傅', userPhone: '13900002222', carType: '五座轿车', drivingLicence: '[]', carLicence: '[]', state: 'pending', createdAt: Date.parse('2026-12-20T16:30:00Z'), decidedAt: null })
      .execute(),
  );
  // The departure is tomorrow at 08:00 by the city's calendar, so it lies in the future whenever
  // the test runs. The same ride is sent before and after the approval, leaving the driver's state
  // as the difference between refusal and success.
  const ride = {
    strLocation: '栖湾镇',
    endLocation: '县城',
    price: '15',
    personNum: '3',
    departTime: `${addDays(cityDay(Date.now()), 1)} 08:00`,
    pathway: '沿海路',
    phone: '13900002222',
    motorcyclesType: '轿车',
  };
  assert.equal((await api(pinChe.publishCar.path, driver.token, ride)).flag, false);
  await consoleMenu(desk, '司机审核');
  const pending = desk.locator('.el-table__row', { hasText: '陈师傅' });
  await pending.waitFor();
  // Half past midnight in the city, whatever the browser's zone (there it is 08:30 the day before).
  await pending.getByText('2026-12-21 00:30').waitFor();
  await screenshot(desk, 'console-drivers');
  await pending.getByRole('button', { name: '通过' }).click();
  await desk.getByText('暂无记录').waitFor();
  const published = await api(pinChe.publishCar.path, driver.token, ride);
  // Passes the server's message on as the assertion text, so a refusal explains itself in the test
  // output.
  assert.equal(published.flag, true, published.message);

  // A diamond membership, then seen on the 我的 tab after the member signs in.
  const mobile = '13700009999';
  // This resident signs in through the login screen later, so unlike the others he needs a mobile
  // number and a stored password hash. The plain password must match the one typed there.
  await resident('会员小周', { mobile, passwordHash: await hashPassword('member-pass-1', 14) });
  await consoleMenu(desk, '用户管理');
  // Element Plus's own texts are Chinese too: an empty table, the confirm box, the date picker.
  await desk.getByPlaceholder('手机号或昵称').fill('查无此人');
  await desk.getByRole('button', { name: '搜索' }).click();
  await desk.locator('.el-table__empty-text', { hasText: '暂无数据' }).waitFor();
  await desk.getByPlaceholder('手机号或昵称').fill(mobile);
  await desk.getByRole('button', { name: '搜索' }).click();
  const member = desk.locator('.el-table__row', { hasText: '会员小周' });
  await member.waitFor();
  await member.getByRole('button', { name: '封禁' }).click();
  const box = desk.locator('.el-message-box');
  await box.getByRole('button', { name: '关闭此对话框' }).waitFor();
  await animationsDone(desk);
  await screenshot(desk, 'console-users-confirm');
  // The ban is only shown, then cancelled. The member has to remain able to sign in further down,
  // and the 封禁 button still being in his row shows that nothing was changed.
  await box.getByRole('button', { name: '取消' }).click();
  await box.waitFor({ state: 'hidden' });
  await member.getByRole('button', { name: '封禁' }).waitFor();
  await member.getByRole('button', { name: '会员与条数' }).click();
  await desk.getByPlaceholder('选择到期日期').click();
  const picker = desk.locator('.el-picker-panel');
  await picker.locator('.el-date-picker__header-label', { hasText: '年' }).first().waitFor();
  // The anchors demand a column heading that is just 一 apart from spaces, the Chinese short form
  // for Monday, so an English heading would not match.
  await picker.locator('th', { hasText: /^\s*一\s*$/ }).waitFor();
  await animationsDone(desk);
  await screenshot(desk, 'console-users-date-picker');
  // Counted from the city's current day, not from the day of the test machine or of the console's
  // browser. From 2026-12-21, for example, 90 days lead to 2027-03-21.
  const until = addDays(cityDay(Date.now()), 90);
  await desk.getByPlaceholder('选择到期日期').fill(until);
  // Enter makes the picker take over the typed date before the grant button is pressed.
  await desk.getByPlaceholder('选择到期日期').press('Enter');
  await desk.getByRole('button', { name: '开通/续期' }).click();
  // The row must show exactly the day that was typed, so a shift by the browser's distant time
  // zone would be caught here.
  await member.getByText(`钻石会员 至${until}`).waitFor();
  await desk.locator('.el-dialog').waitFor({ state: 'hidden' });
  await desk.locator('.el-message').last().waitFor({ state: 'detached' });
  await screenshot(desk, 'console-users');

  await page.goto(system.url);
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  const mine = screen('pages/client/member/index');
  await mine.getByText('暂未登录').click();
  const login = screen('pages/login/login');
  await login.getByPlaceholder('输入手机号').fill(mobile);
  await login.getByPlaceholder('输入密码').fill('member-pass-1');
  // The agreement is ticked before the login button is pressed, as part of the ordinary way in.
  await login.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // The badge is read from the app after a real sign-in, so the membership granted in the console
  // has reached the resident's own account data.
  await mine.locator('.member__badge').waitFor();
  await animationsDone(page);
  await screenshot(page, 'console-member-diamond');

  // An official message reaches the 消息 tab.
  await consoleMenu(desk, '官方消息');
  await desk.locator('input[name="title"]').fill('元旦期间客服安排');
  await desk.locator('textarea[name="content"]').fill('1月1日至3日客服热线照常服务。');
  await screenshot(desk, 'console-messages');
  await desk.getByRole('button', { name: '发送' }).click();
  // The confirmation names the audience and how many residents it reaches.
  await desk.locator('.el-message-box', { hasText: '所有用户' }).waitFor();
  // Nothing is sent until this confirmation; the first button merely opens the box.
  await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  await desk.getByText('发送成功').waitFor();

  // With unread messages the tab's name begins with their count ("1 条未读 消息").
  await page.getByRole('tab', { name: /(^| )消息$/ }).click();
  const messages = screen('pages/info/info');
  // This is a tab inside the messages screen. Its name ends in 消息 too, but no space stands before
  // those characters, so the pattern used for the bottom tab does not match it.
  await messages.getByRole('tab', { name: '官方消息' }).click();
  await messages.getByText('元旦期间客服安排').waitFor();
  assert.equal(await messages.getByText('暂无消息').count(), 0);
  await animationsDone(page);
  await screenshot(page, 'console-official-message');

  // Every step above is in the audit log.
  await consoleMenu(desk, '操作日志');
  // Five actions from the steps above are looked up. Their names come from the contract's own
  // function, so a reworded label does not break the test, while an action that was not logged
  // does.
  for (const action of ['news.add', 'report.restore', 'driver.approve', 'user.membership.grant', 'message.send']) {
    // The page names each action in Chinese.
    await desk.locator('.el-table__row', { hasText: auditActionName(action) }).first().waitFor();
  }
  await screenshot(desk, 'console-audit');
  // Placed after the last console step, so that requests from the whole journey are covered.
  assert.deepEqual(refusals, []);
  // Closes the console's own context; the app's page belongs to the journey and is left alone.
  await desk.context().close();
});
