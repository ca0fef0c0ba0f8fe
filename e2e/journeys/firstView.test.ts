import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';

const journey = startJourney();
const { screen } = journey;

/** Holds every script of the app until `release` is called; `asked` lists them in order. */
async function holdScripts(page: Page): Promise<{ asked: string[]; release: () => Promise<void> }> {
  const held: Route[] = [];
  const asked: string[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    asked,
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is drawn`);
  return b;
};

test('the home tab: its first view is drawn before any of the app code, and the screen takes its place without a shift', async () => {
  const { page, system } = journey;
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.shifts += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const scripts = await holdScripts(page);
  const pictureDone: number[] = [];
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/pics/21.png') pictureDone.push(scripts.asked.length);
  });
  await page.goto(`${system.url}/`, { waitUntil: 'domcontentloaded' });
  const first = page.locator('.boot-home__slide--on img');
  await page.waitForFunction(() => (document.querySelector('.boot-home__slide--on img') as HTMLImageElement | null)?.naturalWidth);
  assert.equal(await first.getAttribute('src'), '/pics/21.png');
  await page.waitForFunction(() => document.querySelector('script[type="module"]'));
  // The app's code was asked for only once the picture had come.
  assert.deepEqual(pictureDone, [0]);
  await screenshot(page, 'first-view-home');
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

test('any other address gets the plain start-up picture and its app code at once', async () => {
  const { page, system } = journey;
  for (const address of ['/#/pages/index/newsDetail?newsId=1', '/#/pages/infos/index']) {
    const pictures: string[] = [];
    const onRequest = (r: { url: () => string }) => {
      if (new URL(r.url()).pathname.startsWith('/pics/2')) pictures.push(r.url());
    };
    page.on('request', onRequest);
    const scripts = await holdScripts(page);
    // From a blank page: a change of the hash alone would not load the page again.
    await page.goto('about:blank');
    await page.goto(system.url + address, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.querySelector('script[type="module"]'));
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('boot-home')), false, address);
    assert.equal(await page.locator('.boot__name').isVisible(), true, address);
    assert.equal(await page.locator('.boot-home__view').isVisible(), false, address);
    await scripts.release();
    await page.locator('#boot').waitFor({ state: 'detached' });
    assert.deepEqual(pictures, [], `${address} asks for none of the first view's pictures`);
    page.off('request', onRequest);
    await page.unrouteAll();
  }
});
