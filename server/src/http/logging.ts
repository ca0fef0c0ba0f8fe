import type { FastifyServerOptions } from 'fastify';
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

/** Logger settings: no token, password or verification code ever reaches a log line. */
export function loggerOptions(config: Pick<Config, 'logLevel'>): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', '*.password', '*.passWord', '*.code', '*.token'],
      censor: '***',
    },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: loggableUrl(request.url),
        remoteAddress: request.ip ?? request.socket?.remoteAddress,
      }),
    },
  };
}
