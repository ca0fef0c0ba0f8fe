import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { repoRoot, type RunningSystem } from './harness.ts';
import { withSystemDb } from './fixtures.ts';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules of axe-core switched off, each with its reason. Everything else runs, the best-practice
 * rules included.
 */
export const AXE_RULES_OFF: Record<string, string> = {};

export interface AxeFinding {
  where: string;
  rule: string;
  impact: string;
  nodes: number;
  sample: string;
}

/** Runs axe-core on the page as it is now and returns its violations, one line per rule. */
export async function axeFindings(page: Page, where: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const rules = Object.fromEntries(Object.keys(AXE_RULES_OFF).map((id) => [id, { enabled: false }]));
  const violations = await page.evaluate(async (rulesOff) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], rules: rulesOff });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, sample: `${v.nodes[0]?.target.join(' ')} — ${v.nodes[0]?.failureSummary?.split('\n')[1] ?? ''}` }));
  }, rules);
  return violations.map((v) => ({ where, rule: v.id, impact: v.impact, nodes: v.nodes, sample: v.sample }));
}

/** Every route of the screen table (components registered as screens are not opened by anything). */
export function tableRoutes(): string[] {
  const table = fs.readFileSync(path.join(repoRoot, 'client/src/app/screens.ts'), 'utf8');
  const entries = [...table.matchAll(/\{ route: ('[^']+'|FIXED_TABBAR_ROUTE)[^\n]*\n?/g)].map((m) => m[0]);
  const routes: string[] = [];
  for (const line of entries) {
    if (line.includes('componentEntry')) continue;
    const m = /route: '([^']+)'/.exec(line);
    if (m) routes.push(m[1]);
  }
  return [...new Set(routes)];
}

/** The query each screen that shows one record needs, filled from the demo content of the system. */
export async function routeQueries(system: RunningSystem): Promise<Record<string, string>> {
  return withSystemDb(system, async (db) => {
    const news = await db.selectFrom('news').select('id').orderBy('id').limit(1).executeTakeFirst();
    const route = await db.selectFrom('trafficRoutes').select('id').orderBy('id').limit(1).executeTakeFirst();
    const car = await db.selectFrom('secondCars').select('id').orderBy('id').limit(1).executeTakeFirst();
    const post = await db.selectFrom('infoPosts').select(['id', 'type']).where('type', 'not in', ['招聘', '求职']).orderBy('id').limit(1).executeTakeFirst();
    const job = await db.selectFrom('infoPosts').select('id').where('type', 'in', ['招聘', '求职']).orderBy('id').limit(1).executeTakeFirst();
    const circle = await db.selectFrom('circlePosts').select('id').orderBy('id').limit(1).executeTakeFirst();
    const q = (v: unknown) => (v === undefined ? '' : String(v));
    return {
      'pages/index/newsDetail': `newsId=${q(news?.id)}`,
      'pages/traffic/circuitDetails/circuitDetails': `id=${q(route?.id)}`,
      'pages/car/detail': `id=${q(car?.id)}`,
      'pages/infos/zhuanrang/zrDetail': `id=${q(post?.id)}`,
      'pages/infos/zhaopin/zpDetail': `id=${q(job?.id)}`,
      'pages/discover/comment': `id=${q(circle?.id)}`,
    };
  });
}

/** Opens a route by its page address, as a link into the app would, and waits until it has settled. */
export async function openByAddress(page: Page, system: RunningSystem, route: string, query = ''): Promise<void> {
  // A new address differing only in its hash would not load the page again.
  await page.goto('about:blank');
  await page.goto(`${system.url}/#/${route}${query ? `?${query}` : ''}`);
  await page.locator(`section.screen[data-route="${route}"]`).waitFor({ state: 'visible' });
  await page.locator('#boot').waitFor({ state: 'detached' });
  // The app keeps a live connection for its unread counts: the network never falls quite idle.
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
  // The slide-in of the screen is over by then.
  await page.waitForTimeout(500);
}

/** The findings summed by rule, for the report printed by the journey. */
export function summarise(findings: AxeFinding[]): string {
  const byRule = new Map<string, { impact: string; nodes: number; places: Set<string> }>();
  for (const f of findings) {
    const r = byRule.get(f.rule) ?? { impact: f.impact, nodes: 0, places: new Set<string>() };
    r.nodes += f.nodes;
    r.places.add(f.where);
    byRule.set(f.rule, r);
  }
  const total = [...byRule.values()].reduce((n, r) => n + r.nodes, 0);
  const lines = [...byRule.entries()].sort((a, b) => b[1].nodes - a[1].nodes).map(([rule, r]) => `  ${rule} (${r.impact}): ${r.nodes} nodes on ${r.places.size} places`);
  return [`axe: ${total} failing nodes, ${findings.length} findings`, ...lines].join('\n');
}

export interface Measured {
  /** Interactive elements whose box (or their row's, for a field inside a label) is under the floor. */
  small: { what: string; width: number; height: number }[];
  targets: number;
  /** Every visible text node's font size in px, keyed by a path to it. */
  texts: Record<string, number>;
  /** Text nodes whose box is cut by an ancestor that hides its overflow, or that overlap another. */
  cut: string[];
  /** Pairs of text nodes whose drawn boxes (as far as they are on show) cover one another. */
  overlaps: string[];
}

/**
 * Measures the visible screen: every interactive element's box against `floor` CSS px, every
 * text node's size, the text cut by its box and texts drawn over one another. Elements under an inert or hidden layer are
 * not on show and are skipped.
 */
export async function measure(page: Page, floor: number): Promise<Measured> {
  // The journeys' transpiler names inner functions through a helper the page does not have.
  await page.evaluate('window.__name ??= (f) => f');
  return page.evaluate((min) => {
    const shown = (el: Element) => !el.closest('[inert],[aria-hidden="true"]') && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const describe = (el: Element) => {
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16);
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${name ? ` "${name}"` : ''}`;
    };
    const selector = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=menuitem], [role=option]';
    const small: { what: string; width: number; height: number }[] = [];
    let targets = 0;
    for (const el of document.querySelectorAll(selector)) {
      if (!shown(el) || (el as HTMLElement).closest('[data-scroll-area]') === el) continue;
      // A field or a tick inside a label or a form row: the row takes the tap (a tap on a form
      // row focuses its field, see app/frame.ts).
      const row = el.closest('label, .van-field, [data-tap-row]') ?? el;
      const box = row.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      targets += 1;
      if (box.width < min - 0.5 || box.height < min - 0.5) small.push({ what: describe(el), width: Math.round(box.width), height: Math.round(box.height) });
    }
    const texts: Record<string, number> = {};
    const cut: string[] = [];
    type Box = { left: number; top: number; right: number; bottom: number };
    const drawn: { parent: Element; layer: Element | null; boxes: Box[] }[] = [];
    // A bar, sheet or toast fixed over the screen is a layer of its own: content scrolls under it.
    const layerOf = (el: Element): Element | null => {
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        const position = getComputedStyle(e).position;
        if (position === 'fixed' || position === 'sticky') return e;
      }
      return null;
    };
    // The part of a box on show: inside the viewport and every ancestor that clips its overflow.
    const onShow = (box: Box, from: Element): Box | null => {
      // (a DOMRect's sides are getters: spreading one copies nothing)
      let b = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      const clip = (c: Box) => (b = { left: Math.max(b.left, c.left), top: Math.max(b.top, c.top), right: Math.min(b.right, c.right), bottom: Math.min(b.bottom, c.bottom) });
      clip({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let el = from.parentElement; el && el !== document.body; el = el.parentElement) {
        const st = getComputedStyle(el);
        if (st.overflowX !== 'visible' || st.overflowY !== 'visible') clip(el.getBoundingClientRect());
      }
      return b.right - b.left > 0 && b.bottom - b.top > 0 ? b : null;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let n = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || !shown(parent) || parent.closest('.sr-only, script, style, #boot')) continue;
      const style = getComputedStyle(parent);
      n += 1;
      texts[`${n}:${node.textContent.trim().slice(0, 12)}`] = parseFloat(style.fontSize);
      // Cut: the text's own element is taller than the box that clips it (one line is allowed
      // to be cut on purpose by an ellipsis).
      if (style.textOverflow !== 'ellipsis' && !style.webkitLineClamp?.match(/^\d/) && parent.scrollHeight > parent.clientHeight + 2 && style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll') {
        cut.push(describe(parent));
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const boxes = [...range.getClientRects()].flatMap((r) => onShow(r, parent) ?? []);
      if (boxes.length) drawn.push({ parent, layer: layerOf(parent), boxes });
    }
    // Overlap: two texts of one layer drawn over one another. A line's box is the font's full height, taller than
    // its line, so neighbouring lines touch a little: only a cover of 40 % of the lower box's height counts.
    const overlaps: string[] = [];
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        if (drawn[i].layer !== drawn[j].layer) continue;
        const hit = drawn[i].boxes.some((a) =>
          drawn[j].boxes.some((b) => {
            const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            return w > 2 && h > 0.4 * Math.min(a.bottom - a.top, b.bottom - b.top);
          }),
        );
        if (hit) overlaps.push(`${describe(drawn[i].parent)} × ${describe(drawn[j].parent)}`);
      }
    }
    return { small, targets, texts, cut, overlaps };
  }, floor);
}
