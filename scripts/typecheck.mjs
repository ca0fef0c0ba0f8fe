// Type-checks every program of the repository at once (each is one single-threaded compiler run),
// keeping each program's incremental state under node_modules/.cache, so that an unchanged
// program is read back instead of checked again. Prints the output of the programs that fail.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const cache = path.join(root, 'node_modules', '.cache', 'typecheck');
mkdirSync(cache, { recursive: true });

const programs = [
  ['contract', 'tsc', 'contract/tsconfig.json'],
  ['server', 'tsc', 'server/tsconfig.json'],
  ['client', 'vue-tsc', 'client/tsconfig.json'],
  ['console', 'vue-tsc', 'console/tsconfig.json'],
  ['e2e', 'tsc', 'e2e/tsconfig.json'],
  ['bench', 'tsc', 'bench/tsconfig.json'],
];

function check([name, compiler, project]) {
  const args = ['-p', project, '--noEmit', '--incremental', '--tsBuildInfoFile', path.join(cache, `${name}.tsbuildinfo`)];
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', compiler), args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => resolve({ name, ok: false, output: String(err) }));
    child.on('close', (code) => resolve({ name, ok: code === 0, output }));
  });
}

const results = await Promise.all(programs.map(check));
for (const { name, ok, output } of results) {
  if (ok) continue;
  process.stdout.write(`\n${name}:\n${output}`);
}
const failed = results.filter((r) => !r.ok).map((r) => r.name);
if (failed.length) {
  console.error(`\ntypecheck failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`typecheck: ${results.map((r) => r.name).join(', ')} passed`);
