import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import * as consoleApi from '@qiwan/contract/console';
import { testDialect } from './helpers.ts';
import sharp from 'sharp';
import { uploadDriverImg } from '@qiwan/contract/upload';
import { npmRun, signUp, startServer, uploadPicture, type ServerProcess } from './support/serverProcess.ts';
import { startS3, type LocalS3 } from './support/s3.ts';

// Settings that would quietly split or lose data are refused at start, by the server and the
// command-line tools alike.
let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-start-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Starts a server that is expected to refuse: resolves with its exit code and output. */
async function refusedStart(dataDir: string, env: Record<string, string>): Promise<{ code: number | string; output: string }> {
  try {
    const server = await startServer({ dataDir, env });
    await server.stop('SIGKILL');
    throw new Error('the server started');
  } catch (err) {
    const text = (err as Error).message;
    const code = /the server ended \((\w+)\)/.exec(text)?.[1];
    if (code === undefined) throw err;
    return { code: Number(code), output: text };
  }
}

describe.runIf(testDialect === 'postgres')('DATABASE_URL without DB_DIALECT', () => {
  const database = `qiwan_url_only_${process.pid}`;
  const url = () => {
    const u = new URL(inject('pgUrl'));
    u.pathname = `/${database}`;
    return u.toString();
  };
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: inject('pgUrl') });
    await client.connect();
    try {
      return await client.query(statement);
    } finally {
      await client.end();
    }
  };
  beforeAll(() => admin(`CREATE DATABASE "${database}"`));
  afterAll(() => admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`));

  it('is PostgreSQL for `npm run operator` and for the server, which then share the account', { timeout: 120_000 }, async () => {
    const dataDir = path.join(scratch, 'url-only');
    // DB_DIALECT empty, as if unset (the test project's own environment may name one).
    const env = { DATABASE_URL: url(), DB_DIALECT: '', DATA_DIR: dataDir };
    const added = await npmRun('operator', ['add', 'duty.lead'], env, 'a-long-password\n');
    expect([added.status, added.output.trim()]).toEqual([0, 'operator duty.lead (admin) added']);
    expect(fs.existsSync(path.join(dataDir, 'qiwan.sqlite'))).toBe(false);

    let server: ServerProcess | undefined;
    try {
      server = await startServer({ dataDir, env: { ...env, LOG_LEVEL: 'info', SEED_DEMO: 'false' } });
      const started = server.output().split('\n').find((line) => line.includes('serving on'));
      expect(JSON.parse(started ?? '{}')).toMatchObject({ engine: 'postgres', database: expect.stringContaining(database) });
      expect(started).not.toContain('password');
      const res = await fetch(`${server.base}${consoleApi.signIn.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-console': '1' },
        body: JSON.stringify({ name: 'duty.lead', password: 'a-long-password' }),
      });
      expect(await res.json()).toMatchObject({ flag: true });
    } finally {
      await server?.stop('SIGKILL');
    }
    expect(fs.existsSync(path.join(dataDir, 'qiwan.sqlite'))).toBe(false);
  });
});

describe.runIf(testDialect === 'sqlite')('refused starts', () => {
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(() => s3.stop());

  it('a second server on one SQLite data folder is refused while the first runs, and may start once it died', { timeout: 120_000 }, async () => {
    const dataDir = path.join(scratch, 'one-folder');
    let first: ServerProcess | undefined = await startServer({ dataDir });
    try {
      const second = await refusedStart(dataDir, {});
      expect(second.code).toBe(2);
      expect(second.output).toContain(`another server (process ${first.child.pid}) already serves the SQLite database in ${dataDir}`);
      // Killed outright, the lock goes with the process.
      await first.stop('SIGKILL');
      first = await startServer({ dataDir });
      expect((await fetch(`${first.base}/readyz`)).status).toBe(200);
    } finally {
      await first?.stop('SIGKILL');
    }
  });

  it.each([
    ['DB_DIALECT=sqlite with a DATABASE_URL', { DB_DIALECT: 'sqlite', DATABASE_URL: 'postgres://qiwan@db.internal/qiwan' }, 'Bad setting: DATABASE_URL is set but DB_DIALECT is sqlite'],
    ['a bucket that does not exist', { bucket: 'missing' }, 'the picture store cannot be used: the bucket missing does not exist: create it first'],
  ])('%s: the server refuses to start and says why', { timeout: 60_000 }, async (_case, settings, message) => {
    const env = 'bucket' in settings ? s3.env(settings.bucket) : settings;
    const refused = await refusedStart(path.join(scratch, `refused-${Math.random().toString(36).slice(2)}`), env);
    expect(refused.code).toBe(2);
    expect(refused.output).toContain(message);
  });

  it('the data folder, the database and driver licences are readable by their owner only', { timeout: 60_000 }, async () => {
    // A folder the server makes itself (the helper makes the one it is given).
    const dataDir = path.join(scratch, 'private', 'data');
    const server = await startServer({ dataDir: path.dirname(dataDir), env: { DATA_DIR: dataDir } });
    try {
      const token = await signUp(server.base, dataDir, '13700000009');
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).png().toBuffer();
      const licence = (await uploadPicture(server.base, uploadDriverImg, token, png)).slice('private:'.length);
      const mode = (file: string) => (fs.statSync(path.join(dataDir, file)).mode & 0o777).toString(8);
      expect([mode('.'), mode('qiwan.sqlite'), mode('private'), mode(`private/${licence}`)]).toEqual(['700', '600', '700', '600']);
    } finally {
      await server.stop();
    }
  });
});
