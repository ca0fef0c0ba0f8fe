// Lighthouse (default mobile: simulated slow 4G and a 4× slower CPU) on the home tab and two
// more screens opened by their page address, beside a minimal Vite + Vue page served by the
// same server program, each the median of interleaved runs in one browser.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { findChromium, sandboxArgs } from '../../e2e/chromium.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { findNewsAll } from '../../contract/src/news.ts';
import { freePort, KB, median, onEveryCore, ratioRow, realServer, type RunningServer, type Row } from '../lib.ts';
import { buildMinimal } from './first-load.ts';

export const name = 'lighthouse mobile';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** When set, every counted report is written there whole (LCP element, its phases, request chains, main-thread work). */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;
/** Blocking time allowed on a screen, in ms. */
const TBT_CEILING = 100;
/** The 栖湾圈 tab, held to goals of its own: a full score, its cover painted as soon as the minimal page's text, no shift. */
const CIRCLE = 'circle tab';

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  bytes: number;
  cls: number;
}

/** A Chromium that Lighthouse drives over its debugging port; a profile of its own, thrown away after. */
async function startChromium(): Promise<{ port: number; close: () => Promise<void> }> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-lighthouse-'));
  // Under BENCH_CORES the browser is not held to the load generator's two cores.
  const [command, args] = onEveryCore(findChromium(), ['--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', ...sandboxArgs(), 'about:blank']);
  const child = spawn(command, args, {
    stdio: 'ignore',
  });
  const deadline = Date.now() + 20000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port,
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function audit(url: string, port: number, report?: string, attempt = 1): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Now and then the trace of a load comes back unusable (NO_NAVSTART and the like): that load
  // is measured again instead of ending the whole case.
  if (lhr.runtimeError && attempt < 3) return audit(url, port, report, attempt + 1);
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  if (report && REPORTS) {
    fs.mkdirSync(REPORTS, { recursive: true });
    fs.writeFileSync(path.join(REPORTS, `${report}.json`), JSON.stringify(lhr));
  }
  const figure = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: (lhr.categories.performance.score ?? NaN) * 100,
    lcp: figure('largest-contentful-paint'),
    tbt: figure('total-blocking-time'),
    bytes: figure('total-byte-weight'),
    cls: figure('cumulative-layout-shift'),
  };
}

/** The first news article and the first "出售" post of the demo content. */
async function demoRecords(dataDir: string, url: string): Promise<{ newsId: number; infoId: number }> {
  const news = (await (await fetch(`${url}/traffic${findNewsAll.path}`)).json()) as { data: Array<{ id: number }> };
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = await openDatabase(config);
  try {
    const info = await db.selectFrom('infoPosts').select('id').where('type', '=', '出售').where('img', '!=', '[]').orderBy('id').executeTakeFirstOrThrow();
    return { newsId: news.data[0].id, infoId: info.id };
  } finally {
    await db.destroy();
  }
}

function serve(clientDir: string, dataDir: string, seed: boolean): Promise<RunningServer> {
  return freePort().then((port) =>
    realServer(dataDir, port, async (url) => (await fetch(url)).ok, { CLIENT_DIR: clientDir, SEED_DEMO: seed ? 'true' : 'false' }),
  );
}

/**
 * Other builds of the client to measure in the same rounds, side by side with this one, e.g. the
 * build before a change: `BENCH_LIGHTHOUSE_VARIANTS="before=/tmp/old/dist;no-x=/tmp/x/dist"`.
 */
function variants(): Array<{ label: string; dir: string }> {
  return (process.env.BENCH_LIGHTHOUSE_VARIANTS ?? '')
    .split(';')
    .filter(Boolean)
    .map((item) => {
      const at = item.indexOf('=');
      const dir = path.resolve(item.slice(at + 1));
      if (at < 1 || !fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`BENCH_LIGHTHOUSE_VARIANTS: ${item} is not label=folder of a built client`);
      return { label: item.slice(0, at), dir };
    });
}

export async function run(): Promise<Row[]> {
  const clientDir = path.join(repo, 'client', 'dist');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is not built (npm run bench builds it)');
  const builds = [{ label: '', dir: clientDir }, ...variants()];
  const minimal = await buildMinimal();
  const dataDirs: string[] = [];
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-'));
    dataDirs.push(dir);
    return dir;
  };
  const servers: RunningServer[] = [];
  let chromium: Awaited<ReturnType<typeof startChromium>> | undefined;
  try {
    const bare = await serve(minimal.outDir, dataDir(), false);
    servers.push(bare);
    const pages: Record<string, string> = { minimal: `${bare.url}/` };
    for (const build of builds) {
      const data = dataDir();
      const app = await serve(build.dir, data, true);
      servers.push(app);
      const { newsId, infoId } = await demoRecords(data, app.url);
      const prefix = build.label ? `${build.label}: ` : '';
      pages[`${prefix}home tab`] = `${app.url}/`;
      pages[`${prefix}news article`] = `${app.url}/#/pages/index/newsDetail?newsId=${newsId}`;
      pages[`${prefix}info detail`] = `${app.url}/#/pages/infos/zhuanrang/zrDetail?id=${infoId}`;
      pages[`${prefix}${CIRCLE}`] = `${app.url}/#/pages/discover/index`;
    }
    chromium = await startChromium();
    const keys = Object.keys(pages);
    const seen = Object.fromEntries(keys.map((k) => [k, [] as Figures[]]));
    // One run each to warm the servers' compressed copies and the browser, not counted.
    for (const key of keys) await audit(pages[key], chromium.port);
    for (let round = 0; round < RUNS; round += 1) {
      for (const key of keys.map((_, i) => keys[(i + round) % keys.length])) seen[key].push(await audit(pages[key], chromium.port, `${key.replace(/[: ]+/g, '-')}-${round + 1}`));
    }
    const pick = (key: string, f: keyof Figures) => seen[key].map((s) => s[f]);
    const spread = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(' / ');
    const base = (f: keyof Figures) => median(pick('minimal', f));
    const rows: Row[] = [];
    for (const key of keys.filter((k) => k !== 'minimal')) {
      const circle = key.endsWith(CIRCLE);
      const at = (f: keyof Figures) => median(pick(key, f));
      const note = (f: keyof Figures, digits = 0, scale = 1) =>
        `median of ${RUNS}; ${key} ${spread(pick(key, f).map((v) => v / scale), digits)}, minimal ${spread(pick('minimal', f).map((v) => v / scale), digits)}`;
      rows.push(
        ratioRow({ case: name, metric: `${key}: performance score`, value: at('score'), baseline: base('score'), unit: '', goal: { on: 'value', atLeast: circle ? 100 : 98 }, note: note('score') }),
        ratioRow({ case: name, metric: `${key}: largest contentful paint`, value: at('lcp'), baseline: base('lcp'), unit: 'ms', goal: { on: 'ratio', atMost: circle ? 1.2 : 1.3 }, note: note('lcp') }),
        // Twice a page that blocks 0–1 ms is no goal any app can meet; the ratio is printed for
        // reference and the goal is an absolute ceiling at half the 200 ms where Lighthouse's
        // "good" band for mobile ends.
        ratioRow({ case: name, metric: `${key}: total blocking time ÷ minimal`, value: at('tbt'), baseline: base('tbt'), unit: 'ms', note: note('tbt') }),
        ratioRow({ case: name, metric: `${key}: total blocking time`, value: at('tbt'), unit: 'ms', goal: { on: 'value', atMost: TBT_CEILING }, note: note('tbt') }),
        ratioRow({ case: name, metric: `${key}: bytes transferred`, value: at('bytes') / KB, baseline: base('bytes') / KB, unit: 'KB', goal: { on: 'ratio', atMost: 2 }, note: note('bytes', 1, KB) }),
        ratioRow({ case: name, metric: `${key}: cumulative layout shift`, value: at('cls'), unit: '', goal: { on: 'value', atMost: circle ? 0.01 : 0.05 }, note: `median of ${RUNS}; ${spread(pick(key, 'cls'), 3)}` }),
      );
    }
    return rows;
  } finally {
    await chromium?.close();
    await Promise.all(servers.map((s) => s.close()));
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
