/*
 * Drives the phone app in a browser and checks that the address in its hash and the stack of
 * screens stay in step: through back, forward and reload, through links opened from outside, and
 * for addresses that need a sign-in or match no screen. The tests share one journey and its page,
 * so they run in order and a test begins where the last one left the browser. Ids for the shared
 * links come straight from the running system's database. The share-link test uses a second
 * browser, which must be closed by the test itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { openPhone, screenshot, startJourney } from '../harness.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';

const journey = startJourney();
const { screen } = journey;
const HOME = 'pages/index/index';
const DETAIL = 'pages/infos/zhuanrang/zrDetail';
/**
 * A function rather than a fixed locator, so journey.page is read when a test asks for a tab, not
 * while the module loads.
 */
const tab = (text: string) => journey.page.getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: text, exact: true });

/** A seeded "出售" post and circle post: the screens their links open show them. */
async function seededPosts(): Promise<{ sale: { id: number; title: string }; circle: { id: number; uname: string; content: string } }> {
  const config = loadConfig({ DATA_DIR: journey.system.dataDir, LOG_LEVEL: 'silent' });
  // This is a second connection to the data directory the system under test is using. path.resolve
  // makes a relative directory absolute against this process's working directory and leaves an
  // absolute one pointing where it did.
  const db = await openDatabase({ ...config, dataDir: path.resolve(journey.system.dataDir) });
  try {
    return {
      sale: await db.selectFrom('infoPosts').select(['id', 'title']).where('type', '=', '出售').orderBy('id').executeTakeFirstOrThrow(),
      circle: await db.selectFrom('circlePosts').select(['id', 'uname', 'content']).orderBy('id').executeTakeFirstOrThrow(),
    };
  } finally {
    // Runs also when a query finds no row and throws, so the extra connection does not outlive the
    // lookup.
    await db.destroy();
  }
}

test('the address follows the top screen, a reload on a detail screen keeps the screens beneath it, and forward re-opens them', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await screen(HOME).getByText('信息广场').first().click();
  const board = screen('pages/infos/index');
  await board.locator('.board__tile', { hasText: '出售' }).click();
  const list = screen('pages/infos/zhuanrang/zhuanrang');
  await list.locator('.info-row').first().click();
  const detail = screen(DETAIL);
  // The filter makes textContent wait for a title with visible characters. Without it an element
  // still empty before its data arrived could be read, and the later comparisons would have
  // nothing to look for.
  const title = await detail.locator('.detail__title').filter({ hasText: /\S/ }).textContent();
  const address = new URL(page.url()).hash;
  assert.match(address, /^#\/pages\/infos\/zhuanrang\/zrDetail\?id=\d+$/);

  await page.reload();
  await detail.locator('.detail__title', { hasText: title ?? '' }).waitFor();
  assert.equal(new URL(page.url()).hash, address);
  await page.waitForTimeout(300);
  await screenshot(page, 'address-reloaded-detail');

  // Beneath the reloaded screen lie the screens it was opened over, then the tab; forward re-opens them.
  await page.goBack();
  // Waiting for the detail screen to leave the page proves that back closed it, and not merely
  // that the list became visible.
  await detail.waitFor({ state: 'detached' });
  await list.waitFor({ state: 'visible' });
  assert.match(new URL(page.url()).hash, /^#\/pages\/infos\/zhuanrang\/zhuanrang\?name=/);
  await page.waitForTimeout(300);
  await screenshot(page, 'address-reloaded-back');
  await page.goBack();
  await board.waitFor({ state: 'visible' });
  await page.goBack();
  await screen(HOME).waitFor({ state: 'visible' });
  // count() reads the page once without retrying, so it comes after the wait for the home screen.
  assert.equal(await board.count(), 0);
  assert.equal(new URL(page.url()).hash, `#/${HOME}`);
  await page.goForward();
  await board.waitFor({ state: 'visible' });
  assert.equal(new URL(page.url()).hash, '#/pages/infos/index');
  // From the board the first step forward leads to the list and the second to the detail screen,
  // whose title and address are then checked.
  await page.goForward();
  await page.goForward();
  await detail.locator('.detail__title', { hasText: title ?? '' }).waitFor();
  assert.equal(new URL(page.url()).hash, address);
  await page.waitForTimeout(300);
  await screenshot(page, 'address-forward-detail');
  // A reload after forward keeps the whole stack too.
  await page.reload();
  await detail.locator('.detail__title', { hasText: title ?? '' }).waitFor();
  await page.goBack();
  await list.waitFor({ state: 'visible' });
  await page.goBack();
  await page.goBack();
  await screen(HOME).waitFor({ state: 'visible' });

  await tab('栖湾圈').click();
  // The reload must wait for the new hash. Reloading earlier would open the address of the home
  // tab again.
  await page.waitForURL((url) => url.hash === '#/pages/discover/index');
  await page.reload();
  await screen('pages/discover/index').waitFor({ state: 'visible' });
  assert.equal(await tab('栖湾圈').getAttribute('aria-selected'), 'true');
});

test('an opened share link shows the post, over the home tab', async () => {
  const { sale, circle } = await seededPosts();
  // A friend's phone: a browser that has never opened the app.
  const friend = await openPhone();
  // A locator belongs to one page, so the second browser needs its own way to find a screen by
  // route.
  const screenOf = (route: string) => friend.page.locator(`section.screen[data-route="${route}"]`);
  try {
    // What a shared circle post carries: its comment screen on the website.
    await friend.page.goto(`${journey.system.url}/#/pages/discover/comment?id=${circle.id}&name=${encodeURIComponent(circle.uname)}`);
    const comment = screenOf('pages/discover/comment');
    await comment.locator('.circle-post__content', { hasText: circle.content.slice(0, 12) }).waitFor();
    // The expected text uses the plain name, so a name left percent-encoded on its way through the
    // address would fail here.
    assert.equal(await comment.locator('.comment__input').getAttribute('placeholder'), `回复：${circle.uname}`);
    await friend.page.waitForTimeout(300);
    await screenshot(friend.page, 'address-share-circle-post');
    await comment.getByRole('button', { name: '返回' }).click();
    await screenOf(HOME).waitFor({ state: 'visible' });
    assert.equal(new URL(friend.page.url()).hash, `#/${HOME}`);

    // This address differs from the current one in its hash alone, so the browser does not load
    // the document again. The running app has to notice the change, whereas the first link was a
    // cold start.
    await friend.page.goto(`${journey.system.url}/#/${DETAIL}?id=${sale.id}`);
    await screenOf(DETAIL).locator('.detail__title', { hasText: sale.title }).waitFor();
    await friend.page.waitForTimeout(300);
    await screenshot(friend.page, 'address-share-link');
  } finally {
    await friend.browser.close();
  }
});

test('an address of a screen for signed-in users behaves as opening it, an unknown one lands on the home tab', async () => {
  const { page, system } = journey;
  await page.goto(`${system.url}/#/pages/message/message`);
  // Looked for first because a Vant notification closes by itself after a short while.
  await page.locator('.van-notify', { hasText: '你尚未登录!!' }).waitFor({ state: 'visible' });
  assert.equal(await tab('信息管理').getAttribute('aria-selected'), 'true');

  await page.goto(`${system.url}/#/pages/nowhere/index?id=1`);
  await screen(HOME).waitFor({ state: 'visible' });
  // The address is rewritten as well: neither the unknown route nor its id parameter may remain.
  assert.equal(new URL(page.url()).hash, `#/${HOME}`);
});

test('the 分类 menu of the job list opens below its title bar; signed out, the 消息 tab asks to sign in', async () => {
  const { page, system } = journey;
  await page.goto(`${system.url}/#/pages/infos/list`);
  const jobs = screen('pages/infos/list');
  await jobs.locator('.van-dropdown-menu__title', { hasText: '分类' }).waitFor();
  // Down the list a little: the filter bar stays under the title bar and the menu opens beneath both.
  await jobs.locator('.screen__body').evaluate((body) => body.scrollTo(0, 120));
  await page.waitForTimeout(200);
  await jobs.locator('.van-dropdown-menu__title', { hasText: '分类' }).click();
  const menu = page.locator('.van-dropdown-item__content').first();
  await menu.waitFor({ state: 'visible' });
  // boundingBox measures at once, so the menu gets time to finish opening.
  await page.waitForTimeout(400);
  const bar = await jobs.locator('.title-bar').boundingBox();
  const box = await menu.boundingBox();
  const filters = await jobs.locator('.van-dropdown-menu__bar').boundingBox();
  // Names the elements that are scrolled, as text for the failure message below; the check itself
  // does not use it.
  const scrolled = await page.evaluate(() => JSON.stringify([...document.querySelectorAll('*')].filter((e) => e.scrollTop > 0).map((e) => [e.tagName, e.className, e.scrollTop])));
  // boundingBox gives null for something not visible, which fails the check first. The one pixel
  // allows for fractional layout: with a title bar ending at 46, a menu top of 45.5 passes and one
  // of 44 fails.
  assert.ok(bar && box && filters && box.y >= bar.y + bar.height - 1 && filters.y >= bar.y + bar.height - 1, `the menu (top ${box?.y}, its bar ${filters?.y}) goes under the title bar (bottom ${bar ? bar.y + bar.height : '?'}); scrolled: ${scrolled}`);
  await screenshot(page, 'address-jobs-category-menu');

  await page.goto(`${system.url}/#/pages/info/info`);
  await screen('pages/info/info').getByText('登录后在这里查看回复你的消息').waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await screenshot(page, 'address-messages-signed-out');
});
