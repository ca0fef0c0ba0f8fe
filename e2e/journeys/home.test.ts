/*
 * Drives the home tab, an article, the bus screens and a failed weather request in a real page
 * against a started system. The tests share one system, browser and page, and they run in order:
 * the first loads the app, and the article and bus tests begin on the home tab that the test
 * before them left open. Numbers to compare with are read from the server by `api`, while the
 * screen is read through locators made by `screen`. The last test blocks the weather request and
 * starts the app again, so it does not depend on where the bus test ended.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshot, startAgain, startSystem, type RunningSystem } from '../harness.ts';
import { signInAs } from '../fixtures.ts';

let system: RunningSystem;
let browser: Browser;
let page: Page;

before(async () => {
  system = await startSystem();
  // The parentheses make this an assignment to the outer variables; a statement that began with a
  // bare brace would be read as a block.
  ({ browser, page } = await openPhone());
});
after(async () => {
  // If the start-up failed, these variables may still be unset, so the optional calls keep the
  // clean-up from throwing an error of its own on top of the first one.
  await browser?.close();
  await system?.stop();
});

/**
 * A locator looks its element up again at each use, so one made before a screen opens still finds
 * it later. `page` is read when this is called, which has to be after the `before` hook.
 */
const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`);
const HOME = 'pages/index/index';
const ARTICLE = 'pages/index/newsDetail';
const BUS = 'pages/traffic/bus/index';
const TIMETABLE = 'pages/traffic/circuitDetails/circuitDetails';

/**
 * Asks the server from the test process, not through the page, and unwraps the `data` field. `T`
 * is a cast with no check at run time, so a wrong shape shows up as a failed assertion later.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${system.url}/traffic${path}`);
  return ((await res.json()) as { data: T }).data;
}

async function toastSays(text: string): Promise<void> {
  // `first()` is needed because two toasts with the same text may overlap, and Playwright refuses
  // to wait on a locator that matches several elements.
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

test('the home tab lives: banners, ticker, grid, weather and restriction, hot news', async () => {
  await page.goto(system.url);
  const home = screen(HOME);
  await home.locator('.news-row').first().waitFor();
  // The filter makes the wait last until the element holds something other than white space;
  // waiting for the bare element would end while it is still blank.
  await home.locator('.home-today__restrict').filter({ hasText: /\S/ }).waitFor();

  const banners = await home.locator('.home-banner img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  assert.equal(banners.length, 3);
  assert.ok(banners.every((src) => src.includes('/pics/demo/news-banner-index-')), banners.join());
  assert.match(await home.locator('.home-ticker').innerText(), /恭喜栖湾行正式上线测试运营/);
  // The ticker moves on one line at a time: each notice in turn stands whole inside its window.
  const inWindow = () =>
    home.locator('.home-ticker__window').evaluate((win) => {
      // A line counts as whole when its top and bottom lie inside the window, with one pixel of
      // slack for fractional positions. In a window from 100 to 124, a line from 99.5 to 123.5
      // counts, while one from 110 to 134 is still sliding and does not.
      const box = win.getBoundingClientRect();
      return [...win.querySelectorAll('li')]
        .filter((li) => {
          const r = li.getBoundingClientRect();
          return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
        })
        .map((li) => li.textContent ?? '');
    });
  // The set drops repeats, since the same line is sampled many times while it stands still.
  // Polling ends as soon as two different notices were seen, or after 70 rounds of 100 ms, about
  // seven seconds plus the time of the reads.
  const seen = new Set<string>();
  for (let i = 0; i < 70 && seen.size < 2; i++) {
    for (const text of await inWindow()) seen.add(text);
    await page.waitForTimeout(100);
  }
  // Both sides are sorted because sampling may begin with either notice.
  assert.deepEqual([...seen].sort(), ['恭喜栖湾行正式上线测试运营!欢迎大家加入!', '栖湾行为大家提供方便快捷的公交查询服务、信息发布服务！'].sort());
  // A notice longer than the window is read to its end: its last character comes into view.
  const LONG_NOTICE = '栖湾行为大家提供方便快捷的公交查询服务、信息发布服务！';
  const endsInWindow = () =>
    home.locator('.home-ticker__window').evaluate((win) => {
      const box = win.getBoundingClientRect();
      return [...win.querySelectorAll('li')]
        .filter((li) => {
          // Measures just the last character of the line's first text node: for a text of 10
          // characters the range runs from 9 to 10.
          const text = document.createTreeWalker(li, NodeFilter.SHOW_TEXT).nextNode() as Text | null;
          // An empty line has no last character, and the range start would become -1, which the
          // browser rejects with an exception.
          if (!text?.data) return false;
          const range = document.createRange();
          range.setStart(text, text.data.length - 1);
          range.setEnd(text, text.data.length);
          const r = range.getBoundingClientRect();
          // The left and right edges matter here, unlike in `inWindow`: a long notice can stand at
          // the right height while its end is still cut off at the side.
          return r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
        })
        .map((li) => li.textContent?.trim() ?? '');
    });
  const windowWidth = await home.locator('.home-ticker__window').evaluate((w) => w.clientWidth);
  // Without this check the loop below could pass for a notice that fits and never has to move
  // sideways.
  assert.ok((await home.locator('.home-ticker li', { hasText: LONG_NOTICE }).evaluate((li) => li.scrollWidth)) > windowWidth, 'the notice is longer than its window');
  let readToEnd = false;
  // Up to 120 rounds of 100 ms, so at least twelve seconds are allowed for the notice to have its
  // turn and scroll to its end.
  for (let i = 0; i < 120 && !readToEnd; i++) {
    readToEnd = (await endsInWindow()).includes(LONG_NOTICE);
    await page.waitForTimeout(100);
  }
  assert.ok(readToEnd, 'the long notice comes to its end inside the window');
  assert.deepEqual(await home.locator('.home-grid__tile').allInnerTexts(), ['公共交通', '拼车出行', '信息广场', '二手车', '招聘']);
  assert.match(await home.locator('.home-today__temp').innerText(), /\d/);
  assert.match(await home.locator('.home-today').innerText(), /\d+日星期/);
  assert.equal(await home.locator('.news-row').count(), 12);
  // List pictures are the small variant, loaded lazily.
  const pic = home.locator('.news-row__pic img').first();
  // The empty fallback turns a missing attribute into a failed match with a readable message.
  assert.match((await pic.getAttribute('src')) ?? '', /-list\.webp$/);
  assert.equal(await pic.getAttribute('loading'), 'lazy');
  await page.waitForTimeout(600);
  await screenshot(page, 'home-tab');

  await home.locator('.news-row').nth(4).scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await screenshot(page, 'home-news');
  await home.locator('.home-bar__search').click();
  await toastSays('首页暂不支持搜索');
});

test('an article counts a view, takes a like, a comment, and deletes it', async () => {
  await signInAs(system, page, { nickname: '湾北居民' });
  // Read before the article is opened, so that the rise of one checked below belongs to this one
  // visit. The test relies on the first record here being the first row on the screen.
  const [first] = await api<Array<{ id: number; viewNum: number }>>('/news/findNewsAll');
  await screen(HOME).locator('.news-row').first().click();
  const article = screen(ARTICLE);
  // The title gets its text once the article's data is in; the record is fetched after that, when
  // the view should have been counted.
  await article.locator('.news-detail__title').filter({ hasText: /\S/ }).waitFor();
  const record = await api<{ viewNum: number; praiseNum: number; commentNum: number }>(`/news/findNewsById?id=${first.id}`);
  assert.equal(record.viewNum, first.viewNum + 1);

  const like = article.locator('.news-counters__like');
  await like.click();
  await toastSays('点赞成功');
  // The expected figure comes from the record fetched before the tap: with 7 likes there, the
  // counter has to show 8.
  await like.filter({ hasText: String(record.praiseNum + 1) }).waitFor();

  const input = article.locator('.news-detail__input');
  // Text with a phone number in it has to be refused. `fill` replaces the whole content, so the
  // next comment needs no clearing first.
  await input.fill('电话13912345678');
  await article.getByRole('button', { name: '发布' }).click();
  await toastSays('评论失败,文中包含关键字');

  // The tags must appear as plain characters. `hasText` compares the rendered text, so if the page
  // treated them as markup, the row would read without them and `mine` would find nothing.
  await input.fill('<b>滨江公园</b>晚上散步很舒服');
  await article.getByRole('button', { name: '发布' }).click();
  await toastSays('评论成功');
  const mine = article.locator('.news-comments__item', { hasText: '<b>滨江公园</b>晚上散步很舒服' });
  await mine.waitFor();
  assert.equal(await input.inputValue(), '');
  assert.match(await mine.innerText(), /湾北居民/);
  // `record` dates from before both attempts, so plus one also shows that the refused comment was
  // not counted.
  await article.locator('.news-counters__item').first().filter({ hasText: String(record.commentNum + 1) }).waitFor();
  await page.waitForTimeout(2100);
  await screenshot(page, 'home-article');

  await mine.locator('.news-comments__text').click();
  // The action sheet is looked up from the page, not from the article, because it need not be
  // drawn inside the article's section.
  await page.locator('.van-action-sheet__item', { hasText: '删除' }).click();
  await toastSays('删除成功');
  await mine.waitFor({ state: 'detached' });
  // One comment added and one deleted must bring the server's count back to where it began.
  assert.equal((await api<{ commentNum: number }>(`/news/findNewsById?id=${first.id}`)).commentNum, record.commentNum);
  await page.goBack();
  // Home is drawn beneath the article all along: wait for the article itself to go.
  await screen(ARTICLE).waitFor({ state: 'detached' });
  await screen(HOME).waitFor({ state: 'visible' });
});

/** How many lines a text element takes. */
function linesOf(locator: ReturnType<typeof screen>): Promise<number> {
  return locator.evaluate((el) => {
    // A range over the contents yields a rectangle for each piece of text on each line. Pieces on
    // the same line share a top, so the distinct rounded tops are the lines: tops of 10.2, 10.4
    // and 30.1 become 10, 10 and 30, which makes two.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

test('a long nickname gives way to the comment date, and an in-screen toast keeps to even lines', async () => {
  await signInAs(system, page, { nickname: '栖湾城东新区滨江花园三栋的热心居民老王' });
  await screen(HOME).locator('.news-row').nth(1).click();
  const article = screen(ARTICLE);
  await article.locator('.news-detail__title').filter({ hasText: /\S/ }).waitFor();
  const input = article.locator('.news-detail__input');

  // The toast fits its text on one line instead of breaking it every few characters.
  await input.fill('来电12345咨询');
  await article.getByRole('button', { name: '发布' }).click();
  const refusal = page.locator('.screen-toast .van-toast__text', { hasText: '评论失败,文中包含关键字' });
  await refusal.waitFor();
  assert.equal(await linesOf(refusal), 1);

  await input.fill('夜里江边的灯很好看');
  await article.getByRole('button', { name: '发布' }).click();
  await toastSays('评论成功');
  const mine = article.locator('.news-comments__item', { hasText: '夜里江边的灯很好看' });
  await mine.waitFor();
  const date = mine.locator('.news-comments__date');
  assert.match(await date.innerText(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  assert.equal(await linesOf(date), 1);
  // Content wider than its box means clipped text. The date must not overflow and the name must,
  // which together show which of the two gives up its room.
  assert.ok(await date.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the date stands whole');
  assert.ok(await mine.locator('.news-comments__name').evaluate((el) => el.scrollWidth > el.clientWidth), 'the nickname is cut short');
  await article.locator('.screen__body').evaluate((el) => {
    // The browser limits the value to the furthest possible position, so the full height is a
    // simple way to say the end.
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(2100);
  await screenshot(page, 'home-article-long-nickname');
  await page.goBack();
  await screen(HOME).waitFor({ state: 'visible' });
});

test('the bus screen searches a route and a stop and opens a timetable both ways', async () => {
  await screen(HOME).locator('.home-grid__tile', { hasText: '公共交通' }).click();
  const bus = screen(BUS);
  await bus.locator('.bus-card').first().waitFor();
  await page.waitForTimeout(2100);
  await screenshot(page, 'home-bus');

  const input = bus.locator('.bus__input');
  // The query has a space in it and 101路 is expected among the hits, so the search must ignore the
  // space and accept part of a route's name.
  await input.fill('1 路');
  await bus.getByRole('button', { name: '查询' }).click();
  await toastSays('已为你找到3条相关线路');
  // The `~` takes the cards that follow this heading under the same parent. It is evaluated at
  // each use, so it reads the new list after the stop search below.
  const hot = bus.locator('.bus__heading:has-text("热门线路") ~ .bus-card');
  await bus.locator('.bus-card', { hasText: '101路' }).first().waitFor();

  await bus.getByRole('tab', { name: '站点查询' }).click();
  // Changing the tab must keep what was typed.
  assert.equal(await input.inputValue(), '1 路');
  await input.fill('岚溪路口');
  await bus.getByRole('button', { name: '查询' }).click();
  await toastSays('已为你找到2条相关线路');
  // Two results were announced, so the first two cards are compared, in order; cards after them
  // are left unchecked.
  assert.deepEqual((await hot.locator('.bus-card__name').allInnerTexts()).slice(0, 2), ['5路', '101路']);
  await page.waitForTimeout(1100);
  await screenshot(page, 'home-bus-search');

  await bus.locator('.bus-card', { hasText: '5路' }).first().click();
  const timetable = screen(TIMETABLE);
  // The return direction is waited for first, because the counts in the loop below do not wait.
  await timetable.locator('.circuit__stops-reverse .bus-stops__step').first().waitFor();
  // Each name completes a class, such as `circuit__times-forward`, and the block needs at least
  // three entries. The name is also the assertion's message, so a failure tells which block is
  // short.
  for (const block of ['times-forward', 'stops-forward', 'times-reverse', 'stops-reverse']) {
    assert.ok((await timetable.locator(`.circuit__${block} li, .circuit__${block} [role=listitem]`).count()) > 2, block);
  }
  const forwardStops = await timetable.locator('.circuit__stops-forward .bus-stops__title').allInnerTexts();
  const reverseStops = await timetable.locator('.circuit__stops-reverse .bus-stops__title').allInnerTexts();
  // The forward list is copied first because `reverse` changes an array in place. Stops A, B, C
  // must come back as C, B, A.
  assert.deepEqual(reverseStops, [...forwardStops].reverse());
  const row = timetable.locator('.circuit__times-forward');
  const widths = await row.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  assert.ok(widths.scroll > widths.client, 'many departures scroll sideways');
  await row.evaluate((el) => el.scrollBy({ left: 400 }));
  // An element with nothing to scroll would stay at 0 after the request to move by 400.
  assert.ok((await row.evaluate((el) => el.scrollLeft)) > 0);
  assert.match(await timetable.locator('.circuit__footer').innerText(), /^联系电话:/);
  await page.waitForTimeout(600);
  await screenshot(page, 'home-timetable');
});

test('without an answer of the weather service the today panel stays empty', async () => {
  // The block must be in place before the app starts again, or the weather request could get
  // through. `abort` makes it fail like a lost connection, not like an error answer.
  await page.route(/\/weather_mini/, (route) => route.abort());
  await startAgain(page, system);
  const home = screen(HOME);
  const warning = page.locator('.van-dialog', { hasText: '天气接口获取失败' });
  await warning.waitFor();
  assert.match(await warning.innerText(), /警告/);
  await warning.getByRole('button', { name: '确定' }).click();
  await home.locator('.news-row').first().waitFor();
  // Once trimmed, each column must equal its heading exactly, so a leftover or placeholder value
  // would fail too.
  const [restriction, weather] = await home.locator('.home-today__col').allInnerTexts();
  assert.equal(restriction.trim(), '限行提示');
  assert.equal(weather.trim(), '今日气温');
  await home.locator('.home-today').scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await screenshot(page, 'home-weather-failed');
  await page.unroute(/\/weather_mini/);
});
