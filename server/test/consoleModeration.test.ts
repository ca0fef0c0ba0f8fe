import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as consoleApi from '@qiwan/contract/console';
import * as moderationApi from '@qiwan/contract/moderation';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { addOperatorAccount } from '../src/console/operators.ts';
import { REFUSED_WORDS } from '../src/moderation/wordFilter.ts';
import { DEMO_MOBILES } from '../src/seed/users.ts';
import { newUser } from '../src/families/user/repository.ts';

// The console's word list and clearing up after a spammer, over HTTP as the console page asks.
let t: TestApp;
let cookie: string;
const PASSWORD = 'correct horse battery';
const SAME_ORIGIN = { 'x-console': '1', origin: 'http://localhost:8080' };

beforeAll(async () => {
  t = await buildTestApp({ env: { SCRYPT_LOG2_N: '14' } });
  await addOperatorAccount(t.db, t.config, 'mod', PASSWORD, 'moderator');
  const res = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name: 'mod', password: PASSWORD }, headers: SAME_ORIGIN });
  cookie = String(res.headers['set-cookie']).split(';')[0];
});
afterAll(() => t.close());

function asOperator(endpoint: EndpointShape, input: Record<string, unknown> = {}) {
  const get = endpoint.method === 'GET';
  return t.app.inject({ method: endpoint.method, url: endpoint.path, ...(get ? { query: input as Record<string, string> } : { payload: input }), headers: { cookie, ...SAME_ORIGIN } });
}
const publishCircle = (token: string, content: string) => t.app.inject({ method: 'POST', url: '/traffic/circle/publishCircle', headers: { token }, payload: { content, url: '[]' } });
const feed = async () => (await t.app.inject({ method: 'POST', url: '/traffic/circle/findCircleAll', payload: { pageSize: 100, queryString: '' } })).json() as { records: Array<{ uid: number }> };

describe('the word list in the console', () => {
  it('adds a word that stops the next posting at once, refuses a duplicate and an empty form, and removes it again', async () => {
    const me = await createUserWithSession(t.db);
    expect((await publishCircle(me.token, '收购旧手机,上门回收')).json().flag).toBe(true);
    expect((await asOperator(moderationApi.addWord, { word: '上门回收', category: 'advertising', action: 'refuse' })).json().flag).toBe(true);
    expect((await publishCircle(me.token, '收购旧手机,上 门 回 收')).json()).toMatchObject({ flag: false, message: REFUSED_WORDS });
    const again = await asOperator(moderationApi.addWord, { word: '上门回收', category: 'other', action: 'mask' });
    expect([again.statusCode, again.json().message]).toEqual([409, '该词语已在列表中']);
    expect((await asOperator(moderationApi.addWord, { word: ' ,。* ', category: 'other', action: 'mask' })).statusCode).toBe(400);
    const listed = (await asOperator(moderationApi.listWords)).json().data as Array<{ id: number; word: string }>;
    const added = listed.find((w) => w.word === '上门回收')!;
    expect((await asOperator(moderationApi.removeWord, { id: added.id })).json().flag).toBe(true);
    expect((await publishCircle(me.token, '收购旧手机,上门回收')).json().flag).toBe(true);
    const audit = await t.db.selectFrom('auditLog').select('action').where('target', '=', 'word').execute();
    expect(audit.map((a) => a.action)).toEqual(['word.add', 'word.remove']);
  });

  it('is for operators only', async () => {
    const res = await t.app.inject({ method: 'GET', url: moderationApi.listWords.path });
    expect(res.statusCode).toBe(401);
  });
});

describe('clearing up after a spammer', () => {
  it('counts, then removes every post, ride, car, circle post and comment of the resident in one step; the feed is clear', async () => {
    const spammer = await createUserWithSession(t.db, { infoNum: 5 });
    const neighbour = await createUserWithSession(t.db);
    for (let i = 0; i < 3; i++) expect((await publishCircle(spammer.token, `便宜好货${i}`)).json().flag).toBe(true);
    const kept = (await publishCircle(neighbour.token, '邻居的帖子')).json().data.id;
    await t.app.inject({ method: 'POST', url: `/traffic/reply/insertReplyInfo/${neighbour.user.id}`, headers: { token: spammer.token }, payload: { tid: kept, rcont: '看我主页' } });
    await t.db
      .insertInto('pincheRides')
      .values({ userId: spammer.user.id, pingcheType: 1, strLocation: '甲', endLocation: '乙', departTime: '2030-01-01 08:00', personNum: '1', pathway: '丙', price: '1', phone: '1', motorcyclesType: '', remark: '', createTime: '2026-06-10 12:00:00' })
      .execute();
    expect((await feed()).records.filter((r) => r.uid === spammer.user.id)).toHaveLength(3);

    const counted = (await asOperator(moderationApi.userContent, { userId: spammer.user.id })).json().data;
    expect(counted).toMatchObject({ total: 5, kinds: { circle: 3, reply: 1, ride: 1 } });
    await asOperator(consoleApi.banUser, { userId: spammer.user.id, banned: true });
    const cleared = await asOperator(moderationApi.clearUserContent, { userId: spammer.user.id });
    expect(cleared.json()).toMatchObject({ flag: true, data: { total: 5 }, message: '已删除5条内容' });

    expect((await feed()).records.filter((r) => r.uid === spammer.user.id)).toEqual([]);
    expect((await feed()).records.map((r) => r.uid)).toContain(neighbour.user.id);
    expect((await asOperator(moderationApi.userContent, { userId: spammer.user.id })).json().data.total).toBe(0);
    const audit = await t.db.selectFrom('auditLog').select(['action', 'recordId']).where('action', '=', 'user.clearContent').execute();
    expect(audit).toEqual([{ action: 'user.clearContent', recordId: String(spammer.user.id) }]);
  });
});

describe('the review queue', () => {
  const ownFeed = async (token?: string) =>
    (await t.app.inject({ method: 'POST', url: '/traffic/circle/findCircleAll', headers: token ? { token } : {}, payload: { pageSize: 100, queryString: '' } })).json() as {
      records: Array<{ id: number; underReview?: true; takenDown?: true }>;
    };

  it('holds a posting with a word to hold: its author sees it marked, others do not, until an operator approves it', async () => {
    await asOperator(moderationApi.addWord, { word: '加*私聊', category: 'advertising', action: 'hold' });
    const author = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    const held = await publishCircle(author.token, '有意者加我私聊');
    expect(held.json()).toMatchObject({ flag: true, message: '发布成功,内容审核中,审核通过后其他人可见' });
    const id = held.json().data.id;
    expect((await ownFeed(author.token)).records.find((r) => r.id === id)).toMatchObject({ underReview: true });
    expect((await ownFeed(other.token)).records.map((r) => r.id)).not.toContain(id);
    expect((await ownFeed()).records.map((r) => r.id)).not.toContain(id);

    const queue = (await asOperator(moderationApi.listReviews)).json().data as Array<{ id: number; recordId: number; words: string[]; text: string }>;
    const item = queue.find((q) => q.recordId === id)!;
    expect(item).toMatchObject({ kind: 'circle', text: '有意者加我私聊', words: ['加*私聊'] });
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: false })).statusCode).toBe(400);
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: true })).json().flag).toBe(true);
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: true })).statusCode).toBe(409);
    const shown = (await ownFeed(other.token)).records.find((r) => r.id === id);
    expect(shown).toBeDefined();
    expect(shown).not.toHaveProperty('underReview');
  });

  it('a rejected posting stays away from others and shows its author it was taken down', async () => {
    const author = await createUserWithSession(t.db);
    const id = (await publishCircle(author.token, '加好友私聊优惠')).json().data.id;
    const item = ((await asOperator(moderationApi.listReviews)).json().data as Array<{ id: number; recordId: number }>).find((q) => q.recordId === id)!;
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: false, reason: '含引流内容' })).json().flag).toBe(true);
    expect((await ownFeed()).records.map((r) => r.id)).not.toContain(id);
    expect((await ownFeed(author.token)).records.find((r) => r.id === id)).toMatchObject({ takenDown: true });
    expect(await t.db.selectFrom('reviews').select(['state', 'reason']).where('recordId', '=', id).executeTakeFirst()).toEqual({ state: 'rejected', reason: '含引流内容' });
    const told = await t.db.selectFrom('notice').select(['kind', 'title', 'text']).where('userId', '=', author.user.id).execute();
    expect(told).toEqual([{ kind: 'content', title: '你发布的内容未通过审核', text: '原因:含引流内容\n加好友私聊优惠' }]);
  });

  it.each([
    [{ REVIEW_ALL: 'circle' }, [true, true]],
    [{ REVIEW_FIRST_POSTS: '1' }, [true, false]],
    [{}, [false, false]],
  ])('settings %o hold new postings: %o', async (env, expected) => {
    const other = await buildTestApp({ env });
    try {
      const me = await createUserWithSession(other.db);
      const held: boolean[] = [];
      for (const content of ['第一条', '第二条']) {
        const res = await other.app.inject({ method: 'POST', url: '/traffic/circle/publishCircle', headers: { token: me.token }, payload: { content, url: '[]' } });
        held.push(res.json().message !== '发表成功');
      }
      expect(held).toEqual(expected);
    } finally {
      await other.close();
    }
  });
});

describe('the content browser', () => {
  it('finds a never-reported record of any kind by word, author, kind, day and state, and takes it down from there', async () => {
    const author = await createUserWithSession(t.db, { nickname: '老张的小号' });
    const post = (await publishCircle(author.token, '出一辆旧自行车,八成新')).json().data.id as number;
    await t.db
      .insertInto('pincheRides')
      .values({ userId: author.user.id, pingcheType: 1, strLocation: '自行车棚', endLocation: '乙', departTime: '2099-01-01 08:00', personNum: '1', pathway: '', price: '1', phone: '1', motorcyclesType: '', remark: '', createTime: '2026-06-10 12:00:00' })
      .execute();
    type Found = { records: Array<{ kind: string; recordId: number; title: string; authorId: number; authorName: string; hidden: boolean; createdAt: string }>; total: number };
    const find = async (query: Record<string, string>) => (await asOperator(consoleApi.findContent, query)).json().data as Found;

    const byWord = await find({ q: '自行车' });
    expect(byWord.records.map((r) => [r.kind, r.authorName])).toEqual([
      ['circle', '老张的小号'],
      ['ride', '老张的小号'],
    ]);
    expect(byWord.total).toBe(2);
    expect((await find({ q: '自行车', kind: 'circle' })).records.map((r) => r.recordId)).toEqual([post]);
    expect((await find({ author: '小号', kind: 'ride' })).total).toBe(1);
    expect((await find({ author: `#${author.user.id}` })).total).toBe(2);
    expect((await find({ q: '自行车', from: '2026-06-10', to: '2026-06-10' })).records.map((r) => r.kind)).toEqual(['ride']);
    expect((await find({ q: '自行车', to: '2026-06-09' })).total).toBe(0);
    expect((await find({ q: '%' })).records.filter((r) => r.authorId === author.user.id)).toEqual([]);

    expect((await asOperator(consoleApi.decideReport, { kind: 'circle', recordId: post, action: 'hide' })).json().flag).toBe(true);
    expect((await feed()).records.map((r) => (r as { id?: number }).id)).not.toContain(post);
    expect((await find({ q: '自行车', state: 'hidden' })).records.map((r) => r.recordId)).toEqual([post]);
    expect((await find({ q: '自行车', state: 'shown' })).records.map((r) => r.kind)).toEqual(['ride']);
    const notices = await t.db.selectFrom('notice').select(['kind', 'title']).where('userId', '=', author.user.id).execute();
    expect(notices).toEqual([{ kind: 'content', title: '你发布的内容已被下架' }]);
  });

  it('refuses a malformed day and is for operators only', async () => {
    expect((await asOperator(consoleApi.findContent, { from: '2026-6-1' })).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: consoleApi.findContent.path })).statusCode).toBe(401);
  });
});

describe('feedback in the console', () => {
  it('finds feedback by words and state, replies into the resident\'s 消息, keeps who handled it, and exports what the filters find', async () => {
    const resident = await createUserWithSession(t.db, { nickname: '反馈的王阿姨' });
    const send = (content: string) => t.app.inject({ method: 'POST', url: '/traffic/feedback/submitFeedback', headers: { token: resident.token }, payload: { source: 'feedback', tags: ['功能建议'], content } });
    expect((await send('公交查询的字太小了,看不清')).json().flag).toBe(true);
    expect((await send('希望增加社区医院的班车')).json().flag).toBe(true);
    type Page = { records: Array<{ id: number; content: string; handledAt: number | null; handlerName: string; reply: string }>; total: number };
    const list = async (query: Record<string, string>) => (await asOperator(consoleApi.feedbackList, query)).json().data as Page;

    const found = await list({ q: '字太小', state: 'open' });
    expect(found.records.map((r) => r.content)).toEqual(['公交查询的字太小了,看不清']);
    expect((await list({ q: '王阿姨' })).total).toBe(2);
    const id = found.records[0].id;
    expect((await asOperator(consoleApi.handleFeedback, { id, reply: '  已调大字号,请更新后再看  ' })).json()).toMatchObject({ flag: true, message: '已回复' });
    expect((await asOperator(consoleApi.handleFeedback, { id: (await list({ q: '班车' })).records[0].id })).json()).toMatchObject({ flag: true, message: '已标记为已处理' });
    expect((await asOperator(consoleApi.handleFeedback, { id: 999999, reply: 'x' })).json()).toMatchObject({ flag: false, message: '该反馈不存在' });

    expect((await list({ q: '王阿姨', state: 'open' })).total).toBe(0);
    const handled = (await list({ q: '字太小', state: 'handled' })).records[0];
    expect(handled).toMatchObject({ handlerName: 'mod', reply: '已调大字号,请更新后再看' });
    expect(handled.handledAt).toBeGreaterThan(0);
    // Only the reply is told; marking handled tells nothing.
    const notices = await t.db.selectFrom('notice').select(['kind', 'title', 'text']).where('userId', '=', resident.user.id).execute();
    expect(notices).toEqual([{ kind: 'feedback', title: '你的反馈有了回复', text: '你反馈的“公交查询的字太小了,看不清”:已调大字号,请更新后再看' }]);

    const csv = await asOperator(consoleApi.feedbackCsv, { q: '王阿姨' });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('回复');
    expect(lines.some((l) => l.includes('已调大字号') && l.includes('已处理') && l.includes('mod'))).toBe(true);
    const audit = await t.db.selectFrom('auditLog').select('action').where('target', '=', 'feedback').orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['feedback.handle', 'feedback.handle', 'feedback.export']);
  });
});

describe('the overview figures', () => {
  it('counts records in the queue, not reports, and leaves the demo residents out of the new users', async () => {
    type Figures = { days: Array<{ users: number }>; reportsWaiting: number; demoAccounts: number };
    const figures = async () => (await asOperator(consoleApi.overview)).json().data as Figures;
    const before = await figures();
    const author = await createUserWithSession(t.db);
    const posts = [(await publishCircle(author.token, '第一条')).json().data.id, (await publishCircle(author.token, '第二条')).json().data.id] as number[];
    for (const [i, infoId] of [posts[0], posts[0], posts[0], posts[1]].entries()) {
      const reporter = await createUserWithSession(t.db);
      await t.app.inject({ method: 'POST', url: '/traffic/report/addReportInfo', headers: { token: reporter.token }, payload: { infoId, type: '栖湾圈' }, remoteAddress: `10.9.0.${i}` });
    }
    await t.db.insertInto('users').values(newUser(Date.now(), { mobile: DEMO_MOBILES[1], nickname: '湾区老王' })).execute();
    const after = await figures();
    expect(after.reportsWaiting - before.reportsWaiting).toBe(2);
    // The author and the four reporters are new today; the demo resident is not counted.
    expect(after.days.at(-1)!.users - before.days.at(-1)!.users).toBe(5);
    expect([before.demoAccounts, after.demoAccounts]).toEqual([0, 1]);
  });
});

describe('the user page', () => {
  it('shows sign-up, last sign-in, what the user published and the reports he made and drew', async () => {
    const user = await createUserWithSession(t.db, { nickname: '详情页的李叔' });
    const other = await createUserWithSession(t.db);
    const post = (await publishCircle(user.token, '李叔的第一条动态')).json().data.id as number;
    const theirs = (await publishCircle(other.token, '别人的动态')).json().data.id as number;
    const report = (token: string, infoId: number, ip: string, reason?: string) =>
      t.app.inject({ method: 'POST', url: '/traffic/report/addReportInfo', headers: { token }, payload: { infoId, type: '栖湾圈', ...(reason && { reason }) }, remoteAddress: ip });
    await report(user.token, theirs, '10.8.0.1', '广告推销');
    await report(other.token, post, '10.8.0.2');

    const detail = (await asOperator(consoleApi.userDetail, { userId: String(user.user.id) })).json().data;
    expect(detail.user).toMatchObject({ id: user.user.id, nickname: '详情页的李叔' });
    expect(detail.user.createTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect(detail.lastSignInAt).toBeGreaterThan(0);
    expect(detail.posts.map((p: { recordId: number }) => p.recordId)).toEqual([post]);
    expect(detail.postsTotal).toBe(1);
    expect(detail.reportsMade).toEqual([expect.objectContaining({ type: '栖湾圈', infoId: theirs, reason: '广告推销', state: 'open' })]);
    expect(detail.reportsAgainst).toBe(1);
    expect((await asOperator(consoleApi.userDetail, { userId: '999999' })).json()).toMatchObject({ flag: false, message: '该用户不存在' });
  });
});
