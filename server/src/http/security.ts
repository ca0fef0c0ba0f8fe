import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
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
 * Security headers on every answer (helmet) and CORS for the phone build, whose pages come
 * from an origin of their own (capacitor://localhost): only the origins of `CORS_ORIGINS` get
 * CORS headers, any other gets none, so its page cannot read our answers.
 */
export const security = fp<{ inline: InlineSources }>(async (app, { inline }) => {
  const allowed = new Set(app.config.corsOrigins);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Token'],
    // The upload widget reads why a picture was refused.
    exposedHeaders: ['x-upload-error'],
    maxAge: 600,
  });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(app.config, inline) },
    // Pictures are shown by pages of other origins too (the phone build); they set their own.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // HSTS belongs to the HTTPS front (see README): this server speaks plain HTTP.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
});
