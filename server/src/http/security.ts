import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import type { onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.ts';

/** Hashes ('sha256-…') of the inline scripts and styles of the app's page, allowed by its policy. */
export interface InlineSources {
  scripts: string[];
  styles: string[];
}

/**
 * The Content-Security-Policy of the app's page: its own scripts only (and the hashes of its
 * inline blocks), pictures from here, from picture addresses this server hands out, from data
 * and blob addresses (pictures picked for upload) and from https hosts (WeChat avatars).
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>, inline: InlineSources): Record<string, string[]> {
  const publicOrigin = new URL(config.publicUrl).origin;
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'style-src': ["'self'", ...inline.styles],
    'img-src': ["'self'", publicOrigin, 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", publicOrigin],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

/**
 * The headers helmet sets for these options. They depend on nothing of the request, so they
 * are worked out once: helmet's own middleware, run on every request as @fastify/helmet does,
 * halved the throughput of a small answer.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

const CORS_METHODS = 'GET, POST';
const CORS_HEADERS = 'Content-Type, Token, Last-Event-ID';
// The upload widget reads why a picture was refused.
const CORS_EXPOSED = 'x-upload-error';
const CORS_MAX_AGE = '600';

/** Shell files that are loaded by a page, never shown as one. */
const SUBRESOURCE = /^[^?#]*\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|webp|gif|ico|webmanifest)(?:[?#]|$)/i;

/**
 * Security headers (helmet's on the app's page and files, nosniff on every answer) and CORS for
 * the phone build, whose pages come from an origin of their own (capacitor://localhost): only
 * the origins of `CORS_ORIGINS` get CORS headers, any other gets none, so its page cannot read
 * our answers. Every header set is worked out once; a request costs a prefix test, one header
 * object and, when it names an origin, a set lookup.
 */
export const security = fp<{ inline: InlineSources; apiPrefixes: string[] }>(async (app, { inline, apiPrefixes }) => {
  const allowed = new Set(app.config.corsOrigins);
  // Whether an answer carries CORS headers depends on the asking origin, so caches must key on it.
  const vary = { vary: 'Origin' };
  const pageHeaders: Record<string, string> = {
    ...helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(app.config, inline) },
      crossOriginResourcePolicy: { policy: 'same-origin' },
      // HSTS belongs to the HTTPS front (see README): this server speaks plain HTTP.
      strictTransportSecurity: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    }),
    ...vary,
  };
  // JSON is never shown as a page: its answers need only to be read as what they say they are,
  // and by pages of our own origin. Pictures are shown by pages of other origins too (the
  // phone build's). Every header less is a little less work on each small answer.
  const apiHeaders = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin', ...vary };
  const pictureHeaders = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin', ...vary };
  const isApi = (url: string) => {
    for (const prefix of apiPrefixes) if (url.startsWith(prefix)) return true;
    return false;
  };
  // The app's scripts, styles, fonts and raster pictures are never documents: the page's policy,
  // framing and the like mean nothing on them, and each is ~0.6 KB more on every one of the many
  // small files a screen loads. What a file says of its own requests (referrer) and who may load
  // it stay. Pages, SVG (which can be opened as a document) and the service worker (whose policy
  // is its own response's) keep the whole set.
  const fileHeaders = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin', 'referrer-policy': 'no-referrer', ...vary };

  const headersAndCors: onRequestHookHandler = (request, reply, done) => {
    const url = request.url;
    if (isApi(url)) reply.headers(apiHeaders);
    else if (url.startsWith('/uploads/') || url.startsWith('/pics/')) reply.headers(pictureHeaders);
    else if (SUBRESOURCE.test(url) && !url.startsWith('/sw.js')) reply.headers(fileHeaders);
    else reply.headers(pageHeaders);

    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', CORS_EXPOSED);
    if (request.raw.method !== 'OPTIONS') return done();
    // A preflight is answered here, before the token is read or anything else runs.
    if (!request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain; charset=utf-8').send('Invalid Preflight Request');
      return;
    }
    reply.headers({ 'access-control-allow-methods': CORS_METHODS, 'access-control-allow-headers': CORS_HEADERS, 'access-control-max-age': CORS_MAX_AGE });
    void reply.code(204).header('content-length', '0').send();
  };
  app.everyRoute({ onRequest: headersAndCors });
});
