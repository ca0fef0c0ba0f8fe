// Live update connections on one server process: 10,000 residents each holding the Server-Sent
// Events connection of their app. Measured: the server's memory per connection, the delay from
// an official message written through the console to its arrival on every connection, and the
// news list's req/s of that process ÷ that of a second process on a copy of the same data
// without connections, measured in interleaved rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CONSOLE_API, CONSOLE_HEADER } from '@qiwan/contract/console';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createServices } from '../../server/src/services/create.ts';
import { seedNews } from '../../server/src/seed/news.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { hashToken, newToken } from '../../server/src/auth/tokens.ts';
import { addOperatorAccount } from '../../server/src/console/operators.ts';
import { cpuRatios, freePort, median, quantile, ratioRow, realServer, roundRatios, sideBySide, type Row } from '../lib.ts';

export const name = 'live connections';

/**
 * Also sets how many residents are seeded and the servers' LIVE_TOTAL, so one variable scales the
 * whole case. The default applies only when the variable is unset.
 */
const CONNECTIONS = Number(process.env.BENCH_LIVE_CONNECTIONS ?? 10_000);
/** Threads that hold and read the connections, so reading 10,000 sockets is not one loop's work. */
const READER_THREADS = 4;
/**
 * Counted writes. The loop in `run` goes from 0 to WRITES inclusive, so 6 messages are sent and 5
 * counted, which gives 50,000 delays with 10,000 connections.
 */
const WRITES = 5;
const NEWS = '/traffic/news/findNewsAll';
/**
 * Used twice, to create the account and, as JSON, for the sign-in body, so its keys must stay the
 * field names that signIn reads.
 */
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
    // One transaction for all batches: either every resident has a session or nothing is stored.
    await db.transaction().execute(async (trx) => {
      // Batches of 500 bound the size of each INSERT. With 1,200 connections they hold 500, 500
      // and 200 rows.
      for (let at = 0; at < CONNECTIONS; at += 500) {
        const n = Math.min(500, CONNECTIONS - at);
        // Mobile numbers stay distinct because `at + i` runs on across batches: at = 500, i = 3
        // gives 15000000503.
        const users = await trx
          .insertInto('users')
          .values(Array.from({ length: n }, (_, i) => newUser(now, { mobile: `150${String(at + i).padStart(8, '0')}`, nickname: `居民${at + i}` })))
          .returning('id')
          .execute();
        // The plain token exists only here and in the returned list; the sessions table gets its
        // hash. Pairing it with the id in one object keeps both inserts consistent.
        const batch = users.map((u) => ({ userId: u.id, token: newToken() }));
        tokens.push(...batch.map((b) => b.token));
        await trx
          .insertInto('sessions')
          .values(batch.map((b) => ({ tokenHash: hashToken(b.token), userId: b.userId, createdAt: now, expiresAt: now + 86_400_000 })))
          .execute();
      }
    });
  } finally {
    // Must be closed before the caller copies the folder and starts server processes on it.
    await db.destroy();
  }
  return { dataDir, tokens };
}

/**
 * Resident memory of another process in KB, read from Linux's /proc. It throws if the process is
 * gone, and gives NaN rather than a believable 0 if the VmRSS line is absent.
 */
function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

type ToReaders = { expect: string } | { close: true };
/**
 * A thread posts one `opened` or `failed` first, then one `arrivals` per `expect`. Messages carry
 * no id, so answers are matched by order alone and only one wait may run at a time.
 */
type FromReaders = { opened: number } | { arrivals: number[] } | { failed: string };

/** The reader threads, each holding its share of the connections. */
async function readerThreads(port: number, tokens: string[]) {
  // Rounded up so no token is left over: 10 tokens make shares of 3, 3, 3 and 1. A slice past the
  // end is empty, and that thread simply reports 0 opened.
  const share = Math.ceil(tokens.length / READER_THREADS);
  const workers = Array.from({ length: READER_THREADS }, (_, i) => new Worker(new URL('./live-readers.mjs', import.meta.url), { workerData: { port, tokens: tokens.slice(i * share, (i + 1) * share) } }));
  const next = (w: Worker) =>
    new Promise<FromReaders>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  // A refused connection arrives as an ordinary message, because the thread catches it. This
  // therefore resolves even then, and the failure has to be looked for in the answers.
  const opened = await Promise.all(workers.map(next));
  const failed = opened.find((m) => 'failed' in m);
  if (failed && 'failed' in failed) throw new Error(failed.failed);
  return {
    open: opened.reduce((n, m) => n + ('opened' in m ? m.opened : 0), 0),
    /** Every connection's arrival time of `text` (0: not within 15 s). */
    async waitFor(text: string): Promise<number[]> {
      // Listen before posting, so that no answer can come before its listener.
      const answers = workers.map(next);
      for (const w of workers) w.postMessage({ expect: text } satisfies ToReaders);
      return (await Promise.all(answers)).flatMap((m) => ('arrivals' in m ? m.arrivals : []));
    },
    close: async () => {
      for (const w of workers) w.postMessage({ close: true } satisfies ToReaders);
      // The exit listeners are attached in the same synchronous run as the posts above, so no exit
      // is missed.
      await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
    },
  };
}

/**
 * Returns only the name=value pair of the cookie, as a Cookie header needs it: "a=b; Path=/"
 * becomes "a=b". A missing cookie, not the status, counts as failure.
 */
async function signInOperator(url: string): Promise<string> {
  const res = await fetch(`${url}${CONSOLE_API}/signIn`, { method: 'POST', headers: { 'content-type': 'application/json', [CONSOLE_HEADER]: '1' }, body: JSON.stringify(OPERATOR) });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`operator sign-in failed: ${res.status}`);
  return cookie;
}

export async function run(): Promise<Row[]> {
  const { dataDir, tokens } = await seeded();
  const quietDir = `${dataDir}-quiet`;
  // Copied before either server starts, so both begin from equal data and nothing writes during
  // the copy.
  fs.cpSync(dataDir, quietDir, { recursive: true });
  const port = await freePort();
  const ready = async (url: string) => (await fetch(`${url}${NEWS}`)).ok;
  // The same settings for both processes, so they differ in the connections and not in
  // configuration. LIVE_TOTAL leaves 100 to spare: 10,100 for 10,000.
  const env = { LIVE_TOTAL: String(CONNECTIONS + 100), LIVE_HEARTBEAT: '600000' };
  const server = await realServer(dataDir, port, ready, env);
  const quiet = await realServer(quietDir, await freePort(), ready, env);
  // Declared outside the try so that `finally` can close it; still undefined if opening the
  // connections failed.
  let readers: Awaited<ReturnType<typeof readerThreads>> | undefined;
  try {
    const before = rssKb(server.pid!);
    readers = await readerThreads(port, tokens);
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssKb(server.pid!);

    // Signing in comes after the second memory reading, so its cost stays out of the figure per
    // connection.
    const cookie = await signInOperator(server.url);
    const delays: number[] = [];
    const p99s: number[] = [];
    for (let write = 0; write <= WRITES; write += 1) {
      // Different for each write, so a late event of an earlier one cannot match, and ASCII,
      // because the readers search raw bytes.
      const text = `bench-${write}-${Date.now()}`;
      // Deliberately not awaited: the threads are told the text before the POST goes out. Awaiting
      // here would only run into their 15 s deadline.
      const arrivals = readers.waitFor(text);
      // Same clock formula as in the reader threads. Taken before the request, so a delay includes
      // the POST's own way in and the database write.
      const sent = performance.timeOrigin + performance.now();
      const res = await fetch(`${server.url}${CONSOLE_API}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CONSOLE_HEADER]: '1', cookie, origin: server.url },
        body: JSON.stringify({ title: '停水通知', content: text }),
      });
      if (!((await res.json()) as { flag?: boolean }).flag) throw new Error('the official message was not sent');
      const times = await arrivals;
      // 0 means not arrived; left in, it would become a huge negative delay.
      const missing = times.filter((t) => !t).length;
      if (missing) throw new Error(`${missing} connections never got the message`);
      // The first write warms the paths up.
      if (write > 0) {
        const these = times.map((t) => t - sent);
        delays.push(...these);
        p99s.push(quantile(these, 0.99));
      }
      await new Promise((r) => setTimeout(r, 300));
    }

    const rounds = 5;
    const measured = await sideBySide({ live: { url: `${server.url}${NEWS}`, pid: server.pid }, quiet: { url: `${quiet.url}${NEWS}`, pid: quiet.pid } }, { rounds, seconds: 3, warmupSeconds: 2 });
    // Ratios are taken per round, then their median, so the result can differ from the ratio of
    // the medians: 100, 60, 80 against 100, 100, 80 gives 1, not 0.8.
    const ratio = roundRatios(measured.live, measured.quiet);
    const cpu = cpuRatios(measured.live, measured.quiet);
    const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');
    // Memory example: 204,800 KB before and 404,800 KB after with 10,000 open is 20 KB each.
    return [
      ratioRow({
        case: name,
        metric: `server memory per open live connection (${readers.open} open)`,
        value: (after - before) / readers.open,
        unit: 'KB',
        note: `RSS ${Math.round(before / 1024)} MB before, ${Math.round(after / 1024)} MB with them open`,
      }),
      ratioRow({
        case: name,
        metric: `p99 delay from an official message written to its arrival on all ${readers.open} connections`,
        value: quantile(delays, 0.99),
        unit: 'ms',
        goal: { on: 'value', atMost: 100 },
        note: `from the console's POST to the event read on each socket (read by ${READER_THREADS} threads of the bench process); p99 of each of ${WRITES} writes: ${p99s.map((n) => n.toFixed(1)).join(' / ')}; median ${median(delays).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms`,
      }),
      ratioRow({
        case: name,
        metric: `req/s of the news list beside ${readers.open} live connections ÷ a process without them`,
        value: measured.live.median,
        baseline: measured.quiet.median,
        unit: 'req/s',
        ratio: ratio.median,
        goal: { on: 'ratio', atLeast: 0.9 },
        note: `GET ${NEWS}; median of the ratios of ${rounds} interleaved rounds of 3 s (${ratio.rounds.map((n) => n.toFixed(3)).join(' / ')}); with ${spread(measured.live.rounds)}, without ${spread(measured.quiet.rounds)}${cpu ? `; CPU µs per request ${cpu.value.toFixed(1)} with, ${cpu.baseline.toFixed(1)} without` : ''}`,
      }),
    ];
  } finally {
    // Readers go first, while the server still runs; the folders go last, once both servers have
    // closed.
    await readers?.close();
    await Promise.all([server.close(), quiet.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(quietDir, { recursive: true, force: true });
  }
}
