// Cold start and idle memory of the server as `npm start` runs it (built to JavaScript) beside
// the same server run from its TypeScript sources through tsx: the time from spawning the
// process to its first answer of /healthz, on a data folder already migrated (with the app's and
// the console's builds), and its resident memory once idle, in interleaved rounds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { buildServer, serverBuild, serverBuildStale } from '../../scripts/buildServer.mjs';
import { freePort, median, onEveryCore, ratioRow, type Row } from '../lib.ts';

/**
 * Run makes sure the build is current, migrates one data folder and hands it to startOnce for six
 * starts, strictly one after another, so no two servers share the folder or compete for the
 * processor. Each start polls until the server answers, waits out the idle time, reads the memory
 * and ends the process. The medians of both variants then become two rows, whose goals apply to
 * the compiled server's own figures; the ratios are only reported.
 */
export const name = 'start-up';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Three rounds of two starts, each with its idle wait, take at least 36 s.
 */
const ROUNDS = 3;
/** How long the server is left alone before its memory is read (its start-up compression done). */
const IDLE_MS = 6000;

/**
 * Needs Linux's /proc. A status without a VmRSS line gives NaN, which ratioRow never counts as a
 * met goal.
 */
function residentKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

async function startOnce(args: string[], dataDir: string): Promise<{ ms: number; kb: number }> {
  const port = await freePort();
  // The inherited environment comes first so that the settings after it win, whatever the caller's
  // shell has set.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: `http://127.0.0.1:${port}`, LOG_LEVEL: 'warn', SEED_DEMO: 'false' };
  // A monotonic clock, so an adjustment of the system time cannot distort the figure.
  const started = process.hrtime.bigint();
  // With BENCH_CORES set, a plain spawn would inherit the load generator's two cores. taskset
  // replaces itself with node, so child.pid is still the server whose memory is read.
  const [command, rest] = onEveryCore(process.execPath, args);
  const child = spawn(command, rest, { cwd: root, env, stdio: ['ignore', 'ignore', 'ignore'] });
  try {
    for (;;) {
      // Fails at once when the server has died, instead of polling until the 30 s limit.
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      // A refused connection counts as not up yet, just like a non-2xx answer.
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      if (Number(process.hrtime.bigint() - started) > 30e9) throw new Error(`${args.join(' ')} did not answer within 30 s`);
      // The pause bounds the precision: the measured time can be late by about 5 ms plus one
      // request.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Taken before the idle wait, which must not count as start-up time.
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms, kb: residentKb(child.pid!) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // The next start uses the same data folder, so this process has to be gone first.
    await exited;
  }
}

export async function run(): Promise<Row[]> {
  // Building here keeps the build out of the timed starts.
  if (serverBuildStale()) await buildServer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-start-'));
  try {
    const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
    await migrateToLatest(db);
    // Closed before the first server opens the same folder.
    await db.destroy();
    const compiled: Array<{ ms: number; kb: number }> = [];
    const sources: Array<{ ms: number; kb: number }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Rounds 0 and 2 start the compiled server first, round 1 the sources, so neither variant
      // always follows the other.
      for (const which of round % 2 ? ['sources', 'compiled'] : ['compiled', 'sources']) {
        if (which === 'compiled') compiled.push(await startOnce([serverBuild], dataDir));
        else sources.push(await startOnce(['--import', 'tsx', 'server/src/main.ts'], dataDir));
      }
    }
    const ms = (r: Array<{ ms: number }>) => r.map((x) => x.ms);
    // VmRSS is in units of 1024 bytes: 122880 becomes 120 MB, which still meets the memory goal.
    const mb = (r: Array<{ kb: number }>) => r.map((x) => x.kb / 1024);
    const spread = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
    return [
      ratioRow({
        case: name,
        metric: 'cold start to the first /healthz answer: the compiled server (npm start) ÷ from sources through tsx',
        value: median(ms(compiled)) / 1000,
        baseline: median(ms(sources)) / 1000,
        unit: 's',
        goal: { on: 'value', atMost: 0.5 },
        note: `${ROUNDS} interleaved starts on a migrated data folder with the app's and the console's builds; compiled ${spread(ms(compiled))} ms, tsx ${spread(ms(sources))} ms`,
      }),
      ratioRow({
        case: name,
        metric: `resident memory ${IDLE_MS / 1000} s after start, idle: the compiled server ÷ from sources through tsx`,
        value: median(mb(compiled)),
        baseline: median(mb(sources)),
        unit: 'MB',
        goal: { on: 'value', atMost: 120 },
        note: `VmRSS; compiled ${spread(mb(compiled))} MB, tsx ${spread(mb(sources))} MB`,
      }),
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
