/*
 * Checks that pictures are shown whole: in the publish form, in the detail carousel and in the
 * full-screen preview, and that one which fails to load gets a placeholder. The first test makes
 * its own two JPEGs, publishes them and follows them from thumbnail to preview. Touches are sent
 * through the browser's debugging protocol by `finger`, on which `tapAt` and `swipeLeft` are
 * built. The second test answers the list pictures with 404 before it loads the app.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { CDPSession, Locator } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';
import { signInAs } from '../fixtures.ts';

const journey = startJourney();
const { screen } = journey;

/**
 * These are functions so that `journey.page` is read when a step runs, not while the module loads.
 */
const preview = () => journey.page.locator('.van-image-preview');
const counter = () => journey.page.locator('.van-image-preview__index');

let touch: CDPSession | undefined;

/** Real touch input, as a finger gives it: the preview reads touches, not mouse events. */
async function finger(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  // The session is opened at the first touch and kept for the rest. Such sessions exist only in
  // Chromium-based browsers.
  touch ??= await journey.page.context().newCDPSession(journey.page);
  // The protocol wants an empty list when the finger lifts, so the coordinates given with
  // `touchEnd` are ignored.
  await touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

async function tapAt(x: number, y: number): Promise<void> {
  await finger('touchStart', x, y);
  await finger('touchEnd', x, y);
}

async function swipeLeft(): Promise<void> {
  await finger('touchStart', 300, 330);
  // The finger travels from 300 to 80, which is 220 of the screen's 375 pixels, and only two
  // pixels down, so it reads as horizontal. The 16 ms pauses spread the moves over about one frame
  // each.
  for (const x of [260, 200, 140, 80]) {
    await finger('touchMove', x, 332);
    await journey.page.waitForTimeout(16);
  }
  await finger('touchEnd', 80, 332);
}

/** The preview covers the whole phone screen, drawn with its own styles. */
async function assertFullScreenPreview(count: string): Promise<void> {
  await preview().waitFor({ state: 'visible' });
  await counter().filter({ hasText: count }).waitFor();
  const box = await preview().boundingBox();
  // The numbers are the phone page's viewport and must change with it. A missing box is passed on
  // as null and fails the comparison instead of throwing on `box.x`.
  assert.deepEqual(box && [box.x, box.y, box.width, box.height], [0, 0, 375, 667]);
  // An element without a background reports `rgba(0, 0, 0, 0)`, so this opaque black also proves
  // that the preview's stylesheet was applied.
  const overlay = await journey.page.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(overlay, 'rgb(0, 0, 0)');
  // One picture at a time, the width of the screen.
  const picture = await preview().locator('.van-swipe-item').first().boundingBox();
  assert.equal(picture?.width, 375);
}

async function addPicture(publish: Locator, name: string, buffer: Buffer): Promise<void> {
  const { page } = journey;
  await publish.getByRole('button', { name: '添加图片' }).click();
  // The listener is set up before the tap that opens the chooser; set up afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  // The sheet has to be gone before another picture is added, or the next tap could meet the old
  // one.
  await page.locator('.van-action-sheet').waitFor({ state: 'detached' });
}

/** A picture with something to see in it: a panorama or an ordinary photo. */
function picture(width: number, height: number, label: string): Promise<Buffer> {
  // Sizes follow the height: at 1800 by 300 the circle has radius 100 around (150, 150). The label
  // goes in unescaped, so it must not contain `<` or `&`.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#2a9d8f"/><stop offset="1" stop-color="#e9c46a"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${height / 2}" cy="${height / 2}" r="${height / 3}" fill="#e76f51"/>
    <text x="50%" y="60%" font-size="${height / 4}" text-anchor="middle" fill="#264653">${label}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

test('pictures are seen whole: the publish thumbnails and the detail carousel open a full-screen preview', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  await signInAs(system, page, { nickname: '湾南摄影' });
  await page.reload();

  await screen('pages/index/index').getByText('信息广场').first().click();
  const board = screen('pages/infos/index');
  await board.locator('.info-row').first().waitFor();
  await board.getByRole('button', { name: '发布' }).click();
  const publish = screen('pages/infos/publish');
  await publish.getByRole('radio', { name: '出售' }).click();
  await publish.getByPlaceholder('信息标题(不超过12个字)').fill('江景全景照片');
  await publish.getByPlaceholder('该信息所属区域地点 (必填)').fill('滨江');
  await publish.getByPlaceholder('称呼(必填)').fill('林');
  await publish.getByPlaceholder('手机号(必填)').fill('13907316666');
  await publish.getByPlaceholder('请描述你的信息详情(5字以上)').fill('一张很宽的江景照片和一张普通照片。');
  // The order matters later: the panorama, six times as wide as high, is picture 1 in the carousel
  // and the photo is picture 2.
  await addPicture(publish, 'river.jpg', await picture(1800, 300, 'PANORAMA'));
  await addPicture(publish, 'shop.jpg', await picture(640, 480, 'PHOTO'));
  await publish.locator('.upload-widget__thumb').nth(1).waitFor();

  // A thumbnail opens the chosen pictures full screen; the back action closes the preview only.
  await publish.locator('.upload-widget__thumb').nth(1).click();
  // The second thumbnail was tapped, so the preview must start at 2 and not at the beginning.
  await assertFullScreenPreview('2 / 2');
  await page.waitForTimeout(400);
  await screenshot(page, 'pictures-preview-publish');
  await page.goBack();
  await preview().waitFor({ state: 'hidden' });
  await publish.waitFor({ state: 'visible' });
  // Going back used up the preview's own history step, so the form and both chosen pictures are
  // still there.
  assert.equal(await publish.locator('.upload-widget__thumb').count(), 2);

  await publish.getByRole('button', { name: '立即发布' }).click();
  const done = screen('pages/infos/publishok');
  await done.getByText('发布成功').waitFor();
  await done.getByText('回到首页').click();
  await screen('pages/infos/index').locator('.info-row', { hasText: '江景全景照片' }).click();
  const detail = screen('pages/infos/zhuanrang/zrDetail');

  // The panorama stands whole on a neutral ground in the carousel, not cut to a strip of colour.
  const wide = detail.locator('.info-carousel__picture').first();
  await wide.waitFor();
  // While the element is missing the expression is undefined, which keeps the wait going until the
  // picture has finished loading.
  await page.waitForFunction(() => (document.querySelector('.info-carousel__picture') as HTMLImageElement | null)?.complete);
  assert.equal(await wide.evaluate((el) => getComputedStyle(el).objectFit), 'contain');
  assert.notEqual(await detail.locator('.info-carousel').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(0, 0, 0)');
  await page.waitForTimeout(400);
  await screenshot(page, 'pictures-carousel-wide');

  // Full screen from the tapped picture: swipe to the next, double-tap to zoom, a tap closes.
  await wide.click();
  await assertFullScreenPreview('1 / 2');
  await page.waitForTimeout(400);
  await screenshot(page, 'pictures-preview');
  await swipeLeft();
  await counter().filter({ hasText: '2 / 2' }).waitFor();
  // The slide has to settle first, so that the taps land on the second picture.
  await page.waitForTimeout(400);
  const zoomed = preview().locator('.van-swipe-item').nth(1).locator('.van-image-preview__image');
  await tapAt(187, 333);
  // Two taps 60 ms apart at the middle of the 375 by 667 screen count as one double tap.
  await page.waitForTimeout(60);
  await tapAt(187, 333);
  // A scale of 2 is reported as `matrix(2, 0, 0, 2, …)`. The locator is turned into an element
  // handle because a function running in the page can only be given the element itself.
  await page.waitForFunction((el) => /matrix\(2,/.test(getComputedStyle(el as Element).transform), await zoomed.elementHandle());
  await page.waitForTimeout(400);
  await screenshot(page, 'pictures-preview-zoomed');
  await tapAt(187, 333);
  await page.waitForTimeout(60);
  await tapAt(187, 333);
  await page.waitForFunction((el) => !/matrix\(2,/.test(getComputedStyle(el as Element).transform), await zoomed.elementHandle());
  // The pause also keeps the single tap below from pairing with the double tap before it.
  await page.waitForTimeout(400);
  await tapAt(187, 333);
  await preview().waitFor({ state: 'hidden' });
  await detail.waitFor({ state: 'visible' });

  // Open again and leave with the back action: the detail stays.
  await wide.click();
  await assertFullScreenPreview('1 / 2');
  await page.goBack();
  await preview().waitFor({ state: 'hidden' });
  await detail.waitFor({ state: 'visible' });
  await page.goBack();
  // One step back must be enough to leave the detail. A history entry left over from either closed
  // preview would keep it open here.
  await detail.waitFor({ state: 'detached' });
});

test('a picture that does not load shows a neutral placeholder, not the broken-image icon', async () => {
  const { page, system } = journey;
  // The rule is set before the page loads, so that the first request for a list picture already
  // gets the 404.
  await page.route(/-list\.webp$/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(system.url);
  const home = screen('pages/index/index');
  const pic = home.locator('.news-row__pic img').first();
  await pic.scrollIntoViewIfNeeded();
  // The attribute appears once a failed picture has been replaced; reading the source earlier
  // could still give the original address.
  await home.locator('.news-row__pic img[data-missing]').first().waitFor();
  const shown = await pic.evaluate((img: HTMLImageElement) => ({ src: img.currentSrc || img.src, width: img.naturalWidth, alt: img.alt }));
  assert.match(shown.src, /^data:image\/svg\+xml/);
  // A broken picture has a natural width of 0, so a positive width means that the placeholder was
  // decoded.
  assert.ok(shown.width > 0, 'the placeholder is a real picture');
  assert.equal(shown.alt, '');
  await page.waitForTimeout(300);
  await screenshot(page, 'pictures-missing');
  await page.unroute(/-list\.webp$/);
});
