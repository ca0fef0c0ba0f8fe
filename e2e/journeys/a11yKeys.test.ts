/*
 * Drives the app on one shared phone page to prove that its accessibility functions work: the 长辈版
 * offer and text sizes, forms filled in by Tab and typing, and reading aloud. Most steps move the
 * focus with tabTo and then press keys on whatever has it, so the tab order of the screens is part
 * of what is tested. The tests depend on their order: the first uses up the first-launch offer and
 * puts the display back to standard, and the second registers and signs in the account that the
 * third publishes with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';
import { routeQueries, openByAddress } from '../a11y.ts';

// A phone that starts the app for the first time: the 长辈版 is offered.
const journey = startJourney({ SCRYPT_LOG2_N: '14' }, { firstLaunch: true });

/**
 * Reads the code from the outbox file in the server's data folder. It tries 50 times, 100 ms
 * apart, so about 5 seconds, and takes the last matching line, which is the newest code when
 * several were sent.
 */
async function codeFromOutbox(mobile: string, purpose: string): Promise<string> {
  const file = path.join(journey.system.dataDir, 'sms-outbox.jsonl');
  for (let i = 0; i < 50; i++) {
    if (fs.existsSync(file)) {
      const found = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line) => {
          // A line still being written, or the empty string after the last newline, does not parse
          // and is dropped; the next try reads the file again.
          try {
            return [JSON.parse(line) as { phone: string; purpose: string; code: string }];
          } catch {
            return [];
          }
        })
        .filter((m) => m.phone === mobile && m.purpose === purpose)
        .pop();
      if (found) return found.code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code for ${mobile}`);
}

/** Presses Tab until the focused element matches, as a keyboard user would move. */
async function tabTo<A>(page: Page, describe: (el: Element | null, arg: A) => boolean, limit = 40, arg?: A): Promise<void> {
  // Tab is pressed before the first check, so an element that already has the focus is not matched
  // until the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The predicate goes to the browser as source text, so it can use its parameters and browser
    // globals but no variables of the test. A text to look for therefore has to be passed as arg,
    // which travels as JSON; a missing one arrives as null.
    if (await page.evaluate(`(${describe.toString()})(document.activeElement, ${JSON.stringify(arg ?? null)})`)) return;
  }
  throw new Error('the keyboard did not reach the element');
}

/**
 * An aria-label wins over the text content, so a labelled control gives its label even when it
 * also holds text.
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').trim());

test('the 长辈版 is offered once at the first launch and 设置 changes it and the text size', async () => {
  const { page, system } = journey;
  await page.goto(system.url);
  const offer = page.getByRole('dialog', { name: '使用长辈版?' });
  await offer.waitFor();
  await screenshot(page, 'a11y-elder-offer');
  await offer.getByRole('button', { name: '使用长辈版' }).click();
  await page.waitForFunction(() => document.documentElement.classList.contains('elder'));
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), '24px');
  await page.reload();
  await page.locator('.home-elder').waitFor();
  // count() does not wait, so a repeated offer gets 1.5 seconds to appear before its absence is
  // asserted.
  await page.waitForTimeout(1500);
  assert.equal(await offer.count(), 0, 'offered once only');
  await screenshot(page, 'a11y-elder-home');

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.locator('section.screen[data-route="pages/settings/index"]');
  await settings.waitFor({ state: 'visible' });
  assert.equal(await page.title(), '设置 - 栖湾行');
  // The 长辈版 has a 24px root size of its own, the same as 特大, so it is switched off before the
  // sizes are tried; the 20px and 24px below then come from the radios.
  await settings.getByRole('switch', { name: /长辈版/ }).uncheck();
  await settings.getByRole('radio', { name: '大', exact: true }).check();
  await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '20px');
  await settings.getByRole('radio', { name: '特大', exact: true }).check();
  await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '24px');
  await screenshot(page, 'a11y-settings-xlarge');
  await settings.getByRole('radio', { name: '标准', exact: true }).check();
  // Both the size and the class must be back to normal, and the tests after this one start from
  // that standard display.
  await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '16px' && !document.documentElement.classList.contains('elder'));
});

test('registration, sign-in and a news comment with the keyboard alone', async () => {
  const { page, system } = journey;
  const mobile = '13712340001';
  await page.goto(`${system.url}/#/pages/login/reg`);
  const reg = page.locator('section.screen[data-route="pages/login/reg"]');
  await reg.waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  await tabTo(page, (el) => el?.getAttribute('aria-label') === '昵称');
  await page.keyboard.type('键盘居民');
  // Nickname, mobile number and password are neighbouring tab stops, so one Tab leads from each to
  // the next. A field put between them would receive the wrong text here.
  await page.keyboard.press('Tab');
  await page.keyboard.type(mobile);
  await page.keyboard.press('Tab');
  await page.keyboard.type('secret12');
  // The agreement tick after the submit button comes first: no code is sent before it.
  await tabTo(page, (el) => el?.getAttribute('role') === 'checkbox');
  await page.keyboard.press('Space');
  assert.equal(await reg.getByRole('checkbox').getAttribute('aria-checked'), 'true');
  // Going backwards from the tick, the first Shift+Tab lands on the submit button and the second
  // on 获取验证码, which the next assertion confirms. The single Shift+Tab further down then reaches
  // the code field.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  assert.match(await focusedText(page), /获取验证码/);
  await page.keyboard.press('Enter');
  const code = await codeFromOutbox(mobile, 'register');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type(code);
  await screenshot(page, 'a11y-keys-reg');
  // Enter is pressed inside the code field and submits the registration, which leads to the login
  // screen.
  await page.keyboard.press('Enter');
  const login = page.locator('section.screen[data-route="pages/login/login"]').last();
  await login.waitFor({ state: 'visible' });
  await page.waitForTimeout(500);

  await tabTo(page, (el) => el?.getAttribute('aria-label') === '手机号');
  await page.keyboard.type(mobile);
  await page.keyboard.press('Tab');
  await page.keyboard.type('secret12');
  await tabTo(page, (el) => el?.getAttribute('role') === 'checkbox');
  await page.keyboard.press('Space');
  // The search for the tick moved the focus away from the fields; it returns to the password
  // because Enter pressed there submits the form.
  await login.getByRole('textbox', { name: '密码' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('section.screen[data-route="pages/client/member/index"] .member__logout').waitFor();

  const queries = await routeQueries(system);
  await openByAddress(page, system, 'pages/index/newsDetail', queries['pages/index/newsDetail']);
  const news = page.locator('section.screen[data-route="pages/index/newsDetail"]');
  // Allows 80 presses instead of the usual 40 before the comment field counts as out of reach.
  await tabTo(page, (el) => el instanceof HTMLInputElement && el.classList.contains('news-detail__input'), 80);
  await page.keyboard.type('键盘写的评论');
  await page.keyboard.press('Enter');
  await news.getByText('键盘写的评论').waitFor();
  await screenshot(page, 'a11y-keys-comment');
});

// Takes over the session from the test before through the shared page; run by itself it would
// start signed out.
test('publishing an info post with the keyboard alone (still signed in)', async () => {
  const { page, system } = journey;
  await openByAddress(page, system, 'pages/infos/publish');
  const publish = page.locator('section.screen[data-route="pages/infos/publish"]');
  // Matches a button or a radio by its whole trimmed text. The text is a parameter and not a
  // captured variable because tabTo sends the function to the browser as source.
  const buttonSaying = (el: Element | null, text: string) => (el instanceof HTMLButtonElement || el?.getAttribute('role') === 'radio') && el.textContent?.trim() === text;
  await tabTo(page, buttonSaying, 40, '出售');
  await page.keyboard.press('Space');
  assert.equal(await publish.getByRole('radio', { name: '出售' }).getAttribute('aria-checked'), 'true');
  for (const [hint, text] of [
    ['信息标题', '键盘发的推车'],
    ['该信息所属区域', '河西'],
    ['称呼', '键盘居民'],
    ['手机号', '13712340001'],
    ['如:1.5K', '面议'],
    ['请描述你的信息详情', '九成新，可折叠。'],
  ]) {
    // The hint need only begin the placeholder. The search goes on from the field just filled, so
    // the first match after it is taken.
    await tabTo(page, (el, start: string) => (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder.startsWith(start), 40, hint);
    await page.keyboard.type(text);
  }
  // The picture is mandatory here: the file chooser opened from the keyboard is answered as the
  // phone's own picker would answer it.
  await tabTo(page, (el) => el instanceof HTMLButtonElement && (el.textContent ?? '').includes('添加图片'));
  await page.keyboard.press('Enter');
  await page.locator('.van-action-sheet', { hasText: '从相册选择' }).waitFor();
  await tabTo(page, buttonSaying, 40, '从相册选择');
  // The wait is set up before Enter is pressed, or the event could pass unseen. After 10 seconds
  // without a chooser it gives undefined, which selects the fallback below.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 }).catch(() => undefined);
  await page.keyboard.press('Enter');
  // Builds a real JPEG of 320×240 in memory, so the upload gets a picture that can be decoded
  // without a fixture file.
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a9d8f' } }).jpeg().toBuffer();
  const file = { name: 'stroller.jpg', mimeType: 'image/jpeg', buffer: picture };
  const opened = await chooser;
  // On a loaded machine the browser may drop the dialog (its user activation ran out while the
  // sheet closed); the file input the keyboard's Enter made is then answered directly.
  if (opened) await opened.setFiles(file);
  else await page.locator('body > input[type="file"]').setInputFiles(file);
  await publish.locator('.upload-widget__thumb').first().waitFor();
  // The closing sheet has to be gone from the document before Tab goes looking for 立即发布 in the
  // form.
  await page.locator('.van-action-sheet').waitFor({ state: 'detached' });
  await screenshot(page, 'a11y-keys-publish');
  await tabTo(page, buttonSaying, 40, '立即发布');
  await page.keyboard.press('Enter');
  await page.locator('section.screen[data-route="pages/infos/publishok"]').getByText('发布成功').waitFor();
  await screenshot(page, 'a11y-keys-publishok');
});

test('朗读 calls the speech synthesis with pause, resume and stop, and is not offered without it', async () => {
  const { page, system } = journey;
  const queries = await routeQueries(system);
  // A stand-in for the platform's speech synthesis, recording the calls it gets (after the helper
  // the journeys' transpiler names inner functions with).
  await page.addInitScript('window.__name ??= (f) => f');
  // An init script runs in each new document before the app's own code, so the app finds the
  // replacement from the start, and the list of calls begins empty after each load.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { speechCalls: string[] }).speechCalls = calls;
    // With nospeech in the hash the property is deleted and nothing is put in its place, which
    // gives the app a browser without speech synthesis.
    if (location.hash.includes('nospeech')) {
      delete (window as { speechSynthesis?: unknown }).speechSynthesis;
      return;
    }
    class Utterance {
      text: string;
      lang = '';
      rate = 1;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(text: string) {
        this.text = text;
      }
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    // The browser's speechSynthesis is a read-only property that a plain assignment would not
    // replace, so it is redefined. speak just records the call and does not fire onend, so the
    // reading stays under way until 停止 is pressed.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        speak: (u: Utterance) => calls.push(`speak ${u.lang} ${u.text.slice(0, 6)}`),
        pause: () => calls.push('pause'),
        resume: () => calls.push('resume'),
        cancel: () => calls.push('cancel'),
      },
    });
  });
  await openByAddress(page, system, 'pages/index/newsDetail', queries['pages/index/newsDetail']);
  const news = page.locator('section.screen[data-route="pages/index/newsDetail"]');
  const title = (await news.locator('.news-detail__title').textContent())!.trim();
  await news.getByRole('button', { name: '朗读' }).click();
  await news.getByRole('button', { name: '暂停' }).click();
  await news.getByRole('button', { name: '继续' }).click();
  await news.getByRole('button', { name: '停止' }).click();
  await news.getByRole('button', { name: '朗读' }).waitFor();
  const calls = await page.evaluate(() => (window as unknown as { speechCalls: string[] }).speechCalls);
  // 朗读 gives two calls, a cancel that empties the queue and then the speak; 暂停, 继续 and 停止 add one
  // each. The recorded text is cut to six characters, hence the same cut of the title.
  assert.deepEqual(calls, ['cancel', `speak zh-CN ${title.slice(0, 6)}`, 'pause', 'resume', 'cancel']);

  // Leaving for a blank page makes the next goto a full load, so the init script runs again; a
  // change of the hash alone would keep the old document.
  await page.goto('about:blank');
  // The init script looks in location.hash, so the nospeech=1 after the # is the part it finds;
  // the one before the # is not in the hash.
  await page.goto(`${system.url}/?nospeech#/pages/index/newsDetail?${queries['pages/index/newsDetail']}&nospeech=1`);
  await news.locator('.news-detail__title').waitFor();
  // Gives a wrongly offered button time to appear, since count() looks just once.
  await page.waitForTimeout(500);
  assert.equal(await news.getByRole('button', { name: '朗读' }).count(), 0);
});
