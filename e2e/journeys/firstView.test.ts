/*
 * Checks what a visitor sees before the app's code runs, and the moment the real screen replaces
 * it. The scripts are held at the network, so the first view stands still while its boxes, texts
 * and fonts are recorded; releasing them lets the screen appear, and the same measurements are
 * compared. The tests share one page, so listeners and held routes are set before navigating, as
 * later ones would miss the first requests. A running sum of layout shifts covers what happens
 * between the two measurements.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { API_ROOT } from '@qiwan/contract/endpoint';
import { findNewsAll, findNewsById } from '@qiwan/contract/news';
import { findInfoDetailById } from '@qiwan/contract/infoSquare';
import { screenshot, startJourney } from '../harness.ts';

const journey = startJourney();
const { screen } = journey;

/** Holds every script of the app until `release` is called; `asked` lists them in order. */
async function holdScripts(page: Page): Promise<{ asked: string[]; release: () => Promise<void> }> {
  // A route put here is neither continued nor aborted, so its request stays pending in the browser
  // until the release.
  const held: Route[] = [];
  const asked: string[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    // Noted before the decision below, so scripts that are held count as asked for too.
    asked.push(new URL(route.request().url()).pathname);
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    asked,
    release: async () => {
      // The flag is set before the list is emptied. Scripts requested later, such as those
      // imported by the first ones, then pass straight through instead of waiting in a list that
      // nobody empties again.
      released = true;
      // splice(0) takes the routes out of the list, so a second release would not continue the
      // same route twice.
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

/** Sums the page's layout shifts in `window.shifts`, once per page however often it is asked. */
let watched: Page | undefined;
async function watchShifts(page: Page): Promise<void> {
  // Init scripts add up on a page. A second one would bring a second observer, and each shift
  // would be counted twice.
  if (watched === page) return;
  watched = page;
  // The script runs anew in each document before the page's own scripts, so the sum starts from
  // zero with every load.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      // Shifts soon after a user's input are expected by the visitor and are left out, as the
      // usual layout shift score does.
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.shifts += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** An element's text and the font it is drawn in. */
const textOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const style = getComputedStyle(el);
    return { text: (el.textContent ?? '').trim(), font: `${style.fontWeight} ${style.fontSize}/${style.lineHeight} ${style.fontFamily}` };
  });

/**
 * boundingBox() gives null for an element that is not visible; the assertion then fails with the
 * selector's name instead of letting a null reach a comparison.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is drawn`);
  return b;
};

test('the home tab: its first view is drawn before any of the app code, and the screen takes its place without a shift', async () => {
  const { page, system } = journey;
  await watchShifts(page);
  const scripts = await holdScripts(page);
  // Holds, for each time the picture finished loading, how many scripts had been asked for by
  // then. The expected [0] therefore says two things: the picture was loaded once, and no script
  // had been requested before it was complete.
  const pictureDone: number[] = [];
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/pics/21.png') pictureDone.push(scripts.asked.length);
  });
  // Waiting for the load event could hang here, because the held scripts may keep it from coming.
  await page.goto(`${system.url}/`, { waitUntil: 'domcontentloaded' });
  const first = page.locator('.boot-home__slide--on img');
  // naturalWidth is zero until the picture has loaded and undefined while the element is absent;
  // both keep the wait going.
  await page.waitForFunction(() => (document.querySelector('.boot-home__slide--on img') as HTMLImageElement | null)?.naturalWidth);
  assert.equal(await first.getAttribute('src'), '/pics/21.png');
  await page.waitForFunction(() => document.querySelector('script[type="module"]'));
  // The app's code was asked for only once the picture had come.
  assert.deepEqual(pictureDone, [0]);
  await screenshot(page, 'first-view-home');
  // Measured before the release, since the start-up elements are gone once the screen has taken
  // over.
  const bar = await box(page, '.boot-home__bar');
  const slide = await box(page, '.boot-home__slide--on img');

  await scripts.release();
  await screen('pages/index/index').waitFor({ state: 'visible' });
  await page.locator('#boot').waitFor({ state: 'detached' });
  assert.ok(scripts.asked.length > 0);
  // The screen draws its bar and its carousel's picture exactly where the first view drew them.
  assert.deepEqual(await box(page, '.home-bar'), bar);
  assert.deepEqual(await box(page, '.home-banner__slide.is-current img'), slide);
  const shifts = await page.evaluate(() => (window as unknown as { shifts: number }).shifts);
  assert.ok(shifts <= 0.05, `layout shift ${shifts}`);
  await page.unrouteAll();
});

test('any other address, or a detail whose record is not found, gets the plain start-up picture and its app code', async () => {
  const { page, system } = journey;
  for (const address of ['/#/pages/index/newsDetail?newsId=999999', '/#/pages/infos/index']) {
    const pictures: string[] = [];
    const onRequest = (r: { url: () => string }) => {
      // The prefix covers /pics/21.png, the picture that the home tab's first view shows.
      if (new URL(r.url()).pathname.startsWith('/pics/2')) pictures.push(r.url());
    };
    page.on('request', onRequest);
    const scripts = await holdScripts(page);
    // From a blank page: a change of the hash alone would not load the page again.
    await page.goto('about:blank');
    await page.goto(system.url + address, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.querySelector('script[type="module"]'));
    // These three checks run while the scripts are held, so they describe the start-up page itself
    // and not a screen of the app.
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('boot-home')), false, address);
    assert.equal(await page.locator('.boot__name').isVisible(), true, address);
    assert.equal(await page.locator('.boot-home__view').isVisible(), false, address);
    await scripts.release();
    await page.locator('#boot').waitFor({ state: 'detached' });
    assert.deepEqual(pictures, [], `${address} asks for none of the first view's pictures`);
    // Removing a listener needs the same function that was added, which is why it has a name.
    page.off('request', onRequest);
    await page.unrouteAll();
  }
});

test("the article and the info post opened by their address: the first view is filled from the screen's answer, which the screen takes over, and drawn where the screen draws it", async () => {
  const { page, system } = journey;
  // The article's id is taken from the live list, while the info case below uses the fixed id 1
  // and so needs that record in the data.
  const news = (await (await fetch(`${system.url}${API_ROOT}${findNewsAll.path}`)).json()) as { data: Array<{ id: number }> };
  const cases = [
    {
      name: 'news',
      address: `/#/pages/index/newsDetail?newsId=${news.data[0].id}`,
      route: 'pages/index/newsDetail',
      answer: findNewsById.path,
      // first view's place, the screen's
      places: [
        ['.boot-news__view .boot-bar', '.title-bar'],
        ['.boot-news__title', '.news-detail__title'],
        ['.boot-news__content', '.news-detail__content'],
        ['.boot-news__pic', '.news-detail__pic'],
      ],
      texts: [
        ['.boot-news__title', '.news-detail__title'],
        ['.boot-news__content', '.news-detail__content'],
      ],
    },
    {
      name: 'info',
      address: '/#/pages/infos/zhuanrang/zrDetail?id=1',
      route: 'pages/infos/zhuanrang/zrDetail',
      answer: findInfoDetailById.path,
      places: [
        ['.boot-info__view .boot-bar', '.title-bar'],
        ['.boot-info__carousel img', '.info-carousel__picture'],
        ['.boot-info__title', '.detail__title'],
      ],
      texts: [
        ['.boot-info__view .boot-bar', '.title-bar__title'],
        ['.boot-info__title', '.detail__title'],
      ],
    },
  ];
  // If the first test has run, the watcher is already in place and this does nothing; the call
  // lets this test run alone as well.
  await watchShifts(page);
  for (const c of cases) {
    await page.goto('about:blank');
    const answers: string[] = [];
    const pictureDone: number[] = [];
    const scripts = await holdScripts(page);
    const onRequest = (r: { url: () => string }) => {
      // Only the path is compared, so the record's id in the query does not matter.
      if (new URL(r.url()).pathname === API_ROOT + c.answer) answers.push(r.url());
    };
    page.on('request', onRequest);
    const onFinished = (r: { url: () => string; resourceType: () => string }) => {
      // Any image counts here, but only the first entry is checked later: further pictures may
      // finish after the app's code has been requested.
      if (r.resourceType() === 'image') pictureDone.push(scripts.asked.length);
    };
    page.on('requestfinished', onFinished);
    await page.goto(system.url + c.address, { waitUntil: 'domcontentloaded' });
    // Picks the first view's picture through its partner on the screen: .news-detail__pic and
    // .info-carousel__picture contain "pic", the other selectors do not. A new case needs such a
    // pair, or the lookup fails.
    const picture = c.places.find(([, real]) => real.includes('pic'))![0];
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLImageElement | null)?.naturalWidth, picture);
    await page.waitForFunction(() => document.querySelector('script[type="module"]'));
    // The answer was asked for once, before the app's code, and that code only once the picture had come.
    assert.equal(answers.length, 1, c.name);
    assert.equal(pictureDone[0], 0, c.name);
    await screenshot(page, `first-view-${c.name}`);
    // Boxes and texts are stored in the order of the case's pairs, so the same index finds the
    // screen's partner after the release.
    const drawn = [];
    for (const [first] of c.places) drawn.push(await box(page, first));
    const texts = [];
    for (const [first] of c.texts) texts.push(await textOf(page, first));

    await scripts.release();
    await journey.screen(c.route).waitFor({ state: 'visible' });
    await page.locator('#boot').waitFor({ state: 'detached' });
    await screenshot(page, `first-view-${c.name}-after`);
    for (const [i, [, real]] of c.places.entries()) assert.deepEqual(await box(page, real), drawn[i], `${c.name}: ${real}`);
    // The same text in the same font, so it breaks into the same lines.
    for (const [i, [, real]] of c.texts.entries()) {
      // Two empty texts would be equal too, so the recorded one must hold something before the
      // comparison means anything.
      assert.ok(texts[i].text, `${c.name}: ${real} has a text`);
      assert.deepEqual(await textOf(page, real), texts[i], `${c.name}: ${real}`);
    }
    // The screen took the start-up answer instead of asking again.
    assert.equal(answers.length, 1, c.name);
    // The page was loaded afresh for this case, so the sum contains no shifts of the case before.
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number }).shifts);
    assert.ok(shifts <= 0.05, `${c.name}: layout shift ${shifts}`);
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
    await page.unrouteAll();
  }
});
