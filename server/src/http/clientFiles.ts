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

/**
 * Serves the built client: `/` is its index.html (never cached, always revalidated), hashed
 * assets are cached for good, and text files go out brotli- or gzip-compressed at the highest
 * level, compressed once and kept in memory.
 */
export const clientFiles: FastifyPluginAsync<{ root: string; base?: string; compressAhead?: boolean }> = async (app, { root, base = '', compressAhead = true }) => {
  const files = listFiles(root);

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    let urlPath = request.url.split('?')[0];
    try {
      urlPath = decodeURIComponent(urlPath);
    } catch {
      return reply.callNotFound();
    }
    if (base) urlPath = urlPath.slice(base.length) || '/';
    const entry = files.get(urlPath === '/' ? '/index.html' : urlPath);
    if (!entry) return reply.callNotFound();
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
      const ahead = [...files].filter(([urlPath, entry]) => entry.compressible && entry.size <= MEMORY_LIMIT && (urlPath === '/index.html' || urlPath.startsWith('/assets/')));
      void (async () => {
        for (const [, entry] of ahead) {
          await variant(entry, 'br').catch(() => undefined);
          await variant(entry, 'gzip').catch(() => undefined);
        }
      })();
    });
  }
};
