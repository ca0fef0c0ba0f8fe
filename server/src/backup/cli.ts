// `npm run backup [-- <folder>]` copies the data of a running (or stopped) server into a new
// folder, `backups/qiwan-<time>` by default; `npm run restore -- <folder>` puts one back while the
// server is stopped. Both read DATA_DIR and DB_DIALECT like the server.
import path from 'node:path';
import { loadConfig, ConfigError } from '../config.ts';
import { BackupRefused, backupData, restoreData } from './index.ts';

async function main(): Promise<number> {
  const [command, folder] = process.argv.slice(2);
  const config = loadConfig(process.env);
  if (command === 'backup') {
    const target = path.resolve(folder ?? path.join('backups', `qiwan-${new Date().toISOString().replace(/[:.]/g, '-')}`));
    const manifest = await backupData(config, target);
    const pictures = manifest.picturesInBucket ? `(the pictures stay in the bucket ${manifest.picturesInBucket})` : `and ${manifest.pictures} pictures`;
    console.log(`Backed up ${config.dataDir} into ${target}: the database ${pictures}.`);
    return 0;
  }
  if (command === 'restore' && folder) {
    const { keptAs } = restoreData(config, path.resolve(folder));
    console.log(`Restored ${path.resolve(folder)} into ${config.dataDir}.${keptAs ? ` The database it replaced is kept as ${keptAs}.` : ''}`);
    return 0;
  }
  console.error('usage: npm run backup [-- <new folder>] | npm run restore -- <backup folder>');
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
