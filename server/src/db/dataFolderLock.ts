import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config.ts';

const LOCK_FILE = '.server-lock';
const PID_FILE = '.server-lock.pid';

export class DataFolderInUse extends Error {}

/**
 * Holds the data folder for this process as long as it runs: an exclusive SQLite lock on a file of
 * its own, which the system lets go of when the process ends in any way (kill -9 included). A
 * second server on the same SQLite file would keep answer caches that the first one's writes never
 * clear, so it is refused instead of serving stale pages.
 */
export function holdDataFolder(config: Pick<Config, 'dataDir'>): { release: () => void } {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(config.dataDir, LOCK_FILE);
  const pidFile = path.join(config.dataDir, PID_FILE);
  const lock = new SQLite(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    let holder = '';
    try {
      holder = ` (process ${fs.readFileSync(pidFile, 'utf8').trim()})`;
    } catch {
      // written a moment after the lock is taken
    }
    throw new DataFolderInUse(
      `another server${holder} already serves the SQLite database in ${config.dataDir}; several processes need PostgreSQL (DATABASE_URL) and a shared picture store (PICTURE_STORE=s3)`,
    );
  }
  fs.writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  return {
    release: () => {
      fs.rmSync(pidFile, { force: true });
      lock.close();
    },
  };
}
