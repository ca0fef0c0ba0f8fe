// First-load bytes of the home tab: what a phone downloads before the home screen can show,
// brotli-compressed as the server sends it, next to a minimal Vite + Vue page built in the
// same run with the same toolchain.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Manifest } from 'vite';
import vue from '@vitejs/plugin-vue';
import { brotliSize, KB, ratioRow, type Row } from '../lib.ts';

export const name = 'first load of the home tab';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const clientDir = path.join(repo, 'client');
const work = path.join(repo, 'bench', 'out', 'first-load');
/** The home tab's screen, as the build's manifest names it. */
const HOME = 'src/pages/index/index.vue';

interface Load {
  files: string[];
  js: number;
  css: number;
  html: number;
}

/** The files a page loads up front from its manifest: the entry's static import graph with its CSS, plus extra entries. */
export function firstLoadFiles(manifest: Manifest, entries: string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest has no ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  entries.forEach(visit);
  return [...files];
}

function measure(outDir: string, files: string[]): Load {
  const load: Load = { files, js: 0, css: 0, html: brotliSize(fs.readFileSync(path.join(outDir, 'index.html'))) };
  for (const file of files) {
    const size = brotliSize(fs.readFileSync(path.join(outDir, file)));
    if (file.endsWith('.css')) load.css += size;
    else if (file.endsWith('.js')) load.js += size;
  }
  return load;
}

function readManifest(outDir: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The client built with its own settings, plus a manifest to know which chunk is which. */
async function buildClient(): Promise<{ outDir: string; manifest: Manifest }> {
  const outDir = path.join(work, 'client');
  await build({
    root: clientDir,
    configFile: path.join(clientDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return { outDir, manifest: readManifest(outDir) };
}

/** The smallest useful Vue page: one component with one line, mounted. */
export async function buildMinimal(): Promise<{ outDir: string; manifest: Manifest }> {
  const root = path.join(work, 'minimal-src');
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>minimal</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>\n');
  fs.writeFileSync(path.join(root, 'App.vue'), '<template><p>你好,栖湾</p></template>\n');
  fs.writeFileSync(path.join(root, 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  const outDir = path.join(work, 'minimal');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2020' },
  });
  return { outDir, manifest: readManifest(outDir) };
}

export async function run(): Promise<Row[]> {
  fs.mkdirSync(work, { recursive: true });
  const client = await buildClient();
  const minimal = await buildMinimal();

  const hasHome = HOME in client.manifest;
  const home = measure(client.outDir, firstLoadFiles(client.manifest, ['index.html', ...(hasHome ? [HOME] : [])]));
  const base = measure(minimal.outDir, firstLoadFiles(minimal.manifest, ['index.html']));
  const total = (l: Load) => (l.js + l.css + l.html) / KB;
  const note = hasHome ? `${home.files.length} files` : `${home.files.length} files; the home screen is not built yet`;

  return [
    ratioRow({ case: name, metric: 'home tab first load, brotli (HTML + JS + CSS)', value: total(home), baseline: total(base), unit: 'KB', goal: { on: 'value', atMost: 120 }, note }),
    ratioRow({ case: name, metric: 'of which JS', value: home.js / KB, baseline: base.js / KB, unit: 'KB' }),
    ratioRow({ case: name, metric: 'of which CSS', value: home.css / KB, baseline: base.css / KB, unit: 'KB' }),
  ];
}
