import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { seedNews } from '../src/seed/news.ts';
import { NEWS_LIST_LIMIT } from '../src/families/news/repository.ts';

let t: TestApp;
let newsId: number;

beforeAll(async () => {
  t = await buildTestApp();
  await seedNews(t.db, t.config, t.services);
  // The seeded article with the lowest id is the one that the counter and comment tests work on.
  newsId = (await t.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

const get = async (url: string, token?: string, remoteAddress?: string) => {
  const res = await t.app.inject({ url: `/traffic/news${url}`, headers: token ? { token } : {}, remoteAddress });
  return { status: res.statusCode, body: res.json() };
};
const comment = async (token: string | undefined, body: Record<string, unknown>) => {
  const res = await t.app.inject({ method: 'POST', url: '/traffic/news/publishComment', headers: token ? { token } : {}, payload: body });
  return { status: res.statusCode, body: res.json() };
};
const article = async () => (await get(`/findNewsById?id=${newsId}`)).body.data;

describe('news list and banners', () => {
  it('lists the newest articles first, bounded, with list-size pictures as full addresses', async () => {
    // Adds as many rows as the list may hold on top of the seeded ones, so the list has to cut
    // some off. The day runs from 01 to 28 and starts again (index 27 gives 28, index 28 gives
    // 01), which keeps each date valid.
    const values = Array.from({ length: NEWS_LIST_LIMIT }, (_, i) => ({ title: `旧闻${i}`, autherAvatar: '', content: '', img: '[]', listImg: '[]', createdAt: `2020-01-${String((i % 28) + 1).padStart(2, '0')} 08:00` }));
    await t.db.insertInto('news').values(values).execute();
    const { body } = await get('/findNewsAll');
    expect(body.flag).toBe(true);
    expect(body.data).toHaveLength(NEWS_LIST_LIMIT);
    const times = body.data.map((n: { createdAt: string }) => n.createdAt);
    // Dates written as year, month, day and time sort as text in time order, so a plain string
    // sort is enough. Rows with the same time do not disturb the comparison.
    expect([...times].sort().reverse()).toEqual(times);
    // The added rows have no pictures, so a match here also shows that a seeded article comes
    // first.
    expect(body.data[0].imgList[0]).toMatch(/^http:\/\/localhost:8080\/pics\/demo\/news-\d+-list\.webp$/);
    // The exact set of keys keeps the article text and the other counters out of the list.
    expect(Object.keys(body.data[0]).sort()).toEqual(['createdAt', 'id', 'imgList', 'title', 'viewNum']);
  });

  it.each([
    ['index', 3],
    ['pinche', 2],
    ['other', 0],
  ])('banners of type %s', async (type, count) => {
    const { body } = await get(`/getBanners?type=${type}`);
    expect(body.flag).toBe(true);
    expect(body.data).toHaveLength(count);
  });

  it('refuses a banner request without a type', async () => {
    const { status, body } = await get('/getBanners');
    expect(status).toBe(400);
    expect(body.flag).toBe(false);
  });
});

describe('article counters', () => {
  it('count a view and a like on the server; unknown articles are refused', async () => {
    const reader = await createUserWithSession(t.db);
    const listed = async () => (await get('/findNewsAll')).body.data.find((n: { id: number }) => n.id === newsId).viewNum;
    const listedBefore = await listed();
    const before = await article();
    expect((await get(`/addNewsView?id=${newsId}`, undefined, '10.1.0.1')).body.flag).toBe(true);
    expect((await get(`/dianZan?id=${newsId}`, reader.token)).body).toMatchObject({ flag: true, message: '点赞成功' });
    const after = await article();
    expect(after.viewNum).toBe(before.viewNum + 1);
    expect(after.praiseNum).toBe(before.praiseNum + 1);
    // The list shows the new count at once, not a kept copy.
    expect(await listed()).toBe(listedBefore + 1);
    expect((await get('/dianZan?id=999999', reader.token)).body.flag).toBe(false);
    expect((await get('/addNewsView?id=999999')).body.flag).toBe(false);
    expect((await get('/findNewsById?id=999999')).body).toMatchObject({ flag: false, data: null });
    expect((await get('/findNewsById?id=abc')).status).toBe(400);
  });

  it('cannot be inflated: likes need a resident and count once each, views once per reader an hour', async () => {
    const before = await article();
    const anonymous = await Promise.all(Array.from({ length: 300 }, () => get(`/dianZan?id=${newsId}`)));
    expect(anonymous.every((a) => a.status === 401)).toBe(true);
    const reader = await createUserWithSession(t.db);
    const again = await Promise.all(Array.from({ length: 20 }, () => get(`/dianZan?id=${newsId}`, reader.token)));
    expect(again.filter((a) => a.body.flag)).toHaveLength(1);
    expect(again.find((a) => !a.body.flag)?.body.message).toBe('已经点过赞了');
    // Reloads from one address, and from one resident wherever he is, count once; another address counts.
    for (let i = 0; i < 30; i++) await get(`/addNewsView?id=${newsId}`, undefined, '10.2.0.1');
    for (let i = 0; i < 5; i++) await get(`/addNewsView?id=${newsId}`, reader.token, `10.3.0.${i}`);
    await get(`/addNewsView?id=${newsId}`, undefined, '10.2.0.2');
    const after = await article();
    expect(after.praiseNum).toBe(before.praiseNum + 1);
    expect(after.viewNum).toBe(before.viewNum + 3);
  });
});

describe('comments', () => {
  it('needs a signed-in user', async () => {
    const { status, body } = await comment(undefined, { newsId, content: '好' });
    expect(status).toBe(401);
    expect(body.flag).toBe(false);
  });

  it("stores the token's user as author whatever the body claims, text as typed, and counts it", async () => {
    const me = await createUserWithSession(t.db, { nickname: '湾北老王', avatar: 'http://localhost:8080/uploads/a.webp' });
    const other = await createUserWithSession(t.db);
    const before = (await article()).commentNum;
    const typed = '<b>公交</b> 很准时 & 方便';
    // The body claims another user's id, a false name and a false avatar, and sends the article id
    // as a string. The token has to win, and the string id has to be accepted.
    const { body } = await comment(me.token, { userId: other.user.id, userName: '冒充的人', userAvatar: 'x', newsId: String(newsId), content: typed });
    expect(body.flag).toBe(true);
    const list = (await get(`/readCommentById?id=${newsId}`)).body.data;
    // The newest comment comes first, so index 0 is the one just written. Its markup and ampersand
    // come back unescaped, which leaves escaping to whoever displays the text.
    expect(list[0]).toMatchObject({ userId: me.user.id, userName: '湾北老王', userAvatar: 'http://localhost:8080/uploads/a.webp', content: typed });
    expect(list[0].pubDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect((await article()).commentNum).toBe(before + 1);
  });

  // The first three hold digits that look like contact details and share one message. The last two
  // have nothing left once blanks are removed and get another.
  it.each([
    ['a mobile number beginning with 139', '电话13912345678找我', '评论失败,文中包含关键字'],
    ['a mobile number with a leading 0', '加微信013812345678', '评论失败,文中包含关键字'],
    ['a five-digit number from 1-9', '房号12345', '评论失败,文中包含关键字'],
    ['blanks only', ' \t \n', '评论不能为空'],
    ['an empty text', '', '评论不能为空'],
  ])('refuses %s', async (_case, content, message) => {
    const { token } = await createUserWithSession(t.db);
    const before = (await article()).commentNum;
    const { body } = await comment(token, { newsId, content });
    expect(body).toMatchObject({ flag: false, message });
    // A refused comment must leave the counter alone, so the check has to come before the count is
    // raised.
    expect((await article()).commentNum).toBe(before);
  });

  // These sit just outside the refused patterns: 2026 has four digits, and 01234 has five but
  // begins with 0.
  it.each([
    ['a four-digit year', '2026年的新线路真好'],
    ['a five-digit number from 0', '编号01234'],
  ])('accepts %s', async (_case, content) => {
    const { token } = await createUserWithSession(t.db);
    expect((await comment(token, { newsId, content })).body.flag).toBe(true);
  });

  it('never writes fields the server owns, and refuses comments on missing articles', async () => {
    const { token } = await createUserWithSession(t.db);
    const before = (await article()).commentNum;
    await comment(token, { newsId, content: '好', commentNum: 99, pubDate: '2000-01-01 00:00' });
    // The count goes up by one from its old value, so the 99 in the body was ignored.
    expect((await article()).commentNum).toBe(before + 1);
    expect((await get(`/readCommentById?id=${newsId}`)).body.data[0].pubDate).not.toBe('2000-01-01 00:00');
    expect((await comment(token, { newsId: 999999, content: '好' })).body.flag).toBe(false);
  });

  it("deletes only the author's own comment and uncounts it", async () => {
    const author = await createUserWithSession(t.db);
    const stranger = await createUserWithSession(t.db);
    await comment(author.token, { newsId, content: '我的评论' });
    // The author was created for this test and has written one comment, so the user id is enough
    // to find it.
    const mine = (await get(`/readCommentById?id=${newsId}`)).body.data.find((c: { userId: number }) => c.userId === author.user.id);
    const count = (await article()).commentNum;

    // A signed-in stranger gets a false flag, while a request without a token gets status 401. The
    // counter is checked after both, before the author deletes the comment.
    const refused = await get(`/deleteNewsReplysById?id=${mine.id}&newsId=${newsId}`, stranger.token);
    expect(refused.body.flag).toBe(false);
    expect((await get(`/deleteNewsReplysById?id=${mine.id}&newsId=${newsId}`)).status).toBe(401);
    expect((await article()).commentNum).toBe(count);

    expect((await get(`/deleteNewsReplysById?id=${mine.id}&newsId=${newsId}`, author.token)).body.flag).toBe(true);
    expect((await article()).commentNum).toBe(count - 1);
    const ids = (await get(`/readCommentById?id=${newsId}`)).body.data.map((c: { id: number }) => c.id);
    expect(ids).not.toContain(mine.id);
    // The comment is already gone, so a second deletion reports failure. This request also leaves
    // out `newsId`.
    expect((await get(`/deleteNewsReplysById?id=${mine.id}`, author.token)).body.flag).toBe(false);
  });
});

describe('picture addresses without PUBLIC_URL', () => {
  let open: TestApp;
  beforeAll(async () => {
    // Turns off the fixed public address, so this app builds picture addresses from the request.
    // It has its own database and needs its own seed.
    open = await buildTestApp({ config: { publicUrlFixed: false } });
    await seedNews(open.db, open.config, open.services);
  });
  afterAll(() => open.close());

  const pictures = async (app: TestApp, url: string, host: string) => {
    const res = await app.app.inject({ url: `/traffic/news${url}`, headers: { host } });
    // Collects the scheme and host of each picture address in the answer, up to `/pics/`. `match`
    // returns null when nothing is found, hence the empty array.
    return JSON.stringify(res.json().data).match(/https?:\/\/[^/"]+\/pics\//g) ?? [];
  };

  it.each(['/findNewsAll', '/getBanners?type=index'])('%s builds them on the host each request came to, one cached list per host', async (url) => {
    // The first host comes again at the end, after others have been served. A single list kept for
    // all hosts would then answer with the wrong addresses.
    for (const host of ['192.168.1.20:8080', 'qiwan.local', '[::1]:8080', '192.168.1.20:8080']) {
      const found = await pictures(open, url, host);
      expect(found.length).toBeGreaterThan(0);
      // The set folds repeated addresses into one, so a single picture on another host would fail
      // the comparison.
      expect(new Set(found)).toEqual(new Set([`http://${host}/pics/`]));
    }
  });

  it('falls back to the default address for a Host that is not a plain host name', async () => {
    // A path, a space and markup are not parts of a host name, and none of them may end up in an
    // address sent to phones.
    for (const host of ['evil.example/x?', 'a b', '"><img>']) {
      expect(new Set(await pictures(open, '/findNewsAll', host))).toEqual(new Set(['http://localhost:8080/pics/']));
    }
  });

  it('with PUBLIC_URL set, ignores the Host', async () => {
    expect(new Set(await pictures(t, '/findNewsAll', 'other.example:9000'))).toEqual(new Set(['http://localhost:8080/pics/']));
  });
});

describe('the cached news list, compressed', () => {
  // The encoding is always named, so the uncompressed form is asked for as `identity`.
  const list = (encoding: string) => t.app.inject({ url: '/traffic/news/findNewsAll', headers: { 'accept-encoding': encoding } });
  const decoded = (res: Awaited<ReturnType<typeof list>>) => {
    const encoding = res.headers['content-encoding'];
    const raw = res.rawPayload;
    // `inject` hands over the body as it was sent, so the test has to decompress it according to
    // the response header before parsing.
    return JSON.parse((encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8'));
  };

  it('answers each encoding with the same list, kept compressed between requests, and a change shows in every form', async () => {
    const plain = await list('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip', 'gzip, deflate, br']) {
      const first = await list(encoding);
      const again = await list(encoding);
      expect(first.headers['content-encoding']).toBe(encoding.includes('br') ? 'br' : 'gzip');
      expect(first.headers.vary).toMatch(/accept-encoding/i);
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      expect(Buffer.compare(first.rawPayload, again.rawPayload)).toBe(0);
      expect(decoded(first)).toEqual(plain.json());
    }
    const before = decoded(await list('br')).data.find((n: { id: number }) => n.id === newsId).viewNum;
    await get(`/addNewsView?id=${newsId}`, undefined, '10.9.0.1');
    for (const encoding of ['br', 'gzip', 'identity']) {
      expect(decoded(await list(encoding)).data.find((n: { id: number }) => n.id === newsId).viewNum).toBe(before + 1);
    }
  });
});
