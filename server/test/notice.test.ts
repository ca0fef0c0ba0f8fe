/*
 * Runs the app in process and checks the personal notice list, the unread counts and the grouped
 * like notices through the HTTP routes. Rows are seeded partly by repository calls and partly by
 * the routes, and the counts are then compared with what the lists answer. One app and database
 * serve the whole run, so the tests create their own residents to keep personal lists apart, while
 * official messages reach everyone and are measured against a starting count. Opening a list marks
 * it as read, so the order of requests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNotice } from '../src/families/notice/repository.ts';
import { addOfficialMessage } from '../src/families/official/repository.ts';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Without a token the header is left out altogether, which is how the 401 cases are made.
 */
const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url: `/traffic${url}`, headers: token ? { token } : {} });
const list = (token?: string) => get('/notice/findNotices', token);
const counts = async (token: string) => (await get('/notice/unreadCounts', token)).json();

/**
 * Writes the post straight to the table, without a publish route, and returns the generated id
 * that replies and likes refer to as `tid`.
 */
async function postOf(uid: number): Promise<number> {
  const row = await t.db
    .insertInto('circlePosts')
    .values({ uid, uname: '作者', uava: '', uage: '男', content: '湾边散步', url: '[]', place: '', privacy: '公开', pubDate: '2026-06-01 12:00:00', createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * The body carries uid 0, so the token alone says who replies. The flag is checked here so that a
 * refused reply fails at once and not later as a wrong count.
 */
async function replyTo(token: string, tid: number, rcont = '说得好'): Promise<void> {
  const res = await t.app.inject({ method: 'POST', url: '/traffic/reply/insertReplyInfo/0', payload: { uid: 0, rname: '', rava: '', rcont, tid }, headers: { token } });
  expect(res.json().flag).toBe(true);
}

describe('personal notices', () => {
  it('lists the token\'s resident\'s own notices, newest first, and needs a sign-in', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    // 08:00 UTC is listed as 16:00:00, eight hours ahead. The second notice is one second later,
    // so the expected order is certain: 16:00:01 comes first.
    const at = Date.parse('2026-06-01T08:00:00Z');
    await addNotice(t.db, { userId: a.user.id, kind: 'driver', title: '司机认证已通过', text: '现在可以发布拼车了' }, at);
    await addNotice(t.db, { userId: a.user.id, kind: 'content', title: '你的信息已下架', text: '含有违规内容', link: '/pages/infos/my?tab=1' }, at + 1000);
    await addNotice(t.db, { userId: b.user.id, kind: 'membership', title: '会员已开通', text: '' }, at);
    expect((await list()).statusCode).toBe(401);
    expect((await list(a.token)).json()).toEqual([
      { id: expect.any(Number), kind: 'content', title: '你的信息已下架', text: '含有违规内容', link: '/pages/infos/my?tab=1', date: '2026-06-01 16:00:01' },
      { id: expect.any(Number), kind: 'driver', title: '司机认证已通过', text: '现在可以发布拼车了', link: '', date: '2026-06-01 16:00:00' },
    ]);
    expect((await list(b.token)).json().map((n: { title: string }) => n.title)).toEqual(['会员已开通']);
  });

  it('keeps one notice per group key, the newest, and refuses links out of the app', async () => {
    const a = await createUserWithSession(t.db);
    // The calls are awaited one by one, so the third is surely the newest. All three share
    // `circle:7`, which leaves one notice with the title of n = 3.
    for (const n of [1, 2, 3]) await addNotice(t.db, { userId: a.user.id, kind: 'like', title: `${n} 人赞了你的圈子`, text: '', groupKey: 'circle:7' });
    expect((await list(a.token)).json().map((n: { title: string }) => n.title)).toEqual(['3 人赞了你的圈子']);
    // The first three links lead elsewhere by scheme or by a leading `//`. The last does begin
    // with `/pages/` but holds angle brackets, so a check of the prefix alone would let it
    // through.
    for (const link of ['https://evil.example/', 'javascript:alert(1)', '//evil.example/pages/x', '/pages/x?a=<b>']) {
      await expect(addNotice(t.db, { userId: a.user.id, kind: 'content', title: 'x', text: '', link })).rejects.toThrow(/route of the app/);
    }
  });
});

describe('unread counts', () => {
  it('counts each list apart, and opening a list reads what it showed', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    // Official messages go to all residents and other tests share the database, so the official
    // count is compared with this starting value and not with a fixed number.
    const before = await counts(a.token);
    const tid = await postOf(a.user.id);
    await replyTo(b.token, tid);
    await replyTo(b.token, tid, '再说一句');
    // A reply to one's own post is no news: three replies are stored, but A's circle count is 2.
    await replyTo(a.token, tid, '自己回自己');
    await addNotice(t.db, { userId: a.user.id, kind: 'driver', title: '司机认证已通过', text: '' });
    await addOfficialMessage(t.db, { title: '停水通知', content: '明天停水', operatorId: 0, createdAt: Date.now() });
    // The total is the sum of the three lists: 2 replies, 1 notice and before.official + 1
    // official messages.
    expect(await counts(a.token)).toEqual({ circle: 2, official: before.official + 1, notice: 1, total: 3 + before.official + 1 });
    // B was told of nothing but the official message.
    expect(await counts(b.token)).toMatchObject({ circle: 0, notice: 0, official: before.official + 1 });

    // This GET returns the two replies and also marks them as read, which takes circle from 2 to 0
    // and leaves notice at 1.
    expect((await get(`/mes/findMesById/${a.user.id}`, a.token)).json()).toHaveLength(2);
    expect(await counts(a.token)).toMatchObject({ circle: 0, notice: 1 });
    // The answers of these two requests are dropped; they are made for their effect of marking the
    // lists as read.
    await get('/mes/findOfficialMes', a.token);
    await list(a.token);
    expect(await counts(a.token)).toEqual({ circle: 0, official: 0, notice: 0, total: 0 });
    // Read stays read for that resident only; new messages count again.
    expect((await counts(b.token)).official).toBe(before.official + 1);
    // Three replies by B now exist, but two were read, so the count is 1.
    await replyTo(b.token, tid, '第三句');
    expect((await counts(a.token)).circle).toBe(1);
    expect((await get('/notice/unreadCounts')).statusCode).toBe(401);
  });

  it('no longer counts a reply deleted or taken down', async () => {
    const a = await createUserWithSession(t.db);
    const b = await createUserWithSession(t.db);
    const tid = await postOf(a.user.id);
    for (const text of ['一', '二', '三']) await replyTo(b.token, tid, text);
    expect((await counts(a.token)).circle).toBe(3);
    // The replies were awaited in turn, so ordering by id gives 一 first and 二 second.
    const [first, second] = await t.db.selectFrom('circleReplies').select('id').where('tid', '=', tid).orderBy('id').execute();
    expect((await get(`/reply/deleteReplyAndMes?id=${first.id}`, b.token)).json().flag).toBe(true);
    expect((await counts(a.token)).circle).toBe(2);
    // The reply is hidden directly in the table, so the count has to look at the current state of
    // the row: 2 becomes 1 with no route involved.
    await t.db.updateTable('circleReplies').set({ hidden: 1 }).where('id', '=', second.id).execute();
    expect((await counts(a.token)).circle).toBe(1);
    // What the list shows and what is counted agree.
    expect((await get(`/mes/findMesById/${a.user.id}`, a.token)).json()).toHaveLength(1);
    expect((await counts(a.token)).circle).toBe(0);
    // Put back up after the list was read past it, it is not news again.
    await t.db.updateTable('circleReplies').set({ hidden: 0 }).where('id', '=', second.id).execute();
    expect((await counts(a.token)).circle).toBe(0);
  });
});

describe('likes told together', () => {
  const like = (token: string, tid: number, undo = false) => get(`/circle/${undo ? 'cancelDianzan' : 'addDianzan'}?tid=${tid}`, token);
  // Reads the table and not the list route, because opening the list would mark the notice as read
  // and spoil the unread count checked further down.
  const likeNotices = async (userId: number) => t.db.selectFrom('notice').select(['title', 'link']).where('userId', '=', userId).where('kind', '=', 'like').execute();

  it('keeps one notice per post with the number of others who like it, and honours the switch', async () => {
    const a = await createUserWithSession(t.db);
    const fans = await Promise.all([1, 2, 3].map(() => createUserWithSession(t.db)));
    const tid = await postOf(a.user.id);
    // The author's own like makes no notice, and it is not part of the 3 counted below either.
    await like(a.token, tid);
    expect(await likeNotices(a.user.id)).toEqual([]);
    for (const fan of fans) expect((await like(fan.token, tid)).json().flag).toBe(true);
    expect(await likeNotices(a.user.id)).toEqual([{ title: '3 人赞了你的圈子', link: `/pages/discover/comment?id=${tid}` }]);
    expect((await counts(a.token)).notice).toBe(1);
    // Withdrawn likes leave it; the last one takes it back.
    await like(fans[0].token, tid, true);
    // Two fans still like the post, yet the title says 3: a withdrawal does not rewrite the
    // notice.
    expect((await likeNotices(a.user.id))[0].title).toBe('3 人赞了你的圈子');
    await like(fans[1].token, tid, true);
    await like(fans[2].token, tid, true);
    expect(await likeNotices(a.user.id)).toEqual([]);

    // Nothing has been saved for this resident yet, so these are the defaults. They also serve as
    // the valid base for the bodies sent below.
    const settings = (await get('/notice/findSettings', a.token)).json();
    expect(settings).toEqual({ likesCircle: true, pushReplies: true, pushNotices: true, pushOfficial: true, quietFrom: '22:00', quietTo: '07:00' });
    const save = (body: object) => t.app.inject({ method: 'POST', url: '/traffic/notice/saveSettings', payload: body, headers: { token: a.token } });
    expect((await save({ ...settings, likesCircle: false })).json().flag).toBe(true);
    // This fan's earlier like was withdrawn, so this is a new like; with the switch off it leaves
    // no notice.
    await like(fans[0].token, tid);
    expect(await likeNotices(a.user.id)).toEqual([]);
    // 24:00 is past the last hour, 7:00 lacks its leading zero, and the third body leaves out the
    // other settings. That third body also carries likesCircle true, so the false read afterwards
    // shows that a refused body changes nothing.
    for (const bad of [{ ...settings, quietFrom: '24:00' }, { ...settings, quietTo: '7:00' }, { likesCircle: true }]) expect((await save(bad)).statusCode).toBe(400);
    expect((await get('/notice/findSettings', a.token)).json().likesCircle).toBe(false);
  });
});
