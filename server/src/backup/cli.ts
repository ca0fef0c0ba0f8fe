// `npm run backup [-- <folder>] [--keep N]` copies the data of a running (or stopped) server into
// a new folder, `BACKUP_DIR/qiwan-<time>` by default, and with --keep removes all but the newest N
// backups of that folder; `npm run restore -- <folder>` puts one back while the server is stopped.
// Both read DATA_DIR, DB_DIALECT and DATABASE_URL like the server.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, ConfigError } from '../config.ts';
import { BackupRefused, backupData, backupName, pruneBackups, restoreData } from './index.ts';

const USAGE = 'usage: npm run backup [-- <new folder>] [--keep N] | npm run restore -- <backup folder>';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { keep: { type: 'string' } } });
  const [command, folder] = positionals;
  const config = loadConfig(process.env);
  if (command === 'backup') {
    const keep = values.keep === undefined ? undefined : Number(values.keep);
    if (keep !== undefined && !(Number.isInteger(keep) && keep >= 1)) throw new BackupRefused(`--keep needs a whole number of at least 1, got "${values.keep}"`);
    const target = folder ? path.resolve(folder) : path.join(config.backupDir, backupName(new Date()));
    const manifest = await backupData(config, target);
    const pictures = manifest.picturesInBucket ? `(the pictures stay in the bucket ${manifest.picturesInBucket})` : `and ${manifest.pictures} pictures`;
    console.log(`Backed up ${config.dataDir} into ${target}: the database ${pictures}.`);
    if (keep !== undefined) {
      const removed = pruneBackups(path.dirname(target), keep);
      console.log(removed.length ? `Removed ${removed.length} older backups: ${removed.join(', ')}.` : `No older backups to remove (keeping ${keep}).`);
    }
    return 0;
  }
  if (command === 'restore' && folder) {
    const { keptAs } = restoreData(config, path.resolve(folder));
    console.log(`Restored ${path.resolve(folder)} into ${config.dataDir}.${keptAs ? ` The database it replaced is kept as ${keptAs}.` : ''}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof BackupRefused || err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    console.error(err);
    process.exit(1);
  },
);
