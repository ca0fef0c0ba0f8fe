/*
 * Follows two posts through the word check: one is refused outright, the other is held until an
 * operator approves it. The phone page belongs to the author, direct calls to the feed endpoint
 * stand for a neighbour and a signed-out visitor, and a console page is opened for the operator.
 * The held post must be absent from both outside feeds before approval, and present for the
 * neighbour afterwards. The operator account is added first because consoleAs signs in with it
 * later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot, startAgain, startJourney } from '../harness.ts';
import { addOperatorFromCommandLine, animationsDone, consoleMenu, signInAs, withSystemDb } from '../fixtures.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { newUser } from '../../server/src/families/user/repository.ts';

const journey = startJourney();
/**
 * More than one screen of the same route can match, so the last one in the document is used.
 */
const screen = (route: string) => journey.screen(route).last();
const FEED = 'pages/discover/index';
const OPERATOR_PASSWORD = 'content-safety-journey-2026';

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
 * Starts from the feed, where the publish button is. It returns right after submitting, without
 * waiting for an outcome, so the caller has to wait for the toast it expects.
 */
async function publish(text: string): Promise<void> {
  const { page } = journey;
  await page.getByRole('button', { name: '发布', exact: true }).click();
  const form = screen('pages/discover/publish');
  await form.getByPlaceholder('这一刻的想法').fill(text);
  await form.getByRole('button', { name: '发表圈子' }).click();
}

test('a refused word shows the message; a held post shows 审核中 to its author only until the operator approves it', async () => {
  const { page, system } = journey;
  assert.equal(addOperatorFromCommandLine(system, 'chief', OPERATOR_PASSWORD).status, 0);
  await page.goto(system.url);
  await signInAs(system, page, { nickname: '发帖人阿明' });
  await startAgain(page, system);
  await page.getByRole('tab', { name: '栖湾圈', exact: true }).click();
  await screen(FEED).locator('.circle-post').first().waitFor();

  // A word of the list, disguised, is refused with the one message; what was written stays.
  await publish('低價出售發票,加微信');
  await page.locator('.van-toast', { hasText: '内容含有不允许发布的词语,请修改后再发布' }).first().waitFor();
  await animationsDone(page);
  await screenshot(page, 'content-refused-word');
  assert.equal(await screen('pages/discover/publish').getByPlaceholder('这一刻的想法').inputValue(), '低價出售發票,加微信');
  // The refused form is still open with its text, and the next publish starts from the feed.
  await page.goBack();

  // A word to hold: the post is stored, marked 审核中 on its author's feed.
  await publish('扫码就能领红包,周末湾边市集见');
  await page.locator('.van-toast', { hasText: '内容审核中' }).first().waitFor();
  const held = screen(FEED).locator('.circle-post', { hasText: '扫码就能领红包' });
  await held.locator('.taken-down-tag', { hasText: '审核中' }).waitFor();
  // The toast has to be gone before the picture is taken, or it could cover the post and its tag.
  await page.locator('.van-toast', { hasText: '内容审核中' }).first().waitFor({ state: 'hidden' });
  await animationsDone(page);
  await screenshot(page, 'content-held-own-feed');

  // Nobody else sees it.
  const neighbour = await withSystemDb(system, async (db) => {
    // The neighbour is written straight into the database and given a session, so no second phone
    // has to sign in.
    const row = await db.insertInto('users').values(newUser(Date.now(), { nickname: '邻居' })).returning('id').executeTakeFirstOrThrow();
    return createSession(db, row.id, 1);
  });
  // Without a token the header is left out and the feed is read as a signed-out visitor. The
  // counts below look only at the records returned for a page size of 50.
  const feedOf = async (token?: string) =>
    (await (await fetch(`${system.url}/traffic/circle/findCircleAll`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: '{"pageSize":50,"queryString":""}' })).json()) as {
      records: Array<{ content: string }>;
    };
  assert.equal((await feedOf(neighbour)).records.filter((r) => r.content.includes('扫码就能领红包')).length, 0);
  assert.equal((await feedOf()).records.filter((r) => r.content.includes('扫码就能领红包')).length, 0);

  // The operator's queue shows it with the word marked; approved, it is everyone's.
  const desk = await consoleAs('chief', OPERATOR_PASSWORD);
  await consoleMenu(desk, '内容审核');
  const row = desk.locator('.el-table__row', { hasText: '扫码就能领红包' });
  // The rule shown as hit is `扫码*领红包`, while the post has `就能` between the two halves. The mark is
  // checked on the first half.
  await row.locator('mark.hit', { hasText: '扫码' }).waitFor();
  await row.getByText('命中:扫码*领红包').waitFor();
  await screenshot(desk, 'console-review-queue');
  await row.getByRole('button', { name: '通过' }).click();
  // Approval takes the row out of the queue. Waiting for that keeps the next feed request from
  // running ahead of the decision.
  await row.waitFor({ state: 'detached' });
  await desk.context().close();
  assert.equal((await feedOf(neighbour)).records.filter((r) => r.content.includes('扫码就能领红包')).length, 1);

  await startAgain(page, system);
  await page.getByRole('tab', { name: '栖湾圈', exact: true }).click();
  await screen(FEED).locator('.circle-post', { hasText: '扫码就能领红包' }).waitFor();
  // `count` does not wait, so it is read only after the post itself has appeared; otherwise zero
  // tags could just mean an unloaded feed.
  assert.equal(await screen(FEED).locator('.circle-post', { hasText: '扫码就能领红包' }).locator('.taken-down-tag').count(), 0);
});
