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
  await page.waitForLoadState('networkidle');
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
