import fp from 'fastify-plugin';
import { PublicError } from './errors.ts';

const REFUSAL = '请求中含有无效的字符';

/** "\u0000" in JSON text, as an escape and not as an escaped backslash followed by "u0000". */
const NUL_ESCAPE = /(?<!\\)(?:\\\\)*\\u0000/;

/**
 * Refuses requests that carry a NUL character, in the address or in a JSON body, with 400: no
 * text of ours holds one, PostgreSQL refuses it in text and SQLite's full-text search stops at
 * it, so it could only end as a server fault further in. (A raw NUL is refused by the HTTP and
 * JSON parsers already; this is its escaped form.)
 */
export const refuseNul = fp(async (app) => {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (NUL_ESCAPE.test(body as string)) return done(new PublicError(400, REFUSAL), undefined);
    parseJson(request, body as string, done);
  });
  app.everyRoute({
    onRequest: (request, _reply, done) => {
      done(request.url.includes('%00') ? new PublicError(400, REFUSAL) : undefined);
    },
  });
});
