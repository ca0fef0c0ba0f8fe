import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { screenshot, startJourney } from '../harness.ts';

// Every message kind (the short toast, the screen's toast, the tips bar) must stand out from its
// own background whichever screens were opened before it: their stylesheets arrive with the
// screens, in any order.
const journey = startJourney();

/** WCAG contrast of two computed colours, the first drawn over the second, both over white. */
function contrast(text: string, background: string): number {
  const parse = (c: string) => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) throw new Error(`not a colour: ${c}`);
    const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r, g, b, a };
  };
  const over = (c: { r: number; g: number; b: number; a: number }, under: { r: number; g: number; b: number }) => ({
    r: c.r * c.a + under.r * (1 - c.a),
    g: c.g * c.a + under.g * (1 - c.a),
    b: c.b * c.a + under.b * (1 - c.a),
  });
  const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
    const ch = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
  };
  const bg = over(parse(background), { r: 255, g: 255, b: 255 });
  const fg = over(parse(text), bg);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The message's text against its own box's background. */
async function readable(message: Locator, name: string): Promise<void> {
  await message.waitFor({ state: 'visible' });
  const style = await message.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, background: s.backgroundColor };
  });
  await screenshot(journey.page, `message-${name}`);
  const ratio = contrast(style.color, style.background);
  // The colours themselves are the palette's; here the text must at least be plainly visible.
  assert.ok(ratio >= 2, `${name}: text ${style.color} on ${style.background} (contrast ${ratio.toFixed(2)})`);
}

const open = (route: string) => journey.page.evaluate((r) => (window as unknown as { qiwanOpen: (route: string) => boolean }).qiwanOpen(r), `/${route}`);
const tabTo = (name: string) => journey.page.getByRole('tab', { name, exact: true }).click();
/** Back to the tabs; the page keeps the stylesheets loaded so far. */
async function backToTabs(): Promise<void> {
  while (!(await journey.page.getByRole('tab', { name: '首页', exact: true }).isVisible())) {
    await journey.page.goBack();
    await journey.page.waitForTimeout(300);
  }
}
const fresh = async (hash: string) => {
  await journey.page.goto('about:blank');
  await journey.page.goto(`${journey.system.url}/#/${hash}`);
};

async function homeToast(name: string): Promise<void> {
  const home = journey.screen('pages/index/index');
  await home.locator('.home-bar__search').click();
  await readable(journey.page.locator('.van-toast', { hasText: '首页暂不支持搜索' }), name);
}

async function loginToast(name: string): Promise<void> {
  const login = journey.screen('pages/login/login');
  await login.getByPlaceholder('输入手机号').fill('123');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await readable(journey.page.locator('.van-toast', { hasText: '手机号不正确' }), name);
}

async function signedOutTips(route: string, name: string): Promise<void> {
  await journey.screen(route).waitFor();
  const tips = journey.page.locator('.van-notify', { hasText: '你尚未登录!!' });
  await readable(tips, name);
  // Under the title bar, once it has slid in: the title and back arrow stay in sight.
  await journey.page.waitForTimeout(400);
  const bar = await journey.screen(route).locator('.title-bar').boundingBox();
  const tip = await tips.boundingBox();
  assert.ok(bar && tip && tip.y >= bar.y + bar.height - 1, `${name}: the tips bar covers the title bar`);
}

test('each message kind is readable on a fresh page', async () => {
  await fresh('pages/index/index');
  await homeToast('toast-fresh');
  await fresh('pages/login/login');
  await loginToast('login-fresh');
  for (const route of ['pages/message/message', 'pages/pinche/message', 'pages/car/message']) {
    await fresh(route);
    await signedOutTips(route, `tips-fresh-${route.split('/')[1]}`);
  }
});

test('each message kind is readable after other screens were opened', async () => {
  await fresh('pages/index/index');
  await journey.screen('pages/index/index').waitFor();
  // Screens whose own parts (menus, sheets, pop-ups) bring stylesheets of their own.
  for (const route of ['pages/infos/list', 'pages/pinche/index', 'pages/car/index', 'pages/infos/index', 'pages/index/newsDetail?newsId=1']) {
    await open(route);
    await journey.page.waitForTimeout(400);
  }
  await backToTabs();
  for (const tab of ['栖湾圈', '我的']) {
    await tabTo(tab);
    await journey.page.waitForTimeout(400);
  }
  await open('pages/login/login');
  await loginToast('login-after');
  await backToTabs();
  await tabTo('信息管理');
  await signedOutTips('pages/message/message', 'tips-after');
  await open('pages/pinche/message');
  await signedOutTips('pages/pinche/message', 'tips-after-pinche');
  await fresh('pages/pinche/index');
  await journey.page.waitForTimeout(400);
  await backToTabs();
  await tabTo('首页');
  await homeToast('toast-after');
});
