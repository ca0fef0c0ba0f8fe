import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { addVary, contentTag, noneMatch, pickEncoding, variantTag, type Encoding } from './compression.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ico', '.ttf']);
/** Files above this are streamed from disk instead of being kept in memory. */
const MEMORY_LIMIT = 4 * 1024 * 1024;

interface ClientFile {
  file: string;
  type: string;
  cacheControl: string;
  compressible: boolean;
  size: number;
  /** Raw bytes, then each encoding, made once on first use. */
  variants: Partial<Record<Encoding, Promise<Buffer>>>;
  tag?: string;
}

/**
 * The files that say which build is current: the page, the shell's service worker (with its push part) and the web
 * app manifest. They are always revalidated, so a new build is seen at the next start.
 */
const BUILD_ROOTS = new Set(['/sw.js', '/push-sw.js', '/manifest.webmanifest']);

function cacheControlFor(urlPath: string): string {
  // Vite names everything under /assets/ by its content hash, so those never change.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (urlPath.endsWith('.html') || BUILD_ROOTS.has(urlPath)) return 'no-cache';
  return 'public, max-age=3600';
}

function listFiles(root: string): Map<string, ClientFile> {
  const files = new Map<string, ClientFile>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const urlPath = '/' + path.relative(root, full).split(path.sep).join('/');
        const ext = path.extname(entry.name).toLowerCase();
        files.set(urlPath, {
          file: full,
          type: TYPES[ext] ?? 'application/octet-stream',
          cacheControl: cacheControlFor(urlPath),
          compressible: COMPRESSIBLE.has(ext),
          size: fs.statSync(full).size,
          variants: {},
        });
      }
    }
  };
  walk(root);
  return files;
}

/** How long the asset files of an earlier build stay served after it was last the current one. */
export const KEEP_EARLIER_ASSETS_MS = 30 * 24 * 3600 * 1000;

/**
 * Keeps this build's hashed assets in `keep` and adds those of earlier builds still kept there.
 * A page of an earlier build (an open tab, or a page its service worker answered from its
 * cache) asks for its own files after the next build is deployed: its screens' code and
 * styles, by names of that build. They stay served for a month after their build was last
 * the current one; a name never holds other bytes, since it is the hash of its content.
 */
function keepAssets(files: Map<string, ClientFile>, keep: string, now = Date.now()): void {
  fs.mkdirSync(keep, { recursive: true });
  const current = new Set<string>();
  for (const [urlPath, entry] of files) {
    if (!urlPath.startsWith('/assets/') || urlPath.slice('/assets/'.length).includes('/')) continue;
    const name = urlPath.slice('/assets/'.length);
    current.add(name);
    const kept = path.join(keep, name);
    if (!fs.existsSync(kept)) {
      // Written under a name of its own first: another server on the same folder may read it.
      const part = `${kept}.${process.pid}.part`;
      fs.copyFileSync(entry.file, part);
      fs.renameSync(part, kept);
    }
    // Its build is current now: the month starts again.
    fs.utimesSync(kept, now / 1000, now / 1000);
  }
  for (const entry of fs.readdirSync(keep, { withFileTypes: true })) {
    if (!entry.isFile() || current.has(entry.name) || entry.name.endsWith('.part')) continue;
    const full = path.join(keep, entry.name);
    const stat = fs.statSync(full);
    if (now - stat.mtimeMs > KEEP_EARLIER_ASSETS_MS) {
      fs.rmSync(full, { force: true });
      continue;
    }
    const ext = path.extname(entry.name).toLowerCase();
    files.set(`/assets/${entry.name}`, {
      file: full,
      type: TYPES[ext] ?? 'application/octet-stream',
      cacheControl: cacheControlFor('/assets/'),
      compressible: COMPRESSIBLE.has(ext),
      size: stat.size,
      variants: {},
    });
  }
}

function variant(entry: ClientFile, encoding: Encoding): Promise<Buffer> {
  const cached = entry.variants[encoding];
  if (cached) return cached;
  let made: Promise<Buffer>;
  if (encoding === 'identity') made = fs.promises.readFile(entry.file);
  else if (encoding === 'br') {
    made = variant(entry, 'identity').then((raw) =>
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          // A window no larger than the file: the same bytes out, a fraction of the memory.
          [zlib.constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(10, Math.ceil(Math.log2(raw.length + 1)))),
        },
      }),
    );
  } else made = variant(entry, 'identity').then((raw) => gzip(raw, { level: 9 }));
  // A failed read is not remembered, so the next request tries again.
  made.catch(() => delete entry.variants[encoding]);
  entry.variants[encoding] = made;
  return made;
}

/** The tag of the file's bytes, from which each encoding's ETag is made. */
async function tagOf(entry: ClientFile): Promise<string> {
  entry.tag ??= contentTag(await variant(entry, 'identity'));
  return entry.tag;
}

/**
 * Hashes of the inline <script> and <style> blocks of the built page, for its
 * Content-Security-Policy (empty lists when there is no build).
 */
export function inlineSources(root: string | undefined): { scripts: string[]; styles: string[] } {
  const found = { scripts: [] as string[], styles: [] as string[] };
  const page = root && path.join(root, 'index.html');
  if (!page || !fs.existsSync(page)) return found;
  const html = fs.readFileSync(page, 'utf8');
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) if (m[1].trim()) found.scripts.push(hash(m[1]));
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) found.styles.push(hash(m[1]));
  return found;
}

/** Addresses of the server's own services: never a page, whatever the browser accepts. */
const SERVICE_PATHS = /^\/(?:traffic|uploads|pics|weather_mini|dev|app|releases|console|health|metrics)(?:\/|$)/;
/** A screen's address as the app names it, e.g. /pages/index/index. */
const SCREEN_PATH = /^\/(?:pages|components)(?:\/[A-Za-z0-9_-]+)+$/;

// Plain markup: the page's Content-Security-Policy allows no inline style but the app's own.
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>页面不存在 - 栖湾行</title>
</head><body><main><h1>页面不存在</h1><p>这个地址没有页面。</p><a href="/">回到首页</a></main></body></html>
`;

/** A browser asking for a page (not the app's own requests, which accept anything). */
function wantsPage(request: FastifyRequest, urlPath: string): boolean {
  return request.method === 'GET' && /\btext\/html\b/.test(request.headers.accept ?? '') && !SERVICE_PATHS.test(urlPath);
}

/**
 * Serves the built client: `/` is its index.html (never cached, always revalidated), hashed
 * assets are cached for good, and text files go out brotli- or gzip-compressed at the highest
 * level, compressed once and kept in memory. With `keep`, asset files of earlier builds stay
 * served from that folder (see keepAssets).
 */
export const clientFiles: FastifyPluginAsync<{ root: string; base?: string; compressAhead?: boolean; keep?: string }> = async (app, { root, base = '', compressAhead = true, keep }) => {
  const files = listFiles(root);
  const current = new Set(files.keys());
  if (keep) keepAssets(files, keep);

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    let urlPath = request.url.split('?')[0];
    try {
      urlPath = decodeURIComponent(urlPath);
    } catch {
      return reply.callNotFound();
    }
    if (base) urlPath = urlPath.slice(base.length) || '/';
    const entry = files.get(urlPath === '/' ? '/index.html' : urlPath);
    if (!entry) {
      // A screen's address typed or linked without "#": the app opens at that screen.
      if (!base && wantsPage(request, urlPath) && SCREEN_PATH.test(urlPath)) {
        const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
        return reply.redirect(`/#${urlPath}${query}`);
      }
      if (!base && wantsPage(request, urlPath)) return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_FOUND_PAGE);
      return reply.callNotFound();
    }
    reply.header('content-type', entry.type).header('cache-control', entry.cacheControl).header('x-content-type-options', 'nosniff');

    if (entry.size > MEMORY_LIMIT) return reply.header('content-length', entry.size).send(fs.createReadStream(entry.file));

    const tag = await tagOf(entry);
    const encoding = entry.compressible ? pickEncoding(request.headers['accept-encoding']) : 'identity';
    const etag = variantTag(tag, encoding);
    reply.header('etag', etag);
    if (entry.compressible) addVary(reply, 'Accept-Encoding');
    if (noneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
    const body = await variant(entry, encoding);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  };

  app.get(`${base}/`, handler);
  app.get(`${base}/*`, handler);

  // Compress the entry and its assets ahead of the first phone that asks, one file at a time in
  // the background (all at once, brotli's working memory for every file stays with the process);
  // a file asked for meanwhile is compressed at once.
  if (compressAhead) {
    app.addHook('onListen', async () => {
      const ahead = [...files].filter(([urlPath, entry]) => current.has(urlPath) && entry.compressible && entry.size <= MEMORY_LIMIT && (urlPath === '/index.html' || urlPath.startsWith('/assets/')));
      void (async () => {
        for (const [, entry] of ahead) {
          await variant(entry, 'br').catch(() => undefined);
          await variant(entry, 'gzip').catch(() => undefined);
        }
      })();
    });
  }
};
