// The server built to JavaScript: server/src/main.ts and the contract bundled into one module,
// server/dist/main.mjs, with every installed package left to Node (native ones cannot be
// bundled, and the others load faster from their own files than a loader compiling them).
// `npm start` builds it when missing or older than its sources; tests run from the sources.
//
//   node scripts/buildServer.mjs   → builds it now
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverBuild = path.join(root, 'server', 'dist', 'main.mjs');
const sources = [path.join(root, 'server', 'src'), path.join(root, 'contract', 'src'), path.join(root, 'server', 'package.json'), path.join(root, 'contract', 'package.json'), fileURLToPath(import.meta.url)];

function newestMtime(p) {
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** Whether the build is missing or older than a source. */
export function serverBuildStale() {
  if (!fs.existsSync(serverBuild)) return true;
  const built = fs.statSync(serverBuild).mtimeMs;
  return sources.some((p) => fs.existsSync(p) && newestMtime(p) > built);
}

/**
 * Packages left to Node: native ones (and what loads their binaries by path), ones loaded only
 * on some settings (the S3 client, PostgreSQL's driver), and the loader for the scripts.
 */
const UNBUNDLED = ['better-sqlite3', 'sharp', '@aws-sdk', 'pg', 'pg-native', 'tsx', 'esbuild', 'pino', 'thread-stream'];

export async function buildServer() {
  const { build } = await import('esbuild');
  // Written beside and moved in place, so a server starting meanwhile never reads half a file.
  const partial = `${serverBuild}.${process.pid}.partial`;
  await build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // Bundled CommonJS packages that call require() get Node's own.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    target: 'node20',
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'none',
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'installed-packages',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (UNBUNDLED.some((name) => args.path === name || args.path.startsWith(`${name}/`)) ? { path: args.path, external: true } : undefined));
        },
      },
    ],
  });
  fs.renameSync(`${partial}.map`, `${serverBuild}.map`);
  // The map is named after the file it was written as.
  const code = fs.readFileSync(partial, 'utf8').replace(/\/\/# sourceMappingURL=\S+\s*$/, `//# sourceMappingURL=${path.basename(serverBuild)}.map\n`);
  fs.writeFileSync(partial, code);
  fs.renameSync(partial, serverBuild);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`built ${path.relative(process.cwd(), serverBuild)}`);
}
