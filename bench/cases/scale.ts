// How costs grow with the tables: the answers that are not kept (pages past the kept ones, long
// keywords, several words, a short word whose matches are all old, the circle feed of a resident
// with a private post), served by the real server on SQLite over 20,000 and over 200,000 info
// posts (5,000 and 50,000 circle posts), side by side in one run: CPU µs per request at the
// large size ÷ at the small. Then the head of the line: the p99 of a kept news request while 100
// connections send the most expensive of those reads to the large database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { OLD_WORD, seedScale, type ScaleData } from '../scaleData.ts';
import { freePort, quantile, ratioRow, realServer, sequentialLatencies, sideBySide, type RunningServer, type Row } from '../lib.ts';

export const name = 'cost at ten times the data';

const SEARCH = '/traffic/infoSquare/findInfoByType';
const BOARD = '/traffic/infoSquare/findInfoAllByView';
const FEED = '/traffic/circle/findCircleAll';
const NEWS = '/traffic/news/findNewsAll';

const SMALL = { infoPosts: 20_000, circlePosts: 5_000 };
const LARGE = { infoPosts: 200_000, circlePosts: 50_000 };

/** Page 11 of ten rows: the app asks for the growing list, past the kept first pages. */
const PAGE_11 = 110;

interface Read {
  label: string;
  path: string;
  body: Record<string, unknown>;
  /** Asked with the resident's token. */
  signedIn?: boolean;
}

const READS: Read[] = [
  { label: 'four-character keyword, page 11', path: SEARCH, body: { pageSize: PAGE_11, text1: '', text2: '低价转让' } },
  { label: 'six-character keyword, page 11', path: SEARCH, body: { pageSize: PAGE_11, text1: '', text2: '续航60公里' } },
  { label: 'two words, page 11', path: SEARCH, body: { pageSize: PAGE_11, text1: '', text2: '电动车 转让' } },
  { label: 'four-character keyword in a category, page 11', path: SEARCH, body: { pageSize: PAGE_11, text1: '出售', text2: '低价转让' } },
  { label: `two-character word whose matches are all old ("${OLD_WORD}"), page 11`, path: SEARCH, body: { pageSize: PAGE_11, text1: '', text2: OLD_WORD } },
  { label: 'two-character keyword, page 11', path: SEARCH, body: { pageSize: PAGE_11, text1: '', text2: '转让' } },
  { label: 'circle feed of a resident with a private post', path: FEED, body: { pageSize: 10, queryString: '' }, signedIn: true },
  { label: 'circle feed of a resident with a private post, page 11', path: FEED, body: { pageSize: PAGE_11, queryString: '' }, signedIn: true },
  { label: 'the board, page 11 (kept)', path: BOARD, body: { pageSize: PAGE_11 } },
];

/** The heaviest reads anyone may send, for the head-of-line load. */
const HEAVY: Read[] = [
  { label: '1000-row four-character search', path: SEARCH, body: { pageSize: 1000, text1: '', text2: '低价转让' } },
  { label: 'two-character word, all old', path: SEARCH, body: { pageSize: PAGE_11, text1: '', text2: OLD_WORD } },
  { label: 'two words, page 11', path: SEARCH, body: { pageSize: PAGE_11, text1: '', text2: '电动车 转让' } },
];

async function seeded(label: string, sizes: typeof SMALL): Promise<{ dataDir: string; port: number; data: ScaleData }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qiwan-bench-scale-${label}-`));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: `http://127.0.0.1:${port}` });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    return { dataDir, port, data: await seedScale(db, config, sizes) };
  } finally {
    await db.destroy();
  }
}

async function post(url: string, body: unknown, token?: string): Promise<{ records: number; total: number }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) });
  const page = (await res.json()) as { records?: unknown[]; total?: number };
  if (!res.ok || !Array.isArray(page.records)) throw new Error(`${url} ${JSON.stringify(body)} answered ${res.status}`);
  return { records: page.records.length, total: page.total ?? 0 };
}

const spread = (r: number[], digits = 0) => r.map((n) => n.toFixed(digits)).join(' / ');

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const started = Date.now();
  const small = await seeded('small', SMALL);
  const large = await seeded('large', LARGE);
  const seedSeconds = (Date.now() - started) / 1000;
  const servers: RunningServer[] = [];
  try {
    const up = async (url: string) => (await fetch(url + NEWS)).ok;
    // One load generator stands for many phones: no address runs out of its share of the queue
    // of expensive reads (which would answer 429 and measure the refusal).
    const env = { READ_PER_ADDRESS: '1000' };
    const smallServer = await realServer(small.dataDir, small.port, up, env);
    servers.push(smallServer);
    const largeServer = await realServer(large.dataDir, large.port, up, env);
    servers.push(largeServer);

    for (const read of READS) {
      const token = (at: { data: ScaleData }) => (read.signedIn ? at.data.token : undefined);
      const [a, b] = [await post(smallServer.url + read.path, read.body, token(small)), await post(largeServer.url + read.path, read.body, token(large))];
      if (a.records === 0 || b.records === 0) throw new Error(`${read.label} found nothing`);
      const body = JSON.stringify(read.body);
      const target = (server: RunningServer, at: { data: ScaleData }) => ({ url: server.url + read.path, pid: server.pid, body, ...(read.signedIn ? { headers: { token: at.data.token } } : {}) });
      const measured = await sideBySide({ small: target(smallServer, small), large: target(largeServer, large) }, { rounds: 3, seconds: 3, connections: 32 });
      const cpuSmall = measured.small.cpuMedian;
      const cpuLarge = measured.large.cpuMedian;
      rows.push(
        ratioRow({
          case: name,
          metric: `CPU µs per request at ${LARGE.infoPosts / 1000}k posts ÷ at ${SMALL.infoPosts / 1000}k: ${read.label}`,
          value: cpuLarge ?? NaN,
          baseline: cpuSmall,
          unit: 'µs',
          goal: { on: 'ratio', atMost: 1.5 },
          note: `POST ${read.path} ${body}${read.signedIn ? ' signed in' : ''}; ${b.records} of ${b.total} vs ${a.records} of ${a.total}; CPU µs large ${spread(measured.large.cpuRounds ?? [])}, small ${spread(measured.small.cpuRounds ?? [])}; req/s large ${spread(measured.large.rounds)}, small ${spread(measured.small.rounds)}`,
        }),
      );
    }

    // Head of the line: the news list (kept) one request after the other, idle and then while
    // 100 connections send the heaviest reads to the large database.
    const news = largeServer.url + NEWS;
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    await sequentialLatencies(news, 1000, accept);
    const idle = await sequentialLatencies(news, 3000, accept);
    const seconds = 8;
    const floods = HEAVY.map((read) =>
      autocannon({
        url: largeServer.url + read.path,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...accept },
        body: JSON.stringify(read.body),
        connections: Math.round(100 / HEAVY.length),
        duration: seconds,
        workers: 1,
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const busy = await sequentialLatencies(news, (seconds - 2) * 1000, accept);
    const results = await Promise.all(floods);
    const answered = results.map((r, i) => `${HEAVY[i].label}: ${Math.round(r.requests.average)} req/s, ${r.non2xx} refused, p99 ${r.latency.p99} ms`).join('; ');
    rows.push(
      ratioRow({
        case: name,
        metric: `p99 of the kept news list while 100 connections send the heaviest uncached reads (${LARGE.infoPosts / 1000}k posts)`,
        value: quantile(busy, 0.99),
        baseline: quantile(idle, 0.99),
        unit: 'ms',
        goal: { on: 'value', atMost: 50 },
        note: `baseline: the idle p99; ${busy.length} sequential news requests, p50 ${quantile(busy, 0.5).toFixed(1)} ms; ${answered}; databases seeded in ${seedSeconds.toFixed(0)} s`,
      }),
    );
  } finally {
    for (const server of servers) await server.close();
    for (const dir of [small.dataDir, large.dataDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
