/*
 * Takes two residents through the picture feed: viewing, previewing, publishing, liking, changing
 * the cover, answering, reading the resulting messages and deleting. All of it happens in one
 * browser, which changes residents by replacing the signed-in record in localStorage and starting
 * the app again. The first test sets the author and the answers test sets the guest, and later
 * tests look for posts and replies by the texts earlier ones wrote. The tests therefore depend on
 * their order and cannot be run singly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Locator } from 'playwright-core';
import { screenshot, startAgain, startJourney } from '../harness.ts';
import { signInAs, type SignedInUser } from '../fixtures.ts';

const journey = startJourney();
/**
 * Reads journey.page at each call, so the helpers below do not hold on to whatever it was while
 * the module was loading.
 */
const page = () => journey.page;
// A screen that is leaving may still be in the page beside its successor: the newest counts.
const screen = (route: string) => journey.screen(route).last();
const FEED = 'pages/discover/index';

/** A screenshot once no screen is sliding and no sheet is moving. */
async function shot(name: string): Promise<void> {
  // Covers CSS transitions and animations alike. With no animations the condition holds at once;
  // one that repeats forever would keep it waiting until the timeout.
  await page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page().waitForTimeout(300);
  await screenshot(page(), name);
}

async function toastSays(text: string): Promise<void> {
  await page().locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

async function chooseSheetEntry(text: string): Promise<void> {
  await page().locator('.van-action-sheet__item', { hasText: text }).click();
  // The sheet has to be gone before the next step, or it could still cover the page and be matched
  // by the next search for a sheet.
  await page().locator('.van-action-sheet').waitFor({ state: 'detached' });
}

/** Adds pictures to the upload widget of a screen, one by one from the album. */
async function addPictures(on: Locator, colors: string[]): Promise<void> {
  // The index names the file and also says which thumbnail to wait for, so the widget must start
  // out empty. For the second picture i is 1, and nth(1) appears when there are two thumbnails. An
  // empty list adds nothing.
  for (const [i, background] of colors.entries()) {
    const buffer = await sharp({ create: { width: 360, height: 270, channels: 3, background } }).jpeg().toBuffer();
    await on.getByRole('button', { name: '添加图片' }).click();
    // Listening starts before the click that opens the chooser, and the promise is awaited
    // afterwards. Waiting from after the click could miss the event.
    const chooser = page().waitForEvent('filechooser');
    await page().locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: `picture-${i}.jpg`, mimeType: 'image/jpeg', buffer });
    await on.locator('.upload-widget__thumb').nth(i).waitFor();
    await page().locator('.van-action-sheet').waitFor({ state: 'detached' });
  }
}

/** Signs in as a new resident and starts the app again on the 栖湾圈 tab. */
async function enterAs(nickname: string): Promise<SignedInUser> {
  const user = await signInAs(journey.system, page(), { nickname });
  await startAgain(page(), journey.system);
  await page().getByRole('tab', { name: '栖湾圈', exact: true }).click();
  // A visible post means the feed has loaded, so callers can search it straight away.
  await screen(FEED).locator('.circle-post').first().waitFor();
  return user;
}

/** Stores the signed-in record of a resident signed in before, and starts the app again. */
async function returnAs(user: SignedInUser): Promise<void> {
  const record = { userId: user.id, nickname: user.nickname, avatar: '', gender: '男', mobile: user.mobile, groupId: 1, isLogin: true, token: user.token, integral: 0, dqTime: '', staTime: '' };
  // localStorage belongs to an origin, so the page must already be on the app's address; the first
  // test goes there before anyone signs in. The record replaces that of the previous resident, and
  // the restart that follows makes the app begin with the new one.
  await page().evaluate((r) => localStorage.setItem('userInfo', JSON.stringify(r)), record);
  await startAgain(page(), journey.system);
}

/**
 * Matches the text anywhere in a post, author and content alike, so the texts used in these tests
 * must stay distinct. The locator is resolved at each use and thus follows the feed as it changes.
 */
const postWith = (text: string) => screen(FEED).locator('.circle-post', { hasText: text });

/**
 * Undefined until the first test has run; guest stays so until the answers test. They keep the id
 * and token that returnAs needs to bring a resident back.
 */
let author: SignedInUser;
let guest: SignedInUser;

/** Starts the app again as a resident signed in before, on the 栖湾圈 tab. */
async function feedAs(user: SignedInUser) {
  await returnAs(user);
  await page().getByRole('tab', { name: '栖湾圈', exact: true }).click();
  const feed = screen(FEED);
  await feed.locator('.circle-post').first().waitFor();
  return feed;
}

// One test per step, each from a start of its own, so that a failing step does not hide the
// rest; the steps share the residents and the posts the earlier ones made.
test('the feed shows posts with one, three and five pictures', async () => {
  await page().goto(journey.system.url);
  author = await enterAs('湾畔小周');
  const feed = screen(FEED);

  // demo posts with one, three and five pictures, the five with an empty cell after the last
  for (const [count, cell] of [
    [1, 'full'],
    [3, '220'],
    [5, '220'],
  ] as const) {
    // Picks a grid by its cells: there must be a cell number count and none at count + 2, which
    // leaves room for one filler cell. For five pictures a grid of six cells passes, while one
    // with a seventh does not. The exact number of pictures is asserted below.
    const grid = feed.locator(`.circle-grid--${cell}`).filter({ has: page().locator(`.circle-grid__cell:nth-child(${count})`) }).filter({ hasNot: page().locator(`.circle-grid__cell:nth-child(${count + 2})`) });
    const block = grid.first();
    await block.waitFor();
    assert.equal(await block.locator('img').count(), count);
    assert.equal(await block.locator('.circle-grid__cell--empty').count(), count === 5 ? 1 : 0);
    if (count === 5) {
      await block.scrollIntoViewIfNeeded();
      await shot('circle-feed-five');
    }
  }
  // The five-picture step scrolled the feed down, so it returns to the top for the general
  // picture.
  await feed.locator('.screen__body').evaluate((el) => el.scrollTo({ top: 0 }));
  await shot('circle-feed');
});

test('the preview opens at the tapped picture', async () => {
  const feed = await feedAs(author);
  const three = feed.locator('.circle-grid--220').filter({ hasNot: page().locator('.circle-grid__cell:nth-child(4)') }).first();
  // nth counts from zero: nth(1) is the second picture, which the preview must show as 2 / 3. The
  // same label confirms that the post has three pictures.
  await three.locator('.circle-grid__cell').nth(1).click();
  await page().locator('.van-image-preview__index', { hasText: '2 / 3' }).waitFor();
  await shot('circle-preview');
  await page().locator('.van-image-preview').tap();
  // The hidden state is met both by an element that stays in the page unseen and by one that is
  // removed.
  await page().locator('.van-image-preview').waitFor({ state: 'hidden' });
});

test('publishing a post with three pictures and one without; the grid shows small WebP copies', async () => {
  await feedAs(author);
  for (const [text, colors] of [
    ['湾边的三张晚霞', ['#ff7b54', '#ffb26b', '#ffd56b']],
    ['今天只想说说话', []],
  ] as const) {
    await page().getByRole('button', { name: '发布', exact: true }).click();
    const publish = screen('pages/discover/publish');
    await publish.getByPlaceholder('这一刻的想法').fill(text);
    // The tuple declared as const is read-only, while addPictures takes an ordinary array, hence
    // the copy. For the post without pictures the copy is empty and no chooser opens.
    await addPictures(publish, [...colors]);
    if (colors.length) await shot('circle-publish');
    await publish.getByRole('button', { name: '发表圈子' }).click();
    // Seeing the post in the feed also shows that the publish screen has given way, so the next
    // round can press 发布 there.
    await postWith(text).waitFor();
  }
  const mine = postWith('湾边的三张晚霞');
  assert.equal(await mine.locator('.circle-grid--220 img').count(), 3);
  // The grid shows the pictures' small copies, as WebP pictures that load.
  const cells = mine.locator('.circle-grid--220 img');
  await cells.first().scrollIntoViewIfNeeded();
  // decode() rejects for a picture that cannot be loaded or decoded, so a broken copy fails here,
  // before its address and width are read.
  await cells.evaluateAll((imgs) => Promise.all(imgs.map((img) => (img as HTMLImageElement).decode())));
  // currentSrc is the address the browser really chose, which may differ from the src attribute
  // where several sources are offered. naturalWidth is 0 for a picture that did not load.
  for (const shown of await cells.evaluateAll((imgs) => imgs.map((img) => ({ src: (img as HTMLImageElement).currentSrc, width: (img as HTMLImageElement).naturalWidth })))) {
    assert.match(shown.src, /\/uploads\/[0-9a-f]{32}\.w240\.webp$/);
    assert.ok(shown.width > 0, shown.src);
  }
  assert.equal(await postWith('今天只想说说话').locator('.circle-grid').count(), 0);
  // Only presence is checked here; the button is used on the other post in a later test.
  assert.equal(await mine.getByRole('button', { name: '删除' }).count(), 1);
});

test('two likes count once', async () => {
  await feedAs(author);
  const likes = postWith('湾边的三张晚霞').getByRole('button', { name: '点赞' });
  await likes.click();
  // hasText looks for a part of the text and would accept 10 too; the strict comparison with 1
  // comes at the end.
  await likes.locator('.circle-post__num', { hasText: '1' }).waitFor();
  await page().waitForTimeout(1100);
  await likes.click();
  // An unwanted second count would arrive after a request, so it gets half a second to show before
  // the number is read. Reading at once could pass on the old value.
  await page().waitForTimeout(500);
  assert.equal(await likes.locator('.circle-post__num').textContent(), '1');
  await shot('circle-feed-own');
});

test('a new cover', async () => {
  const feed = await feedAs(author);
  await feed.locator('.discover__cover').click();
  await chooseSheetEntry('更换背景图片');
  const cover = screen('pages/discover/uploadBg');
  await addPictures(cover, ['#2a9d8f']);
  await cover.getByRole('button', { name: '保存' }).click();
  // Waits on the feed again for a cover whose address lies under uploads, so a cover from
  // elsewhere does not satisfy it.
  await feed.locator('.discover__cover-picture[src*="/uploads/"]').waitFor();
  await shot('circle-cover');
});

test("answers: the author's reply, a neighbour's comment and answer, and his own sub-reply deleted", async () => {
  // the author answers his own post first, so there is a reply of his to answer
  await feedAs(author);
  await postWith('湾边的三张晚霞').locator('.circle-post__content').click();
  let comment = screen('pages/discover/comment');
  await comment.locator('.circle-post__content', { hasText: '湾边的三张晚霞' }).waitFor();
  await comment.getByPlaceholder('回复：湾畔小周').fill('欢迎大家来湾边看晚霞');
  await comment.getByRole('button', { name: '发布', exact: true }).click();
  // The toast confirms that the reply was accepted. The app is restarted for another resident
  // next, which could otherwise cut the request short.
  await toastSays('评论成功');

  // a second resident comments on the post and answers the author's reply
  guest = await enterAs('邻居老李');
  await postWith('湾边的三张晚霞').getByRole('button', { name: '评论' }).click();
  comment = screen('pages/discover/comment');
  await comment.getByPlaceholder('回复：湾畔小周').fill('拍得真好');
  await comment.getByRole('button', { name: '发布', exact: true }).click();
  await comment.locator('.comment__text', { hasText: '拍得真好' }).waitFor();
  // Tapping a comment makes it the one to be answered. The placeholder cannot show this here, as
  // the post and the reply have the same author; the proof is the line 邻居老李回复湾畔小周 appearing among
  // the sub-replies.
  await comment.locator('.comment__text', { hasText: '欢迎大家来湾边看晚霞' }).click();
  await comment.getByPlaceholder('回复：湾畔小周').fill('明天我也去');
  await comment.getByRole('button', { name: '发布', exact: true }).click();
  const sub = comment.locator('.comment__sub', { hasText: '邻居老李回复湾畔小周：明天我也去' });
  await sub.waitFor();
  // The three are the author's reply, the neighbour's comment and his answer to the reply, so
  // sub-replies count as well.
  await comment.locator('.circle-post__count', { hasText: '评论3条' }).waitFor();
  await shot('circle-comment');

  // he deletes his own sub-reply
  await comment.getByPlaceholder('回复：湾畔小周').fill('再说一句');
  await comment.getByRole('button', { name: '发布', exact: true }).click();
  const extra = comment.locator('.comment__sub', { hasText: '再说一句' });
  await extra.click();
  await chooseSheetEntry('删除');
  await toastSays('删除回复成功');
  await extra.waitFor({ state: 'detached' });
  await comment.locator('.circle-post__count', { hasText: '评论3条' }).waitFor();
});

test('the author sees both answers in the 消息 tab and opens the post from one of them', async () => {
  await returnAs(author);
  await page().getByRole('tab', { name: '消息', exact: true }).click();
  const messages = screen('pages/info/info');
  await messages.locator('.messages__row', { hasText: '邻居老李回复了你：明天我也去!' }).waitFor();
  await messages.locator('.messages__row', { hasText: '邻居老李回复了你：拍得真好!' }).waitFor();
  // The count is taken once, after both expected rows are visible and the list has therefore
  // loaded. A deleted sub-reply must leave no message behind.
  assert.equal(await messages.locator('.messages__row', { hasText: '再说一句' }).count(), 0);
  await shot('circle-messages');
  await messages.locator('.messages__row', { hasText: '拍得真好' }).click();
  const comment = screen('pages/discover/comment');
  await comment.locator('.comment__sub', { hasText: '明天我也去' }).waitFor();
  // Opened from a message, the screen is set to answer the neighbour who wrote it, not the author
  // of the post as when opened from the feed.
  await comment.getByPlaceholder('回复：邻居老李').waitFor();
  await page().getByRole('button', { name: '返回' }).click();
});

test('the author deletes his post without pictures from the feed', async () => {
  await feedAs(author);
  await postWith('今天只想说说话').getByRole('button', { name: '删除' }).click();
  // Deleting needs the confirmation; pressing the button in the post merely opens this dialog.
  await page().locator('.van-dialog', { hasText: '确定删除该内容?' }).getByRole('button', { name: '确定' }).click();
  await toastSays('删除成功');
  await postWith('今天只想说说话').waitFor({ state: 'detached' });
});

test('我的圈子 lists his own posts only, and the neighbour has no messages left', async () => {
  await returnAs(author);
  await page().getByRole('tab', { name: '我的', exact: true }).click();
  await screen('pages/client/member/index').getByText('我的圈子').click();
  const myCircle = screen('pages/discover/mine');
  await myCircle.locator('.circle-post', { hasText: '湾边的三张晚霞' }).waitFor();
  await page().locator('.van-toast').first().waitFor({ state: 'hidden' });
  // One is right because the author published two posts and the test before deleted the one
  // without pictures. Run without that test, this would find two.
  assert.equal(await myCircle.locator('.circle-post').count(), 1);
  assert.equal(await myCircle.locator('.circle-post', { hasText: '邻居老李' }).count(), 0);
  await shot('circle-mine');

  // Asks the server directly with the neighbour's token, without signing him in on the page.
  // Nobody answered him in the earlier steps, so his list must be empty.
  const left = await fetch(`${journey.system.url}/traffic/mes/findMesById/${guest.id}`, { headers: { token: guest.token } });
  assert.deepEqual(await left.json(), []);
});
