import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const THRESHOLD = 1024;
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/i;
const JSON_TYPE = 'application/json; charset=utf-8';

export type Encoding = 'br' | 'gzip' | 'identity';
/** Ours in the order we prefer them when a client accepts several equally. */
const OURS: readonly Encoding[] = ['br', 'gzip', 'identity'];

/**
 * The encoding to send by the client's Accept-Encoding: the one of ours it gives the highest
 * weight (`q`), br before gzip before none on a tie. `*` stands for every coding it does not
 * name; `q=0` refuses one. No header, or nothing acceptable, means the bytes as they are.
 */
export function parseAcceptEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim();
    if (!coding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // A weight that is not a number between 0 and 1 makes the element unreadable: it is ignored.
    if (Number.isFinite(weight) && weight >= 0 && weight <= 1) weights.set(coding, weight);
  }
  const any = weights.get('*');
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const encoding of OURS) {
    // The bytes as they are are acceptable unless refused by name or by `*;q=0`, though only
    // as the last choice when the client does not weigh them.
    const weight = weights.get(encoding) ?? any ?? (encoding === 'identity' ? Number.MIN_VALUE : 0);
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

// Clients send a handful of different headers; each is read once. Bounded, as anyone can send any.
const known = new Map<string, Encoding>();
const KNOWN_HEADERS = 256;

/** `parseAcceptEncoding`, remembered per header text. */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let encoding = known.get(header);
  if (encoding === undefined) {
    encoding = parseAcceptEncoding(header);
    if (known.size >= KNOWN_HEADERS) known.clear();
    known.set(header, encoding);
  }
  return encoding;
}

/** The body in one of the encodings a client may accept, at the levels answers use. */
export function compress(payload: string | Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  return encoding === 'br'
    ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
    : gz(payload, { level: 6 });
}

/** A short strong validator of some bytes (without quotes). */
export function contentTag(bytes: Buffer): string {
  return createHash('sha1').update(bytes).digest('base64url').slice(0, 22);
}

/** The ETag of one encoding of a body: each encoding is a representation of its own. */
export function variantTag(tag: string, encoding: Encoding): string {
  return encoding === 'identity' ? `"${tag}"` : `"${tag}-${encoding === 'br' ? 'br' : 'gz'}"`;
}

/** Whether an If-None-Match header names `etag` (weakly, as that header compares) or is `*`. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  for (const part of header.split(',')) {
    const candidate = part.trim();
    if (candidate === etag || (candidate.startsWith('W/') && candidate.slice(2) === etag)) return true;
  }
  return false;
}

/** `current` with `name` added, or undefined when it names it already (or is `*`). */
function withVary(current: string, name: string): string | undefined {
  if (current === '') return name;
  if (current === '*' || current.toLowerCase().split(',').some((n) => n.trim() === name.toLowerCase())) return undefined;
  return `${current}, ${name}`;
}

// Nearly every answer adds the same name to the same list: the last outcome is kept.
let lastVary: { current: string; name: string; next: string | undefined } | undefined;

/** Adds a request header the answer depends on to Vary, keeping those named already. */
export function addVary(reply: FastifyReply, name: string): void {
  const header = reply.getHeader('vary');
  const current = header === undefined ? '' : String(header);
  if (lastVary?.current !== current || lastVary.name !== name) lastVary = { current, name, next: withVary(current, name) };
  if (lastVary.next !== undefined) reply.header('vary', lastVary.next);
}

// The bodies of kept answers, sent as they are: made in the encoding the client takes already.
const keptBodies = new WeakSet<Buffer>();

/**
 * A JSON answer kept to be sent many times (by a cache): its bytes are made once, and once in
 * each encoding clients ask for, so sending it again costs neither an encoding nor a trip
 * through the thread pool. Each encoding goes with its own ETag; a GET that names it is
 * answered 304 without a body.
 */
export class KeptAnswer {
  readonly #made = new Map<Encoding, Buffer>();
  readonly #making = new Map<Encoding, Promise<Buffer>>();
  readonly #raw: Buffer;
  readonly #large: boolean;
  #tag: string | undefined;
  readonly #etags = new Map<Encoding, string>();
  #bytes: number;

  constructor(json: string | Buffer) {
    this.#raw = Buffer.isBuffer(json) ? json : Buffer.from(json);
    this.#bytes = this.#raw.length;
    this.#large = this.#raw.length >= THRESHOLD;
    this.#made.set('identity', this.#raw);
    keptBodies.add(this.#raw);
  }

  /** Bytes held, in every encoding made so far. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The body in `encoding`, made on first use; a failed encoding is tried again next time. */
  #body(encoding: Encoding): Buffer | Promise<Buffer> {
    const made = this.#made.get(encoding);
    if (made) return made;
    let making = this.#making.get(encoding);
    if (!making) {
      making = compress(this.#raw, encoding as 'br' | 'gzip');
      this.#making.set(encoding, making);
      making.then(
        (body) => {
          keptBodies.add(body);
          this.#made.set(encoding, body);
          this.#bytes += body.length;
          this.#making.delete(encoding);
        },
        () => this.#making.delete(encoding),
      );
    }
    return making;
  }

  send(reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
    const request = reply.request;
    const encoding: Encoding = this.#large ? pickEncoding(request.headers['accept-encoding']) : 'identity';
    const body = this.#body(encoding);
    if (Buffer.isBuffer(body)) return this.#write(reply, request, encoding, body);
    // Should an encoding fail, the client still gets the answer, as it is.
    return body.then(
      (made) => this.#write(reply, request, encoding, made),
      () => this.#write(reply, request, 'identity', this.#raw),
    );
  }

  #etag(encoding: Encoding): string {
    let etag = this.#etags.get(encoding);
    if (etag === undefined) {
      this.#tag ??= contentTag(this.#raw);
      etag = variantTag(this.#tag, encoding);
      this.#etags.set(encoding, etag);
    }
    return etag;
  }

  #write(reply: FastifyReply, request: FastifyRequest, encoding: Encoding, body: Buffer): FastifyReply {
    reply.header('content-type', JSON_TYPE);
    if (this.#large) addVary(reply, 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    const method = request.raw.method;
    if (method === 'GET' || method === 'HEAD') {
      const etag = this.#etag(encoding);
      reply.header('etag', etag);
      if (noneMatch(request.headers['if-none-match'], etag)) {
        reply.removeHeader('content-encoding');
        return reply.code(304).send();
      }
    }
    return reply.send(body);
  }
}

/**
 * Compresses JSON and text answers of 1 KB and more, as the client accepts. A single onSend
 * hook that returns at once for the common small answer, so it costs next to nothing per
 * request. Streams (files) are left alone: the client's files are stored compressed already
 * and pictures do not shrink. Answers of a cache come in their encoding and with their Vary already.
 */
export const compression = fp(async (app) => {
  const compressAnswer: onSendHookHandler = (request: FastifyRequest, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < THRESHOLD || (typeof payload !== 'string' && keptBodies.has(payload)) || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload);
    addVary(reply, 'Accept-Encoding');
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
  };
  app.everyRoute({ onSend: compressAnswer });
});
