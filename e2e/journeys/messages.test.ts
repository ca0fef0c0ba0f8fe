/*
 * Checks live delivery between two users: B replies to A's post, and A's page has to show it
 * without being touched. Both pages use one system but separate browser contexts, so each keeps
 * its own session. A's live connection must be open before B sends anything, and the badge must
 * start at none, or the timing and the count would prove nothing. The test then opens the message
 * list and repeats the reply with the list in view.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone, screenshot, startAgain, startSystem, type RunningSystem } from '../harness.ts';
import { signInAs, withSystemDb, type SignedInUser } from '../fixtures.ts';
import webpush from 'web-push';

let system: RunningSystem;
let browser: Browser;
let phoneA: Page;
let contextB: BrowserContext;
let phoneB: Page;

before(async () => {
  // With push keys the app asks for pushes once the first reply has arrived.
  const keys = webpush.generateVAPIDKeys();
  system = await startSystem({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
  ({ browser, page: phoneA } = await openPhone());
  // A second context has its own cookies and storage, so B's sign-in does not replace A's. Service
  // workers are blocked so that none stands between the page and the server.
  contextB = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  phoneB = await contextB.newPage();
});
after(async () => {
  await browser?.close();
  await system?.stop();
});

/**
 * A function, because `phoneA` has no value until the `before` hook has run.
 */
const badge = () => phoneA.locator('[data-test="unread-badge"]');

test('B replies to A\'s circle post: A\'s 消息 tab shows it within a second, untouched, and opening the list clears it', async () => {
  await phoneA.goto(system.url);
  const a: SignedInUser = await signInAs(system, phoneA, { nickname: '湾畔老王' });
  await phoneB.goto(system.url);
  const b = await signInAs(system, phoneB, { nickname: '隔壁小李' });
  const tid = await withSystemDb(system, async (db) => {
    // The post is written straight to the database under A's id, which makes A the one to be told
    // of replies. Its new id is what B's replies refer to.
    const row = await db
      .insertInto('circlePosts')
      .values({ uid: a.id, uname: a.nickname, uava: '', uage: '男', content: '今天湾边的晚霞真好看', url: '[]', place: '', privacy: '公开', pubDate: '2026-06-01 18:00:00', createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  // The app of A asks for its counts (none) and opens its live connection as it starts.
  const liveOpened = phoneA.waitForResponse((r) => r.url().includes('/notice/live') && r.status() === 200);
  await startAgain(phoneA, system);
  await startAgain(phoneB, system);
  // The response event fires once the status and headers are in, so this resolves although the
  // live connection stays open. A reply sent before it could reach A by the first count instead of
  // live.
  await liveOpened;
  await phoneA.getByRole('tab', { name: '首页', exact: true }).waitFor();
  assert.equal(await badge().count(), 0);

  // B answers through his own app's session.
  const sent = Date.now();
  // The function runs inside B's page, where the test's variables do not exist, so the post id and
  // token are handed over as an argument. The body carries uid 0 and an empty name; the token
  // header is what ties the reply to B.
  const answer = await phoneB.evaluate(
    async ({ tid, token }) => {
      const res = await fetch('/traffic/reply/insertReplyInfo/0', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ uid: 0, rname: '', rava: '', rcont: '真的很美！', tid }) });
      return res.json();
    },
    { tid, token: b.token },
  );
  assert.equal(answer.flag, true);
  await badge().waitFor({ state: 'visible', timeout: 1000 });
  // Stricter than the wait above, which starts counting after the answer is back. If the answer
  // takes 300 ms and the badge 800 ms more, the wait passes but the total of 1100 ms fails.
  assert.ok(Date.now() - sent < 1000, `badge after ${Date.now() - sent} ms`);
  assert.equal(await badge().textContent(), '1');
  // The first reply brings the question about pushes, with what they are for; A says not now.
  const question = phoneA.locator('.van-dialog', { hasText: '开启消息推送' });
  await question.waitFor();
  assert.match((await question.textContent()) ?? '', /有人回复你/);
  await screenshot(phoneA, 'messages-badge');
  await question.getByRole('button', { name: '暂不' }).click();
  // The dialog must be gone before the next tap, which its overlay could otherwise catch.
  await question.waitFor({ state: 'hidden' });

  await phoneA.getByRole('tab', { name: '消息', exact: true }).click();
  const list = phoneA.locator('section.screen[data-route="pages/info/info"]');
  await list.locator('.messages__row', { hasText: '真的很美' }).waitFor();
  await badge().waitFor({ state: 'detached' });
  await screenshot(phoneA, 'messages-read');

  // A second reply while the list is open shows up in it at once and is read there.
  await phoneB.evaluate(
    async ({ tid, token }) => {
      await fetch('/traffic/reply/insertReplyInfo/0', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ uid: 0, rname: '', rava: '', rcont: '下次一起去', tid }) });
    },
    { tid, token: b.token },
  );
  await list.locator('.messages__row', { hasText: '下次一起去' }).waitFor({ timeout: 2000 });
  // `count` does not wait, so the pause gives a badge that comes late the time to appear and fail
  // the check.
  await phoneA.waitForTimeout(300);
  assert.equal(await badge().count(), 0);
});
