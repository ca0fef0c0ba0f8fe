/*
 * Runs the backup and restore commands as child processes on data folders under one temporary
 * folder, and judges them by exit status, output and the files left on disk. The first test is a
 * full round: a server is copied while comments stream in, a restore is refused while it runs, and
 * after a stop the copy is put back and a new server serves it. The second needs no server, just a
 * tiny database, and follows which folders --keep removes. The group runs only under the SQLite
 * dialect.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as news from '@qiwan/contract/news';
import { uploadDriverImg, uploadSquareImg } from '@qiwan/contract/upload';
import { testDialect } from './helpers.ts';
import { callEndpoint, signUp, startServer, uploadPicture, type ServerProcess } from './support/serverProcess.ts';

/**
 * Two levels up from server/test, where the npm scripts are started.
 */
const REPO = path.resolve(import.meta.dirname, '../..');
let scratch: string;

/** `npm run backup` / `npm run restore` as an operator runs them, on the data folder given. */
function run(command: 'backup' | 'restore', folder: string | string[], dataDir: string, env: Record<string, string> = {}) {
  // A failing command resolves too, with its status, so a test can expect a refusal. The status is
  // null when a signal ended the child.
  return new Promise<{ status: number | null; output: string }>((resolve) => {
    // Not spawnSync: the writers of the test go on meanwhile.
    const args = typeof folder === 'string' ? [folder] : folder;
    // The bare -- makes npm pass what follows to the script, so --keep is not read as an option of
    // npm itself. The caller's `env` is spread last and wins over the settings before it.
    const child = spawn('npm', ['run', '--silent', command, '--', ...args], { cwd: REPO, env: { ...process.env, DATA_DIR: dataDir, DB_DIALECT: 'sqlite', ...env } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (status) => resolve({ status, output }));
  });
}

describe.runIf(testDialect === 'sqlite')('backup and restore of the SQLite data folder', () => {
  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-backup-'));
  });
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it('copies a running server consistently and puts the copy back on the stopped server', { timeout: 120_000 }, async () => {
    const dataDir = path.join(scratch, 'data');
    // One resident writes a stream of comments, far past what the comment limit lets a real one.
    const limits = { LIMIT_COMMENT_PER_MINUTE: '100000', LIMIT_COMMENT_PER_DAY: '10000000' };
    let server: ServerProcess | undefined = await startServer({ dataDir, env: limits });
    try {
      const token = await signUp(server.base, dataDir, '13700000001');
      const newsId = (await callEndpoint(server.base, news.findNewsAll)).body.data[0].id as number;
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).png().toBuffer();
      const picture = await uploadPicture(server.base, uploadSquareImg, token, png);
      const licence = await uploadPicture(server.base, uploadDriverImg, token, png);
      // A licence is answered as `private:` and a name instead of a web address. The part after
      // the prefix is the file's name in the private folder, used below to check its mode and its
      // return.
      expect(licence).toMatch(/^private:/);
      // A release made by hand gives the copy one more folder to carry besides the database and
      // the pictures.
      fs.mkdirSync(path.join(dataDir, 'releases', 'android-1.0.1'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'releases', 'android-1.0.1', 'manifest.json'), '{}');

      // Comments stream in from four writers; the backup starts once 200 are acknowledged.
      const acknowledgedAt = new Map<string, number>();
      let writing = true;
      let serial = 0;
      const writer = async () => {
        while (writing) {
          const content = `评论${(serial += 1)}`;
          const res = await callEndpoint(server!.base, news.publishComment, { token, body: { newsId, content } });
          // Noted after the answer arrived, so a time before `backupBegan` means the comment was
          // acknowledged before the backup started.
          if (res.body.flag) acknowledgedAt.set(content, Date.now());
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      while (acknowledgedAt.size < 200) await new Promise((r) => setTimeout(r, 10));
      const backupBegan = Date.now();
      // These comments must be in the copy. One acknowledged while the backup ran may be in it or
      // not, depending on when the snapshot was taken, so the test demands nothing of those.
      const before = [...acknowledgedAt].filter(([, at]) => at < backupBegan).map(([content]) => content);
      const backup = await run('backup', path.join(scratch, 'backup'), dataDir);
      const afterBackup = acknowledgedAt.size;
      writing = false;
      // Each writer finishes the request it is in. The server must not be stopped or set to
      // undefined before that, as the writers still use it.
      await Promise.all(writers);
      expect(backup.output).toContain('Backed up');
      expect(backup.status).toBe(0);
      // Residents' data: the copy is its owner's alone.
      const mode = (file: string) => (fs.statSync(path.join(scratch, 'backup', file)).mode & 0o777).toString(8);
      // The mask drops the file type bits and leaves the permissions: 700 lets only the owner
      // enter a folder, 600 lets only the owner read and write a file.
      expect([mode('.'), mode('qiwan.sqlite'), mode('private'), mode(`private/${licence.slice('private:'.length)}`)]).toEqual(['700', '600', '700', '600']);
      // Writes went on while the copy was made.
      expect(afterBackup).toBeGreaterThan(before.length);

      // Not onto a running server.
      const refused = await run('restore', path.join(scratch, 'backup'), dataDir);
      expect([refused.status, refused.output]).toEqual([2, expect.stringContaining('stop the server')]);

      expect(await server.stop()).toBe(0);
      server = undefined;
      // With these folders gone, the files found further down can only have come out of the copy.
      for (const folder of ['uploads', 'private', 'releases']) fs.rmSync(path.join(dataDir, folder), { recursive: true, force: true });
      const restored = await run('restore', path.join(scratch, 'backup'), dataDir);
      expect(restored.status).toBe(0);

      const db = new SQLite(path.join(dataDir, 'qiwan.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(db.prepare('SELECT content FROM newsComments').pluck().all() as string[]);
        // Lists the comments that are missing, so a failure names them instead of giving just a
        // count.
        expect(before.filter((c) => !stored.has(c))).toEqual([]);
        // The article's counter was copied in the same snapshot as its comments.
        const { commentNum, rows } = db.prepare('SELECT commentNum, (SELECT count(*) FROM newsComments WHERE newsId = news.id) AS rows FROM news WHERE id = ?').get(newsId) as { commentNum: number; rows: number };
        // A counter and comments copied at different moments would disagree, for example a counter
        // of 250 beside 251 rows.
        expect(commentNum).toBe(rows);
      } finally {
        db.close();
      }

      expect(fs.existsSync(path.join(dataDir, 'private', licence.slice('private:'.length)))).toBe(true);
      expect(fs.readFileSync(path.join(dataDir, 'releases', 'android-1.0.1', 'manifest.json'), 'utf8')).toBe('{}');
      server = await startServer({ dataDir, env: limits });
      // The picture's address was made by the first server. Its scheme and host are replaced by
      // the new server's base, which may be on another port.
      const served = await fetch(picture.replace(/^http:\/\/[^/]+/, server.base));
      expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
      // Its small copies came back with it (a missing one would answer with a redirect).
      const copy = await fetch(picture.replace(/^http:\/\/[^/]+/, server.base).replace(/\.png$/, '.w240.webp'), { redirect: 'manual' });
      expect([copy.status, copy.headers.get('content-type')]).toEqual([200, 'image/webp']);
      // At least as many, because comments acknowledged during the backup may have got into the
      // snapshot too.
      expect((await callEndpoint(server.base, news.readCommentById, { query: { id: newsId } })).body.data.length).toBeGreaterThanOrEqual(before.length);
    } finally {
      // Does nothing after a clean stop, when `server` is undefined. If the test failed midway,
      // the process still running is killed here, before afterAll removes its data folder.
      await server?.stop('SIGKILL');
    }
  });

  it('keeps the newest N backups of its folder with --keep and leaves folders of other names alone', { timeout: 60_000 }, async () => {
    const dataDir = path.join(scratch, 'keep-data');
    fs.mkdirSync(dataDir);
    // One empty table is enough for the command to have a database to copy.
    new SQLite(path.join(dataDir, 'qiwan.sqlite')).exec('CREATE TABLE t (x)').close();
    const backups = path.join(scratch, 'kept');
    fs.mkdirSync(path.join(backups, 'before-the-move'), { recursive: true });
    // Half-written (no backup.json): not a backup to count or remove.
    fs.mkdirSync(path.join(backups, 'qiwan-2020-01-01T00-00-00-000Z'));
    const made: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const result = await run('backup', ['--keep', '2'], dataDir, { BACKUP_DIR: backups });
      expect(result.status).toBe(0);
      // The command picks the folder's name itself and prints it as `into <folder>:`, so the path
      // is read from its output.
      made.push(/into (\S+):/.exec(result.output)![1]);
    }
    // Three backups with --keep 2 leave the second and third, hence slice(1). The half-written
    // folder has the oldest date in its name and still stays. Both lists are sorted, so the order
    // of reading does not matter.
    expect(fs.readdirSync(backups).sort()).toEqual(['before-the-move', 'qiwan-2020-01-01T00-00-00-000Z', ...made.slice(1).map((f) => path.basename(f))].sort());
    // Keeping 0 is refused with status 2, not taken as a wish to remove every backup.
    expect((await run('backup', ['--keep', '0'], dataDir, { BACKUP_DIR: backups })).status).toBe(2);
  });
});
