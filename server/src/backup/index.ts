import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config.ts';
import { sqliteFile } from '../db/connection.ts';
import { COPY_NAME, PICTURE_NAME, privateDir, uploadsDir } from '../services/pictures/index.ts';

/** What a backup folder holds besides the database and the pictures. */
export interface BackupManifest {
  createdAt: string;
  database: string;
  /** Pictures copied; none when they live in a bucket (`picturesInBucket`). */
  pictures: number;
  picturesInBucket?: string;
  /** Other files and folders of the data folder that were copied (the weather file, releases, …). */
  files: string[];
}

const DATABASE_NAME = 'qiwan.sqlite';
const MANIFEST = 'backup.json';
/**
 * What of the data folder is no data to copy as it is: the live database's files and the ones a
 * restore kept, the development SMS outbox, half-written files; and the picture folders, which
 * are copied picture by picture.
 */
const NOT_COPIED = /^qiwan\.sqlite(-wal|-shm|-journal|\.before-restore-.*|\.restoring)?$|^sms-outbox\.jsonl$|^\.|^uploads$|^private$/;

export class BackupRefused extends Error {}

/** The name of a backup that `npm run backup` names itself, by its time. */
export const BACKUP_NAME = /^qiwan-\d{4}-\d{2}-\d{2}T[\d-]+Z$/;

export function backupName(now: Date): string {
  return `qiwan-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** A backup holds residents' data: its folders and files are for their owner alone. */
function keepPrivate(folder: string): void {
  fs.chmodSync(folder, 0o700);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) keepPrivate(full);
    else if (entry.isFile()) fs.chmodSync(full, 0o600);
  }
}

/**
 * Removes the oldest complete backups of `folder` that `npm run backup` named itself, so that the
 * newest `keep` remain; folders of other names are never touched. Returns the removed ones.
 */
export function pruneBackups(folder: string, keep: number): string[] {
  if (!Number.isInteger(keep) || keep < 1) throw new BackupRefused('--keep needs a whole number of at least 1');
  const complete = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isDirectory() && BACKUP_NAME.test(e.name) && fs.existsSync(path.join(folder, e.name, MANIFEST)))
    .map((e) => e.name)
    // The names are ISO times: their order is their age.
    .sort();
  const removed = complete.slice(0, Math.max(0, complete.length - keep));
  for (const name of removed) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
  return removed;
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies the uploaded pictures of `from` that `to` lacks; returns how many `from` holds. */
function copyPictures(from: string, to: string): number {
  fs.mkdirSync(to, { recursive: true });
  if (!fs.existsSync(from)) return 0;
  let count = 0;
  for (const name of fs.readdirSync(from)) {
    // Small copies go along, uncounted: the restored rows say they exist.
    const picture = PICTURE_NAME.test(name);
    if (!picture && !COPY_NAME.test(name)) continue;
    if (picture) count += 1;
    const target = path.join(to, name);
    // Names are never reused, so a picture already there is this one.
    if (fs.existsSync(target)) continue;
    const partial = path.join(to, `.${name}.part`);
    fs.copyFileSync(path.join(from, name), partial);
    fsyncFile(partial);
    fs.renameSync(partial, target);
  }
  return count;
}

/**
 * A consistent copy of a running server's data into the new folder `target`: the SQLite database
 * through SQLite's online backup (one snapshot, however the server writes meanwhile), then the
 * pictures, public (`uploads/`) and private (`private/`). A picture's file is on disk before its row is written, so every picture the copied
 * database names is in the copy. The folder appears complete or not at all.
 */
export async function backupData(config: Pick<Config, 'dbDialect' | 'dataDir' | 'pictureStore'>, target: string): Promise<BackupManifest> {
  if (config.dbDialect !== 'sqlite') {
    throw new BackupRefused('DB_DIALECT is postgres: back the database up with pg_dump (see the README); this command copies SQLite data folders.');
  }
  const database = sqliteFile(config);
  if (!fs.existsSync(database)) throw new BackupRefused(`no database at ${database}`);
  if (fs.existsSync(target)) throw new BackupRefused(`${target} exists already; name a new folder`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  fs.mkdirSync(partial, { mode: 0o700 });

  const source = new SQLite(database, { fileMustExist: true, timeout: 5000 });
  try {
    // All remaining pages in one step, inside one read snapshot: a write of the server between
    // small steps would start the copy over, again and again under steady writes.
    await source.backup(path.join(partial, DATABASE_NAME), { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    source.close();
  }
  const copy = new SQLite(path.join(partial, DATABASE_NAME), { fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copied database fails its integrity check: ${String(check)}`);
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fsyncFile(path.join(partial, DATABASE_NAME));

  // Pictures in a bucket are the bucket's to keep (versioning, replication).
  const inBucket = config.pictureStore.kind === 's3' ? config.pictureStore.bucket : undefined;
  const pictures = inBucket ? 0 : copyPictures(uploadsDir(config), path.join(partial, 'uploads')) + copyPictures(privateDir(config), path.join(partial, 'private'));
  const files: string[] = [];
  for (const entry of fs.readdirSync(config.dataDir, { withFileTypes: true })) {
    if (NOT_COPIED.test(entry.name) || !(entry.isFile() || entry.isDirectory())) continue;
    fs.cpSync(path.join(config.dataDir, entry.name), path.join(partial, entry.name), { recursive: true });
    files.push(entry.name);
  }
  const manifest: BackupManifest = { createdAt: new Date().toISOString(), database: DATABASE_NAME, pictures, ...(inBucket ? { picturesInBucket: inBucket } : {}), files };
  fs.writeFileSync(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  keepPrivate(partial);
  fs.renameSync(partial, target);
  return manifest;
}

/** Whether a server (or anything else) has the database open: SQLite then refuses an exclusive lock. */
function databaseInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const probe = new SQLite(file, { timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    probe.close();
  }
}

/**
 * Puts a backup of `backupData` back into the data folder of a stopped server. The database it
 * replaces is kept beside it (`qiwan.sqlite.before-restore-…`), the pictures are added to those
 * there, the other files and folders copied over.
 */
export function restoreData(config: Pick<Config, 'dbDialect' | 'dataDir'>, source: string, now = new Date()): { keptAs?: string; manifest: BackupManifest } {
  if (config.dbDialect !== 'sqlite') throw new BackupRefused('DB_DIALECT is postgres: restore the database with pg_restore (see the README).');
  const manifestFile = path.join(source, MANIFEST);
  if (!fs.existsSync(manifestFile) || !fs.existsSync(path.join(source, DATABASE_NAME))) throw new BackupRefused(`${source} is no complete backup (no ${MANIFEST} or ${DATABASE_NAME})`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest;
  const database = sqliteFile(config);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  if (databaseInUse(database)) throw new BackupRefused('the database is in use: stop the server before restoring');

  const incoming = `${database}.restoring`;
  fs.copyFileSync(path.join(source, DATABASE_NAME), incoming);
  fsyncFile(incoming);
  const check = new SQLite(incoming, { fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupRefused(`the backup's database fails its integrity check: ${String(result)}`);
  } finally {
    check.close();
  }

  let keptAs: string | undefined;
  if (fs.existsSync(database)) {
    keptAs = `${database}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    // The old database with its write-ahead log, as it was.
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(database + suffix)) fs.renameSync(database + suffix, keptAs + suffix);
  }
  fs.chmodSync(incoming, 0o600);
  fs.renameSync(incoming, database);
  copyPictures(path.join(source, 'uploads'), uploadsDir(config));
  copyPictures(path.join(source, 'private'), privateDir(config));
  keepPrivate(privateDir(config));
  for (const name of manifest.files) fs.cpSync(path.join(source, name), path.join(config.dataDir, name), { recursive: true, force: true });
  return { keptAs, manifest };
}
