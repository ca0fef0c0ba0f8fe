/*
 * Measures the screens as laid out in the browser: the size of touch targets, the size of texts,
 * and texts that are cut or overlap. everyRoute opens each route, measures it and takes a
 * screenshot; the tests turn the results into lines of text, print them and assert that the lists
 * are empty, so one run names all offenders. The tests share a page and run in order: the first
 * signs in, and the route walks after it rely on that session. The last one checks the measuring
 * itself on a small page of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';
import { measure, openByAddress, routeQueries, tableRoutes, type Measured } from '../a11y.ts';

const journey = startJourney();

/** A screen's main buttons: block buttons, form submits, the 长辈版 home's tiles. */
const PRIMARY = '.van-button--block, button[type=submit], .home-elder__tile, .read-aloud__button';

async function useDisplay(page: Page, display: { elder?: boolean; textSize?: string }): Promise<void> {
  await page.evaluate((d) => localStorage.setItem('displaySettings', JSON.stringify({ offered: true, elder: false, textSize: 'standard', ...d })), display);
}

/** Visits every route signed in and measures it. */
async function everyRoute(page: Page, name: string, floor: number, each?: (route: string, m: Measured) => Promise<void> | void): Promise<Record<string, Measured>> {
  const queries = await routeQueries(journey.system);
  const all: Record<string, Measured> = {};
  for (const route of tableRoutes()) {
    await openByAddress(page, journey.system, route, queries[route]);
    const m = await measure(page, floor);
    all[route] = m;
    // The callback runs while the route is still on screen, so it can take measurements of its own
    // from the page before the walk goes on.
    await each?.(route, m);
    await screenshot(page, `a11y-${name}-${route.replaceAll('/', '_')}`);
  }
  return all;
}

/**
 * Adds up the targets of the routes and lists those under the floor given to measure, one line
 * each, so small equals lines.length.
 */
function summary(all: Record<string, Measured>): { targets: number; small: number; lines: string[] } {
  let targets = 0;
  let small = 0;
  const lines: string[] = [];
  for (const [route, m] of Object.entries(all)) {
    targets += m.targets;
    small += m.small.length;
    for (const s of m.small) lines.push(`${route}: ${s.what} ${s.width}×${s.height}`);
  }
  return { targets, small, lines };
}

test('every interactive element is at least 44×44 on every route, and no text is cut (standard)', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await page.evaluate(() => localStorage.clear());
  await useDisplay(page, {});
  await signInAs(system, page, { nickname: '湾北居民' });
  const all = await everyRoute(page, 'standard', 44);
  const { targets, small, lines } = summary(all);
  const cut = Object.entries(all).flatMap(([route, m]) => m.cut.map((c) => `${route}: ${c}`));
  console.log(`standard: ${small} of ${targets} targets under 44×44\n${lines.join('\n')}\ncut: ${cut.length}\n${cut.join('\n')}`);
  assert.deepEqual(lines, []);
  assert.deepEqual(cut, []);
});

test('in the 长辈版 primary actions are at least 60×60 and every text at least 18 px', async () => {
  const { page } = journey;
  // Changes the display but does not sign in: the session left by the test before still holds.
  await useDisplay(page, { elder: true });
  const small: string[] = [];
  const tiny: string[] = [];
  const all = await everyRoute(page, 'elder', 44, async (route) => {
    // measure works with the floor of 44, so the 60 px rule for main buttons needs this second
    // look. Buttons inside inert or aria-hidden parts, or not rendered, are left out. The
    // rectangle goes through JSON because the fields of a DOMRect are inherited getters, which a
    // spread would not copy.
    const primaries = await page.evaluate((sel) => {
      return [...document.querySelectorAll(sel)]
        .filter((el) => !el.closest('[inert],[aria-hidden="true"]') && el.checkVisibility())
        .map((el) => ({ text: (el.textContent ?? '').trim().slice(0, 12), ...JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect }));
    }, PRIMARY);
    // Half a pixel is allowed for fractional layout: 59.6 passes, while 59.4 is reported and
    // printed as 59.
    for (const p of primaries) if (p.width < 59.5 || p.height < 59.5) small.push(`${route}: "${p.text}" ${Math.round(p.width)}×${Math.round(p.height)}`);
  });
  for (const [route, m] of Object.entries(all)) {
    for (const [text, px] of Object.entries(m.texts)) if (px < 17.95) tiny.push(`${route}: ${text} ${px}px`);
  }
  const { lines } = summary(all);
  console.log(`elder: primary under 60×60: ${small.length}\n${small.join('\n')}\ntext under 18 px: ${tiny.length}\n${tiny.slice(0, 80).join('\n')}\ntargets under 44: ${lines.length}\n${lines.join('\n')}`);
  assert.deepEqual(small, []);
  assert.deepEqual(tiny, []);
  assert.deepEqual(lines, []);
});

test('at a browser text size of 24 px every text is at least 1.5 times its size at 16 px, and none is cut or overlaps another', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  // The test before left the 长辈版 stored on the shared page; the 16 px baseline needs the standard
  // display.
  await useDisplay(page, {});
  const base = await everyRoute(page, 'text16', 44);
  // Playwright has no setting for the browser's default text size, so it is changed through the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
  const short: string[] = [];
  const large = await everyRoute(page, 'text24', 44);
  for (const [route, m] of Object.entries(large)) {
    const before = base[route]?.texts ?? {};
    for (const [text, px] of Object.entries(m.texts)) {
      const was = before[text];
      // A text of 14px must reach 21px, and 20.95 still passes because of the 0.05 allowance. A
      // text without a baseline on the same route is skipped.
      if (was !== undefined && px < was * 1.5 - 0.05) short.push(`${route}: ${text} ${was}px → ${px}px`);
    }
  }
  const cut = Object.entries(large).flatMap(([route, m]) => m.cut.map((c) => `${route}: ${c}`));
  const overlaps = Object.entries(large).flatMap(([route, m]) => m.overlaps.map((o) => `${route}: ${o}`));
  // The sizes go back before the assertions, since a failing one would leave the page enlarged.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  console.log(`text 24 px: ${short.length} texts grew less than 1.5×\n${short.slice(0, 80).join('\n')}\ncut: ${cut.length}\n${cut.join('\n')}\noverlapping: ${overlaps.length}\n${overlaps.join('\n')}`);
  assert.deepEqual(short, []);
  assert.deepEqual(cut, []);
  assert.deepEqual(overlaps, []);
});

test('the measure sees texts drawn over one another, and not neighbouring lines, text under a clip or a fixed bar over the page', async () => {
  // A page of its own: the routes' walk before leaves its settings (text size, scroll) on the journey's page.
  const page = await journey.page.context().newPage();
  await page.setViewportSize({ width: 375, height: 667 });
  // One real overlap among cases that merely look like one. The first span is five characters of
  // 16px, about 80px wide, and 时刻表 starts 20px into it. The two paragraphs just touch, 藏起来的字 lies
  // at 60px in a box clipped at 40px, and the fixed bar covers the first text as a bar over a
  // scrolled page would.
  await page.setContent(`<body style="margin:0;font:16px/1.3 sans-serif">
    <div style="position:relative;height:60px"><span id="a">栖湾行公交</span><span style="position:absolute;left:20px;top:4px">时刻表</span></div>
    <p style="margin:0">第一行文字</p><p style="margin:0">第二行文字</p>
    <div style="position:relative;height:40px;overflow:hidden"><span style="position:absolute;top:60px">藏起来的字</span></div><span style="position:relative;top:-40px;left:200px">上面的字</span>
    <div style="position:fixed;top:0;left:0">固定的栏</div>
  </body>`);
  const { overlaps } = await measure(page, 44);
  await page.close();
  // Comparing with the exact list catches both a missed overlap and a false one.
  assert.deepEqual(overlaps, ['span "栖湾行公交" × span "时刻表"']);
});
