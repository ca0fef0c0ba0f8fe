// `npm start`: build the app, the console and the server when missing or older than their
// sources, then run the server built to JavaScript (which migrates the database, seeds demo
// content into an empty one, and serves).
// With CLIENT_DIR (CONSOLE_DIR) set the server serves that build and none is made here.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverBuild, serverBuildStale } from './buildServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

// The app and the operator console, each built when its build is missing or stale, unless the
// server is told to serve a build from elsewhere.
const workspaces = [
  ['client', 'the app', 'CLIENT_DIR'],
  ['console', 'the console', 'CONSOLE_DIR'],
];
for (const [workspace, name, setting] of workspaces) {
  if (process.env[setting]) continue;
  const dir = path.join(root, workspace);
  const built = path.join(dir, 'dist', 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts']
    .map((p) => path.join(dir, p))
    .filter((p) => fs.existsSync(p))
    .map((p) => (fs.statSync(p).isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs));
  const stale = !fs.existsSync(built) || Math.max(...sources) > fs.statSync(built).mtimeMs;
  if (stale) {
    console.log(`Building ${name}…`);
    const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

if (serverBuildStale()) {
  console.log('Building the server…');
  await buildServer();
}

const server = spawn(process.execPath, [serverBuild], { cwd: root, stdio: 'inherit' });

// The server stops on its own within its grace period; one that hangs beyond it is killed.
const grace = /^\d+$/.test(process.env.SHUTDOWN_GRACE ?? '') ? Number(process.env.SHUTDOWN_GRACE) : 10_000;
let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
  setTimeout(() => server.kill('SIGKILL'), grace + 15_000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

// npm runs this script through a shell, which dies of a SIGTERM sent to npm without passing it
// on; this process then has a new parent, and the server must not outlive the command.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

server.on('exit', (code, signal) => {
  if (signal) {
    // Leave the way the server left, so the caller sees the same end.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
  process.exit(code ?? 1);
});
