/*
 * Exercises the info posts over HTTP: private lists, deleting, pinning, publishing, search and who
 * may see a phone number. Rows are mostly put straight into the tables, then the routes are called
 * and both the answers and the stored rows are checked. The tests share one app, one database and
 * a clock that stands still, so each creates its own users and reads back its own rows. Two tests
 * that need a large or seeded table build an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { listPosts, postsMatching } from '../src/families/infoSquare/repository.ts';
import { buildTestApp, createUserWithSession, testDialect, type TestApp } from './helpers.ts';
import { cityDay } from '../src/time/cityTime.ts';
import type { InfoPostRow } from '../src/families/infoSquare/tables.ts';

let t: TestApp;
/**
 * Months count from zero, so 5 is June. 04:00 UTC is noon in the city, which is why published
 * posts are expected to carry '2026-06-01 12:00:00', and why '2026-05-31' counts as yesterday
 * below.
 */
const now = Date.UTC(2026, 5, 1, 4, 0, 0);

beforeAll(async () => {
  t = await buildTestApp({ services: { now: () => now } });
});
afterAll(() => t.close());

let postSerial = 0;
/** Inserts a post straight into the table. */
async function addPost(userId: number, fields: Partial<InfoPostRow> = {}) {
  postSerial += 1;
  return t.db
    .insertInto('infoPosts')
    .values({
      userId,
      userName: '作者',
      avatar: '',
      type: '出售',
      title: `帖子${postSerial}`,
      place: '城东',
      name: '王先生',
      phone: '13900000000',
      price: '面议',
      description: '九成新',
      img: '[]',
      entryCondition: '',
      skill: '',
      createTime: '2026-06-01 12:00:00',
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Pads the number to 32 hex digits: 900 is 0x384, so the name is 29 zeros, then 384.jpg. The tests
 * insert 1, 2, 4 and 900; 3 has to stay without a row, because the "unknown upload" case relies on
 * it.
 */
const hexName = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;

/**
 * Writes only the table row and no image file, which is enough for publishing. The uploader
 * matters, since a post may use only its author's own pictures. Returns the full public address,
 * the form in which `img` has to list it.
 */
async function addPicture(name: string, uploaderId: number) {
  await t.db
    .insertInto('pictures')
    .values({ name, kind: 'square', contentType: 'image/jpeg', bytes: 10, width: 1, height: 1, uploaderId, createdAt: now })
    .execute();
  return `${t.config.publicUrl}/uploads/${name}`;
}

/**
 * Without a token the header is left out altogether, so the request is a signed-out one rather
 * than one with a bad token.
 */
function post(url: string, body: unknown, token?: string) {
  return t.app.inject({ method: 'POST', url: `/traffic${url}`, payload: body as object, headers: token ? { token } : {} });
}
function get(url: string, token?: string) {
  return t.app.inject({ method: 'GET', url: `/traffic${url}`, headers: token ? { token } : {} });
}

/**
 * A valid form except for its empty picture list: as a sale post it is refused until the caller
 * sets `img`. Job types such as 招聘 pass as they are. `userId` and `userName` are only the sender's
 * claims, and the server is expected to replace them.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  userId: 1,
  userName: '',
  avatar: '',
  type: '出售',
  title: '电动车',
  place: '城东',
  name: '李',
  phone: '13900000000',
  price: '800',
  description: '九成新 电动车',
  img: '[]',
  entryCondition: '',
  skill: '',
  ...fields,
});

describe('private lists and changes by id', () => {
  it('answer the token user whatever text1 names, and 401 without a token', async () => {
    const alice = await createUserWithSession(t.db);
    const bob = await createUserWithSession(t.db);
    const mine = await addPost(alice.user.id, { type: '家政' });
    const bobs = await addPost(bob.user.id);
    await post('/infoSquare/addCollect', { collectId: bobs.id, userId: alice.user.id }, alice.token);

    // `text1` names Bob while the token is Alice's. Getting exactly her one post back shows that
    // the list follows the session and not the body.
    const own = await post('/infoSquare/findInfoByUserId', { pageSize: 10, text1: bob.user.id }, alice.token);
    expect(own.json()).toMatchObject({ total: 1, records: [{ id: mine.id }] });
    const collected = await post('/infoSquare/findInfoByCollectId', { pageSize: 10, text1: bob.user.id }, alice.token);
    expect(collected.json()).toMatchObject({ total: 1, records: [{ id: bobs.id }] });
    const bobCollects = await post('/infoSquare/findInfoByCollectId', { pageSize: 10, text1: alice.user.id }, bob.token);
    expect(bobCollects.json()).toEqual({ records: [], total: 0 });

    expect((await post('/infoSquare/findInfoByUserId', { pageSize: 10, text1: alice.user.id })).statusCode).toBe(401);
    // The same rule for a single post: signed out, the answer is 0 although the query names Alice,
    // who did collect it; with her token it is 1 although the query names Bob.
    expect((await get(`/infoSquare/isCollectById?id=${bobs.id}&userId=${alice.user.id}`)).json()).toMatchObject({ flag: true, data: 0 });
    expect((await get(`/infoSquare/isCollectById?id=${bobs.id}&userId=${bob.user.id}`, alice.token)).json()).toMatchObject({ data: 1 });
  });

  it("deleting or pinning another user's post changes nothing; deleting one's own takes its favourites along", async () => {
    // Both users have pins to spend, so the refusal below has to come from ownership and not from
    // an empty balance. The 5 must still be 5 afterwards: a refused pin costs nothing.
    const owner = await createUserWithSession(t.db, { zdNum: 1 });
    const other = await createUserWithSession(t.db, { zdNum: 5 });
    const target = await addPost(owner.user.id);
    await post('/infoSquare/addCollect', { collectId: target.id }, other.token);

    const del = await get(`/infoSquare/deleteById?id=${target.id}`, other.token);
    expect(del.json()).toMatchObject({ flag: false });
    const pin = await get(`/user/updateUserZdById?userId=${owner.user.id}&infoId=${target.id}`, other.token);
    expect(pin.json()).toMatchObject({ flag: false });
    const after = await t.db.selectFrom('infoPosts').selectAll().where('id', '=', target.id).executeTakeFirstOrThrow();
    expect(after.isZd).toBe(0);
    const otherUser = await t.db.selectFrom('users').select('zdNum').where('id', '=', other.user.id).executeTakeFirstOrThrow();
    expect(otherUser.zdNum).toBe(5);

    expect((await get(`/infoSquare/deleteById?id=${target.id}`, owner.token)).json()).toMatchObject({ flag: true });
    // The favourite belonged to the other user, so the owner's delete has to clear rows by post
    // and not by who collected it.
    expect(await t.db.selectFrom('infoCollects').selectAll().where('infoId', '=', target.id).execute()).toEqual([]);
    expect((await get(`/infoSquare/findInfoDetailById?id=${target.id}`)).json()).toMatchObject({ flag: false, data: null });
  });

  it('pins one own post once and spends one pin; no pins left refuses without pinning', async () => {
    const u = await createUserWithSession(t.db, { zdNum: 1 });
    const a = await addPost(u.user.id);
    const b = await addPost(u.user.id);
    // The single pin goes to `a`. A repeat on `a` is refused, and so is `b`, with the balance at
    // 0; it must not drop below that.
    expect((await get(`/user/updateUserZdById?userId=${u.user.id}&infoId=${a.id}`, u.token)).json()).toMatchObject({ flag: true });
    expect((await get(`/user/updateUserZdById?userId=${u.user.id}&infoId=${a.id}`, u.token)).json()).toMatchObject({ flag: false });
    expect((await get(`/user/updateUserZdById?userId=${u.user.id}&infoId=${b.id}`, u.token)).json()).toMatchObject({ flag: false, message: '你没有置顶条数' });
    const rows = await t.db.selectFrom('infoPosts').select(['id', 'isZd']).where('userId', '=', u.user.id).orderBy('id').execute();
    expect(rows.map((r) => r.isZd)).toEqual([1, 0]);
    expect((await t.db.selectFrom('users').select('zdNum').where('id', '=', u.user.id).executeTakeFirstOrThrow()).zdNum).toBe(0);
    // the pinned post stands first in the user's list
    const own = await post('/infoSquare/findInfoByUserId', { pageSize: 10 }, u.token);
    // `b` is the newer post, so `a` comes first only because it is pinned.
    expect(own.json().records.map((r: { id: number }) => r.id)).toEqual([a.id, b.id]);
  });
});

describe('publishing', () => {
  it('twenty publishes sent at once with three left publish exactly three', async () => {
    // `infoDay` has to be today. With an earlier day the allowance would be renewed on the first
    // publish and the three set here would not count.
    const u = await createUserWithSession(t.db, { infoNum: 3, infoDay: cityDay(now) });
    const picture = await addPicture(hexName(1), u.user.id);
    // The requests overlap on purpose. If the allowance were read first and written back later,
    // several could see the same remaining number and more than three would get through; the
    // stored posts and the balance are therefore checked as well as the answers.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post('/infoSquare/pubInfoSquare', form({ title: `第${i}条`, img: JSON.stringify([picture]) }), u.token)));
    expect(answers.filter((a) => a.json().flag === true)).toHaveLength(3);
    expect(answers.filter((a) => a.json().flag === false).every((a) => a.json().message === '今日发布条数已使用完毕')).toBe(true);
    expect(await t.db.selectFrom('infoPosts').select('id').where('userId', '=', u.user.id).execute()).toHaveLength(3);
    expect((await t.db.selectFrom('users').select('infoNum').where('id', '=', u.user.id).executeTakeFirstOrThrow()).infoNum).toBe(0);
  });

  it('renews the allowance on a new day, by membership level', async () => {
    // Both start at 0 with yesterday's date, so they can publish only if the new day refills them.
    // `spentToday` differs in its date alone and must stay refused.
    const ordinary = await createUserWithSession(t.db, { infoNum: 0, infoDay: '2026-05-31', groupId: 1 });
    const diamond = await createUserWithSession(t.db, { infoNum: 0, infoDay: '2026-05-31', groupId: 2 });
    const spentToday = await createUserWithSession(t.db, { infoNum: 0, infoDay: cityDay(now) });
    const job = form({ type: '招聘', img: '[]' });
    expect((await post('/infoSquare/pubInfoSquare', job, ordinary.token)).json().flag).toBe(true);
    expect((await post('/infoSquare/pubInfoSquare', job, diamond.token)).json().flag).toBe(true);
    expect((await post('/infoSquare/pubInfoSquare', job, spentToday.token)).json()).toMatchObject({ flag: false });
    const left = await t.db.selectFrom('users').select(['id', 'infoNum']).where('id', 'in', [ordinary.user.id, diamond.user.id]).orderBy('id').execute();
    // One less than the daily number, since the publish that triggers the renewal also spends from
    // it. Ordering by id puts the ordinary user first, as it was created first.
    expect(left.map((r) => r.infoNum)).toEqual([t.config.info.dailyOrdinary - 1, t.config.info.dailyDiamond - 1]);
  });

  it('stores the author from the session and only pictures uploaded here; a job post gets its fixed picture', async () => {
    const u = await createUserWithSession(t.db, { nickname: '真名', avatar: 'http://localhost:8080/uploads/me.jpg' });
    const pic = await addPicture(hexName(2), u.user.id);
    const someoneElses = await addPicture(hexName(4), (await createUserWithSession(t.db)).user.id);
    // Each case spoils one thing in an otherwise acceptable form. Where a good picture is mixed
    // with someone else's, the whole post is refused rather than the bad picture dropped. The path
    // case ends in the name of a real upload, so a check of the last segment alone would let it
    // through.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['foreign address', { img: JSON.stringify(['http://evil.example/x.jpg']) }, false],
      ["another user's upload", { img: JSON.stringify([pic, someoneElses]) }, false],
      ['unknown upload', { img: JSON.stringify([`${t.config.publicUrl}/uploads/${hexName(3)}`]) }, false],
      ['path in the name', { img: JSON.stringify([`${t.config.publicUrl}/uploads/../${hexName(2)}`]) }, false],
      ['no picture', { img: '[]' }, false],
      ['not JSON', { img: hexName(2) }, false],
      ['seven pictures', { img: JSON.stringify(Array(7).fill(pic)) }, false],
      ['unknown type', { type: '广告', img: JSON.stringify([pic]) }, false],
      ['title of 13', { title: '一二三四五六七八九十一二三', img: JSON.stringify([pic]) }, false],
    ];
    for (const [label, fields, accepted] of cases) {
      const res = await post('/infoSquare/pubInfoSquare', form(fields), u.token);
      expect(res.json().flag, label).toBe(accepted);
    }

    // fields the server owns are dropped, never stored
    const good = await post('/infoSquare/pubInfoSquare', form({ userId: 999, userName: '冒名', img: JSON.stringify([pic, pic]), isZd: 1, viewNum: 9999 }), u.token);
    expect(good.json().flag).toBe(true);
    // The foreign address does not get a job post refused; it is replaced by the fixed picture.
    // Conditions split at the full-width comma and skills at the plain one, with blanks trimmed
    // and empty pieces dropped: 'Word,, Excel' gives two skills.
    const job = await post('/infoSquare/pubInfoSquare', form({ type: '求职', img: '["http://evil.example/x.jpg"]', entryCondition: '经验不限，学历不限', skill: 'Word,, Excel' }), u.token);
    const detail = (await get(`/infoSquare/findInfoDetailById?id=${job.json().data.id}`)).json().data;
    expect(detail).toMatchObject({
      userId: u.user.id,
      userName: '真名',
      imgList: [`${t.config.publicUrl}/pics/zhao.jpg`],
      conList: [{ name: '经验不限' }, { name: '学历不限' }],
      skiList: [{ name: 'Word' }, { name: 'Excel' }],
      isZd: 0,
      viewNum: 1,
      createTime: '2026-06-01 12:00:00',
    });
    const stored = await t.db.selectFrom('infoPosts').selectAll().where('id', '=', good.json().data.id).executeTakeFirstOrThrow();
    // The repeated picture is kept twice. `viewNum` is 0 because nobody has opened this post,
    // while the job post above shows 1 as reading its detail counted.
    expect([stored.userId, stored.userName, JSON.parse(stored.img), stored.isZd, stored.viewNum]).toEqual([u.user.id, '真名', [pic, pic], 0, 0]);
    // Two posts were accepted, so a start of three leaves one. A refused form that used up
    // allowance would bring this lower.
    expect((await t.db.selectFrom('users').select('infoNum').where('id', '=', u.user.id).executeTakeFirstOrThrow()).infoNum).toBe(1);
  });
});

describe('lists and keyword search', () => {
  let author: number;
  // The exact totals below need these to be the only 培训 posts in the shared database, so other
  // tests should keep to other categories. The 装饰 post repeats 钢琴 to show that a search stays
  // within its category.
  beforeAll(async () => {
    author = (await createUserWithSession(t.db)).user.id;
    await addPost(author, { type: '培训', title: '钢琴培训', description: '少儿钢琴一对一', place: '栖湾一中旁' });
    await addPost(author, { type: '培训', title: '英语辅导', description: '初中英语', place: '河西' });
    await addPost(author, { type: '培训', title: '书法班', description: '100%_学会', place: '老城区' });
    await addPost(author, { type: '培训', title: '游泳', description: '暑期游泳班', place: '体育馆', isZd: 1, zdTime: 5 });
    await addPost(author, { type: '培训', title: 'iPad 编程课', description: 'Scratch 入门', place: '' });
    await addPost(author, { type: '装饰', title: '钢琴搬运', description: '', place: '' });
  });

  const search = async (text2: string, text1 = '培训', pageSize = 10) =>
    (await post('/infoSquare/findInfoByType', { pageSize, text1, text2 })).json() as { records: Array<{ title: string }>; total: number };

  // Each keyword separates right from nearly right. '学_' as a pattern would match 学会, but as plain
  // text it is nowhere, whereas '%_' does stand in '100%_学会'. '课Scr' would match if the title's
  // end and the description's start were joined without a break. '琴' must leave out the 装饰 post.
  // Different lengths are tried because short words cannot use a three-character index.
  it.each([
    ['one character', '琴', ['钢琴培训']],
    ['two characters', '英语', ['英语辅导']],
    ['two characters in the place', '河西', ['英语辅导']],
    ['four characters', '少儿钢琴', ['钢琴培训']],
    ['longer words in the place', '栖湾一中', ['钢琴培训']],
    ['two words', '暑期 游泳', ['游泳']],
    ['LIKE wildcards match themselves', '%_', ['书法班']],
    ['an underscore is no wildcard', '学_', []],
    ['quotes and FTS syntax', '"钢琴" OR *', []],
    ['nothing matches', '吉他', []],
    ['one character in several, pinned first', '班', ['游泳', '书法班']],
    ['Latin letters in any case', 'IPAD', ['iPad 编程课']],
    ['two Latin letters in any case', 'sC', ['iPad 编程课']],
    ['a word across two fields matches nothing', '课Scr', []],
  ])('%s', async (_label, keyword, titles) => {
    const answer = await search(keyword);
    expect(answer.records.map((r) => r.title)).toEqual(titles);
    expect(answer.total).toBe(titles.length);
  });

  it('an empty keyword lists the category, pinned first; total counts all while records hold the first pageSize', async () => {
    const answer = await search('', '培训', 2);
    expect(answer.total).toBe(5);
    // 游泳 leads because it is pinned, then comes the newest of the rest, the last 培训 post added.
    // The total stays 5 although only two records are returned.
    expect(answer.records.map((r) => r.title)).toEqual(['游泳', 'iPad 编程课']);
  });

  it('bounds pageSize: too large is served at the cap, zero or junk is refused', async () => {
    expect((await search('', '培训', 1_000_000)).records).toHaveLength(5);
    // The last body leaves `pageSize` out altogether: there is no default, so a missing value is
    // refused like a bad one.
    for (const body of [{ pageSize: 0 }, { pageSize: -5 }, { pageSize: 'all' }, {}]) {
      const res = await post('/infoSquare/findInfoByType', { text1: '培训', ...body });
      expect(res.statusCode).toBe(400);
      expect(res.json().flag).toBe(false);
    }
  });

  it('the board answers at most the asked number across categories', async () => {
    const answer = (await post('/infoSquare/findInfoAllByView', { pageSize: 3 })).json();
    expect(answer.records).toHaveLength(3);
    expect(answer.records[0].isZd).toBe(1);
    // A lower bound, because posts from the earlier tests are counted too.
    expect(answer.total).toBeGreaterThanOrEqual(5);
  });

  // Uses its own app so that the 20000 rows stay out of the other tests' totals. That many are
  // needed because on a small table the planner would rather scan it than use an index.
  it.runIf(testDialect === 'postgres')('words of three or more characters are looked up in the trigram index', async () => {
    const big = await buildTestApp();
    try {
      const { user } = await createUserWithSession(big.db);
      await sql`INSERT INTO "infoPosts" ("userId", "type", "title", "description", "createTime")
        SELECT ${user.id}, '出售', '闲置物品' || n, '编号' || n || ' 九成新', '2026-06-01 12:00:00' FROM generate_series(1, 20000) AS n`.execute(big.db);
      // As autovacuum would: new rows wait in the index's pending list until a vacuum.
      await sql`VACUUM ANALYZE "infoPosts"`.execute(big.db);
      // Compiles the query the app itself builds and puts EXPLAIN in front, with the same
      // parameters, so the plan checked is that of the real search and not of a copy.
      const search = postsMatching(big.db, { keyword: '编号1234' }).select('id').compile();
      const plan = await big.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${search.sql}`, [...search.parameters]));
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('infoPostsFts');
      // Numbers run to 20000, so 编号1234 is found in 1234 itself and in 12340 to 12349, which makes
      // 11. 11234 does not count, as 编号 must stand directly before 1234.
      expect((await listPosts(big.db, { keyword: '编号1234' }, 10)).total).toBe(11);
    } finally {
      await big.close();
    }
  });
});

describe('demo content', () => {
  it('has posts in all ten categories, with pictures, pins and over 100 views', async () => {
    const demo = await buildTestApp();
    const { seedInfo } = await import('../src/seed/info.ts');
    await seedInfo(demo.db, demo.config, demo.services);
    const rows = await demo.db.selectFrom('infoPosts').selectAll().execute();
    const { INFO_CATEGORIES } = await import('@qiwan/contract/infoSquare');
    // Comparing sets checks both ways: no category without a post, and no post with a type outside
    // the list.
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(INFO_CATEGORIES));
    expect(rows.some((r) => r.isZd === 1) && rows.some((r) => r.viewNum > 100) && rows.some((r) => JSON.parse(r.img).length > 1)).toBe(true);
    await demo.close();
  });
});

describe('contact phones', () => {
  it('go only to a valid token: signed-out lists, searches and details carry none', async () => {
    const author = await createUserWithSession(t.db, { infoNum: 3, infoDay: cityDay(now) });
    const reader = await createUserWithSession(t.db);
    // Published through the route, so the kept lists are cleared as in use.
    const picture = await addPicture(hexName(900), author.user.id);
    // The number differs from the default 13900000000, so finding it in a response body can only
    // mean this post's phone, and the row can be looked up by it.
    const published = await post('/infoSquare/pubInfoSquare', form({ title: '旧书桌出让', description: '实木书桌', phone: '13912345678', img: JSON.stringify([picture]) }), author.token);
    expect(published.json().flag).toBe(true);
    const p = await t.db.selectFrom('infoPosts').select('id').where('phone', '=', '13912345678').executeTakeFirstOrThrow();
    const asks = [
      () => post('/infoSquare/findInfoAllByView', { pageSize: 1000 }),
      () => post('/infoSquare/findInfoByType', { pageSize: 1000, text1: '出售' }),
      () => post('/infoSquare/findInfoByType', { pageSize: 1000, text1: '', text2: '书桌' }),
    ];
    // Keeps the post in the result even when its phone is gone: [undefined] means listed without a
    // phone, while an empty array would mean the post was not listed, which would prove nothing.
    const phonesOf = (body: { records: Array<{ id: number; phone?: string }> }) => body.records.filter((r) => r.id === p.id).map((r) => r.phone);
    for (const ask of asks) {
      // Signed out, then with a token, then with a made-up one: the kept answer never crosses over.
      const res = await ask();
      expect(res.body).not.toContain('13912345678');
      expect(phonesOf(res.json())).toEqual([undefined]);
    }
    // Asked after the signed-out round, with the same body. An answer kept for signed-out readers
    // and reused here would lack the phone; the made-up token further down tests the opposite
    // direction.
    const signedIn = await post('/infoSquare/findInfoAllByView', { pageSize: 1000 }, reader.token);
    expect(phonesOf(signedIn.json())).toEqual(['13912345678']);
    const searched = await post('/infoSquare/findInfoByType', { pageSize: 1000, text1: '', text2: '书桌' }, reader.token);
    expect(phonesOf(searched.json())).toEqual(['13912345678']);
    expect((await post('/infoSquare/findInfoAllByView', { pageSize: 1000 }, 'not-a-token')).body).not.toContain('13912345678');
    expect((await get(`/infoSquare/findInfoDetailById?id=${p.id}`)).json().data.phone).toBeUndefined();
    expect((await get(`/infoSquare/findInfoDetailById?id=${p.id}`, reader.token)).json().data.phone).toBe('13912345678');
    // One signed-out address and one resident so far: reloading counts nothing more.
    for (let i = 0; i < 10; i++) await get(`/infoSquare/findInfoDetailById?id=${p.id}`, reader.token);
    expect((await get(`/infoSquare/findInfoDetailById?id=${p.id}`)).json().data.viewNum).toBe(2);
  });
});
