// The two busiest reads of the home tab and the bus screen, served by the real server on a
// seeded database, against a bare node:http server answering the same bytes. Both are asked
// with Accept-Encoding: br, as phones ask; the bare server sends the real server's brotli bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createServices } from '../../server/src/services/create.ts';
import { seedNews } from '../../server/src/seed/news.ts';
import { seedTraffic } from '../../server/src/seed/traffic.ts';
import { bareServer, freePort, ratioRow, rawGet, realServer, roundRatios, sideBySide, type Row } from '../lib.ts';

export const name = 'news and route search';

const ACCEPT = { 'accept-encoding': 'br' };

const PATHS: Record<string, string> = {
  'news list': '/traffic/news/findNewsAll',
  'route search': `/traffic/traffic/searchRoute?name=${encodeURIComponent('中心广场')}`,
};

/** Not kept: each answer is one query, so its cost is mostly the statement's. */
const STOPS = 'route stops';

/** A data folder holding the demo news and bus routes. */
async function seededDataDir(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    const services = await createServices(config);
    await seedNews(db, config, services);
    await seedTraffic(db, config, services);
  } finally {
    await db.destroy();
  }
  return dataDir;
}

export async function run(): Promise<Row[]> {
  const dataDir = await seededDataDir();
  const app = await realServer(dataDir, await freePort(), async (url) => (await fetch(`${url}${PATHS['news list']}`)).ok);
  const rows: Row[] = [];
  try {
    const [route] = ((await (await fetch(app.url + PATHS['route search'])).json()) as { data: Array<{ id: number }> }).data;
    const paths = { ...PATHS, [STOPS]: `/traffic/traffic/getTrafficDetailsForward?id=${route.id}` };
    for (const [label, p] of Object.entries(paths)) {
      const body = (await (await fetch(app.url + p)).json()) as { flag?: boolean; data?: unknown[] };
      if (body.flag !== true || !Array.isArray(body.data) || body.data.length === 0) throw new Error(`${p} gave no list on the seeded database`);
      // The bytes the app sends a phone, compressed as it sends them.
      const res = await rawGet(app.url + p, ACCEPT);
      const bytes = res.body;
      const encoding = typeof res.headers['content-encoding'] === 'string' ? res.headers['content-encoding'] : undefined;
      const bare = await bareServer(bytes, res.headers['content-type'] ?? 'application/json; charset=utf-8', encoding);
      try {
        const seconds = 3;
        const rounds = 5;
        const measured = await sideBySide({ app: app.url + p, bare: bare.url }, { rounds, seconds, warmupSeconds: 2, headers: ACCEPT });
        const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
        const ratio = roundRatios(measured.app, measured.bare);
        rows.push(
          ratioRow({
            case: name,
            metric: `req/s of ${label} (${bytes.length} bytes${encoding ? `, ${encoding}` : ''}), real server ÷ bare node:http`,
            value: measured.app.median,
            baseline: measured.bare.median,
            unit: 'req/s',
            ratio: ratio.median,
            goal: { on: 'ratio', atLeast: label === STOPS ? 0.4 : 0.5 },
            note: `GET ${p}; median of the ratios of ${rounds} interleaved rounds of ${seconds} s (${ratio.rounds.map((n) => n.toFixed(3)).join(' / ')}); app ${spread(measured.app.rounds)}, bare ${spread(measured.bare.rounds)}`,
          }),
        );
      } finally {
        await bare.close();
      }
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
