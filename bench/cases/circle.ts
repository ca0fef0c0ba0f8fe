// The 栖湾圈 feed over 5,000 demo-sized posts, served by the real server, against a bare
// node:http server answering the same bytes, at the first page and at a grown list of 100.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { demoCirclePost } from '../../server/src/seed/circle.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { bareServer, freePort, postSideBySide, ratioRow, realServer, roundRatios, type Row } from '../lib.ts';

/**
 * Seeds a throwaway database, starts the real server on it and takes one genuine feed answer per
 * page size. Those captured bytes are what the bare server replays, so both sides send the same
 * payload and the ratio shows what producing it costs the app. One real server covers both page
 * sizes, while a bare server is started and closed for each.
 */
export const name = 'circle feed';

const POSTS = 5_000;
const FEED = '/traffic/circle/findCircleAll';

/**
 * Closes its own database connection before returning the folder, even when seeding throws, so the
 * server started afterwards is the one to open it.
 */
async function seededDataDir(publicUrl: string): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-circle-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: publicUrl });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const authors = await db
      .insertInto('users')
      .values(['湾边渔夫', '花间小雨', '猫奴一号'].map((nickname, i) => newUser(now, { nickname, gender: ['男', '女', '保密'][i], avatar: `${publicUrl}/pics/demo/face-${i + 1}.png` })))
      .returning(['id', 'nickname', 'avatar', 'gender'])
      .execute();
    // Ten inserts of 500 keep each statement's bound values few. Indexing by start + i carries the
    // numbering across batches: post 500 gets author 500 % 3 = 2, just as if all were built at
    // once.
    for (let start = 0; start < POSTS; start += 500) {
      const batch = Array.from({ length: Math.min(500, POSTS - start) }, (_, i) => demoCirclePost(start + i, authors[(start + i) % authors.length], publicUrl, now));
      await db.insertInto('circlePosts').values(batch).execute();
    }
  } finally {
    await db.destroy();
  }
  return dataDir;
}

async function answer(url: string, body: string): Promise<{ bytes: Buffer; type: string; records: number }> {
  // Asking for identity keeps the body uncompressed; fetch would otherwise unpack a compressed
  // answer, and the bytes kept here would not be the ones sent.
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' }, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const page = JSON.parse(bytes.toString('utf8')) as { records?: unknown[]; total?: number };
  // The total must equal the seeded count, so an error page or some other feed stops the case
  // before it is measured.
  if (!res.ok || !Array.isArray(page.records) || page.total !== POSTS) throw new Error(`${body} did not answer the seeded feed`);
  return { bytes, type: res.headers.get('content-type') ?? 'application/json; charset=utf-8', records: page.records.length };
}

export async function run(): Promise<Row[]> {
  // The port is picked before seeding because the avatar addresses stored in the database contain
  // it.
  const port = await freePort();
  const dataDir = await seededDataDir(`http://127.0.0.1:${port}`);
  const app = await realServer(dataDir, port, async (url) => (await fetch(`${url}${FEED}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"pageSize":1}' })).ok);
  const rows: Row[] = [];
  const seconds = 3;
  const rounds = 5;
  const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
  try {
    for (const pageSize of [10, 100]) {
      const body = JSON.stringify({ pageSize, queryString: '' });
      const first = await answer(app.url + FEED, body);
      // If the server capped the page size, the row would be labelled 100 while measuring fewer
      // posts.
      if (first.records !== pageSize) throw new Error(`pageSize ${pageSize} answered ${first.records} posts`);
      const bare = await bareServer(first.bytes, first.type);
      try {
        const measured = await postSideBySide({ app: { url: app.url + FEED, body }, bare: { url: bare.url, body } }, rounds, seconds);
        // Each round is divided on its own and the median taken afterwards, so a slow spell
        // hitting both sides mostly cancels out. The result can differ from value ÷ baseline:
        // rounds of 100, 200, 300 against 200, 250, 900 give a median ratio of 0.5, though the
        // medians give 0.8.
        const ratio = roundRatios(measured.app, measured.bare);
        // Only pageSize 10 carries a goal; the row for 100 is there for information.
        rows.push(
          ratioRow({
            case: name,
            metric: `req/s of the feed at pageSize ${pageSize} over ${POSTS} posts (${first.bytes.length} bytes), real server ÷ bare node:http`,
            value: measured.app.median,
            baseline: measured.bare.median,
            unit: 'req/s',
            ratio: ratio.median,
            ...(pageSize === 10 ? { goal: { on: 'ratio' as const, atLeast: 0.5 } } : {}),
            note: `POST ${FEED} ${body}; median of the ratios of ${rounds} interleaved rounds of ${seconds} s (${ratio.rounds.map((n) => n.toFixed(3)).join(' / ')}); app ${spread(measured.app.rounds)}, bare ${spread(measured.bare.rounds)}`,
          }),
        );
      } finally {
        await bare.close();
      }
    }
  } finally {
    // The server is stopped before its data folder is deleted from under it.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
