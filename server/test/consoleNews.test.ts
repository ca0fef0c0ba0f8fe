/*
 * Exercises the console's article, banner and picture upload endpoints, then checks what the app's
 * own news and carousel requests answer. A typical case uploads a picture, puts the returned
 * address into an article or banner, reads the list back as the app would and looks at the audit
 * rows. One app and one admin cookie serve the main blocks, and order matters: the access checks
 * expect empty tables, and later cases compare whole lists, so leftovers would break them. The
 * last block starts a second app on the same PostgreSQL database to see that its cached list is
 * refreshed too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import * as consoleApi from '@qiwan/contract/console';
import * as news from '@qiwan/contract/news';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import { uploadSquareImg } from '@qiwan/contract/upload';
import { buildTestApp, createUserWithSession, multipartBody, testDialect, type TestApp } from './helpers.ts';
import { addOperatorAccount } from '../src/console/operators.ts';

let t: TestApp;
let cookie: string;
let png: Buffer;
const PASSWORD = 'news desk password';
const SAME_ORIGIN = { 'x-console': '1', origin: 'http://localhost:8080' };

beforeAll(async () => {
  t = await buildTestApp({ env: { SCRYPT_LOG2_N: '14' } });
  await addOperatorAccount(t.db, t.config, 'editor', PASSWORD, 'admin');
  await addOperatorAccount(t.db, t.config, 'mod', PASSWORD, 'moderator');
  // The editor's cookie becomes the default in asOperator and uploadPicture; tests about other
  // roles pass their own headers.
  cookie = await signIn('editor');
  // A real image is needed, because an upload whose bytes are no picture is answered 415, whatever
  // its name and type say.
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3b78e7' } }).png().toBuffer();
});
afterAll(() => t.close());

async function signIn(name: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name, password: PASSWORD }, headers: SAME_ORIGIN });
  return String(res.headers['set-cookie']).split(';')[0];
}

/**
 * headers are spread after the default cookie, so a caller can put a moderator's cookie in its
 * place. Passing them also replaces SAME_ORIGIN as a whole, which is how a test leaves a console
 * header out. The default for app is read at call time, after beforeAll has set t.
 */
function asOperator(endpoint: EndpointShape, input: Record<string, unknown> = {}, headers: Record<string, string> = SAME_ORIGIN, app = t.app) {
  return endpoint.method === 'GET'
    ? app.inject({ method: 'GET', url: endpoint.path, query: input as Record<string, string>, headers: { cookie, ...headers } })
    : app.inject({ method: 'POST', url: endpoint.path, payload: input, headers: { cookie, ...headers } });
}

/**
 * Here headers replaces the cookie as well, so a resident's token can be sent without an operator
 * session, and url lets the same picture go to the residents' upload. The form's own headers have
 * to go along, as a multipart body cannot be read without its boundary.
 */
function uploadPicture(headers: Record<string, string> = { cookie, ...SAME_ORIGIN }, url: string = consoleApi.uploadNewsPicture.path) {
  const form = multipartBody([{ name: 'file', filename: 'cover.png', contentType: 'image/png', data: png }]);
  return t.app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, ...headers } });
}

/**
 * Takes the app as a parameter so that the last block can ask the second server for its list.
 */
async function homeList(app = t.app): Promise<news.NewsItem[]> {
  return (await app.inject({ url: `/traffic${news.findNewsAll.path}` })).json().data;
}

async function auditActions(): Promise<string[]> {
  return (await t.db.selectFrom('auditLog').select('action').orderBy('id').execute()).map((r) => r.action);
}

/**
 * Valid as it stands, so a test overrides just the fields it is about. Empty pictures are fine
 * here because there is text; an article lacking both is refused.
 */
const article = (fields: Partial<consoleApi.ArticleBody> = {}) => ({ title: '东湖公园冬季开放时间调整', content: '即日起开放时间为 7:00 至 18:00。\n请游客合理安排。', pictures: [], sort: 0, ...fields });

describe('console news routes refuse anyone but a signed-in operator', () => {
  const changing = [consoleApi.addArticle, consoleApi.editArticle, consoleApi.deleteArticle, consoleApi.sortArticle, consoleApi.addBanner, consoleApi.deleteBanner, consoleApi.orderBanners];
  // Keyed by the endpoint objects themselves, so a lookup works with the same imported constants.
  // An endpoint added to changing needs an entry here, or it would be sent without a proper body.
  const bodies = new Map<EndpointShape, Record<string, unknown>>([
    [consoleApi.addArticle, article()],
    [consoleApi.editArticle, { id: 1, ...article() }],
    [consoleApi.deleteArticle, { id: 1 }],
    [consoleApi.sortArticle, { id: 1, sort: 5 }],
    [consoleApi.addBanner, { type: 'index', url: 'http://localhost:8080/pics/21.png' }],
    [consoleApi.deleteBanner, { id: 1 }],
    [consoleApi.orderBanners, { type: 'index', ids: [] }],
  ]);

  it("answers a resident's token with 401, uploads included, and changes nothing", async () => {
    const resident = await createUserWithSession(t.db);
    const before = await t.db.selectFrom('news').select('id').execute();
    for (const endpoint of [consoleApi.listArticles, consoleApi.listBanners, ...changing]) {
      // listBanners gets a type so that a missing parameter cannot be the reason for the refusal.
      const res = await t.app.inject({
        method: endpoint.method,
        url: endpoint.path,
        headers: { token: resident.token, ...SAME_ORIGIN },
        ...(endpoint.method === 'GET' ? { query: endpoint === consoleApi.listBanners ? { type: 'index' } : {} } : { payload: bodies.get(endpoint) }),
      });
      expect(res.statusCode, endpoint.path).toBe(401);
    }
    const upload = await uploadPicture({ token: resident.token, ...SAME_ORIGIN });
    expect(upload.statusCode).toBe(401);
    // Nothing has been uploaded up to this point, so an empty table shows that the refused picture
    // was not recorded.
    expect(await t.db.selectFrom('pictures').select('name').execute()).toEqual([]);
    expect(await t.db.selectFrom('news').select('id').execute()).toEqual(before);
  });

  it('leaves content to admins: a moderator gets 403', async () => {
    const mod = await signIn('mod');
    expect((await asOperator(consoleApi.listArticles, {}, { cookie: mod })).statusCode).toBe(403);
    // The console headers are present, so the 403 comes from the moderator's role and not from a
    // missing header.
    expect((await asOperator(consoleApi.addArticle, article(), { cookie: mod, ...SAME_ORIGIN })).statusCode).toBe(403);
    expect((await uploadPicture({ cookie: mod, ...SAME_ORIGIN })).statusCode).toBe(403);
    expect(await t.db.selectFrom('news').select('id').execute()).toEqual([]);
  });

  // Both rows travel with the editor's valid cookie, so the refusal hangs on the headers alone:
  // the first lacks x-console, the second has it but names a foreign origin.
  it.each([
    ['without the console header', { origin: 'http://localhost:8080' }],
    ['from another site', { 'x-console': '1', origin: 'https://evil.example' }],
  ])('refuses a change %s, an upload included', async (_case, headers) => {
    for (const endpoint of changing) expect((await asOperator(endpoint, bodies.get(endpoint), headers)).statusCode, endpoint.path).toBe(403);
    expect((await uploadPicture({ cookie, ...headers })).statusCode).toBe(403);
    expect(await t.db.selectFrom('news').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('pictures').select('name').execute()).toEqual([]);
  });
});

describe('articles', () => {
  it('shows a written, edited and deleted article in the app at once, with its pictures, and audits each step', async () => {
    // The list is cached: a stale cache would keep answering what it had.
    expect(await homeList()).toEqual([]);
    const upload = await uploadPicture();
    expect(upload.statusCode).toBe(200);
    const picture = upload.body;
    // The answer is the bare address as text, not JSON. The file name is 32 hexadecimal digits in
    // place of the cover.png that was sent.
    expect(picture).toMatch(/^http:\/\/localhost:8080\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await t.db.selectFrom('pictures').select('kind').executeTakeFirstOrThrow()).kind).toBe('news');

    // The spaces around the title are there to be trimmed: the answer and the app's list both show
    // it without them.
    const added = await asOperator(consoleApi.addArticle, article({ title: '  东湖公园冬季开放时间调整  ', pictures: [picture] }));
    expect(added.json()).toMatchObject({ flag: true, data: { title: '东湖公园冬季开放时间调整', pictures: [picture] } });
    const id = added.json().data.id;
    expect(await homeList()).toEqual([expect.objectContaining({ id, title: '东湖公园冬季开放时间调整', imgList: [picture] })]);
    // Stored as a path: the app builds it on the address it reaches the server by.
    expect((await t.db.selectFrom('news').select('img').where('id', '=', id).executeTakeFirstOrThrow()).img).toBe(JSON.stringify([new URL(picture).pathname]));
    const detail = await t.app.inject({ url: `/traffic${news.findNewsById.path}?id=${id}` });
    // No avatar was sent with the article; the server fills it in and gives it as a full address.
    expect(detail.json().data).toMatchObject({ content: article().content, imgList: [picture], autherAvatar: 'http://localhost:8080/pics/demo/news-source.webp' });

    // An edit sends the whole article, so the empty pictures list removes the picture instead of
    // leaving it as it was.
    const edited = await asOperator(consoleApi.editArticle, { id, ...article({ title: '东湖公园开放时间', pictures: [] }) });
    expect(edited.json().flag).toBe(true);
    expect(await homeList()).toEqual([expect.objectContaining({ id, title: '东湖公园开放时间', imgList: [] })]);

    expect((await asOperator(consoleApi.deleteArticle, { id })).json().flag).toBe(true);
    expect(await homeList()).toEqual([]);
    expect((await t.app.inject({ url: `/traffic${news.findNewsById.path}?id=${id}` })).json().flag).toBe(false);
    expect((await asOperator(consoleApi.deleteArticle, { id })).statusCode).toBe(404);

    const rows = await t.db.selectFrom('auditLog').selectAll().where('target', '=', 'news').orderBy('id').execute();
    // The exact match also shows what is not logged: neither the requests refused in the block
    // above nor the second delete, which found nothing, left a news row.
    expect(rows.map((r) => [r.action, r.recordId, r.operatorName])).toEqual([
      ['news.add', String(id), 'editor'],
      ['news.edit', String(id), 'editor'],
      ['news.delete', String(id), 'editor'],
    ]);
    expect(JSON.parse(rows[1].before ?? 'null')).toMatchObject({ title: '东湖公园冬季开放时间调整' });
    expect(JSON.parse(rows[1].after ?? 'null')).toMatchObject({ title: '东湖公园开放时间' });
    // A deleted article has no later state, and the column must hold the JSON text null. A
    // database NULL would fall back to a string that is not valid JSON, and the parse would throw.
    expect(JSON.parse(rows[2].after ?? '')).toBeNull();
  });

  it('puts console uploads through the picture pipeline: the bytes decide, metadata is stripped', async () => {
    // Name and type both claim PNG, but the bytes are SVG markup, a format that can carry script.
    const form = multipartBody([{ name: 'file', filename: 'cover.png', contentType: 'image/png', data: Buffer.from('<svg onload="alert(1)"/>') }]);
    const refused = await t.app.inject({ method: 'POST', url: consoleApi.uploadNewsPicture.path, payload: form.payload, headers: { ...form.headers, cookie, ...SAME_ORIGIN } });
    // The reason travels percent-encoded in a header, since header values cannot hold Chinese
    // characters as they are. The body stays empty because on success it is the picture's address.
    expect([refused.statusCode, refused.body, decodeURIComponent(String(refused.headers['x-upload-error']))]).toEqual([415, '', '只能上传 JPEG、PNG、WebP 或 GIF 图片']);
    const tagged = await sharp(png).withMetadata({ exif: { IFD0: { Copyright: 'somewhere' } } }).jpeg().toBuffer();
    const jpeg = multipartBody([{ name: 'file', filename: 'photo.png', contentType: 'image/png', data: tagged }]);
    const stored = await t.app.inject({ method: 'POST', url: consoleApi.uploadNewsPicture.path, payload: jpeg.payload, headers: { ...jpeg.headers, cookie, ...SAME_ORIGIN } });
    expect(stored.body).toMatch(/\.jpg$/);
    // The served copy is examined, not the one sent. The request is injected into the app, so the
    // path of the stored address is enough.
    const served = await t.app.inject({ url: new URL(stored.body).pathname });
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
  });

  // The made-up upload has the form of a real address, 32 hexadecimal digits and .png, but no such
  // picture was stored, so matching the pattern is not enough. Text made of spaces and line breaks
  // counts as empty.
  it.each([
    ['a blank title', article({ title: '   ' }), '标题不能为空'],
    ['neither text nor pictures', article({ content: ' \n ', pictures: [] }), '正文和图片不能都为空'],
    ['an outside picture', article({ pictures: ['https://tracker.example/pixel.png'] }), '图片须通过控制台上传'],
    ['a made-up upload', article({ pictures: ['http://localhost:8080/uploads/0123456789abcdef0123456789abcdef.png'] }), '图片须通过控制台上传'],
  ])('refuses an article with %s', async (_case, body, message) => {
    const res = await asOperator(consoleApi.addArticle, body);
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
  });

  it("refuses a resident's upload as an article picture, and takes the static host's pictures", async () => {
    const resident = await createUserWithSession(t.db);
    // The same bytes go through the residents' upload and are accepted there, so the 400 that
    // follows is about where the picture came from, not about its content.
    const theirs = await uploadPicture({ token: resident.token }, `/traffic${uploadSquareImg.path}`);
    expect(theirs.statusCode).toBe(200);
    expect((await asOperator(consoleApi.addArticle, article({ pictures: [theirs.body] }))).statusCode).toBe(400);
    const fixed = await asOperator(consoleApi.addArticle, article({ pictures: ['http://localhost:8080/pics/21.png'] }));
    expect(fixed.json()).toMatchObject({ flag: true, data: { pictures: ['http://localhost:8080/pics/21.png'] } });
    // The next test compares the app's whole list, in which this article would be one too many.
    await asOperator(consoleApi.deleteArticle, { id: fixed.json().data.id });
  });

  it('orders the app list by the operator’s number, then the newest, and pages the console list with a keyword', async () => {
    const ids: number[] = [];
    // The articles are added one after another, so the ids rise in the order of the titles. Each
    // has sort 0, which leaves the newest first: 新闻丙, 旧闻乙, 旧闻甲.
    for (const title of ['旧闻甲', '旧闻乙', '新闻丙']) ids.push((await asOperator(consoleApi.addArticle, article({ title, content: `${title} 100%_正文` }))).json().data.id);
    expect((await homeList()).map((n) => n.id)).toEqual([...ids].reverse());
    expect((await asOperator(consoleApi.sortArticle, { id: ids[0], sort: 10 })).json().flag).toBe(true);
    // Sort 10 puts the oldest article ahead of the two that still have 0, and those two stay
    // newest first.
    expect((await homeList()).map((n) => n.id)).toEqual([ids[0], ids[2], ids[1]]);

    // Three articles at two a page leave one for page 2. It is ids[1], the last in the app's order
    // too, while total still counts all three.
    const page = await asOperator(consoleApi.listArticles, { page: 2, pageSize: 2 });
    expect(page.json().data).toMatchObject({ total: 3, records: [{ id: ids[1] }] });
    const found = await asOperator(consoleApi.listArticles, { q: '旧闻' });
    expect(found.json().data.records.map((r: { id: number }) => r.id)).toEqual([ids[0], ids[1]]);
    // LIKE's wildcards in the keyword match only themselves.
    expect((await asOperator(consoleApi.listArticles, { q: '0%_' })).json().data.total).toBe(3);
    // As a wildcard, %乙 would find 旧闻乙. Taken literally it finds nothing, since no article has a
    // percent sign right before 乙. The search before it matches 0%_, which stands in the texts and
    // not in the titles.
    expect((await asOperator(consoleApi.listArticles, { q: '%乙' })).json().data.total).toBe(0);
    // One sort has succeeded so far; those refused in the access checks left no row.
    expect((await auditActions()).filter((a) => a === 'news.sort')).toHaveLength(1);
    expect((await asOperator(consoleApi.sortArticle, { id: 999_999, sort: 1 })).statusCode).toBe(404);
  });

  it('keeps the list’s own smaller pictures of an article edited without touching its pictures', async () => {
    // Inserted directly, because an article body has one list of pictures while the row can hold a
    // separate listImg for the list.
    const row = await t.db
      .insertInto('news')
      .values({ title: '演示资讯', content: '正文', listImg: JSON.stringify(['/pics/21.png']), img: JSON.stringify(['/pics/22.png']), createdAt: '2026-12-01 08:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [shown] = (await asOperator(consoleApi.listArticles, { q: '演示资讯' })).json().data.records;
    // The console shows the pictures of img, not of listImg, and as full addresses although paths
    // are stored.
    expect(shown.pictures).toEqual(['http://localhost:8080/pics/22.png']);
    // The pictures go back just as they were listed. The server has to recognise these full
    // addresses as the stored paths; if it took them for a change, listImg would not survive the
    // edit.
    await asOperator(consoleApi.editArticle, { id: row.id, title: '演示资讯(更新)', content: '正文', pictures: shown.pictures, sort: 0 });
    const kept = await t.db.selectFrom('news').select(['title', 'listImg', 'img']).where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(kept).toEqual({ title: '演示资讯(更新)', listImg: JSON.stringify(['/pics/21.png']), img: JSON.stringify(['/pics/22.png']) });
  });
});

describe('banners', () => {
  const bannersOf = async (type: string, app = t.app): Promise<string[]> => (await app.inject({ url: `/traffic${news.getBanners.path}?type=${type}` })).json().data;

  it("adds, orders and deletes a type's banners as the app's carousel shows them, and audits each step", async () => {
    const pictures: string[] = [];
    for (let i = 0; i < 3; i++) pictures.push((await uploadPicture()).body);
    // Added one at a time, because the order of adding is the order the carousel is expected to
    // show.
    for (const url of pictures) expect((await asOperator(consoleApi.addBanner, { type: 'pinche', url })).json().flag).toBe(true);
    expect(await bannersOf('pinche')).toEqual(pictures);
    expect(await bannersOf('index')).toEqual([]);

    const listed: consoleApi.ConsoleBanner[] = (await asOperator(consoleApi.listBanners, { type: 'pinche' })).json().data;
    expect(listed.map((b) => b.url)).toEqual(pictures);
    // a, b and c belong to pictures 0, 1 and 2, so the order c, a, b must show pictures 2, 0, 1.
    const [a, b, c] = listed.map((x) => x.id);
    expect((await asOperator(consoleApi.orderBanners, { type: 'pinche', ids: [c, a, b] })).json().flag).toBe(true);
    expect(await bannersOf('pinche')).toEqual([pictures[2], pictures[0], pictures[1]]);

    // An order that does not name each banner once changes nothing.
    for (const ids of [[c, a], [c, a, a], [c, a, b, 999_999]]) expect((await asOperator(consoleApi.orderBanners, { type: 'pinche', ids })).statusCode).toBe(409);
    // The refused orders cover three mistakes: [c, a] leaves one out, [c, a, a] has the right
    // length but repeats one, and the last adds an unknown id. Comparing lengths alone would let
    // the second through.
    expect(await bannersOf('pinche')).toEqual([pictures[2], pictures[0], pictures[1]]);

    expect((await asOperator(consoleApi.deleteBanner, { id: a })).json().flag).toBe(true);
    expect(await bannersOf('pinche')).toEqual([pictures[2], pictures[1]]);
    // Added after a reorder and a deletion: at the end.
    await asOperator(consoleApi.addBanner, { type: 'pinche', url: pictures[0] });
    // pictures[0] belonged to the banner just deleted, so this also shows that a picture can be
    // used again after its banner is gone.
    expect(await bannersOf('pinche')).toEqual([pictures[2], pictures[1], pictures[0]]);

    const rows = await t.db.selectFrom('auditLog').selectAll().where('target', '=', 'banner').orderBy('id').execute();
    // There is a single banner.order, so the three refused orders were not logged.
    expect(rows.map((r) => r.action)).toEqual(['banner.add', 'banner.add', 'banner.add', 'banner.order', 'banner.delete', 'banner.add']);
    // Index 3 is the reorder, after the three adds. Its record is the list of banner ids before
    // and after, not a single banner.
    expect([JSON.parse(rows[3].before ?? ''), JSON.parse(rows[3].after ?? '')]).toEqual([[a, b, c], [c, a, b]]);
  });

  it('refuses an outside picture and an unknown type', async () => {
    expect((await asOperator(consoleApi.addBanner, { type: 'index', url: 'https://ads.example/banner.jpg' })).statusCode).toBe(400);
    // The picture is one that articles accept, so the type circle is what gets refused here.
    expect((await asOperator(consoleApi.addBanner, { type: 'circle', url: 'http://localhost:8080/pics/21.png' })).statusCode).toBe(400);
    expect(await bannersOf('index')).toEqual([]);
  });
});

// Run for PostgreSQL alone, where a second app can join the first one's database through its
// address.
describe.runIf(testDialect === 'postgres')('with a second process on the database', () => {
  let b: TestApp;
  beforeAll(async () => {
    // Built in beforeAll because t is still unset while the describe body is being collected.
    b = await buildTestApp({ config: { dbDialect: 'postgres', databaseUrl: t.config.databaseUrl } });
  });
  afterAll(() => b.close());

  it('a console change drops the news list the other process keeps', async () => {
    // This read fills the second app's own cache. Without it the new article would come straight
    // from the database, and the test would prove nothing about dropping the list.
    const before = await homeList(b.app);
    // Sort 9999 is above the 10 used earlier, so the article has to come first and looking at
    // index 0 is enough.
    const added = (await asOperator(consoleApi.addArticle, article({ title: '第二个进程也看得到', sort: 9999 }))).json().data;
    // The other app may learn of the change a little after the answer to the add, so its list is
    // asked again every 10 ms for up to 2 seconds.
    await expect.poll(async () => (await homeList(b.app))[0]?.id, { timeout: 2000, interval: 10 }).toBe(added.id);
    expect((await homeList(b.app)).length).toBe(before.length + 1);
  });
});
