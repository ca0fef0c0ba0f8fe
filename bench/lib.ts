// Helpers shared by the benchmark cases in bench/cases/*.ts.
//
// A case exports `name` and `run(): Promise<Row[]>`. Throughput is measured with autocannon
// against 127.0.0.1 only, always side by side with a baseline in the same run, so the figures
// that matter are ratios rather than absolute numbers from one machine.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import autocannon from 'autocannon';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/connection.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { buildServer, serverBuild, serverBuildStale } from '../scripts/buildServer.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

/** One line of the results table. */
export interface Row {
  /** The case that produced the row. */
  case: string;
  /** What was measured, in words. */
  metric: string;
  value: number;
  unit: string;
  /** The figure measured for the baseline in the same run, when there is one. */
  baseline?: number;
  /** value ÷ baseline. */
  ratio?: number;
  /** The goal in words, e.g. "ratio ≥ 0.9". */
  goal?: string;
  /** Whether the goal was met; absent when the row has no goal. */
  pass?: boolean;
  note?: string;
}

export interface BenchCase {
  name: string;
  run: () => Promise<Row[]>;
}

export interface Goal {
  /** Which figure the goal is about. */
  on: 'value' | 'ratio';
  atLeast?: number;
  atMost?: number;
}

/**
 * A row comparing `value` with `baseline`. With a goal, `pass` tells whether the chosen figure
 * is within it.
 */
export function ratioRow(fields: { case: string; metric: string; value: number; baseline?: number; unit: string; goal?: Goal; note?: string; ratio?: number }): Row {
  const { goal, ratio, ...rest } = fields;
  const row: Row = { ...rest };
  if (ratio !== undefined) row.ratio = ratio;
  else if (fields.baseline !== undefined && fields.baseline !== 0) row.ratio = fields.value / fields.baseline;
  if (goal) {
    const figure = goal.on === 'ratio' ? row.ratio : row.value;
    const label = goal.on === 'ratio' ? 'ratio' : fields.unit;
    const parts: string[] = [];
    if (goal.atLeast !== undefined) parts.push(`${label} ≥ ${goal.atLeast}`);
    if (goal.atMost !== undefined) parts.push(`${label} ≤ ${goal.atMost}`);
    row.goal = parts.join(', ');
    row.pass =
      figure !== undefined &&
      Number.isFinite(figure) &&
      (goal.atLeast === undefined || figure >= goal.atLeast) &&
      (goal.atMost === undefined || figure <= goal.atMost);
  }
  return row;
}

export interface RpsOptions {
  seconds?: number;
  connections?: number;
  pipelining?: number;
  /** Load-generator threads; the server under test keeps the main thread to itself. */
  workers?: number;
  headers?: Record<string, string>;
  /** A JSON body: the load POSTs it. */
  body?: string;
}

/** One load of `url`: requests per second and requests completed. */
async function load(url: string, options: RpsOptions = {}): Promise<{ rps: number; requests: number }> {
  assertLoopback(url);
  const result = await autocannon({
    url,
    duration: options.seconds ?? 3,
    connections: options.connections ?? 32,
    pipelining: options.pipelining ?? 1,
    workers: options.workers ?? 2,
    ...(options.body === undefined
      ? { headers: options.headers }
      : { method: 'POST', body: options.body, headers: { 'content-type': 'application/json', ...options.headers } }),
  } as Parameters<typeof autocannon>[0]);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  if (!result.requests.total) throw new Error(`${url}: no request completed`);
  return { rps: result.requests.total / result.duration, requests: result.requests.total };
}

/**
 * Average requests per second that `url` sustains. Refuses to report a figure when any request
 * failed or answered non-2xx, since such a figure would measure the failure path.
 */
export async function measureRps(url: string, options: RpsOptions = {}): Promise<number> {
  return (await load(url, options)).rps;
}

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds (user and system, every thread) that process `pid` has used so far, from
 * /proc; undefined where there is no /proc. Unlike req/s it does not count the time a busy
 * machine kept the server waiting for a core, so it repeats far better from run to run.
 */
export function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start at the state, field 3.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** What one target of `sideBySide` measured: req/s per round and, for a known process, its CPU µs per request. */
export interface Measured {
  median: number;
  rounds: number[];
  /** CPU µs the server spent per request, per round (when its process is known). */
  cpuRounds?: number[];
  cpuMedian?: number;
}

/**
 * Measures several addresses in interleaved rounds (the order rotates each round) so that
 * drift of the machine hits every target alike; returns the median req/s of each. A target
 * given with its server's process (`{ url, pid }`) also gets the CPU time it spent per request.
 */
export async function sideBySide<K extends string>(
  targets: Record<K, string | { url: string; pid?: number; body?: string; headers?: Record<string, string> }>,
  options: RpsOptions & { rounds?: number; warmupSeconds?: number } = {},
): Promise<Record<K, Measured>> {
  const keys = Object.keys(targets) as K[];
  const target = (key: K): { url: string; pid?: number; body?: string; headers?: Record<string, string> } => {
    const t: string | { url: string; pid?: number; body?: string; headers?: Record<string, string> } = targets[key];
    return typeof t === 'string' ? { url: t } : t;
  };
  const rounds = options.rounds ?? 3;
  const seen = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const cpu = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const optionsOf = (key: K): RpsOptions => {
    const { body, headers } = target(key);
    return { ...options, ...(body !== undefined ? { body } : {}), ...(headers ? { headers: { ...options.headers, ...headers } } : {}) };
  };
  for (const key of keys) await measureRps(target(key).url, { ...optionsOf(key), seconds: options.warmupSeconds ?? 1 });
  for (let round = 0; round < rounds; round += 1) {
    const order = keys.map((_, i) => keys[(i + round) % keys.length]);
    for (const key of order) {
      const { url, pid } = target(key);
      const before = cpuSeconds(pid);
      const { rps, requests } = await load(url, optionsOf(key));
      const after = cpuSeconds(pid);
      seen[key].push(rps);
      if (before !== undefined && after !== undefined) cpu[key].push(((after - before) * 1e6) / requests);
    }
  }
  return Object.fromEntries(
    keys.map((k) => {
      const measured: Measured = { median: median(seen[k]), rounds: seen[k] };
      if (cpu[k].length === rounds) Object.assign(measured, { cpuRounds: cpu[k], cpuMedian: median(cpu[k]) });
      return [k, measured];
    }),
  ) as Record<K, Measured>;
}

/**
 * The ratio of two targets of one `sideBySide` run, taken round by round (the two were measured
 * next to each other in each round, so a slower or busier moment of the machine hits both) and
 * summed up by the median; with the ratio of every round, for the spread.
 */
export function roundRatios(value: { rounds: number[] }, baseline: { rounds: number[] }): { median: number; rounds: number[] } {
  const rounds = value.rounds.map((v, i) => v / baseline.rounds[i]);
  return { median: median(rounds), rounds };
}

/**
 * The CPU cost of two targets of one `sideBySide` run, as `baseline ÷ value` per round (so that,
 * like a req/s ratio, above 1 means `value` is the cheaper), with the median µs per request of
 * each; undefined when either server's CPU time was not read.
 */
export function cpuRatios(value: Measured, baseline: Measured): { median: number; rounds: number[]; value: number; baseline: number; spread: { value: string; baseline: string } } | undefined {
  if (!value.cpuRounds || !baseline.cpuRounds || value.cpuMedian === undefined || baseline.cpuMedian === undefined) return undefined;
  const rounds = value.cpuRounds.map((v, i) => baseline.cpuRounds![i] / v);
  const spread = (r: number[]) => r.map((n) => n.toFixed(1)).join(' / ');
  return { median: median(rounds), rounds, value: value.cpuMedian, baseline: baseline.cpuMedian, spread: { value: spread(value.cpuRounds), baseline: spread(baseline.cpuRounds) } };
}

/** The answer of a paged list query, read whole: its bytes (for a bare server to repeat), type and size. */
export async function pageAnswer(url: string, body: string): Promise<{ bytes: Buffer; type: string; records: number; total: number }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' }, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const page = JSON.parse(bytes.toString('utf8')) as { records?: unknown[]; total?: number };
  if (!res.ok || !Array.isArray(page.records) || page.records.length === 0) throw new Error(`${body} found nothing on the seeded database`);
  return { bytes, type: res.headers.get('content-type') ?? 'application/json; charset=utf-8', records: page.records.length, total: page.total ?? 0 };
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface RunningServer {
  url: string;
  /** The server's process, for its CPU time. */
  pid?: number;
  close: () => Promise<void>;
}

/**
 * BENCH_CORES (e.g. "8-13" or "8,9,10,11"): the load generator is kept to the first two of
 * these cores and every server started after it to a core of its own among the rest, in
 * turn, so no target shares a core with the load or with another target.
 */
function benchCores(text: string | undefined): number[] | undefined {
  if (!text) return undefined;
  const cores: number[] = [];
  for (const part of text.split(',')) {
    const [from, to = from] = part.split('-').map((n) => Number(n.trim()));
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) throw new Error(`BENCH_CORES: cannot read ${part}`);
    for (let core = from; core <= to; core += 1) cores.push(core);
  }
  if (cores.length < 3) throw new Error('BENCH_CORES names fewer than three cores: two for the load and one per server');
  return cores;
}

const cores = benchCores(process.env.BENCH_CORES);
if (cores) {
  // Threads made later (autocannon's workers) take their maker's cores.
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', cores.slice(0, 2).join(','), String(process.pid)], { stdio: 'ignore' });
  if (pinned.status !== 0) throw new Error('BENCH_CORES is set but taskset could not pin the load generator');
}
let serversStarted = 0;

/**
 * A command as given, or, when BENCH_CORES is set, under `taskset` on every core of the machine:
 * for a process that must neither inherit the load generator's two cores (the browser of the
 * Lighthouse case) nor be held to one (a server whose heavy work runs in its thread pool).
 */
export function onEveryCore(command: string, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', `0-${os.cpus().length - 1}`, command, ...args]] : [command, args];
}

/**
 * Starts `node --import tsx <args>` (or plain `node <args>` for JavaScript that needs no loader),
 * on a core of its own when BENCH_CORES is set (unless `ownCore` is false).
 */
function spawnNode(args: string[], options: SpawnOptions, ownCore = true, loader = true): ChildProcess {
  const node = [process.execPath, ...(loader ? ['--import', 'tsx'] : []), ...args];
  if (!cores || !ownCore) {
    const [command, rest] = onEveryCore(node[0], node.slice(1));
    return spawn(command, rest, options);
  }
  const servers = cores.slice(2);
  const core = servers[serversStarted % servers.length];
  serversStarted += 1;
  return spawn('taskset', ['-c', String(core), ...node], options);
}

/**
 * Runs a server script (TypeScript or JavaScript) in its own Node process, so that it has a
 * core and an event loop of its own, apart from the load generator. The script prints
 * "LISTENING <url>" on stdout once it accepts connections; other output is passed on.
 */
export async function childServer(script: string, env: Record<string, string> = {}, timeoutMs = 30000): Promise<RunningServer> {
  const child = spawnNode([script], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start listening within ${timeoutMs} ms`));
    }, timeoutMs);
    let pending = '';
    const stdout = child.stdout!;
    stdout.setEncoding('utf8');
    stdout.on('data', (chunk: string) => {
      pending += chunk;
      let at: number;
      while ((at = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, at);
        pending = pending.slice(at + 1);
        const found = /^LISTENING (\S+)/.exec(line);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        } else process.stderr.write(`  [${path.basename(script)}] ${line}\n`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code} before listening`));
    });
  });
  assertLoopback(url);
  return {
    url,
    pid: child.pid,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Average req/s of one POST with a JSON body; refuses a figure when any request failed. */
export async function postRps(url: string, body: string, seconds: number): Promise<number> {
  assertLoopback(url);
  const options = { url, method: 'POST', body, headers: { 'content-type': 'application/json' }, duration: seconds, connections: 32, workers: 2 };
  const result = await autocannon(options as Parameters<typeof autocannon>[0]);
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  if (!result.requests.total) throw new Error(`${url}: no request completed`);
  return result.requests.total / result.duration;
}

/** `sideBySide` for POSTs with a JSON body: interleaved rounds of several targets, the median req/s of each. */
export async function postSideBySide<K extends string>(targets: Record<K, { url: string; body: string }>, rounds: number, seconds: number) {
  const keys = Object.keys(targets) as K[];
  const seen = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const key of keys) await postRps(targets[key].url, targets[key].body, 1);
  for (let round = 0; round < rounds; round += 1) {
    for (const key of keys.map((_, i) => keys[(i + round) % keys.length])) seen[key].push(await postRps(targets[key].url, targets[key].body, seconds));
  }
  return Object.fromEntries(keys.map((k) => [k, { median: median(seen[k]), rounds: seen[k] }])) as Record<K, { median: number; rounds: number[] }>;
}

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The real server as `npm start` runs it (built to JavaScript, rebuilt first when stale) in its
 * own process on an already seeded data folder, up once `ready(url)` answers true.
 */
export async function realServer(
  dataDir: string,
  port: number,
  ready: (url: string) => Promise<boolean>,
  env: Record<string, string> = {},
  { ownCore = true }: { ownCore?: boolean } = {},
): Promise<RunningServer> {
  const url = `http://127.0.0.1:${port}`;
  if (serverBuildStale()) await buildServer();
  const child = spawnNode(
    [serverBuild],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'warn', SEED_DEMO: 'false', ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
    ownCore,
    false,
  );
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
      if (await ready(url)) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error('server did not start within 30 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, pid: child.pid, close };
}

/**
 * The real server on a fresh data folder that `seed` filled (after the migrations), up once a
 * POST of {"pageSize":1} to `readyPath` answers; closing it removes the folder.
 */
export async function seededRealServer(label: string, seed: (db: Db, publicUrl: string) => Promise<void>, readyPath: string): Promise<RunningServer & { dataDir: string }> {
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qiwan-bench-${label}-`));
  const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: publicUrl }));
  try {
    await migrateToLatest(db);
    await seed(db, publicUrl);
  } finally {
    await db.destroy();
  }
  const server = await realServer(dataDir, port, async (url) => {
    const res = await fetch(`${url}${readyPath}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"pageSize":1}' });
    return res.ok;
  });
  return {
    url: server.url,
    pid: server.pid,
    dataDir,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare `node:http` server on 127.0.0.1, in its own process, answering every request with the same bytes. */
export function bareServer(bytes: Buffer | string, contentType: string, encoding?: string): Promise<RunningServer> {
  const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  return childServer(path.join(here, 'servers', 'bare.ts'), { BENCH_BYTES: body.toString('base64'), BENCH_TYPE: contentType, ...(encoding ? { BENCH_ENCODING: encoding } : {}) });
}

/** The answer to a GET exactly as it comes over the wire (not decompressed), with its headers. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  assertLoopback(url);
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Our app from buildApp, in its own process, with one extra route answering the same bytes. */
/** Fastify alone, without our plugins, answering the same bytes. */
export function fastifyServer(bytes: Buffer | string, contentType: string): Promise<RunningServer> {
  const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  return childServer(path.join(here, 'servers', 'fastify.ts'), { BENCH_BYTES: body.toString('base64'), BENCH_TYPE: contentType });
}

export function appServer(bytes: Buffer | string, contentType: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  return childServer(path.join(here, 'servers', 'app.ts'), { ...env, BENCH_BYTES: body.toString('base64'), BENCH_TYPE: contentType });
}

/** Size of `bytes` after brotli at the quality a static host would pre-compress with. */
export function brotliSize(bytes: Buffer | string): number {
  return brotliCompressSync(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(bytes),
    },
  }).length;
}

export const KB = 1024;

/**
 * Times in ms of GET `url`, one request after the other on one kept-alive connection, for
 * `ms`: what one phone waits while the server is busy with others.
 */
export async function sequentialLatencies(url: string, ms: number, headers: Record<string, string> = {}): Promise<number[]> {
  assertLoopback(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = Date.now() + ms;
  try {
    while (Date.now() < end) {
      const started = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        http
          .get(url, { agent, headers }, (res) => {
            if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
            res.resume();
            res.on('end', resolve);
            res.on('error', reject);
          })
          .on('error', reject);
      });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/** The value below which a share `q` of the values lie (0.99 for p99). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (!(host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host))) {
    throw new Error(`benchmarks only target this machine, not ${host}`);
  }
}
