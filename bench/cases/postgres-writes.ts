// PostgreSQL under steady writes, at 200,000 info posts and 50,000 circle posts: req/s of a kept
// four-character search (page 1) while a post is written every 100 ms straight into the database
// (as another process would), and of the kept circle feed while a resident likes and unlikes a
// post every 100 ms through the app, each ÷ the same without writes, in interleaved rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase, type Db } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { demoPost } from '../../server/src/seed/info.ts';
import { startCluster } from '../../server/test/support/pgCluster.ts';
import { seedScale } from '../scaleData.ts';
import { freePort, measureRps, median, ratioRow, realServer, type Row } from '../lib.ts';

/**
 * Run seeds and analyzes the database through one connection, closes it, then starts the server as
 * its own process on the same database and opens a second connection for the direct writes. Each
 * case gets a short warm-up, then pairs of quiet and busy measurements; every100ms runs beside the
 * busy ones and is stopped before the figure is stored. Cleanup goes from the inside out: server,
 * writer connection, cluster, data folder.
 */
export const name = 'PostgreSQL under writes';

const SIZES = { infoPosts: 200_000, circlePosts: 50_000 };
const SEARCH = '/traffic/infoSquare/findInfoByType';
const FEED = '/traffic/circle/findCircleAll';
const NEWS = '/traffic/news/findNewsAll';
/**
 * With three rounds the median is a measured figure, not a mean of two. Each case takes about 19
 * s: 1 s of warm-up and 3 rounds of 2 loads of 3 s.
 */
const ROUNDS = 3;
const SECONDS = 3;

/** Something written every 100 ms until stopped; how many writes were made, and the first failure. */
function every100ms(write: (n: number) => Promise<unknown>): { stop: () => Promise<number> } {
  // Counts writes started, not finished: the timer does not wait for the previous write, so slow
  // ones may overlap.
  let n = 0;
  let failure: unknown;
  const timer = setInterval(() => {
    n += 1;
    // The catch keeps a failed write from becoming an unhandled rejection, which would end the
    // process; ??= holds on to the first error until stop can throw it.
    write(n).catch((err: unknown) => (failure ??= err));
  }, 100);
  return {
    stop: async () => {
      clearInterval(timer);
      // Clearing the timer does not cancel a write already under way, so it gets 150 ms to settle
      // before failure is read.
      await new Promise((r) => setTimeout(r, 150));
      if (failure !== undefined) throw failure;
      // Without a single write the busy figure would be just another quiet one.
      if (n === 0) throw new Error('nothing was written');
      return n;
    },
  };
}

export async function run(): Promise<Row[]> {
  const cluster = startCluster();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-pgwrites-'));
  const port = await freePort();
  const settings = { DB_DIALECT: 'postgres', DATABASE_URL: cluster.url, DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: `http://127.0.0.1:${port}` };
  const config = loadConfig(settings);
  // Declared outside the try so that the outer finally can close it; it stays undefined when
  // seeding fails.
  let writer: Db | undefined;
  const rows: Row[] = [];
  try {
    const db = await openDatabase(config);
    let token: string;
    const started = Date.now();
    try {
      await migrateToLatest(db);
      ({ token } = await seedScale(db, config, SIZES));
      // As autovacuum would soon after such a load.
      await sql`ANALYZE`.execute(db);
    } finally {
      await db.destroy();
    }
    const seeded = (Date.now() - started) / 1000;
    // The server reads its settings from its environment, not from config, so the dialect and URL
    // are passed again; otherwise it would not be told of the seeded cluster.
    const server = await realServer(dataDir, port, async (url) => (await fetch(url + NEWS)).ok, { DB_DIALECT: 'postgres', DATABASE_URL: cluster.url });
    writer = await openDatabase(config);
    const author = await writer.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    const liked = await writer.selectFrom('circlePosts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    try {
      const cases = [
        {
          label: 'four-character keyword, page 1 (kept), a post written every 100 ms',
          url: server.url + SEARCH,
          body: JSON.stringify({ pageSize: 10, text1: '', text2: '低价转让' }),
          // The timestamp is taken at each write, while n starts again at 1 in every busy round.
          write: (n: number) => writer!.insertInto('infoPosts').values(demoPost(n, author.id, server.url, Date.now())).execute(),
        },
        {
          label: 'circle feed, page 1 (kept), a like or its withdrawal every 100 ms',
          url: server.url + FEED,
          body: JSON.stringify({ pageSize: 10, queryString: '' }),
          write: async (n: number) => {
            // Odd counts like and even ones withdraw: n = 1 calls addDianzan, n = 2 cancelDianzan,
            // both on the same post.
            const res = await fetch(`${server.url}/traffic/circle/${n % 2 ? 'addDianzan' : 'cancelDianzan'}?tid=${liked.id}`, { headers: { token } });
            // fetch resolves on error statuses too, so a refusal has to be thrown to reach the
            // catch in every100ms.
            if (!res.ok) throw new Error(`a like answered ${res.status}`);
          },
        },
      ];
      for (const c of cases) {
        const options = { seconds: SECONDS, connections: 32, body: c.body };
        // Warm-up without writes; its figure is dropped.
        await measureRps(c.url, { ...options, seconds: 1 });
        const quiet: number[] = [];
        const writing: number[] = [];
        let writes = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          // Alternate which goes first, so drift of the machine hits both alike.
          for (const busy of round % 2 ? [true, false] : [false, true]) {
            const writes100 = busy ? every100ms(c.write) : undefined;
            const rps = await measureRps(c.url, options);
            // Stopping here ends the writes before a quiet measurement can follow, and a failed
            // write throws before its round's figure is stored.
            if (writes100) writes += await writes100.stop();
            (busy ? writing : quiet).push(rps);
          }
        }
        // Each round adds one figure to both lists, so index i pairs loads that ran next to each
        // other. The median of these ratios can differ from the ratio of the medians: 50, 90, 80
        // over 100, 100, 160 gives 0.5, 0.9, 0.5 and so 0.5, where the medians give 80 / 100 =
        // 0.8. That is why ratio is passed explicitly to ratioRow.
        const ratios = writing.map((w, i) => w / quiet[i]);
        rows.push(
          ratioRow({
            case: name,
            metric: `req/s with writes ÷ without, ${SIZES.infoPosts / 1000}k posts: ${c.label}`,
            value: median(writing),
            baseline: median(quiet),
            ratio: median(ratios),
            unit: 'req/s',
            goal: { on: 'ratio', atLeast: 0.5 },
            note: `POST ${new URL(c.url).pathname} ${c.body}; ratios ${ratios.map((r) => r.toFixed(3)).join(' / ')}; with writes ${writing.map(Math.round).join(' / ')}, without ${quiet.map(Math.round).join(' / ')}; ${writes} writes; seeded in ${seeded.toFixed(0)} s`,
          }),
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    await writer?.destroy();
    cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
