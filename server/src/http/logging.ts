import { pino } from 'pino';
import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';

// Paths whose last segment is a verification code or a record id chosen by the client.
const SECRET_TAIL = /^(\/traffic\/user\/(?:register|editPassword|checkCodeAndSavePhone)\/)[^/?]*/;

/**
 * The address as logs may hold it: verification codes in the path are masked and query values
 * dropped (they can carry mobile numbers or codes); the names of the query keys stay.
 */
export function loggableUrl(url: string): string {
  const [pathPart, query] = splitOnce(url, '?');
  const masked = pathPart.replace(SECRET_TAIL, '$1***');
  if (query === undefined) return masked;
  const keys = query
    .split('&')
    .filter(Boolean)
    .map((pair) => `${splitOnce(pair, '=')[0]}=***`);
  return `${masked}?${keys.join('&')}`;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

let isoAt = 0;
let isoText = '';

/** pino's ISO time, made once per millisecond: a busy process writes many lines in each. */
export function isoTime(): string {
  const now = Date.now();
  if (now !== isoAt) {
    isoAt = now;
    isoText = `,"time":"${new Date(now).toISOString()}"`;
  }
  return isoText;
}

/**
 * The logger of the access lines: the app's level, times and destination, without the masking of
 * the app's logger, which costs more than the line itself. Access lines hold only fields the app
 * made (the route's pattern, the status, ids), never a value the client sent.
 */
export function accessLogger(config: Pick<Config, 'logLevel'>, stream?: { write: (line: string) => void }): FastifyBaseLogger | undefined {
  if (config.logLevel === 'silent') return undefined;
  return pino({ level: config.logLevel, timestamp: isoTime }, stream as Parameters<typeof pino>[1]) as unknown as FastifyBaseLogger;
}

/** What PostgreSQL tells of a failed statement, besides its message. */
const DATABASE_FIELDS = ['severity', 'detail', 'hint', 'table', 'column', 'constraint', 'routine', 'errno', 'syscall', 'address', 'port'] as const;

/**
 * An error as a log line holds it: its class, message, stack and cause, with the fields a
 * database or network error carries. A thrown value that is no Error (some drivers reject with
 * plain objects) keeps its message and code rather than becoming an empty "Object".
 */
export function errorForLog(err: unknown): Record<string, unknown> {
  if (err === null || typeof err !== 'object') return { type: typeof err, message: String(err) };
  const e = err as Record<string, unknown> & { message?: unknown; stack?: unknown; cause?: unknown; constructor?: { name?: string } };
  const line: Record<string, unknown> = {
    type: err instanceof Error ? err.constructor.name || err.name : (e.constructor?.name ?? 'Object'),
    message: typeof e.message === 'string' ? e.message : JSON.stringify(err).slice(0, 500),
  };
  if (typeof e.stack === 'string' && e.stack) line.stack = e.stack;
  // Not "code": that name is masked in every line (it is the verification code of a body).
  if (e.code !== undefined) line.errorCode = e.code;
  for (const field of DATABASE_FIELDS) if (e[field] !== undefined && e[field] !== '') line[field] = e[field];
  if (e.cause !== undefined) line.cause = errorForLog(e.cause);
  if (err instanceof AggregateError) line.errors = err.errors.slice(0, 5).map(errorForLog);
  return line;
}

/** Logger settings: no token, password or verification code ever reaches a log line. */
export function loggerOptions(config: Pick<Config, 'logLevel'>, stream?: { write: (line: string) => void }): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    // ISO times, which every log store and reader takes as they are.
    timestamp: isoTime,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', '*.password', '*.passWord', '*.code', '*.token'],
      censor: '***',
    },
    serializers: {
      err: errorForLog as unknown as (err: Error) => { type: string; message: string; stack: string },
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: loggableUrl(request.url),
        remoteAddress: request.ip ?? request.socket?.remoteAddress,
      }),
    },
  };
}

/**
 * The app's logger, made by us rather than by Fastify, for the usual case that requests are not
 * logged one by one (every level above debug): Fastify then runs without a logger of its own,
 * and does not listen for the end of every answer to time it for a line no one writes. Lines
 * about a request go through `requestLog`. The settings are those of `loggerOptions`, with
 * Fastify's serializers for answers and errors.
 */
export function appLogger(config: Pick<Config, 'logLevel'>, stream?: { write: (line: string) => void }): FastifyBaseLogger | undefined {
  const options = loggerOptions(config, stream);
  if (!options || options === true) return undefined;
  const { stream: destination, serializers, ...rest } = options as Exclude<FastifyServerOptions['logger'], boolean | undefined> & { stream?: { write: (line: string) => void } };
  return pino(
    {
      ...rest,
      serializers: { err: errorForLog, res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }), ...serializers },
    },
    destination as Parameters<typeof pino>[1],
  ) as unknown as FastifyBaseLogger;
}

// Fastify's lines about one request on paths that go wrong (a reply sent twice, a stream that
// failed, …); the lines of every request (incoming, completed) are for debug only.
const FAULT_LINES = [
  'defaultErrorLog',
  'streamError',
  'writeHeadError',
  'serializerError',
  'onRequestAbortError',
  'replyAlreadySent',
  'headersAlreadySent',
  'replyThenRejection',
  'streamHeadersAlreadySent',
  'streamPayloadNotClosable',
  'trailerError',
  'notFoundInNotFoundHandler',
  'fourOhFourFallback',
  'promiseRejectedAfterSent',
  'headStreamError',
] as const;

/**
 * Fastify's log controller, for an app whose requests have no logger of their own (below debug):
 * on the paths where Fastify writes a line about a request, the request and its reply are given
 * `requestLog`'s logger first, so the line is written with the request's id as before.
 */
export function faultLineController(options: ConstructorParameters<typeof LogController>[0]): LogController {
  const controller = new LogController(options);
  const methods = controller as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of FAULT_LINES) {
    const write = methods[name];
    if (typeof write !== 'function') continue;
    methods[name] = (...args: unknown[]) => {
      const reply = args.find((arg): arg is FastifyReply => typeof arg === 'object' && arg !== null && 'request' in arg && 'raw' in arg);
      const request = reply?.request ?? args.find((arg): arg is FastifyRequest => typeof arg === 'object' && arg !== null && 'server' in arg && 'raw' in arg);
      if (request) {
        const log = requestLog(request);
        request.log = log;
        if (reply) reply.log = log;
      }
      return write.apply(controller, args);
    };
  }
  return controller;
}

/**
 * The logger for lines about one request: its own when requests are logged (debug), else a child
 * of the app's logger with the request's id, made only when a line is written. Below debug,
 * Fastify has no logger and `request.log` writes nothing.
 */
export function requestLog(request: FastifyRequest): FastifyBaseLogger {
  return request.server.config.logLevel === 'debug' ? request.log : request.server.log.child({ reqId: request.id });
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type ParentLogger = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };

/**
 * A request's logger, made into a real child of the app's logger only when the request logs a
 * line. Most requests log nothing, and a child logger per request is a measurable share of
 * the cost of a small answer.
 */
export class LazyRequestLogger {
  #real: FastifyBaseLogger | undefined;
  readonly #parent: ParentLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;

  constructor(parent: ParentLogger, bindings: Bindings, options: ChildLoggerOptions | undefined) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options ?? {};
  }

  get #logger(): FastifyBaseLogger {
    this.#real ??= this.#parent.child(this.#bindings, this.#options);
    return this.#real;
  }

  #write(level: Level, args: unknown[]): void {
    if (this.#real || this.#options.level || this.#parent.isLevelEnabled?.(level) !== false) {
      (this.#logger[level] as (...a: unknown[]) => void)(...args);
    }
  }

  get level(): string {
    return this.#real?.level ?? this.#options.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#logger.level = level;
  }
  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, options);
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (logger, bindings, options) {
  return new LazyRequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
};
