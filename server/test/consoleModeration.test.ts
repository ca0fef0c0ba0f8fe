/*
 * Runs the console's moderation endpoints against an app built in the test and checks what
 * residents then see in the circle feed. A moderator signs in once, and the session cookie kept
 * from that goes with the operator requests, while residents post with their own tokens. The tests
 * share one database and run in order: a word added and not removed stays in force for later
 * tests, and the rejected-posting test relies on the held word of the test before it. The settings
 * table at the end builds a separate app for each row, so its postings do not mix with the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as consoleApi from '@qiwan/contract/console';
import * as moderationApi from '@qiwan/contract/moderation';
import type { EndpointShape } from '@qiwan/contract/endpoint';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import { addOperatorAccount } from '../src/console/operators.ts';
import { REFUSED_WORDS } from '../src/moderation/wordFilter.ts';

// The console's word list and clearing up after a spammer, over HTTP as the console page asks.
let t: TestApp;
let cookie: string;
const PASSWORD = 'correct horse battery';
const SAME_ORIGIN = { 'x-console': '1', origin: 'http://localhost:8080' };

// The order matters: the account has to exist before the sign-in, and the cookie has to be set
// before the first call of asOperator.
beforeAll(async () => {
  t = await buildTestApp({ env: { SCRYPT_LOG2_N: '14' } });
  await addOperatorAccount(t.db, t.config, 'mod', PASSWORD, 'moderator');
  const res = await t.app.inject({ method: 'POST', url: consoleApi.signIn.path, payload: { name: 'mod', password: PASSWORD }, headers: SAME_ORIGIN });
  // Only the name=value pair before the first semicolon goes back to the server; the rest of a
  // Set-Cookie header is attributes meant for the browser.
  cookie = String(res.headers['set-cookie']).split(';')[0];
});
afterAll(() => t.close());

/**
 * Sends the input as a query string for a GET and as a JSON body for other methods. The endpoint's
 * path is used as it stands, without the /traffic prefix that the resident routes carry.
 */
function asOperator(endpoint: EndpointShape, input: Record<string, unknown> = {}) {
  const get = endpoint.method === 'GET';
  return t.app.inject({ method: endpoint.method, url: endpoint.path, ...(get ? { query: input as Record<string, string> } : { payload: input }), headers: { cookie, ...SAME_ORIGIN } });
}
/**
 * The url field is the JSON text of a list of picture addresses, so '[]' is a posting without
 * pictures.
 */
const publishCircle = (token: string, content: string) => t.app.inject({ method: 'POST', url: '/traffic/circle/publishCircle', headers: { token }, payload: { content, url: '[]' } });
/**
 * Reads the feed without a token, as a visitor who is not signed in. A page of 100 is far more
 * than these tests post, so a posting missing from the answer is hidden or gone, not on a later
 * page.
 */
const feed = async () => (await t.app.inject({ method: 'POST', url: '/traffic/circle/findCircleAll', payload: { pageSize: 100, queryString: '' } })).json() as { records: Array<{ uid: number }> };

describe('the word list in the console', () => {
  it('adds a word that stops the next posting at once, refuses a duplicate and an empty form, and removes it again', async () => {
    const me = await createUserWithSession(t.db);
    // The same text passes before the word is listed, so the refusal below can only come from the
    // new word.
    expect((await publishCircle(me.token, '收购旧手机,上门回收')).json().flag).toBe(true);
    expect((await asOperator(moderationApi.addWord, { word: '上门回收', category: 'advertising', action: 'refuse' })).json().flag).toBe(true);
    // The posting has spaces between the characters of the word and is still refused, so matching
    // does not depend on the word being written in one piece.
    expect((await publishCircle(me.token, '收购旧手机,上 门 回 收')).json()).toMatchObject({ flag: false, message: REFUSED_WORDS });
    // Category and action differ from the first entry, yet the answer is 409: the word alone
    // decides what counts as a duplicate.
    const again = await asOperator(moderationApi.addWord, { word: '上门回收', category: 'other', action: 'mask' });
    expect([again.statusCode, again.json().message]).toEqual([409, '该词语已在列表中']);
    // Spaces, punctuation and an asterisk leave no character to match, so this counts as an empty
    // word.
    expect((await asOperator(moderationApi.addWord, { word: ' ,。* ', category: 'other', action: 'mask' })).statusCode).toBe(400);
    const listed = (await asOperator(moderationApi.listWords)).json().data as Array<{ id: number; word: string }>;
    // removeWord takes the id of the entry, which is looked up in the list here.
    const added = listed.find((w) => w.word === '上门回收')!;
    expect((await asOperator(moderationApi.removeWord, { id: added.id })).json().flag).toBe(true);
    expect((await publishCircle(me.token, '收购旧手机,上门回收')).json().flag).toBe(true);
    // The exact list holds because no earlier test touches the word list. The refused duplicate
    // and the refused empty word leave no audit row.
    const audit = await t.db.selectFrom('auditLog').select('action').where('target', '=', 'word').execute();
    expect(audit.map((a) => a.action)).toEqual(['word.add', 'word.remove']);
  });

  it('is for operators only', async () => {
    // Injected directly, since asOperator would add the session cookie.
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
    // The spammer's comment stands under the neighbour's post, so clearing has to take the comment
    // and leave the post it belongs to.
    await t.app.inject({ method: 'POST', url: `/traffic/reply/insertReplyInfo/${neighbour.user.id}`, headers: { token: spammer.token }, payload: { tid: kept, rcont: '看我主页' } });
    // The ride is written straight into the table, so it reaches the count without passing through
    // the ride route.
    await t.db
      .insertInto('pincheRides')
      .values({ userId: spammer.user.id, pingcheType: 1, strLocation: '甲', endLocation: '乙', departTime: '2030-01-01 08:00', personNum: '1', pathway: '丙', price: '1', phone: '1', motorcyclesType: '', remark: '', createTime: '2026-06-10 12:00:00' })
      .execute();
    expect((await feed()).records.filter((r) => r.uid === spammer.user.id)).toHaveLength(3);

    const counted = (await asOperator(moderationApi.userContent, { userId: spammer.user.id })).json().data;
    // The total is the sum of the kinds: 3 circle posts, 1 comment and 1 ride make 5.
    expect(counted).toMatchObject({ total: 5, kinds: { circle: 3, reply: 1, ride: 1 } });
    // The ban removes nothing by itself: the clearing that follows still finds all 5 items.
    await asOperator(consoleApi.banUser, { userId: spammer.user.id, banned: true });
    const cleared = await asOperator(moderationApi.clearUserContent, { userId: spammer.user.id });
    expect(cleared.json()).toMatchObject({ flag: true, data: { total: 5 }, message: '已删除5条内容' });

    expect((await feed()).records.filter((r) => r.uid === spammer.user.id)).toEqual([]);
    expect((await feed()).records.map((r) => r.uid)).toContain(neighbour.user.id);
    expect((await asOperator(moderationApi.userContent, { userId: spammer.user.id })).json().data.total).toBe(0);
    const audit = await t.db.selectFrom('auditLog').select(['action', 'recordId']).where('action', '=', 'user.clearContent').execute();
    // One audit row stands for the whole clearing, not one for each removed item, and the
    // resident's id is stored in it as text.
    expect(audit).toEqual([{ action: 'user.clearContent', recordId: String(spammer.user.id) }]);
  });
});

describe('the review queue', () => {
  // Reads the feed as the owner of the token, or as a visitor without one. The two marks are
  // optional and typed as true only, so a posting without a mark lacks the field instead of
  // carrying false.
  const ownFeed = async (token?: string) =>
    (await t.app.inject({ method: 'POST', url: '/traffic/circle/findCircleAll', headers: token ? { token } : {}, payload: { pageSize: 100, queryString: '' } })).json() as {
      records: Array<{ id: number; underReview?: true; takenDown?: true }>;
    };

  it('holds a posting with a word to hold: its author sees it marked, others do not, until an operator approves it', async () => {
    // The asterisk stands for characters in between: 加我私聊 matches here with one, and 加好友私聊 in the
    // next test with two. The word is not removed again.
    await asOperator(moderationApi.addWord, { word: '加*私聊', category: 'advertising', action: 'hold' });
    const author = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    const held = await publishCircle(author.token, '有意者加我私聊');
    // A held posting still answers flag true and gets an id; only the message tells the author
    // that it waits.
    expect(held.json()).toMatchObject({ flag: true, message: '发布成功,内容审核中,审核通过后其他人可见' });
    const id = held.json().data.id;
    expect((await ownFeed(author.token)).records.find((r) => r.id === id)).toMatchObject({ underReview: true });
    expect((await ownFeed(other.token)).records.map((r) => r.id)).not.toContain(id);
    expect((await ownFeed()).records.map((r) => r.id)).not.toContain(id);

    const queue = (await asOperator(moderationApi.listReviews)).json().data as Array<{ id: number; recordId: number; words: string[]; text: string }>;
    // A queue item has an id of its own, which decideReview takes; recordId is the id of the
    // posting it is about.
    const item = queue.find((q) => q.recordId === id)!;
    // The words field names the entry as it stands in the word list, asterisk included, not the
    // piece of text it matched.
    expect(item).toMatchObject({ kind: 'circle', text: '有意者加我私聊', words: ['加*私聊'] });
    // A rejection without a reason is refused and leaves the item undecided, which is why the
    // approval on the next line still goes through.
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: false })).statusCode).toBe(400);
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: true })).json().flag).toBe(true);
    // An item can be decided once; a second decision is a conflict even when it says the same.
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: true })).statusCode).toBe(409);
    const shown = (await ownFeed(other.token)).records.find((r) => r.id === id);
    expect(shown).toBeDefined();
    expect(shown).not.toHaveProperty('underReview');
  });

  it('a rejected posting stays away from others and shows its author it was taken down', async () => {
    const author = await createUserWithSession(t.db);
    // Held by the word 加*私聊 from the test before, so this test fails when it is run alone.
    const id = (await publishCircle(author.token, '加好友私聊优惠')).json().data.id;
    const item = ((await asOperator(moderationApi.listReviews)).json().data as Array<{ id: number; recordId: number }>).find((q) => q.recordId === id)!;
    expect((await asOperator(moderationApi.decideReview, { id: item.id, approve: false, reason: '含引流内容' })).json().flag).toBe(true);
    expect((await ownFeed()).records.map((r) => r.id)).not.toContain(id);
    expect((await ownFeed(author.token)).records.find((r) => r.id === id)).toMatchObject({ takenDown: true });
    expect(await t.db.selectFrom('reviews').select(['state', 'reason']).where('recordId', '=', id).executeTakeFirst()).toEqual({ state: 'rejected', reason: '含引流内容' });
    // The whole list is compared, so the author gets exactly one notice. Its text is the reason, a
    // line break and then the posting.
    const told = await t.db.selectFrom('notice').select(['kind', 'title', 'text']).where('userId', '=', author.user.id).execute();
    expect(told).toEqual([{ kind: 'content', title: '你发布的内容未通过审核', text: '原因:含引流内容\n加好友私聊优惠' }]);
  });

  it.each([
    [{ REVIEW_ALL: 'circle' }, [true, true]],
    [{ REVIEW_FIRST_POSTS: '1' }, [true, false]],
    [{}, [false, false]],
  ])('settings %o hold new postings: %o', async (env, expected) => {
    // Each row starts with an empty word list, so only the settings can hold a posting. With
    // REVIEW_FIRST_POSTS at 1 the first posting is held and the second is not, although nobody has
    // decided the first.
    const other = await buildTestApp({ env });
    try {
      const me = await createUserWithSession(other.db);
      const held: boolean[] = [];
      // The postings go out one after the other, because which one is first decides the expected
      // result.
      for (const content of ['第一条', '第二条']) {
        const res = await other.app.inject({ method: 'POST', url: '/traffic/circle/publishCircle', headers: { token: me.token }, payload: { content, url: '[]' } });
        // The flag cannot tell a held posting from a published one, so the message does.
        held.push(res.json().message !== '发表成功');
      }
      expect(held).toEqual(expected);
    } finally {
      await other.close();
    }
  });
});
