// The two busiest reads of the home tab and the bus screen, served by the real server on a
// seeded database, against a bare node:http server answering the same bytes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createServices } from '../../server/src/services/create.ts';
import { seedNews } from '../../server/src/seed/news.ts';
import { seedTraffic } from '../../server/src/seed/traffic.ts';
import { bareServer, ratioRow, sideBySide, type Row } from '../lib.ts';

export const name = 'news and route search';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PATHS = {
  'news list': '/traffic/news/findNewsAll',
  'route search': `/traffic/traffic/searchRoute?name=${encodeURIComponent('中心广场')}`,
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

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

/** The real server (server/src/main.ts) in its own process. */
async function realServer(dataDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'warn', SEED_DEMO: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const close = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}${PATHS['news list']}`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error('server did not start within 30 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, close };
}

export async function run(): Promise<Row[]> {
  const dataDir = await seededDataDir();
  const app = await realServer(dataDir);
  const rows: Row[] = [];
  try {
    for (const [label, p] of Object.entries(PATHS)) {
      // The same bytes the app answers to a client that asks for no compression, as autocannon does.
      const res = await fetch(app.url + p, { headers: { 'accept-encoding': 'identity' } });
      const bytes = Buffer.from(await res.arrayBuffer());
      const body = JSON.parse(bytes.toString('utf8')) as { flag?: boolean; data?: unknown[] };
      if (!res.ok || body.flag !== true || !Array.isArray(body.data) || body.data.length === 0) throw new Error(`${p} gave no list on the seeded database`);
      const bare = await bareServer(bytes, res.headers.get('content-type') ?? 'application/json; charset=utf-8');
      try {
        const seconds = 3;
        const rounds = 3;
        const measured = await sideBySide({ app: app.url + p, bare: bare.url }, { rounds, seconds, warmupSeconds: 2 });
        const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
        rows.push(
          ratioRow({
            case: name,
            metric: `req/s of ${label} (${bytes.length} bytes), real server ÷ bare node:http`,
            value: measured.app.median,
            baseline: measured.bare.median,
            unit: 'req/s',
            goal: { on: 'ratio', atLeast: 0.5 },
            note: `GET ${p}; median of ${rounds} interleaved rounds of ${seconds} s; app ${spread(measured.app.rounds)}, bare ${spread(measured.bare.rounds)}`,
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
