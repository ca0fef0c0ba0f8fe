/*
 * Tests how a response's encoding is chosen and how a cached answer is kept in several encodings.
 * The first two groups call the header functions directly with tables of inputs; the third asks a
 * seeded test app for the news list as plain, brotli and gzip and compares bytes, tags and
 * headers. Those later tests share one app, and one of them changes a view count, so they compare
 * answers with one another and not with fixed values.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { seedNews } from '../src/seed/news.ts';
import { addVary, parseAcceptEncoding, pickEncoding } from '../src/http/compression.ts';

describe('adding to Vary', () => {
  it('adds a name once, after the names there, whatever the answer before it had', () => {
    // In this order, so that a remembered outcome of one answer would show on the next.
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'Accept-Encoding'],
      ['Origin', 'Origin, Accept-Encoding'],
      ['Origin', 'Origin, Accept-Encoding'],
      ['Origin, accept-encoding', 'Origin, accept-encoding'],
      ['Origin', 'Origin, Accept-Encoding'],
      ['*', '*'],
      ['', 'Accept-Encoding'],
      ['Origin, Token', 'Origin, Token, Accept-Encoding'],
    ];
    for (const [current, expected] of cases) {
      // An undefined case leaves the map without the entry, so that an absent header and an empty
      // one are tested as two different things.
      const headers = new Map<string, string>(current === undefined ? [] : [['vary', current]]);
      // Stands in for a reply with just the two methods that are needed, reading and writing one
      // map; the cast gets it past the type check.
      const reply = { getHeader: (name: string) => headers.get(name), header: (name: string, value: string) => headers.set(name, value) };
      addVary(reply as never, 'Accept-Encoding');
      expect(headers.get('vary')).toBe(expected);
    }
  });
});

describe('the encoding chosen by Accept-Encoding', () => {
  // Equal weights go to brotli, and a named entry wins over the star: in "gzip;q=0.4, *;q=0.6"
  // brotli takes 0.6 from the star and beats gzip's 0.4. A weight that is no number or lies above
  // 1 loses brotli its place, so "br;q=2, gzip" gives gzip. In "br;q=0.1, identity" the plain form
  // counts 1 and wins, and when everything is refused the plain form is still sent.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['GZIP, BR', 'br'],
    ['deflate', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip ; q=0.9 , br ; q=0.9', 'br'],
    ['br;q=0.1, identity', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0.4, *;q=0.6', 'br'],
    ['identity;q=0, *;q=0', 'identity'],
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=2, gzip', 'gzip'],
  ])('%j gives %s', (header, encoding) => {
    expect(parseAcceptEncoding(header)).toBe(encoding);
    // Remembered per header text: the second reading answers the same.
    expect(pickEncoding(header)).toBe(encoding);
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('a cached answer in each encoding', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await seedNews(t.db, t.config, t.services);
  });
  afterAll(() => t.close());

  const list = (headers: Record<string, string> = {}) => t.app.inject({ url: '/traffic/news/findNewsAll', headers });
  const decoded = (res: Awaited<ReturnType<typeof list>>) => {
    // Works on the raw bytes, since reading a compressed payload as text would corrupt it before
    // it could be unpacked.
    const raw = res.rawPayload;
    const encoding = res.headers['content-encoding'];
    return (encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8');
  };
  // Asks for the three encodings one after another and keeps the answers by encoding name, so a
  // test can compare a whole set from before a change with one from after.
  const variants = async () => {
    const found: Record<string, Awaited<ReturnType<typeof list>>> = {};
    for (const encoding of ['identity', 'br', 'gzip']) found[encoding] = await list({ 'accept-encoding': encoding });
    return found;
  };

  it('has its own bytes, length and ETag per encoding, all the same JSON, and varies on origin and encoding', async () => {
    const found = await variants();
    const plain = found.identity;
    // The list has to be large for the rest to mean anything; the last test of this group shows
    // that a small answer goes out uncompressed.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [encoding, res] of Object.entries(found)) {
      expect(res.statusCode).toBe(200);
      // The plain answer names no encoding at all, which was checked above, so it is left out
      // here.
      if (encoding !== 'identity') expect(res.headers['content-encoding']).toBe(encoding);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(String(res.headers.vary).toLowerCase().split(/,\s*/)).toEqual(['origin', 'accept-encoding']);
      expect(decoded(res)).toBe(plain.body);
    }
    expect(found.br.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    const tags = Object.values(found).map((res) => res.headers.etag);
    // Three different tags for three encodings. If two shared one, a cache could take gzip bytes
    // for brotli ones.
    expect(new Set(tags).size).toBe(3);
    // Sent again, an encoding is the very same bytes and tag.
    const again = await list({ 'accept-encoding': 'br' });
    expect(Buffer.compare(again.rawPayload, found.br.rawPayload)).toBe(0);
    expect(again.headers.etag).toBe(found.br.headers.etag);
  });

  it('answers 304 only to the tag of the encoding it would send', async () => {
    const found = await variants();
    const br = String(found.br.headers.etag);
    // The matching tag stands second in the list and carries the weak mark, so the server has to
    // read the whole list and compare without regard to W/.
    const unchanged = await list({ 'accept-encoding': 'br', 'if-none-match': `"other", W/${br}` });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload.length).toBe(0);
    expect(unchanged.headers.etag).toBe(br);
    // A 304 has no body, so it names no encoding, yet it still repeats the tag.
    expect(unchanged.headers['content-encoding']).toBeUndefined();
    // The brotli tag says nothing of the gzip bytes, nor the plain tag of the brotli ones.
    expect((await list({ 'accept-encoding': 'gzip', 'if-none-match': br })).statusCode).toBe(200);
    expect((await list({ 'accept-encoding': 'br', 'if-none-match': String(found.identity.headers.etag) })).statusCode).toBe(200);
  });

  it('drops every encoding at once when a write clears the cache', async () => {
    const before = await variants();
    const [first] = JSON.parse(before.identity.body).data as Array<{ id: number; viewNum: number }>;
    // Counting a view changes the news list, which makes the three remembered answers out of date
    // together.
    await t.app.inject({ url: `/traffic/news/addNewsView?id=${first.id}` });
    const after = await variants();
    const plain = after.identity.body;
    expect((JSON.parse(plain).data as Array<{ id: number; viewNum: number }>).find((n) => n.id === first.id)?.viewNum).toBe(first.viewNum + 1);
    // Each encoding is checked by itself, because clearing just the plain copy would leave
    // compressed clients with the old count.
    for (const encoding of ['identity', 'br', 'gzip']) {
      expect(decoded(after[encoding])).toBe(plain);
      expect(after[encoding].headers.etag).not.toBe(before[encoding].headers.etag);
      // A client holding the old tag gets the new bytes.
      const revalidated = await list({ 'accept-encoding': encoding, 'if-none-match': String(before[encoding].headers.etag) });
      expect(revalidated.statusCode).toBe(200);
      expect(decoded(revalidated)).toBe(plain);
    }
  });

  it('leaves small answers as they are, whatever the client accepts', async () => {
    const res = await t.app.inject({ url: '/traffic/news/getBanners?type=1', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The encoding plays no part in this answer, so Vary must not split caches on it.
    expect(String(res.headers.vary)).not.toMatch(/accept-encoding/i);
  });
});
