import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { testDialect } from './helpers.ts';
import { signUp, startServer, type ServerProcess } from './support/serverProcess.ts';
import { openLive } from './support/liveClient.ts';

// Two server processes on one PostgreSQL database: a resident connected to one hears at once
// of a reply written through the other.
describe.runIf(testDialect === 'postgres')('live updates across processes', () => {
  let scratch: string;
  const database = `qiwan_live_${process.pid}`;
  let a: ServerProcess;
  let b: ServerProcess;
  const databaseUrl = () => {
    const url = new URL(inject('pgUrl'));
    url.pathname = `/${database}`;
    return url.toString();
  };
  const admin = async (statement: string, url = inject('pgUrl')) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return client.query(statement).finally(() => client.end());
  };

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-live-'));
    await admin(`CREATE DATABASE "${database}"`);
    const env = { DB_DIALECT: 'postgres', DATABASE_URL: databaseUrl(), SEED_DEMO: 'false', SHUTDOWN_GRACE: '500' };
    a = await startServer({ dataDir: path.join(scratch, 'a'), env });
    b = await startServer({ dataDir: path.join(scratch, 'b'), env });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('a reply written on one process reaches the author connected to the other within a second', async () => {
    const author = await signUp(a.base, a.dataDir, '13600000011');
    const replier = await signUp(b.base, b.dataDir, '13600000012');
    const { rows } = await admin(`INSERT INTO "circlePosts" (uid, content, "pubDate", "createdAt") SELECT id, '湾边散步', '2026-06-01 12:00:00', 0 FROM users WHERE mobile = '13600000011' RETURNING id`, databaseUrl());
    const tid = rows[0].id as number;
    const live = await openLive(a.base, author);
    await live.next((e) => e.event === 'counts');
    const sent = Date.now();
    const res = await fetch(`${b.base}/traffic/reply/insertReplyInfo/0`, { method: 'POST', headers: { token: replier, 'content-type': 'application/json' }, body: JSON.stringify({ uid: 0, rname: '', rava: '', rcont: '隔壁进程的回复', tid }) });
    expect(((await res.json()) as { flag: boolean }).flag).toBe(true);
    const counts = await live.next((e) => e.event === 'counts' && (JSON.parse(e.data) as { circle: number }).circle === 1);
    expect(Date.now() - sent).toBeLessThan(1000);
    expect(live.events.some((e) => e.event === 'message' && e.data.includes('隔壁进程的回复'))).toBe(true);
    expect(counts.id).toMatch(/^\d+\.\d+\.\d+$/);
    live.close();
  });
});
