// Live update connections on one server process: 10,000 residents each holding the Server-Sent
// Events connection of their app. Measured: the server's memory per connection, the delay from
// an official message written through the console to its arrival on every connection, and the
// news list's req/s while they are open ÷ before they were opened.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_API, CONSOLE_HEADER } from '@qiwan/contract/console';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createServices } from '../../server/src/services/create.ts';
import { seedNews } from '../../server/src/seed/news.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { hashToken, newToken } from '../../server/src/auth/tokens.ts';
import { addOperatorAccount } from '../../server/src/console/operators.ts';
import { freePort, measureRps, median, quantile, ratioRow, realServer, type Row } from '../lib.ts';

export const name = 'live connections';

const CONNECTIONS = Number(process.env.BENCH_LIVE_CONNECTIONS ?? 10_000);
const OPENING_AT_ONCE = 200;
const WRITES = 5;
const NEWS = '/traffic/news/findNewsAll';
const OPERATOR = { name: 'bench', password: 'bench-password-1' };

/** A data folder with the demo news, an operator, and one signed-in resident per connection; their tokens. */
async function seeded(): Promise<{ dataDir: string; tokens: string[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-live-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_LOG2_N: '14' });
  const db = await openDatabase(config);
  const tokens: string[] = [];
  try {
    await migrateToLatest(db);
    await seedNews(db, config, await createServices(config));
    await addOperatorAccount(db, config, OPERATOR.name, OPERATOR.password, 'admin');
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      for (let at = 0; at < CONNECTIONS; at += 500) {
        const n = Math.min(500, CONNECTIONS - at);
        const users = await trx
          .insertInto('users')
          .values(Array.from({ length: n }, (_, i) => newUser(now, { mobile: `150${String(at + i).padStart(8, '0')}`, nickname: `居民${at + i}` })))
          .returning('id')
          .execute();
        const batch = users.map((u) => ({ userId: u.id, token: newToken() }));
        tokens.push(...batch.map((b) => b.token));
        await trx
          .insertInto('sessions')
          .values(batch.map((b) => ({ tokenHash: hashToken(b.token), userId: b.userId, createdAt: now, expiresAt: now + 86_400_000 })))
          .execute();
      }
    });
  } finally {
    await db.destroy();
  }
  return { dataDir, tokens };
}

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

interface Reader {
  socket: net.Socket;
  /** When the text being waited for arrived (ms, performance clock), or 0. */
  arrived: number;
}

/** Opens one live connection as an app does (Token header) and resolves once its first counts came. */
function openLive(port: number, token: string, waitingFor: { text: string }): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const reader: Reader = { socket: net.connect(port, '127.0.0.1'), arrived: 0 };
    let opened = false;
    let seen = '';
    reader.socket.setEncoding('utf8');
    reader.socket.on('connect', () => reader.socket.write(`GET /traffic/notice/live HTTP/1.1\r\nHost: 127.0.0.1\r\nToken: ${token}\r\nAccept: text/event-stream\r\n\r\n`));
    reader.socket.on('data', (chunk: string) => {
      if (!opened) {
        seen += chunk;
        if (!seen.startsWith('HTTP/1.1 200')) return reject(new Error(`live connection refused: ${seen.slice(0, 80)}`));
        if (seen.includes('event: counts')) {
          opened = true;
          seen = '';
          resolve(reader);
        }
        return;
      }
      if (!reader.arrived && waitingFor.text && chunk.includes(waitingFor.text)) reader.arrived = performance.now();
    });
    reader.socket.on('error', reject);
  });
}

async function signInOperator(url: string): Promise<string> {
  const res = await fetch(`${url}${CONSOLE_API}/signIn`, { method: 'POST', headers: { 'content-type': 'application/json', [CONSOLE_HEADER]: '1' }, body: JSON.stringify(OPERATOR) });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`operator sign-in failed: ${res.status}`);
  return cookie;
}

export async function run(): Promise<Row[]> {
  const { dataDir, tokens } = await seeded();
  const port = await freePort();
  const server = await realServer(dataDir, port, async (url) => (await fetch(`${url}${NEWS}`)).ok, { LIVE_TOTAL: String(CONNECTIONS + 100), LIVE_HEARTBEAT: '600000' });
  const readers: Reader[] = [];
  try {
    const newsUrl = `${server.url}${NEWS}`;
    await measureRps(newsUrl, { seconds: 2 });
    const without: number[] = [];
    for (let i = 0; i < 3; i += 1) without.push(await measureRps(newsUrl, { seconds: 3 }));
    const before = rssKb(server.pid!);

    const waitingFor = { text: '' };
    for (let at = 0; at < tokens.length; at += OPENING_AT_ONCE) {
      readers.push(...(await Promise.all(tokens.slice(at, at + OPENING_AT_ONCE).map((token) => openLive(port, token, waitingFor)))));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssKb(server.pid!);

    const cookie = await signInOperator(server.url);
    const delays: number[] = [];
    const p99s: number[] = [];
    for (let write = 1; write <= WRITES; write += 1) {
      for (const reader of readers) reader.arrived = 0;
      waitingFor.text = `bench-${write}-${Date.now()}`;
      const sent = performance.now();
      const res = await fetch(`${server.url}${CONSOLE_API}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CONSOLE_HEADER]: '1', cookie, origin: server.url },
        body: JSON.stringify({ title: '停水通知', content: waitingFor.text }),
      });
      if (!((await res.json()) as { flag?: boolean }).flag) throw new Error('the official message was not sent');
      const deadline = Date.now() + 15_000;
      while (readers.some((r) => !r.arrived)) {
        if (Date.now() > deadline) throw new Error(`${readers.filter((r) => !r.arrived).length} connections never got the message`);
        await new Promise((r) => setTimeout(r, 5));
      }
      const these = readers.map((r) => r.arrived - sent);
      delays.push(...these);
      p99s.push(quantile(these, 0.99));
      await new Promise((r) => setTimeout(r, 300));
    }

    const withThem: number[] = [];
    for (let i = 0; i < 3; i += 1) withThem.push(await measureRps(newsUrl, { seconds: 3 }));
    const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
    return [
      ratioRow({
        case: name,
        metric: `server memory per open live connection (${readers.length} open)`,
        value: (after - before) / readers.length,
        unit: 'KB',
        note: `RSS ${Math.round(before / 1024)} MB before, ${Math.round(after / 1024)} MB with them open`,
      }),
      ratioRow({
        case: name,
        metric: `p99 delay from an official message written to its arrival on all ${readers.length} connections`,
        value: quantile(delays, 0.99),
        unit: 'ms',
        goal: { on: 'value', atMost: 100 },
        note: `POST of the console's message to the event read on each socket; p99 of each of ${WRITES} writes: ${p99s.map((n) => n.toFixed(1)).join(' / ')}; median ${median(delays).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms`,
      }),
      ratioRow({
        case: name,
        metric: `req/s of the news list with ${readers.length} live connections open ÷ without`,
        value: median(withThem),
        baseline: median(without),
        unit: 'req/s',
        ratio: median(withThem) / median(without),
        goal: { on: 'ratio', atLeast: 0.9 },
        note: `GET ${NEWS}, 3 rounds of 3 s each: without ${spread(without)}, with ${spread(withThem)}`,
      }),
    ];
  } finally {
    for (const reader of readers) reader.socket.destroy();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
