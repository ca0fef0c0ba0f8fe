// Floods of heavy requests, and what they do to everyone else: the latency of a small static
// picture (/pics/21.png) fetched one request after the other while many clients sign in with
// wrong passwords (each one a scrypt hash) or upload animated GIFs (each one a re-encoding),
// against its latency on the idle server. The clients come from many addresses through a
// trusted proxy, so per-address limits do not help; only the bounded work queues do.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { freePort, quantile, ratioRow, realServer, sequentialLatencies, type Row } from '../lib.ts';

export const name = 'heavy-work floods';

const PICTURE = '/pics/21.png';
const SIGN_IN = '/traffic/user/userLogin';
const UPLOAD = '/traffic/upload/uploadCircleImg';

/** A data folder with one resident and a session of theirs, for the uploads. */
async function seeded(): Promise<{ dataDir: string; token: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-flood-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    const user = await db
      .insertInto('users')
      .values({ mobile: '13900000001', passwordHash: null, nickname: '栖湾热心人', avatar: '', gender: '保密', birthday: '', wechatId: '', memberStaTime: null, memberExpireTime: null, infoDay: null, wxOpenId: null, createTime: '2026-01-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { dataDir, token: await createSession(db, user.id, 1) };
  } finally {
    await db.destroy();
  }
}

/** An animated GIF of noise that takes the server about a second to re-encode. */
async function heavyGif(): Promise<Buffer> {
  const side = 480;
  const frames = await Promise.all(Array.from({ length: 30 }, () => sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer()));
  return sharp(frames, { join: { animated: true } }).gif({ effort: 1, dither: 0, colours: 32 }).toBuffer();
}

function multipart(file: Buffer): { body: Buffer; type: string } {
  const boundary = '----qiwanbench';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="noise.gif"\r\nContent-Type: image/gif\r\n\r\n`);
  return { body: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

// The flood runs in a worker thread, so the measuring loop on the main thread is not slowed by it.
const FLOOD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, connections, kind, body, type, token } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const statuses = {};
let stop = false;
parentPort.on('message', () => (stop = true));
const someone = () => '10.' + [0, 0, 0].map(() => Math.floor(Math.random() * 256)).join('.');
function once() {
  return new Promise((resolve) => {
    const payload = kind === 'signIn'
      ? Buffer.from(JSON.stringify({ mobile: '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0'), password: 'not-the-password' }))
      : Buffer.from(body);
    const headers = { 'content-type': kind === 'signIn' ? 'application/json' : type, 'content-length': payload.length, 'x-forwarded-for': someone() };
    if (token) headers.token = token;
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
      res.resume();
      res.on('end', resolve);
      res.on('error', resolve);
    });
    req.on('error', () => { statuses.error = (statuses.error || 0) + 1; setTimeout(resolve, 50); });
    req.end(payload);
  });
}
async function loop() { while (!stop) await once(); }
Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage(statuses); });
`;

interface Flood {
  stop: () => Promise<Record<string, number>>;
}

function flood(data: { url: string; connections: number; kind: 'signIn' | 'upload'; body?: Buffer; type?: string; token?: string }): Flood {
  const worker = new Worker(FLOOD, { eval: true, workerData: data });
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (statuses: Record<string, number>) => void worker.terminate().then(() => resolve(statuses)));
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}


const p99 = (values: number[]) => quantile(values, 0.99);


const describeStatuses = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n}× ${status}`)
    .join(', ');

export async function run(): Promise<Row[]> {
  const { dataDir, token } = await seeded();
  const port = await freePort();
  // Not held to one core under BENCH_CORES: the hashing and re-encoding run in the server's thread
  // pool, which on one core would share it with the main thread they are meant to stay off.
  const server = await realServer(dataDir, port, async (url) => (await fetch(url + PICTURE)).ok, { TRUST_PROXY: '127.0.0.1' }, { ownCore: false });
  const rows: Row[] = [];
  try {
    const gif = multipart(await heavyGif());
    const picture = server.url + PICTURE;
    await sequentialLatencies(picture, 1000);
    const idle = p99(await sequentialLatencies(picture, 4000));

    for (const [label, options] of [
      ['32 clients signing in with wrong passwords', { url: server.url + SIGN_IN, connections: 32, kind: 'signIn' }],
      ['8 clients uploading animated GIFs', { url: server.url + UPLOAD, connections: 8, kind: 'upload', body: gif.body, type: gif.type, token }],
    ] as const) {
      const running = flood(options);
      // Let the flood fill every queue before measuring.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const times = await sequentialLatencies(picture, 6000);
      const statuses = await running.stop();
      rows.push(
        ratioRow({
          case: name,
          metric: `p99 of GET ${PICTURE} while ${label} ÷ idle p99`,
          value: p99(times),
          baseline: idle,
          unit: 'ms',
          goal: { on: 'ratio', atMost: 5 },
          note: `${times.length} sequential requests; flood answers: ${describeStatuses(statuses)}`,
        }),
      );
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
