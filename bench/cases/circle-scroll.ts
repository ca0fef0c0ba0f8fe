// Scrolling the 栖湾圈 feed after it has grown to 200 posts, in a 375×667 phone viewport with the
// CPU slowed four times (as Lighthouse's mobile runs): the share of frames that took over 20 ms
// while the list is scrolled from its end back to its top, the worst frame, and the page's
// DOM nodes, served by the real server with the built app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, sandboxArgs } from '../../e2e/chromium.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { demoCirclePost } from '../../server/src/seed/circle.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { freePort, quantile, ratioRow, realServer, type Row } from '../lib.ts';

export const name = 'circle tab scrolling';

const POSTS = 260;
const ROWS = 200;
const FEED = '/traffic/circle/findCircleAll';

async function seeded(publicUrl: string): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-scroll-'));
  const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: publicUrl }));
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const authors = await db
      .insertInto('users')
      .values(['湾边渔夫', '花间小雨', '猫奴一号'].map((nickname, i) => newUser(now, { nickname, gender: ['男', '女', '保密'][i], avatar: `${publicUrl}/pics/demo/face-${i + 1}.png` })))
      .returning(['id', 'nickname', 'avatar', 'gender'])
      .execute();
    await db
      .insertInto('circlePosts')
      .values(Array.from({ length: POSTS }, (_, i) => demoCirclePost(i, authors[i % authors.length], publicUrl, now)))
      .execute();
  } finally {
    await db.destroy();
  }
  return dataDir;
}

export async function run(): Promise<Row[]> {
  const port = await freePort();
  const dataDir = await seeded(`http://127.0.0.1:${port}`);
  const server = await realServer(dataDir, port, async (url) => (await fetch(url + FEED, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"pageSize":1}' })).ok);
  const browser = await chromium.launch({ executablePath: findChromium(), args: sandboxArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await page.goto(`${server.url}/#/pages/discover/index`);
    const posts = page.locator('.circle-post');
    await posts.first().waitFor();
    // Grow the list page by page, as a resident reaching its end again and again would.
    const deadline = Date.now() + 120_000;
    while ((await posts.count()) < ROWS) {
      if (Date.now() > deadline) throw new Error(`the feed grew to ${await posts.count()} posts only`);
      await page.evaluate(`(() => { const el = document.querySelector('[data-scroll-area]'); el.scrollTop = el.scrollHeight; })()`);
      await page.waitForTimeout(150);
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    // From the end back to the top at a steady finger's pace, timing every frame.
    // As text: the loader that runs this file names the functions it compiles, which the page lacks.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-scroll-area]');
      const times = [];
      let last = performance.now();
      const frame = (at) => {
        times.push(at - last);
        last = at;
        if (el.scrollTop <= 0) return resolve(times.slice(1));
        el.scrollTop = Math.max(0, el.scrollTop - 60);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`)) as number[];
    const nodes = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number;
    const shown = await posts.count();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const slow = frames.filter((f) => f > 20).length;
    return [
      ratioRow({
        case: name,
        metric: `frames over 20 ms scrolling ${shown} posts of the circle tab at 4× CPU`,
        value: (100 * slow) / frames.length,
        unit: '%',
        goal: { on: 'value', atMost: 2 },
        note: `${slow} of ${frames.length} frames; p50 ${quantile(frames, 0.5).toFixed(1)} ms, p99 ${quantile(frames, 0.99).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms; 375×667, 60 px a frame`,
      }),
      ratioRow({ case: name, metric: `DOM nodes of the circle tab with ${shown} posts`, value: nodes, unit: 'nodes', note: 'rows out of sight are kept but neither laid out nor painted (content-visibility)' }),
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
