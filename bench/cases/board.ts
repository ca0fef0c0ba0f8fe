// Heavy unauthenticated lists: 100 connections ask the info board for pageSize 1000 (signed
// out, as anyone can), and meanwhile a phone asks for the news list one request after the
// other. Both ask for compressed answers, as phones do. The news list must stay quick.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createServices } from '../../server/src/services/create.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { seedNews } from '../../server/src/seed/news.ts';
import { demoPost } from '../../server/src/seed/info.ts';
import { freePort, quantile, ratioRow, realServer, sequentialLatencies, type Row } from '../lib.ts';

/**
 * Seeds a throwaway data folder, starts the real server on it, and times one client's sequential
 * news requests first on the idle server, then during a flood of the board. The port is picked
 * before seeding, because the seeding is given the public address the server will later answer on.
 * The goal is set on the busy p99 itself, and the idle p99 is only printed beside it.
 */
export const name = 'board under large pages';

const POSTS = 3000;
const BOARD = '/traffic/infoSquare/findInfoAllByView';
const NEWS = '/traffic/news/findNewsAll';
const ACCEPT = 'gzip, deflate, br';

/**
 * Fills the folder through a database handle of its own and closes it before returning, so the
 * server started afterwards opens a finished database.
 */
async function seededDataDir(publicUrl: string): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-board-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: publicUrl });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    await seedNews(db, config, await createServices(config));
    const now = Date.now();
    const author = await db.insertInto('users').values(newUser(now, { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow();
    // Six inserts of 500 rows, so that no single statement carries all 3000. The post number is
    // start + i, which runs on across batches: the second batch makes posts 500 to 999.
    for (let start = 0; start < POSTS; start += 500) {
      await db
        .insertInto('infoPosts')
        .values(Array.from({ length: Math.min(500, POSTS - start) }, (_, i) => demoPost(start + i, author.id, publicUrl, now)))
        .execute();
    }
  } finally {
    await db.destroy();
  }
  return dataDir;
}



export async function run(): Promise<Row[]> {
  const port = await freePort();
  const dataDir = await seededDataDir(`http://127.0.0.1:${port}`);
  const server = await realServer(dataDir, port, async (url) => (await fetch(url + NEWS)).ok);
  try {
    // If the server capped pageSize, the flood would be far lighter than the metric claims, so the
    // case stops here unless exactly 1000 records come back.
    const check = await fetch(server.url + BOARD, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"pageSize":1000}' });
    const records = ((await check.json()) as { records: unknown[] }).records.length;
    if (records !== 1000) throw new Error(`the board answered ${records} records to pageSize 1000`);

    // A warm-up pass whose latencies are dropped; only the second pass becomes the idle baseline.
    await sequentialLatencies(server.url + NEWS, 1000, { 'accept-encoding': ACCEPT });
    const idle = await sequentialLatencies(server.url + NEWS, 3000, { 'accept-encoding': ACCEPT });

    const seconds = 8;
    // Deliberately not awaited here, so the flood runs while the news list is timed. The cast lets
    // body through, which the declared Options type does not list.
    const flood = autocannon({
      url: server.url + BOARD,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT },
      body: '{"pageSize":1000}',
      connections: 100,
      duration: seconds,
      workers: 2,
    } as Parameters<typeof autocannon>[0]);
    // One second of run-up plus six seconds of measuring ends at second 7 of 8, so the timed
    // requests stay inside the flood.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const busy = await sequentialLatencies(server.url + NEWS, (seconds - 2) * 1000, { 'accept-encoding': ACCEPT });
    const board = await flood;
    // Failed or refused board requests cost the server less than full pages, so a flood containing
    // any of them would make the busy figure look too good.
    if (board.errors || board.non2xx) throw new Error(`the board flood had ${board.errors} errors and ${board.non2xx} non-2xx answers`);

    return [
      ratioRow({
        case: name,
        metric: 'p99 of the news list while 100 connections ask the board for pageSize 1000',
        value: quantile(busy, 0.99),
        baseline: quantile(idle, 0.99),
        unit: 'ms',
        goal: { on: 'value', atMost: 50 },
        note: `baseline: the idle p99; ${busy.length} sequential news requests, p50 ${quantile(busy, 0.5).toFixed(1)} ms; board ${Math.round(board.requests.average)} req/s of ${Math.round(board.throughput.average / 1024)} KB/s compressed, p99 ${board.latency.p99} ms`,
      }),
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
