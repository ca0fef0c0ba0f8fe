import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pickEncoding } from './clientFiles.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const THRESHOLD = 1024;
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/i;

/** The answer body in one of the encodings a client may accept, at the levels answers use. */
export function compress(payload: string | Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  return encoding === 'br'
    ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
    : gz(payload, { level: 6 });
}

type Encoding = 'br' | 'gzip' | 'identity';

/**
 * A JSON answer kept to be sent many times (by a cache): its bytes are made once, and once in
 * each encoding clients ask for, so sending it again costs neither an encoding nor a trip
 * through the thread pool.
 */
export class KeptAnswer {
  readonly #bodies = new Map<Encoding, Promise<Buffer>>();
  readonly #raw: Buffer;
  #bytes: number;

  constructor(json: string | Buffer) {
    this.#raw = Buffer.isBuffer(json) ? json : Buffer.from(json);
    this.#bytes = this.#raw.length;
    this.#bodies.set('identity', Promise.resolve(this.#raw));
  }

  /** Bytes held, in every encoding made so far. */
  get bytes(): number {
    return this.#bytes;
  }

  async send(reply: FastifyReply): Promise<FastifyReply> {
    const large = this.#raw.length >= THRESHOLD;
    const encoding: Encoding = large ? pickEncoding(reply.request.headers['accept-encoding']) : 'identity';
    let body = this.#bodies.get(encoding);
    if (!body && encoding !== 'identity') {
      body = compress(this.#raw, encoding);
      this.#bodies.set(encoding, body);
      body.then(
        (made) => void (this.#bytes += made.length),
        () => this.#bodies.delete(encoding),
      );
    }
    const bytes = await (body as Promise<Buffer>);
    reply.type('application/json; charset=utf-8');
    if (large) reply.header('vary', 'accept-encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(bytes);
  }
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
    if (size < THRESHOLD || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return done(null, payload);
    compress(payload, encoding).then(
      (body) => {
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      () => done(null, payload),
    );
  });
});
