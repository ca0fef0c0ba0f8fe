/*
 * Two browser tests share one journey. The first compares drawn rectangles: each list is scrolled
 * to its end, then the floating button's box is checked against the box of every target. The
 * second signs in, opens a screen through the page's own qiwanOpen function and plays a finger
 * drag as raw touch events, passing once the list's request goes out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';

// Where a resident's finger lands: the publish button leaves the rows' buttons free, and a pull
// refreshes from anywhere in a screen's body.
const journey = startJourney();
const open = (route: string) => journey.page.evaluate((r) => (window as unknown as { qiwanOpen: (route: string) => boolean }).qiwanOpen(r), `/${route}`);

/**
 * boundingBox gives null for an element that is not visible, so a hidden target fails here instead
 * of counting as free.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  assert.ok(b, 'drawn');
  return b;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a row from y 400 with
 * height 100 is clear of a button starting at 500.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The publish button covers none of these, with the list scrolled to its end. */
async function leavesFree(page: Page, screen: Locator, targets: Locator, name: string): Promise<void> {
  await screen.locator('[data-scroll-area]').last().evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await screen.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  const button = await box(screen.locator('.floating-button'));
  const count = await targets.count();
  // With no targets the loop below would check nothing and the test would pass.
  assert.ok(count > 0);
  for (let i = 0; i < count; i++) assert.equal(overlap(button, await box(targets.nth(i))), false, `${name}: row ${i} lies under the publish button`);
  await screenshot(page, `room-${name}`);
}

test('the publish button covers no 拨号 button of the rides and no used-car row', async () => {
  const { page, system } = journey;
  await page.goto(`${system.url}/#/pages/pinche/index`);
  const rides = journey.screen('pages/pinche/index');
  await rides.locator('.ride-card').first().waitFor();
  await leavesFree(page, rides, rides.locator('.ride-card:visible button', { hasText: '拨号' }), 'rides');

  await page.goto(`${system.url}/#/pages/car/index`);
  const cars = journey.screen('pages/car/index');
  await cars.locator('.car-item').first().waitFor();
  await leavesFree(page, cars, cars.locator('.car-item'), 'cars');
});

test('an empty 拼车信息 list refreshes from a pull anywhere in the screen', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await signInAs(system, page);
  await page.goto(`${system.url}/#/pages/index/index`);
  await journey.screen('pages/index/index').waitFor();
  await open('pages/pinche/message');
  const screen = journey.screen('pages/pinche/message');
  await screen.waitFor();
  await page.waitForTimeout(2500);
  // A pull from the middle of the screen, well below the list's own rows.
  const cdp = await page.context().newCDPSession(page);
  // Listening starts before the gesture, so a request sent during the drag is not missed.
  const asked = page.waitForRequest((r) => r.url().includes('/pinChe/getPingcheInfoByUserId'), { timeout: 5000 });
  // A touchEnd carries no points because the finger has left the screen; its y is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y }] });
  await touch('touchStart', 330);
  // Twelve moves of 20 px, about a frame apart, carry the finger 230 px down from 330.
  for (let y = 340; y <= 560; y += 20) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await screenshot(page, 'room-pull');
  await touch('touchEnd', 560);
  await asked;
});
