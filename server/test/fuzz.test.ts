// Every route of the server, asked 10,000 requests made from the contract's own schemas: some
// as the schemas say, most bent (fields missing, of the wrong type, too long, odd text, bodies
// that are not JSON or not whole, broken multipart forms, made-up tokens). No answer may be a
// server fault. A fixed seed makes every run the same; a failure names the request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance, RouteOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contract from '@qiwan/contract';
import { pathWith, type EndpointShape } from '@qiwan/contract/endpoint';
import { API_ROOT } from '../src/families/index.ts';
import { createWechatClient } from '../src/services/wechat/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

const SEED = 20261223;
const RUNS = 10_000;
/** Requests every route gets at the least. */
const LEAST_HITS = 25;

/**
 * The JSON Schema keywords that the generators below read. A keyword not listed here has no
 * influence on the generated values.
 */
type Schema = {
  type?: string;
  const?: unknown;
  enum?: unknown[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
};

/**
 * One finished request. The route is the method and the URL pattern, under which hits are counted,
 * while url is the concrete address that is asked.
 */
interface Probe {
  route: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/**
 * Marks an optional field that is to be left out. A symbol cannot be mistaken for a generated
 * value, as null or undefined could.
 */
const ABSENT = Symbol('absent');
const CONTROLS = ['\u0000', '\u001f', '\u2028'];

/** Percent-encodes any text, lone surrogates included (encodeURIComponent throws on those). */
function pct(text: string): string {
  // Works on the UTF-8 bytes, so 男 becomes %E7%94%B7. A lone surrogate has no UTF-8 form; Buffer
  // writes the replacement character for it, which comes out as %EF%BF%BD.
  return [...Buffer.from(text, 'utf8')].map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('');
}

/**
 * Texts that tend to upset parsers, searches and paths, next to ordinary values that pass checks:
 * a date that does not exist, a number too big for a double, quotes and wildcards, control
 * characters, half a surrogate pair. The addresses are built from publicUrl so that they look like
 * pictures of this very server.
 */
function oddTexts(publicUrl: string): string[] {
  return [
    '', ' ', '0', '-1', '1e999', 'null', 'true', '13900000001', '13800000000', '123456', '000000', '12345678901234567890',
    '出售', '招聘', '求职', '男', '保密', '中心广场', '2026-02-30', '1990-03-07', '2026-12-23',
    "' OR 1=1 --", '"; DROP TABLE users; --', '%', '_', '%_\\', '\\', '"', '""', '*', 'NEAR(a b)', 'a AND b OR', '<script>alert(1)</script>',
    '../../../etc/passwd', '..%2f..%2f', '\u0000', 'ab\u0000', '\\u0000', '\uFFFF', '\uD800', '𠀀𠀁🙂', '\u202Eabc', 'x'.repeat(70), 'x'.repeat(5000),
    '[]', '{}', '["a"]', `["${publicUrl}/uploads/${'a'.repeat(32)}.jpg"]`, `${publicUrl}/uploads/${'a'.repeat(32)}.jpg`, `${publicUrl}/pics/21.png`,
    'http://evil.example/p.gif', 'javascript:alert(1)', '__proto__', 'constructor', 'prototype',
  ];
}

/** Values a schema allows, with the odd texts and numbers where text and numbers go. */
function valueOf(schema: Schema, odd: fc.Arbitrary<string>, depth = 0): fc.Arbitrary<unknown> {
  // const, enum and anyOf come before the type, because a schema with one of them may have no type
  // and would end in the default branch. The test is for the key, since the constant itself may be
  // null, false or 0.
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => valueOf(s, odd, depth)));
  switch (schema.type) {
    case 'object': {
      // Optional fields are there three times in four, so what they carry is tried too.
      const required = new Set(schema.required ?? []);
      const model = Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([k, s]) => [k, required.has(k) ? valueOf(s, odd, depth + 1) : fc.option(valueOf(s, odd, depth + 1), { nil: ABSENT, freq: 4 })]),
      );
      // Takes the marked fields out again, so an omitted field is missing from the object instead
      // of being there with an empty value.
      return fc.record(model).map((v) => Object.fromEntries(Object.entries(v).filter(([, x]) => x !== ABSENT)));
    }
    case 'array':
      // Lists hold three items at most, fewer if the schema says so, and are empty below depth 3.
      // That keeps nested schemas from growing into huge bodies.
      return depth > 3 ? fc.constant([]) : fc.array(valueOf(schema.items ?? {}, odd, depth + 1), { maxLength: Math.min(schema.maxItems ?? 3, 3) });
    case 'string': {
      // The odd texts ignore the schema's length limits and pattern, so even an otherwise valid
      // object often carries a string the server has to refuse. When there is a pattern, a
      // matching text has weight 1 of 8 in all.
      const texts = [
        fc.string({ minLength: schema.minLength ?? 0, maxLength: schema.maxLength ?? 40 }),
        fc.string({ maxLength: Math.min(schema.maxLength ?? 40, 40), unit: 'binary' }),
        { weight: 2, arbitrary: odd },
        // An odd text or a control character inside ordinary text, as keywords and fields carry them.
        { weight: 3, arbitrary: fc.tuple(fc.string({ maxLength: 4 }), fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...CONTROLS) }, odd), fc.string({ maxLength: 4 })).map((p) => p.join('')) },
      ];
      return schema.pattern ? fc.oneof(fc.stringMatching(new RegExp(schema.pattern)), ...texts) : fc.oneof(...texts);
    }
    case 'integer':
      // The fixed numbers may lie outside the schema's range, among them 2 to the power 31, one
      // past a signed 32-bit integer. A schema with a minimum above 2000 needs its own maximum,
      // since fc.integer refuses a range whose minimum is the larger.
      return fc.oneof(fc.integer({ min: schema.minimum ?? -100, max: schema.maximum ?? 2000 }), fc.constantFrom(0, 1, 10, 50, 1000, 1001, -1, 2 ** 31, Number.MAX_SAFE_INTEGER));
    case 'number':
      // Finite numbers only: JSON has no NaN or Infinity, and JSON.stringify would turn them into
      // null.
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      // No known type means no rule to follow, so any shallow JSON value will do.
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** An object of the schema, or one bent out of it: a field gone, a field of anything, an extra field, or no object at all. */
function bent(schema: Schema | undefined, odd: fc.Arbitrary<string>): fc.Arbitrary<unknown> {
  // Without a schema this is an empty object, which the variants below can still bend.
  const valid = valueOf(schema ?? { type: 'object' }, odd) as fc.Arbitrary<Record<string, unknown>>;
  // Offers the fields the object has and those the schema knows, so an optional field left out can
  // be filled with something odd as well. The extra 'x' keeps the choice from being empty, which
  // constantFrom does not accept.
  const keyOf = (v: Record<string, unknown>) => fc.constantFrom(...Object.keys(v).concat(Object.keys(schema?.properties ?? {}), ['x']));
  // The weights add up to 8, so half of the objects stay as valueOf made them and each kind of
  // bending gets an eighth.
  return fc.oneof(
    { weight: 4, arbitrary: valid },
    valid.chain((v) => keyOf(v).map((k) => Object.fromEntries(Object.entries(v).filter(([key]) => key !== k)))),
    valid.chain((v) => fc.tuple(keyOf(v), fc.jsonValue({ maxDepth: 2 })).map(([k, x]) => ({ ...v, [k]: x }))),
    valid.chain((v) => fc.tuple(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'isZd', 'viewNum', 'userId')), fc.jsonValue({ maxDepth: 1 })).map(([k, x]) => ({ ...v, [k]: x }))),
    fc.jsonValue({ maxDepth: 2 }),
  );
}

function queryText(value: unknown, junk: string | undefined): string {
  // A junk query replaces the generated one completely and already starts with its question mark.
  if (junk !== undefined) return junk;
  // A value that is not a plain object has no field names, so it is sent as JSON under the single
  // name q.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return `?q=${pct(JSON.stringify(value) ?? '')}`;
  // A list repeats its name: { a: [1, 2] } becomes a=1&a=2. Strings go in bare, other values as
  // JSON, and a value JSON cannot express becomes empty text.
  const pairs = Object.entries(value).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((item) => `${pct(k)}=${pct(typeof item === 'string' ? item : JSON.stringify(item) ?? '')}`));
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/**
 * Already in URL form and not to be encoded again: a broken percent escape, bracket notation,
 * names of built-in properties, empty pairs, thousands of repeated fields and one field given
 * twice.
 */
const JUNK_QUERIES = ['?%zz', '?a[b]=c&a[c]=d', '?__proto__[admin]=1', '?constructor[prototype][x]=1', '?=', '?&&&', `?${'a='.repeat(3000)}`, '?pageSize=1&pageSize=2'];

/**
 * Writes the form by hand because a form library would only produce whole ones. With close set to
 * false the last boundary is missing, as when an upload breaks off.
 */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>, boundary: string, close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // A file name is what makes a part a file; a part without one is an ordinary form field and
    // gets no content type.
    if (part.filename !== undefined) head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

describe('the API under generated requests', () => {
  let t: TestApp;
  // Filled by the onRoute hook while the app is being built, so the test asks the routes that are
  // really registered instead of a list kept by hand.
  const routes: RouteOptions[] = [];
  // Log lines of level 50 (error) and above land here through the log stream. An error that was
  // logged but answered with a harmless status therefore fails the run too.
  const faults: string[] = [];
  let tokens: string[] = [];
  let png: Buffer;
  let clientDir: string;

  beforeAll(async () => {
    // A tiny built client, one page and one script, so that the routes serving the client have
    // files to find.
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-fuzz-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>栖湾行</title>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)');
    // The WeChat client is needed to build the app, and its fetch needs the finished app. The
    // holder breaks that circle; it is filled right after the build, so no WeChat call may happen
    // before then.
    const holder: { app?: FastifyInstance } = {};
    // WeChat's OAuth stand-in answers from the app itself, so its routes are asked too.
    const wechat = createWechatClient({ appId: 'wx-fuzz', appSecret: 'fuzz-secret', baseUrl: 'http://stand-in.test/dev/wechat' }, (async (input: string | URL) => {
      const url = new URL(String(input));
      // Only the path and the query are kept and the host is dropped, so nothing goes over the
      // network.
      const res = await holder.app!.inject({ url: url.pathname + url.search });
      return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } });
    }) as typeof fetch);
    t = await buildTestApp({
      env: { LOG_LEVEL: 'warn', SCRYPT_LOG2_N: '14', WECHAT_DEV_STAND_IN: 'true', WECHAT_APP_ID: 'wx-fuzz', WECHAT_APP_SECRET: 'fuzz-secret' },
      config: { clientDir },
      services: { wechat },
      logStream: { write: (line) => void (JSON.parse(line).level >= 50 && faults.push(line)) },
      onRoute: (route) => void routes.push(route),
    });
    holder.app = t.app;
    await seedDemo(t.db, t.config, t.services);
    // Two kinds of resident: one as the helper makes them, and one with a WeChat id and no mobile
    // number.
    tokens = [(await createUserWithSession(t.db)).token, (await createUserWithSession(t.db, { mobile: null, wxOpenId: 'o-fuzz' })).token];
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a9d8f' } }).png().toBuffer();
  });
  afterAll(async () => {
    // The app is closed before the folder it was given as its client goes away.
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it(`answers ${RUNS} requests over every route without a server fault`, async () => {
    // Each family is a namespace of the contract's index.
    const contractValues = (Object.values(contract) as unknown[]).flatMap((v) =>
      typeof v === 'object' && v !== null && (v as { [Symbol.toStringTag]?: string })[Symbol.toStringTag] === 'Module' ? Object.values(v) : [v],
    );
    // The words the contract itself names (categories, genders, picture names) open the paths behind them.
    const words = contractValues.flatMap((v) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : typeof v === 'object' && v !== null && !('type' in v) && !('path' in v) ? Object.entries(v).flat().filter((x): x is string => typeof x === 'string') : [],
    );
    // Guards the gathering above: if the contract's shape changed and no words were found, the run
    // would lose these inputs without any other sign.
    expect(words).toContain('出售');
    // Of six texts, on average three come from the odd list, two from the contract's words and one
    // is random.
    const odd = fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...oddTexts(t.config.publicUrl)) },
      { weight: 2, arbitrary: fc.constantFrom(...words) },
      fc.string({ maxLength: 12 }),
    );
    // Endpoints are told apart from the contract's other values by their method, path and answer
    // fields.
    const endpoints = contractValues.filter((v): v is EndpointShape => typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'answer' in v);
    // A contract path may be registered under the API root or as it stands, so both forms are
    // compared. A route without an endpoint is still asked, with whatever schema it was registered
    // with.
    const endpointOf = (route: RouteOptions) => endpoints.find((e) => route.method === e.method && (route.url === API_ROOT + e.path || route.url === e.path));
    // One target per route and method; HEAD is answered as GET, preflights by the CORS plugin alone.
    let asked = routes
      .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method })))
      .filter((r) => r.method !== 'HEAD' && !(r.method === 'OPTIONS' && r.url === '*'));
    // Every route under the API root is a contract endpoint, so its requests come from the contract.
    expect(asked.filter((r) => r.url.startsWith(`${API_ROOT}/`) && !endpointOf(r)).map((r) => r.url)).toEqual([]);
    // A stream of events never ends, so it cannot be injected: the live tests ask it over real connections.
    asked = asked.filter((r) => endpointOf(r)?.form !== 'events');

    // No token, a working token and a bad one come up about equally often. One of the bad ones is
    // a real token without its first character.
    const token = fc.oneof(fc.constant(undefined), fc.constantFrom(...tokens), fc.constantFrom('garbage', 'x'.repeat(300), tokens[0].slice(1)));
    // Six in seven bodies are announced as JSON, so most get as far as the schema check; the
    // others have a type that may not fit the body.
    const contentType = fc.oneof({ weight: 6, arbitrary: fc.constant('application/json') }, fc.constantFrom('text/plain', 'application/json; charset=latin1', 'application/x-www-form-urlencoded', 'multipart/form-data'));
    // Mostly well-formed JSON. The second kind loses its last character, so an object or a list
    // stays unclosed, and the last kind holds fixed texts, among them 5000 opening brackets to
    // test deep nesting.
    const bodyText = (schema: Schema | undefined) =>
      fc.oneof(
        { weight: 6, arbitrary: bent(schema, odd).map((v) => JSON.stringify(v) ?? 'null') },
        bent(schema, odd).map((v) => (JSON.stringify(v) ?? 'null').slice(0, -1)),
        fc.constantFrom('', '{', '{"a":', 'not json', '[]'.repeat(2000), '['.repeat(5000), '{"__proto__":{"isAdmin":true}}', '{"constructor":{"prototype":{"x":1}}}'),
      );
    // Each entry pairs a content type with a function, so the form is put together only when the
    // request is made. The first is a whole form; others lack the closing boundary, name no
    // boundary, carry two files, hold random bytes as a picture or are not a form at all.
    const uploadBody = fc.oneof(
      fc.constant({ type: 'multipart/form-data; boundary=fz', data: () => multipart([{ name: 'user', data: 'test' }, { name: 'file', filename: 'a.png', type: 'image/png', data: png }], 'fz') }),
      fc.constant({ type: 'multipart/form-data; boundary=fz', data: () => multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: png }], 'fz', false) }),
      fc.constant({ type: 'multipart/form-data', data: () => Buffer.from('no boundary at all') }),
      fc.constant({ type: 'multipart/form-data; boundary=fz', data: () => multipart([{ name: 'file', filename: 'a.png', data: png }, { name: 'file', filename: 'b.png', data: png }], 'fz') }),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ type: 'multipart/form-data; boundary=fz', data: () => multipart([{ name: 'file', filename: '../x.png', type: 'image/png', data: Buffer.from(bytes) }], 'fz') })),
      fc.string().map((text) => ({ type: 'multipart/form-data; boundary=fz', data: () => Buffer.from(`--fz\r\n${text}`) })),
      fc.constant({ type: 'application/json', data: () => Buffer.from('{"file":"x"}') }),
    );
    // Tails for wildcard routes and values for path parameters: parent folders, plain and encoded,
    // an empty segment, names shaped like uploads, and the script written into the client folder.
    const pathSegment = fc.oneof(odd, fc.string({ maxLength: 20, unit: 'binary' }), fc.constantFrom('', '..', '%2e%2e', 'a'.repeat(40), `${'a'.repeat(32)}.jpg`, '21.png', 'demo/news-01-list.webp', 'index-abc.js'));

    // Builds the generator of requests for one route. Address, query, token and body are drawn
    // independently, so a valid body may meet a bad token and the other way round.
    const probeOf = (route: RouteOptions): fc.Arbitrary<Probe> => {
      const key = `${String(route.method)} ${route.url}`;
      const method = String(route.method);
      const endpoint = endpointOf(route);
      // The contract calls the query schema query and Fastify calls it querystring, so both names
      // are read wherever it is needed.
      const schema = (endpoint ?? (route.schema as Record<string, Schema> | undefined) ?? {}) as { params?: Schema; query?: Schema; querystring?: Schema; body?: Schema };
      // The contract's path lacks the API root, so it is put in front where the route is
      // registered under it.
      const base = endpoint ? (route.url.startsWith(API_ROOT) ? API_ROOT : '') + endpoint.path : route.url;
      const params = schema.params
        ? fc.oneof({ weight: 3, arbitrary: valueOf(schema.params, odd) }, pathSegment.map((s) => ({ code: s })))
        : fc.constant(undefined);
      const address = params.map((p) => {
        // The star is dropped from the address here; the generated tail takes its place when the
        // URL is put together.
        if (route.url.includes('*')) return base.replace('*', '');
        try {
          return pathWith(base, p as Record<string, unknown>).replace(/%[0-9A-F]{2}|[^/]+/g, (m) => m);
        } catch {
          // pathWith throws on some of the generated parameters. The request is then made with the
          // parameters cut out, so /a/:id becomes /a/ and the router still gets something to
          // answer.
          return base.replace(/:[A-Za-z_]+/g, '');
        }
      });
      const wildcard = route.url.includes('*') ? pathSegment.map(pct) : fc.constant('');
      const query = fc.tuple(bent(schema.query ?? schema.querystring, odd), fc.option(fc.constantFrom(...JUNK_QUERIES), { freq: 8 }));
      const form = endpoint?.form === 'upload';
      return fc.record({ address, wildcard, query, token, contentType, text: bodyText(schema.body), upload: uploadBody }).map(({ address: at, wildcard: tail, query: [q, junk], token: tk, contentType: type, text, upload }) => {
        // With no token drawn, the header is left out instead of being sent empty.
        const headers: Record<string, string> = tk ? { token: tk } : {};
        let payload: string | Buffer | undefined;
        // Only a POST carries a body; upload routes get a form, the others the generated text.
        if (method === 'POST' && form) {
          headers['content-type'] = upload.type;
          payload = upload.data();
        } else if (method === 'POST') {
          headers['content-type'] = type;
          payload = text;
        }
        // Only a GET gets the query made from the schema. Another method has either a junk query
        // or none.
        const search = method === 'GET' ? queryText(q, junk ?? undefined) : (junk ?? '');
        return { route: key, method, url: at + tail + search, headers, payload };
      });
    };

    // Counts the top-level fields of path, query and body; fields nested inside them do not add
    // weight.
    const fieldsOf = (route: RouteOptions) => {
      const schema = (endpointOf(route) ?? route.schema ?? {}) as { params?: Schema; query?: Schema; querystring?: Schema; body?: Schema };
      const fields = [schema.params, schema.query ?? schema.querystring, schema.body].reduce((n, s) => n + Object.keys(s?.properties ?? {}).length, 0);
      // An upload's form has no schema, but seven ways to be broken.
      return endpointOf(route)?.form === 'upload' ? fields + 3 : fields;
    };
    // Each route gets a base weight on top of its fields, set from the number of routes so that a
    // route without fields still expects twice the requests every route must get.
    const fields = asked.reduce((n, route) => n + fieldsOf(route), 0);
    // With n routes, F fields and base weight b, a route without fields expects RUNS * b / (n * b
    // + F) requests. Asking for at least twice LEAST_HITS gives b >= 2 * LEAST_HITS * F / spare,
    // with spare as computed here.
    const spare = RUNS - 2 * LEAST_HITS * asked.length;
    // At 200 routes spare reaches zero (10,000 - 2 * 25 * 200) and no weight could meet the
    // minimum, so RUNS has to grow before that.
    expect(spare, `${asked.length} routes need more than ${RUNS} requests`).toBeGreaterThan(0);
    // With 100 routes and 300 fields, spare is 5000 and the quotient 3, so the floor of 4 applies.
    // A route without fields then expects 10,000 * 4 / 700, about 57 requests.
    const baseWeight = Math.max(4, Math.ceil((2 * LEAST_HITS * fields) / spare));
    const hits = new Map<string, number>();
    const statuses = new Map<number, number>();
    // The requests run one after another against the same app, so each meets the data the earlier
    // ones left. endOnFailure skips the shrinking: faults is never emptied, so after a logged
    // error every smaller request would seem to fail as well.
    await fc.assert(
      // Routes that take more fields get more requests: there is more in them to get wrong.
      fc.asyncProperty(fc.oneof(...asked.map((route) => ({ weight: baseWeight + fieldsOf(route), arbitrary: probeOf(route) }))), async (probe) => {
        // Counted before the request goes out, so hits means asked, whatever the answer was.
        hits.set(probe.route, (hits.get(probe.route) ?? 0) + 1);
        const res = await t.app.inject({ method: probe.method as 'GET' | 'POST', url: probe.url, headers: probe.headers, payload: probe.payload });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        // A logged error counts as much as a 5xx status. The message holds the start of the body
        // and the log lines, as they are what explains the failure.
        if (res.statusCode >= 500 || faults.length) throw new Error(`${probe.method} ${probe.url} answered ${res.statusCode}: ${res.body.slice(0, 200)} ${faults.join('\n')}`);
        // Throws when an answer that calls itself JSON cannot be parsed, which fails the run as
        // well.
        if (String(res.headers['content-type']).startsWith('application/json')) JSON.parse(res.body);
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );

    // The weights only make the minimum likely, so it is checked here. The route's name is part of
    // the comparison so that a failure shows which one fell short.
    for (const route of asked) expect([`${String(route.method)} ${route.url}`, (hits.get(`${String(route.method)} ${route.url}`) ?? 0) >= LEAST_HITS]).toEqual([`${String(route.method)} ${route.url}`, true]);
    // The requests reached the routes' own logic, not only the schema checks.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(RUNS / 10);
    // Catches an error that reached the log only after the last request had been checked.
    expect(faults).toEqual([]);
  }, 120_000);
});
