// A throw-away PostgreSQL cluster for tests, the reliability suite and the bench: `initdb` into a
// temporary folder, the server listening only on a Unix socket in that folder, removed on stop.
// PostgreSQL refuses to run as root, so under root the cluster runs as an unprivileged user.
//
//   node --import tsx server/test/support/pgCluster.ts start   → prints the folder and the URL
//   node --import tsx server/test/support/pgCluster.ts stop <folder>
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PgCluster {
  /** Connection string of the cluster's `postgres` database, as superuser `qiwan`. */
  url: string;
  dir: string;
  stop: () => void;
}

/** The folder of PostgreSQL's server programs: PG_BIN, `pg_config --bindir`, or Debian's newest. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config on PATH
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

/** Under root: the unprivileged account the server runs as. */
function runAsUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const wanted = process.env.PG_USER || 'postgres';
  const known = spawnSync('id', ['-u', wanted], { stdio: 'ignore' }).status === 0;
  return known ? wanted : 'nobody';
}

function run(bin: string, args: string[], user: string | undefined): void {
  const [command, argv] = user ? ['runuser', ['-u', user, '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) throw new Error(`${path.basename(bin)} failed: ${result.stderr || result.stdout || result.error?.message}`);
}

export function startCluster(options: { settings?: Record<string, string | number> } = {}): PgCluster {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found); on Debian: apt-get install -y postgresql');
  const user = runAsUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-pg-'));
  if (user) execFileSync('chown', [user, dir]);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'qiwan', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions'], user);
  // Throw-away data: no fsync. Only the socket in the folder, so clusters never meet on a port.
  const settings: Record<string, string | number> = {
    listen_addresses: "''",
    unix_socket_directories: `'${dir}'`,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: 500,
    shared_buffers: '128MB',
    ...options.settings,
  };
  const serverOptions = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', serverOptions, 'start'], user);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopCluster(dir);
  };
  process.once('exit', stop);
  return { url: clusterUrl(dir), dir, stop };
}

export function clusterUrl(dir: string, database = 'postgres'): string {
  return `postgresql://qiwan@localhost/${database}?host=${encodeURIComponent(dir)}`;
}

/** Stops the cluster in `dir` at once and removes its folder. */
export function stopCluster(dir: string): void {
  const bin = postgresBinDir();
  const data = path.join(dir, 'data');
  if (bin && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], runAsUser());
    } catch {
      // already gone
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = startCluster();
    process.removeAllListeners('exit');
    process.stdout.write(`${cluster.dir}\n${cluster.url}\n`);
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else {
    process.stderr.write('usage: pgCluster.ts start | stop <folder>\n');
    process.exit(2);
  }
}
