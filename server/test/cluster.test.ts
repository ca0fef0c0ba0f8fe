/*
 * Starts two real server processes on a scratch PostgreSQL database and a local bucket, then acts
 * on one process and looks at the result on the other. What is tested is state that must not live
 * in one process's memory: sessions, allowances, rate limits, pictures and cached answers. The
 * bucket has to run before the servers, since its settings go into their environment, and the
 * servers have to stop before the database is dropped. The tests share the database, so each one
 * signs up with its own phone number.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { uploadSquareImg } from '@qiwan/contract/upload';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import * as info from '@qiwan/contract/infoSquare';
import * as news from '@qiwan/contract/news';
import * as user from '@qiwan/contract/user';
import { testDialect } from './helpers.ts';
import { callEndpoint, signUp, startServer, uploadPicture, type ServerProcess } from './support/serverProcess.ts';
import { startS3, type LocalS3 } from './support/s3.ts';

// Two server processes on one PostgreSQL database and one bucket, each with its own data folder
// and port, both behind one public address as a load balancer would put them.
describe.runIf(testDialect === 'postgres')('two server processes on one database', () => {
  let scratch: string;
  // The process id keeps two runs on the same PostgreSQL server from creating and dropping one
  // another's database.
  const database = `qiwan_cluster_${process.pid}`;
  let a: ServerProcess;
  let b: ServerProcess;
  let s3: LocalS3;

  const databaseUrl = () => {
    // Replaces just the database name; host, credentials and parameters stay those of the given
    // address.
    const url = new URL(inject('pgUrl'));
    url.pathname = `/${database}`;
    return url.toString();
  };
  // Connects to the database the run was given, not the scratch one, because PostgreSQL cannot
  // drop the database a session is connected to. The client is closed even when the statement
  // fails, and the failure still reaches the caller.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: inject('pgUrl') });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-cluster-'));
    await admin(`CREATE DATABASE "${database}"`);
    s3 = await startS3();
    const env = { DB_DIALECT: 'postgres', DATABASE_URL: databaseUrl(), PUBLIC_URL: 'http://qiwan.test', ...s3.env('pictures') };
    // Both start at once on the empty database: one migrates and seeds it, the other waits.
    [a, b] = await Promise.all([startServer({ dataDir: path.join(scratch, 'a'), env }), startServer({ dataDir: path.join(scratch, 'b'), env })]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when the setup failed half way: whatever did start is stopped, and
    // the database and folder are still removed. FORCE ends connections that are left over, which
    // would otherwise block the drop.
    await Promise.all([a?.stop(), b?.stop()]);
    await s3?.stop();
    await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('started together on an empty database, seeded it once', async () => {
    const client = new pg.Client({ connectionString: databaseUrl() });
    await client.connect();
    // Seeding twice would repeat titles, so the row count would exceed the count of distinct
    // titles. The casts to int are needed because pg hands back a bigint count as a string, which
    // would fail the comparison with 0.
    const { rows } = await client.query('SELECT count(*)::int AS n, count(DISTINCT title)::int AS titles FROM news').finally(() => client.end());
    expect(rows[0].n).toBeGreaterThan(0);
    expect(rows[0].n).toBe(rows[0].titles);
  });

  it('signs up through one and in through the other; a session of one works on the other', async () => {
    // The token comes from the sign-in on b and is then presented to a, so both the account and
    // the session have to be found through the shared database.
    const token = await signUp(a.base, a.dataDir, '13600000001', { signInBase: b.base });
    const me = await callEndpoint(a.base, user.findUserInfoByUserId, { query: { userId: '' }, token });
    expect(me.body).toMatchObject({ flag: true, data: { mobile: '13600000001' } });
  });

  it('shows on one what was published on the other', async () => {
    const token = await signUp(a.base, a.dataDir, '13600000002');
    const published = await callEndpoint(a.base, info.pubInfoSquare, { token, body: jobPost('集群里的招聘') });
    expect(published.body.flag).toBe(true);
    const listed = await callEndpoint(b.base, info.findInfoByType, { body: { pageSize: 10, text1: '招聘', text2: '集群里' } });
    expect(listed.body.records.map((r: { id: number }) => r.id)).toEqual([published.body.data.id]);
  });

  it('twenty publishes split across both, with three left, publish exactly three', async () => {
    const token = await signUp(b.base, b.dataDir, '13600000003');
    // Odd numbers go to a and even ones to b, ten each and all at once. If each process counted
    // the three for itself, up to six could get through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => callEndpoint(i % 2 ? a.base : b.base, info.pubInfoSquare, { token, body: jobPost(`第${i}条`) })),
    );
    expect(answers.filter((r) => r.body.flag)).toHaveLength(3);
    // The stored total is read as well, since the flags alone would not show a publish that was
    // refused yet left its row behind.
    const own = await callEndpoint(a.base, info.findInfoByUserId, { token, body: { pageSize: 50 } });
    expect(own.body.total).toBe(3);
  });

  it('sends one code a minute to a number, whichever process is asked', async () => {
    const phone = '13600000004';
    // Five requests reach each process together; a limit kept per process would let two through,
    // one on each side.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => callEndpoint(i % 2 ? a.base : b.base, user.sendRegCode, { query: { phone } })));
    expect(answers.filter((r) => r.body.flag)).toHaveLength(1);
    const again = await callEndpoint(b.base, user.sendRegCode, { query: { phone } });
    expect(again.body.message).toMatch(/^验证码发送太频繁/);
  });

  it('serves through one a picture uploaded through the other', async () => {
    const token = await signUp(a.base, a.dataDir, '13600000005');
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#264653' } })
      .png()
      .toBuffer();
    const address = await uploadPicture(a.base, uploadSquareImg, token, png);
    expect(address).toMatch(/^http:\/\/qiwan\.test\/uploads\/[0-9a-f]{32}\.png$/);
    // The address names the public host, which is not where either test server listens, so the
    // host is swapped for b's own address. The picture went in through a, so b has to get it from
    // the shared store.
    const served = await fetch(address.replace('http://qiwan.test', b.base));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    // …and a post on the other may show it.
    const published = await callEndpoint(b.base, info.pubInfoSquare, { token, body: { ...jobPost('旧沙发'), type: '出售', img: JSON.stringify([address]) } });
    expect(published.body.flag).toBe(true);
  });

  it('a write on one clears the cached answer of the other', async () => {
    // Asking b first gives it an answer to remember; without that there would be nothing out of
    // date for the write on a to clear.
    const [first] = (await callEndpoint(b.base, news.findNewsAll)).body.data as Array<{ id: number; viewNum: number }>;
    await callEndpoint(a.base, news.addNewsView, { query: { id: first.id } });
    const seenAt = Date.now();
    // Word of the write may reach b a little later, so the list is asked for every 5 ms until the
    // count has risen by one. The poll itself gives up after 2 seconds, while the check after it
    // demands less than 1 second since the write was answered.
    await expect
      .poll(async () => ((await callEndpoint(b.base, news.findNewsAll)).body.data as Array<{ id: number; viewNum: number }>).find((n) => n.id === first.id)?.viewNum, { timeout: 2000, interval: 5 })
      .toBe(first.viewNum + 1);
    expect(Date.now() - seenAt).toBeLessThan(1000);
  });
});

/**
 * A complete post body in which just the title varies; `img` is a JSON list held as text. The
 * picture test spreads it and overrides `type` and `img`.
 */
function jobPost(title: string) {
  return { type: '招聘', title, place: '城东', name: '王', phone: '13900000000', price: '面议', description: '长期招聘', img: '[]' };
}
