// Helpers shared by the benchmark cases in bench/cases/*.ts.
//
// A case exports `name` and `run(): Promise<Row[]>`. Throughput is measured with autocannon
// against 127.0.0.1 only, always side by side with a baseline in the same run, so the figures
// that matter are ratios rather than absolute numbers from one machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import autocannon from 'autocannon';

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
export function ratioRow(fields: { case: string; metric: string; value: number; baseline?: number; unit: string; goal?: Goal; note?: string }): Row {
  const { goal, ...rest } = fields;
  const row: Row = { ...rest };
  if (fields.baseline !== undefined && fields.baseline !== 0) row.ratio = fields.value / fields.baseline;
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
}

/**
 * Average requests per second that `url` sustains. Refuses to report a figure when any request
 * failed or answered non-2xx, since such a figure would measure the failure path.
 */
export async function measureRps(url: string, options: RpsOptions = {}): Promise<number> {
  assertLoopback(url);
  const result = await autocannon({
    url,
    duration: options.seconds ?? 3,
    connections: options.connections ?? 32,
    pipelining: options.pipelining ?? 1,
    workers: options.workers ?? 2,
    headers: options.headers,
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  if (!result.requests.total) throw new Error(`${url}: no request completed`);
  return result.requests.total / result.duration;
}

/**
 * Measures several addresses in interleaved rounds (the order rotates each round) so that
 * drift of the machine hits every target alike; returns the median req/s of each.
 */
export async function sideBySide<K extends string>(
  targets: Record<K, string>,
  options: RpsOptions & { rounds?: number; warmupSeconds?: number } = {},
): Promise<Record<K, { median: number; rounds: number[] }>> {
  const keys = Object.keys(targets) as K[];
  const rounds = options.rounds ?? 3;
  const seen = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const key of keys) await measureRps(targets[key], { ...options, seconds: options.warmupSeconds ?? 1 });
  for (let round = 0; round < rounds; round += 1) {
    const order = keys.map((_, i) => keys[(i + round) % keys.length]);
    for (const key of order) seen[key].push(await measureRps(targets[key], options));
  }
  return Object.fromEntries(keys.map((k) => [k, { median: median(seen[k]), rounds: seen[k] }])) as Record<K, { median: number; rounds: number[] }>;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface RunningServer {
  url: string;
  close: () => Promise<void>;
}

/** A bare `node:http` server on 127.0.0.1 answering every request with the same bytes. */
export async function bareServer(bytes: Buffer | string, contentType: string): Promise<RunningServer> {
  const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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

function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (!(host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host))) {
    throw new Error(`benchmarks only target this machine, not ${host}`);
  }
}
