import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { pickEncoding } from './clientFiles.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM = 1024;
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/i;

/**
 * Compresses an answer body. Answers compressed once and kept (cached answers) can afford a
 * higher level than those compressed anew for every request.
 */
export function squeeze(payload: string | Buffer, encoding: 'br' | 'gzip', effort: 'fast' | 'kept' = 'fast'): Promise<Buffer> {
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  return encoding === 'br'
    ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: effort === 'kept' ? 9 : 5, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
    : gz(payload, { level: effort === 'kept' ? 9 : 6 });
}

/**
 * Compresses JSON and text answers of 1 KB and more, as the client accepts. A single onSend
 * hook that returns at once for the common small answer, so it costs next to nothing per
 * request. Streams (files) are left alone: the client's files are stored compressed already
 * and pictures do not shrink.
 */
export const compression = fp(async (app) => {
  app.addHook('onSend', (request: FastifyRequest, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_FROM || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return done(null, payload);
    squeeze(payload, encoding).then(
      (body) => {
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      () => done(null, payload),
    );
  });
});
