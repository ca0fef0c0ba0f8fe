// Scale-out: the info board's keyword search on PostgreSQL beside SQLite (the same 20,000 posts),
// and the read throughput of two server processes on one PostgreSQL database ÷ one process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig, type Config } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createServices } from '../../server/src/services/create.ts';
import { demoPost } from '../../server/src/seed/info.ts';
import { seedNews } from '../../server/src/seed/news.ts';
import { newUser } from '../../server/src/families/user/repository.ts';
import { startCluster, type PgCluster } from '../../server/test/support/pgCluster.ts';
import { startServer, type ServerProcess } from '../../server/test/support/serverProcess.ts';
import { median, ratioRow, type Row } from '../lib.ts';

/**
 * run fills a SQLite database and a PostgreSQL database through seed, starts one server on the
 * first and two on the second, and describes the requests to them as Load lists. compare takes
 * those lists, drives them through together round by round, and hands back the medians that become
 * each row's value and baseline. Seeding has to be finished before the servers start, and both
 * engines' answers have to match before their speed is measured.
 */
export const name = 'scale-out';

const POSTS = 20_000;
const SEARCH = '/traffic/infoSquare/findInfoByType';
const NEWS = '/traffic/news/findNewsAll';
const SECONDS = 3;
const ROUNDS = 3;

/** Seeds the posts (and the demo news) into the database the settings name. */
async function seed(settings: Pick<Config, 'dbDialect' | 'databaseUrl' | 'dataDir'>, now: number): Promise<void> {
  // The settings are spread last, so the dialect and database URL given by the caller win over
  // those loadConfig returned.
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: settings.dataDir }), ...settings };
  const db = await openDatabase(config);
  try {
    // The database starts out empty, so the tables must exist before the first insert.
    await migrateToLatest(db);
    const author = await db.insertInto('users').values(newUser(now, { nickname: '栖湾热心人' })).returning('id').executeTakeFirstOrThrow();
    // Forty inserts of 500 rows, starting at 0, 500 and so on up to 19,500. A single insert of all
    // rows could exceed the number of bound parameters an engine accepts in one statement.
    // Math.min shortens the last batch if POSTS stops being a multiple of 500.
    for (let start = 0; start < POSTS; start += 500) {
      // start + i numbers the posts across batches, so post 501 is the same post in both
      // databases.
      const batch = Array.from({ length: Math.min(500, POSTS - start) }, (_, i) => demoPost(start + i, author.id, 'http://qiwan.bench', now));
      await db.insertInto('infoPosts').values(batch).execute();
    }
    await seedNews(db, config, await createServices(config));
  } finally {
    // Runs on failure too, and releases the connection before a server opens the same database.
    await db.destroy();
  }
}

/**
 * One request to repeat against one server. Without a method it is a GET, and only a load with a
 * body gets the JSON content type.
 */
interface Load {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
}

/** req/s of several loads run at once (one autocannon each), summed; refuses failures. */
async function together(loads: Load[], connections: number, seconds: number): Promise<number> {
  // The loads must overlap in time, or adding their rates would mean nothing. The connections are
  // divided among them: 64 over two loads is 32 each, and a load gets at least one.
  const results = await Promise.all(
    loads.map((load) =>
      autocannon({
        url: load.url,
        method: load.method ?? 'GET',
        body: load.body,
        headers: load.body ? { 'content-type': 'application/json' } : undefined,
        duration: seconds,
        connections: Math.max(1, Math.round(connections / loads.length)),
        workers: 2,
      } as Parameters<typeof autocannon>[0]),
    ),
  );
  let total = 0;
  for (const [i, r] of results.entries()) {
    // One failed request discards the whole measurement, because quick error answers would
    // otherwise count as throughput. Promise.all keeps the order, so i also finds the load the
    // result belongs to.
    if (r.errors || r.timeouts || r.non2xx) throw new Error(`${loads[i].url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx answers`);
    // Divides by the duration autocannon reports, not the one asked for. Two loads of 9,000
    // requests in 3 s each add 3,000, giving 6,000 req/s.
    total += r.requests.total / r.duration;
  }
  return total;
}

/** Interleaved rounds of the named setups; the median req/s of each. */
async function compare<K extends string>(setups: Record<K, Load[]>, connections: number) {
  const keys = Object.keys(setups) as K[];
  const seen = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  // A one-second warm-up for each setup, its result dropped, so that the first measured round does
  // not pay for cold caches and uncompiled code.
  for (const key of keys) await together(setups[key], connections, 1);
  for (let round = 0; round < ROUNDS; round += 1) {
    // The starting setup moves on by one each round: with postgres and sqlite, round 0 runs
    // postgres first, round 1 sqlite, round 2 postgres again. Awaiting each run keeps the setups
    // from competing for the machine.
    for (const key of keys.map((_, i) => keys[(i + round) % keys.length])) seen[key].push(await together(setups[key], connections, SECONDS));
  }
  return Object.fromEntries(keys.map((k) => [k, { median: median(seen[k]), rounds: seen[k] }])) as Record<K, { median: number; rounds: number[] }>;
}

const spread = (r: number[]) => r.map((n) => Math.round(n)).join(' / ');

export async function run(): Promise<Row[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-bench-scale-'));
  // Stays undefined if startCluster throws, which is why the cleanup uses an optional call.
  let cluster: PgCluster | undefined;
  const servers: ServerProcess[] = [];
  const rows: Row[] = [];
  try {
    cluster = startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE qiwan_bench');
    await admin.end();
    const databaseUrl = new URL(cluster.url);
    // Only the database name changes; host, port and credentials stay those of the cluster.
    databaseUrl.pathname = '/qiwan_bench';

    const sqliteDir = path.join(scratch, 'sqlite');
    fs.mkdirSync(sqliteDir);
    // The same rows on both, times included.
    const now = Date.now();
    await seed({ dbDialect: 'sqlite', dataDir: sqliteDir }, now);
    await seed({ dbDialect: 'postgres', databaseUrl: databaseUrl.toString(), dataDir: scratch }, now);
    // The rows are already seeded, so the servers must not add demo data. All share one
    // PUBLIC_URL, the same address the posts were made with, although each listens at its own
    // base.
    const common = { SEED_DEMO: 'false', PUBLIC_URL: 'http://qiwan.bench' };
    const pgEnv = { ...common, DB_DIALECT: 'postgres', DATABASE_URL: databaseUrl.toString() };
    const onSqlite = await startServer({ dataDir: sqliteDir, env: { ...common, DB_DIALECT: 'sqlite' } });
    // The two PostgreSQL servers get separate data folders and have the database in common.
    const onPg = await startServer({ dataDir: path.join(scratch, 'pg-a'), env: pgEnv });
    const second = await startServer({ dataDir: path.join(scratch, 'pg-b'), env: pgEnv });
    servers.push(onSqlite, onPg, second);

    for (const [label, keyword] of [
      ['two-character keyword', '转让'],
      ['four-character keyword', '低价转让'],
    ] as const) {
      const body = JSON.stringify({ pageSize: 10, text1: '出售', text2: keyword });
      const answers = await Promise.all([onSqlite, onPg].map(async (s) => (await fetch(s.base + SEARCH, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).text()));
      // Compares the raw text, so a different row order or number format also stops the run. Rates
      // are comparable only when both engines do the same work.
      if (answers[0] !== answers[1]) throw new Error(`the engines answer the ${label} search differently`);
      const measured = await compare({ postgres: [{ url: onPg.base + SEARCH, method: 'POST', body }], sqlite: [{ url: onSqlite.base + SEARCH, method: 'POST', body }] }, 32);
      rows.push(
        ratioRow({
          case: name,
          metric: `req/s of the board search with a ${label} over ${POSTS} posts, PostgreSQL ÷ SQLite (same answer, one process each)`,
          value: measured.postgres.median,
          baseline: measured.sqlite.median,
          unit: 'req/s',
          note: `POST ${SEARCH} ${body}; median of ${ROUNDS} interleaved rounds of ${SECONDS} s; postgres ${spread(measured.postgres.rounds)}, sqlite ${spread(measured.sqlite.rounds)}`,
        }),
      );
    }

    // Each load is a function of the server, so the same request can be aimed at one process or at
    // both.
    for (const [label, load] of [
      ['the news list (a cached answer)', (s: ServerProcess): Load => ({ url: s.base + NEWS })],
      ['the board search with a four-character keyword', (s: ServerProcess): Load => ({ url: s.base + SEARCH, method: 'POST', body: JSON.stringify({ pageSize: 10, text1: '出售', text2: '低价转让' }) })],
    ] as const) {
      // Both setups use 64 connections: two processes get 32 each, one gets all 64. The gain
      // therefore comes from the second process and not from more clients. At 1,000 req/s for one
      // process, the goal of 1.6 asks for 1,600 from two.
      const measured = await compare({ two: [load(onPg), load(second)], one: [load(onPg)] }, 64);
      rows.push(
        ratioRow({
          case: name,
          metric: `req/s of ${label}, two processes on one PostgreSQL database ÷ one (64 connections in all)`,
          value: measured.two.median,
          baseline: measured.one.median,
          unit: 'req/s',
          goal: { on: 'ratio', atLeast: 1.6 },
          note: `median of ${ROUNDS} interleaved rounds of ${SECONDS} s; two ${spread(measured.two.rounds)}, one ${spread(measured.one.rounds)}; ${os.cpus().length} cores`,
        }),
      );
    }
  } finally {
    // The servers stop first because two of them use the cluster, and the folder goes last because
    // it holds their data.
    await Promise.all(servers.map((s) => s.stop()));
    cluster?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return rows;
}
