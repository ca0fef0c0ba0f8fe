/*
 * Checks posts, likes, covers, replies, sub-replies, their messages and reports over HTTP, and
 * compares the answers with the rows in the tables. Who acts is told by the session token alone:
 * many requests name a wrong user in the body, path or query on purpose, and the token's user must
 * come out. One app, one database and one clock moved by hand serve the whole file, so tests make
 * their own users and posts. Some helpers write or read tables directly to set up or inspect
 * state, while the others go through the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createUserWithSession, type TestApp } from './helpers.ts';
import type { CirclePostRow } from '../src/families/circle/tables.ts';
import { cityDateTime } from '../src/time/cityTime.ts';

let t: TestApp;
/**
 * Months count from 0, so this is 1 June 2026, 04:00 UTC, which is noon in the city. The clock
 * moves only when a test or addPost moves it, so rows made one after another can carry the same
 * time.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0);

beforeAll(async () => {
  // Passed as a function, so the app sees each later change of `clock`.
  t = await buildTestApp({ services: { now: () => clock } });
});
afterAll(() => t.close());

type Session = Awaited<ReturnType<typeof createUserWithSession>>;

/**
 * Without a token the header is left out altogether; that is the signed-out request behind the 401
 * checks.
 */
function post(url: string, body: unknown, token?: string) {
  return t.app.inject({ method: 'POST', url: `/traffic${url}`, payload: body as object, headers: token ? { token } : {} });
}
function get(url: string, token?: string) {
  return t.app.inject({ method: 'GET', url: `/traffic${url}`, headers: token ? { token } : {} });
}

let pictureSerial = 0;
/** A stored picture of one kind by one user; its full address. */
async function picture(uploaderId: number, kind = 'circle'): Promise<string> {
  // The serial as hexadecimal, filled up to 32 digits, gives each picture a name of its own: the
  // first ends in 1, the tenth in a. Only the row is made and no file is written, which is enough
  // for publishing to accept the address.
  pictureSerial += 1;
  const name = `${pictureSerial.toString(16).padStart(32, '0')}.jpg`;
  await t.db.insertInto('pictures').values({ name, kind, contentType: 'image/jpeg', bytes: 10, width: 1, height: 1, uploaderId, createdAt: clock }).execute();
  return `${t.config.publicUrl}/uploads/${name}`;
}

/** A post straight in the table. */
async function addPost(uid: number, fields: Partial<CirclePostRow> = {}): Promise<CirclePostRow> {
  // Each post is a second younger than the one before, so newest first has one clear answer.
  // `fields` is spread last, so a test can still give a post another time, owner or privacy.
  clock += 1000;
  return t.db
    .insertInto('circlePosts')
    .values({ uid, uname: '作者', uava: '', uage: '男', content: '今天天气好', url: '[]', place: '', privacy: '公开', pubDate: '2026-06-01 12:00:00', createdAt: clock, ...fields })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * A form that passes as it stands. Tests replace single fields, and the uid and empty names in it
 * must not reach the stored post.
 */
const form = (fields: Record<string, unknown> = {}) => ({ url: '[]', uid: 1, uname: '', uava: '', uage: '', content: '湾边散步', place: '', privacy: '公开', ...fields });

async function feed(pageSize: number, token?: string) {
  return (await post('/circle/findCircleAll', { pageSize, queryString: '' }, token)).json() as { records: Array<{ id: number; uid: number }>; total: number };
}

/**
 * `named` is the user id put into the path. The body claims user 999 and a false name in every
 * call, so each test that replies through this helper also checks that the body is not believed.
 */
async function reply(s: Session, tid: number, named: number | string, rcont = '说得好') {
  return post(`/reply/insertReplyInfo/${named}`, { uid: 999, rname: '冒名', rava: '', rcont, tid }, s.token);
}
/**
 * `rid` is the reply this one stands under, and `named` is the user the path claims is being
 * answered. The ids and names of people in the body are false here too.
 */
async function subReply(s: Session, tid: number, rid: number, named: number | string, content = '同意') {
  return post(`/replys/insertReplysInfo/${named}`, { uid: 999, tid, rid, uava: '', name: '冒名', rname: '随便', content }, s.token);
}
/**
 * The reply route does not hand back the new id, so the highest one on the post is read from the
 * table. Call it right after the reply it should find, before another is added.
 */
async function lastReplyId(tid: number): Promise<number> {
  const row = await t.db.selectFrom('circleReplies').select('id').where('tid', '=', tid).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Ordered by id, so messages come in the order they were written.
 */
async function messagesFor(userId: number) {
  return t.db.selectFrom('circleMessages').select(['userId', 'senderId', 'content', 'replyId', 'subReplyId']).where('userId', '=', userId).orderBy('id').execute();
}
async function comNum(id: number): Promise<number> {
  return (await t.db.selectFrom('circlePosts').select('comNum').where('id', '=', id).executeTakeFirstOrThrow()).comNum;
}

describe('publishing', () => {
  it('takes the author from the session and the record, whatever the body says', async () => {
    const me = await createUserWithSession(t.db, { nickname: '湾畔小李', avatar: 'http://a/li.jpg', gender: '女' });
    const other = await createUserWithSession(t.db);
    // Each identity field differs from the user's record, the gender included, so any one taken
    // from the body would show in the stored row.
    const res = await post('/circle/publishCircle', form({ uid: other.user.id, uname: '别人', uava: 'http://evil/x.jpg', uage: '男' }), me.token);
    expect(res.json()).toMatchObject({ flag: true, data: { id: expect.any(Number) } });
    const stored = await t.db.selectFrom('circlePosts').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ uid: me.user.id, uname: '湾畔小李', uava: 'http://a/li.jpg', uage: '女', url: '[]', privacy: '公开', pubDate: cityDateTime(clock), createdAt: clock });
  });

  it('accepts 0 to 9 of the author own circle uploads, in the order sent', async () => {
    const me = await createUserWithSession(t.db);
    const nine = await Promise.all(Array.from({ length: 9 }, () => picture(me.user.id)));
    // Sent in reverse, so the order cannot come out right by sorting on the names or following the
    // uploads.
    const res = await post('/circle/publishCircle', form({ url: JSON.stringify([...nine].reverse()) }), me.token);
    expect(res.json().flag).toBe(true);
    const [shown] = (await get(`/circle/getCommentById/${res.json().data.id}`)).json();
    expect(shown.urlList).toEqual([...nine].reverse());
  });

  it('refuses pictures that are not the author own circle uploads, ten pictures, empty and overlong texts', async () => {
    const me = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    const own = await picture(me.user.id);
    // Each case changes one field of a form that would otherwise be accepted. The longest text
    // refused here is 1001 characters.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['another user upload', { url: JSON.stringify([await picture(other.user.id)]) }],
      ['an own upload of another kind', { url: JSON.stringify([await picture(me.user.id, 'circleBg')]) }],
      ['an outside address', { url: JSON.stringify(['http://evil.example/x.jpg']) }],
      ['ten pictures', { url: JSON.stringify(Array.from({ length: 10 }, () => own)) }],
      ['not a list', { url: own }],
      ['an empty text', { content: '' }],
      ['a text over the cap', { content: '字'.repeat(1001) }],
    ];
    for (const [label, fields] of cases) {
      const res = await post('/circle/publishCircle', form(fields), me.token);
      expect(res.json().flag, label).toBe(false);
    }
    // The refusals must also leave no row behind, not merely answer false.
    expect(await t.db.selectFrom('circlePosts').select('id').where('uid', '=', me.user.id).execute()).toEqual([]);
    expect((await post('/circle/publishCircle', form(), undefined)).statusCode).toBe(401);
  });

  it('refuses a text of only blanks (full-width and zero-width too), and never keeps a counter the body names', async () => {
    const me = await createUserWithSession(t.db);
    // The cases are plain spaces, full-width spaces, and a mix ending in a zero-width space.
    // JavaScript's trim removes the full-width space but not the zero-width one, so trim alone
    // would let the last case through.
    for (const content of ['   ', '\u3000\u3000', '\n\t \u200b']) {
      const blank = await post('/circle/publishCircle', form({ content }), me.token);
      expect([blank.statusCode, blank.json().message]).toEqual([400, '内容不能为空']);
    }
    // Blanks around a real text are kept as sent. The counters in the body are not an error, but
    // they are ignored: the post starts at 0 and 0.
    const res = await post('/circle/publishCircle', form({ content: ' 早上好 ', likeNum: 99, comNum: 7 }), me.token);
    expect(res.json().flag).toBe(true);
    expect((await get(`/circle/getCommentById/${res.json().data.id}`)).json()).toMatchObject([{ content: ' 早上好 ', likeNum: 0, comNum: 0 }]);
  });
});

describe('the feed', () => {
  it('answers the page object, newest first with ties by id, private posts to their author only', async () => {
    // The totals below are exact, so posts left by earlier tests have to go first.
    await t.db.deleteFrom('circlePosts').execute();
    const author = await createUserWithSession(t.db);
    const viewer = await createUserWithSession(t.db);
    const a = await addPost(author.user.id);
    // Has the same creation time as a, so only the id can order the two. b has the higher id and
    // must come first.
    const b = await addPost(author.user.id, { createdAt: a.createdAt });
    const followers = await addPost(author.user.id, { privacy: '仅关注' });
    const secret = await addPost(author.user.id, { privacy: '仅自己' });
    const c = await addPost(viewer.user.id);

    // A guest sees a, b and c. The two restricted posts are missing from the total as well, so the
    // count does not reveal that they exist.
    expect(await feed(10)).toEqual({ records: [c, b, a].map((p) => expect.objectContaining({ id: p.id })), total: 3 });
    expect((await feed(10, viewer.token)).records.map((p) => p.id)).toEqual([c.id, b.id, a.id]);
    // The author sees all five, his two restricted posts in their places by time.
    expect(await feed(10, author.token)).toMatchObject({ total: 5, records: [c, secret, followers, b, a].map((p) => ({ id: p.id })) });
    // The total counts every post the reader may see, 3, and not the 2 on this page.
    expect(await feed(2)).toMatchObject({ total: 3, records: [{ id: c.id }, { id: b.id }] });

    // To another signed-in user a restricted post behaves like a missing one: it reads as an empty
    // list, and replies and likes are refused. Its author can still read it.
    for (const id of [followers.id, secret.id]) {
      expect((await get(`/circle/getCommentById/${id}`, viewer.token)).json()).toEqual([]);
      expect((await get(`/circle/getCommentById/${id}`, author.token)).json()).toHaveLength(1);
      expect((await reply(viewer, id, author.user.id)).json().flag).toBe(false);
      expect((await get(`/circle/addDianzan?tid=${id}`, viewer.token)).json().flag).toBe(false);
    }
  });

  it('shows every change through the app at once, to everybody and to the author of a hidden post', async () => {
    const author = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db);
    const published = await post('/circle/publishCircle', form({ content: '缓存也要新鲜' }), author.token);
    const id = published.json().data.id as number;
    const top = async (token?: string) => (await feed(10, token)).records[0] as unknown as { id: number; likeNum: number; comNum: number };
    // Reading the feed before the writes gives a cache something old to hold, so a write that
    // failed to clear it would show in the next read.
    expect(await top()).toMatchObject({ id, likeNum: 0, comNum: 0 });
    await get(`/circle/addDianzan?tid=${id}`, guest.token);
    await reply(guest, id, author.user.id);
    expect(await top()).toMatchObject({ id, likeNum: 1, comNum: 1 });
    await get(`/reply/deleteReplyAndMes?id=${await lastReplyId(id)}`, guest.token);
    await get(`/circle/cancelDianzan?tid=${id}`, guest.token);
    // Deleting the reply and withdrawing the like bring both counters back to 0, this time read by
    // a signed-in user.
    expect(await top(guest.token)).toMatchObject({ id, likeNum: 0, comNum: 0 });
    const hidden = (await post('/circle/publishCircle', form({ content: '只给自己看', privacy: '仅自己' }), author.token)).json().data.id;
    // The author's feed now begins with the hidden post while the guest's still begins with the
    // public one, so the two must not share one kept answer.
    expect((await top(author.token)).id).toBe(hidden);
    expect((await top(guest.token)).id).toBe(id);
    await get(`/circle/deleteById?id=${id}`, author.token);
    expect((await top()).id).not.toBe(id);
  });

  it('bounds pageSize and refuses a missing one', async () => {
    // A very large size is answered normally, while 0 or a missing size is a bad request.
    expect((await post('/circle/findCircleAll', { pageSize: 10_000_000 })).statusCode).toBe(200);
    expect((await post('/circle/findCircleAll', { pageSize: 0 })).statusCode).toBe(400);
    expect((await post('/circle/findCircleAll', {})).statusCode).toBe(400);
  });

  it('answers a post in the wire form the screens read', async () => {
    const author = await createUserWithSession(t.db);
    const p = await addPost(author.user.id, { url: JSON.stringify(['http://h/1.jpg', 'http://h/2.jpg']) });
    const [shown] = (await get(`/circle/getCommentById/${p.id}`)).json();
    // toEqual compares the whole object, so an extra field such as createdAt would fail. The
    // pictures are stored as JSON text in `url` and answered as the array `urlList`.
    expect(shown).toEqual({
      id: p.id,
      uid: author.user.id,
      uname: '作者',
      uava: '',
      uage: '男',
      pubDate: '2026-06-01 12:00:00',
      content: '今天天气好',
      place: '',
      privacy: '公开',
      urlList: ['http://h/1.jpg', 'http://h/2.jpg'],
      comNum: 0,
      likeNum: 0,
      collect: null,
    });
    // An unknown id answers an empty list, not an error.
    expect((await get('/circle/getCommentById/99999999')).json()).toEqual([]);
  });
});

describe('likes', () => {
  it('counts one like per user; a second like answers true and changes nothing; cancel withdraws it', async () => {
    const author = await createUserWithSession(t.db);
    const [x, y] = [await createUserWithSession(t.db), await createUserWithSession(t.db)];
    const p = await addPost(author.user.id);
    const likeNum = async () => (await get(`/circle/getCommentById/${p.id}`)).json()[0].likeNum;
    expect((await get(`/circle/addDianzan?tid=${p.id}`, x.token)).json().flag).toBe(true);
    expect((await get(`/circle/addDianzan?tid=${p.id}`, x.token)).json().flag).toBe(true);
    expect(await likeNum()).toBe(1);
    // Three likes by one user at the same moment. If more than one got past the check for an
    // earlier like, the count would go beyond 2, which is one from x and one from y.
    await Promise.all([1, 2, 3].map(() => get(`/circle/addDianzan?tid=${p.id}`, y.token)));
    expect(await likeNum()).toBe(2);
    expect((await get(`/circle/cancelDianzan?tid=${p.id}`, x.token)).json().flag).toBe(true);
    // The second cancel answers true but must not lower the count again, or y's like would be lost
    // and the count would be 0.
    expect((await get(`/circle/cancelDianzan?tid=${p.id}`, x.token)).json().flag).toBe(true);
    expect(await likeNum()).toBe(1);
    expect((await get(`/circle/addDianzan?tid=${p.id}`)).statusCode).toBe(401);
    expect((await get('/circle/addDianzan?tid=99999999', x.token)).json().flag).toBe(false);
  });
});

describe('the cover', () => {
  it('is the token user own upload of the cover kind, one per user; signed out answers false', async () => {
    const me = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    expect((await get(`/circle/findCircleBg?userId=${me.user.id}`)).json()).toMatchObject({ flag: false });
    expect((await get(`/circle/findCircleBg?userId=${me.user.id}`, me.token)).json()).toMatchObject({ flag: false });

    // Three addresses are refused: a cover uploaded by somebody else, an own picture of the wrong
    // kind, and an address outside the server.
    for (const bgUrl of [await picture(other.user.id, 'circleBg'), await picture(me.user.id, 'circle'), 'http://evil.example/bg.jpg']) {
      expect((await post('/circle/saveCircleBg', { bgUrl, userId: me.user.id }, me.token)).json().flag).toBe(false);
    }
    const first = await picture(me.user.id, 'circleBg');
    const second = await picture(me.user.id, 'circleBg');
    // The body names another user: the token's user's cover is saved.
    expect((await post('/circle/saveCircleBg', { bgUrl: first, userId: other.user.id }, me.token)).json().flag).toBe(true);
    // The second save replaces the first, which the single row checked below confirms.
    expect((await post('/circle/saveCircleBg', { bgUrl: second, userId: me.user.id }, me.token)).json().flag).toBe(true);
    // The query names the other user, yet the token's user gets his own cover. The line after
    // turns it round: the other user names me and gets nothing, having no cover himself.
    expect((await get(`/circle/findCircleBg?userId=${other.user.id}`, me.token)).json()).toMatchObject({ flag: true, data: second });
    expect((await get(`/circle/findCircleBg?userId=${me.user.id}`, other.token)).json().flag).toBe(false);
    expect(await t.db.selectFrom('circleCovers').select('userId').where('userId', '=', me.user.id).execute()).toHaveLength(1);
    expect((await post('/circle/saveCircleBg', { bgUrl: first })).statusCode).toBe(401);
  });
});

describe('my circle posts', () => {
  it('lists the token user own posts whatever userId the query names', async () => {
    const me = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    // One of the two is visible to its author alone, and his own list must still show it.
    const mine = [await addPost(me.user.id), await addPost(me.user.id, { privacy: '仅自己' })];
    await addPost(other.user.id);
    // The query names the other user, whose post must not appear in the answer.
    const res = (await get(`/circle/getCircleByUserId?userId=${other.user.id}`, me.token)).json();
    expect(res).toMatchObject({ flag: true, data: [{ id: mine[1].id }, { id: mine[0].id }] });
    expect(res.data).toHaveLength(2);
    expect((await get(`/circle/getCircleByUserId?userId=${me.user.id}`)).statusCode).toBe(401);
  });
});

describe('replies and who is told', () => {
  it('lists replies and sub-replies oldest first with the authors from their records', async () => {
    const author = await createUserWithSession(t.db, { nickname: '楼主', avatar: 'http://a/owner.jpg' });
    const guest = await createUserWithSession(t.db, { nickname: '路人甲', avatar: 'http://a/guest.jpg' });
    const p = await addPost(author.user.id);
    expect((await reply(guest, p.id, author.user.id, '第一')).json()).toMatchObject({ flag: true, data: 1 });
    // A second between the replies makes oldest first a matter of their times.
    clock += 1000;
    await reply(author, p.id, author.user.id, '第二');
    const replies = (await get(`/reply/getReplyByTopicId/${p.id}`)).json();
    expect(replies).toMatchObject([
      { uid: guest.user.id, rname: '路人甲', rava: 'http://a/guest.jpg', rcont: '第一', tid: p.id },
      { uid: author.user.id, rname: '楼主', rcont: '第二' },
    ]);
    // The body calls the answered person something else, but the list must show the nickname from
    // the record of the user named in the path.
    await subReply(author, p.id, replies[0].id, guest.user.id, '谢谢');
    expect((await get(`/replys/getReplyByTopicId/${p.id}`)).json()).toEqual([
      expect.objectContaining({ uid: author.user.id, tid: p.id, rid: replies[0].id, name: '楼主', uava: 'http://a/owner.jpg', rname: '路人甲', content: '谢谢' }),
    ]);
  });

  it('tells the post author of a reply whatever the path names, and nobody of his own', async () => {
    const author = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db);
    const bystander = await createUserWithSession(t.db);
    const p = await addPost(author.user.id);
    // The path names a bystander. The message must go to the post's author, and the bystander must
    // get none.
    await reply(guest, p.id, bystander.user.id, '伪造的路径');
    await reply(author, p.id, author.user.id, '楼主自己评论');
    // The author replies to his own post while the path names the guest. Neither of them is told.
    await reply(author, p.id, guest.user.id, '楼主自己评论, 路径是别人');
    expect(await messagesFor(bystander.user.id)).toEqual([]);
    expect(await messagesFor(guest.user.id)).toEqual([]);
    expect(await messagesFor(author.user.id)).toMatchObject([{ senderId: guest.user.id, content: '伪造的路径' }]);
  });

  // Under a reply by A, with a sub-reply by B already there.
  it.each([
    ['the reply author', 'A', 'A', 'A'],
    ['a sub-reply author under that reply', 'B', 'B', 'B'],
    ['a forged id of somebody outside the thread', 'X', 'A', 'A'],
    ['the writer himself', 'C', 'A', 'A'],
    ['no such user', 99999999, 'A', 'A'],
  ] as const)('a sub-reply naming %s tells the right user', async (_label, named, told, answered) => {
    // `named` goes into the path, `told` should get the message, and `answered` is the user whose
    // name and id are stored. Only people already in the thread can be named, here A and B. For
    // the outsider X, the writer C himself and an unknown id, the reply's author A takes their
    // place.
    const owner = await createUserWithSession(t.db);
    const users = {
      A: await createUserWithSession(t.db, { nickname: '甲' }),
      B: await createUserWithSession(t.db, { nickname: '乙' }),
      C: await createUserWithSession(t.db, { nickname: '丙' }),
      X: await createUserWithSession(t.db, { nickname: '外人' }),
    };
    const p = await addPost(owner.user.id);
    await reply(users.A, p.id, owner.user.id);
    const rid = await lastReplyId(p.id);
    await subReply(users.B, p.id, rid, users.A.user.id);
    // A number is used as the id itself, a letter stands for one of the users above.
    const namedId = typeof named === 'number' ? named : users[named].user.id;
    expect((await subReply(users.C, p.id, rid, namedId, '丙的回复')).json()).toMatchObject({ flag: true, data: 1 });
    const stored = await t.db.selectFrom('circleSubReplies').selectAll().where('uid', '=', users.C.user.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ name: '丙', rname: { A: '甲', B: '乙' }[answered], answeredUid: users[answered].user.id });
    for (const [key, s] of Object.entries(users)) {
      // Filtered by text, because A already has a message from B's sub-reply made during the
      // setup.
      const got = (await messagesFor(s.user.id)).filter((m) => m.content === '丙的回复');
      expect(got, key).toHaveLength(key === told ? 1 : 0);
    }
  });

  it('tells nobody when the reply author answers under his own reply', async () => {
    const owner = await createUserWithSession(t.db);
    const a = await createUserWithSession(t.db);
    const p = await addPost(owner.user.id);
    await reply(a, p.id, owner.user.id);
    // He names himself, and the reply's author who would take his place is also himself, so there
    // is nobody to tell.
    await subReply(a, p.id, await lastReplyId(p.id), a.user.id, '补充一句');
    expect((await messagesFor(a.user.id)).length).toBe(0);
  });

  it('refuses sub-replies under a reply of another post, empty texts and signed-out answers', async () => {
    const owner = await createUserWithSession(t.db);
    const p = await addPost(owner.user.id);
    const q = await addPost(owner.user.id);
    await reply(owner, p.id, owner.user.id);
    const rid = await lastReplyId(p.id);
    // The reply belongs to p while the body says q. Accepting it would hang the answer on the
    // wrong post and raise the wrong counter.
    expect((await subReply(owner, q.id, rid, owner.user.id)).json().flag).toBe(false);
    expect((await subReply(owner, p.id, rid, owner.user.id, '')).json().flag).toBe(false);
    expect((await reply(owner, p.id, owner.user.id, '')).json().flag).toBe(false);
    expect((await post(`/reply/insertReplyInfo/${owner.user.id}`, { rcont: 'x', tid: p.id })).statusCode).toBe(401);
    // Just the one good reply is counted. The refused answers changed the counter of neither post.
    expect(await comNum(p.id)).toBe(1);
    expect(await comNum(q.id)).toBe(0);
  });

  it('lists the token user messages newest first, at most 100, whatever the path names', async () => {
    const owner = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db, { nickname: '常客', avatar: 'http://a/k.jpg' });
    const p = await addPost(owner.user.id);
    for (let i = 0; i < 102; i++) {
      // Slower than the per-minute limit of comments.
      clock += 7000;
      await reply(guest, p.id, owner.user.id, `第${i}条`);
    }
    const listed = (await get(`/mes/findMesById/${guest.user.id}`, owner.token)).json();
    // The replies are numbered 0 to 101. The newest hundred run from 101 down to 2, so 0 and 1 are
    // the ones left out.
    expect(listed).toHaveLength(100);
    expect(listed[0]).toEqual({ id: expect.any(Number), tid: p.id, name: '常客', uava: 'http://a/k.jpg', content: '第101条', date: expect.any(String) });
    expect(listed[99].content).toBe('第2条');
    // The path names the owner, who has messages, but the guest's token decides and he has none.
    expect((await get(`/mes/findMesById/${owner.user.id}`, guest.token)).json()).toEqual([]);
    expect((await get(`/mes/findMesById/${owner.user.id}`)).statusCode).toBe(401);
  });
});

describe('deleting', () => {
  it('acts on own records only: another user is refused and nothing changes', async () => {
    const owner = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    const p = await addPost(owner.user.id);
    await reply(owner, p.id, owner.user.id);
    const rid = await lastReplyId(p.id);
    await subReply(owner, p.id, rid, owner.user.id);
    const sub = await t.db.selectFrom('circleSubReplies').select('id').where('rid', '=', rid).executeTakeFirstOrThrow();
    // Each of the three delete routes is tried by a signed-in stranger, who gets false, and with
    // no token, which gets 401.
    for (const url of [`/circle/deleteById?id=${p.id}`, `/reply/deleteReplyAndMes?id=${rid}&tid=${p.id}&time=x`, `/replys/deleteReplysAndMes?id=${sub.id}&tid=${p.id}&time=x`]) {
      expect((await get(url, other.token)).json().flag, url).toBe(false);
      expect((await get(url)).statusCode, url).toBe(401);
    }
    // One reply and one sub-reply, both still there and still counted.
    expect(await comNum(p.id)).toBe(2);
    expect((await get(`/reply/getReplyByTopicId/${p.id}`)).json()).toHaveLength(1);
    expect((await get(`/replys/getReplyByTopicId/${p.id}`)).json()).toHaveLength(1);
  });

  it('a sub-reply takes exactly its own message with it, even beside one of the same time', async () => {
    const owner = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db);
    const p = await addPost(owner.user.id);
    await reply(owner, p.id, owner.user.id);
    const rid = await lastReplyId(p.id);
    await subReply(guest, p.id, rid, owner.user.id, '一');
    await subReply(guest, p.id, rid, owner.user.id, '二');
    // The clock does not move between the two sub-replies. A delete that found the message by its
    // time could take both, so this one has to go by the record.
    const [first] = await t.db.selectFrom('circleSubReplies').select(['id', 'rdate']).where('rid', '=', rid).orderBy('id').execute();
    const res = await get(`/replys/deleteReplysAndMes?id=${first.id}&tid=${p.id}&time=${encodeURIComponent(first.rdate)}`, guest.token);
    expect(res.json()).toMatchObject({ flag: true, data: 1 });
    expect((await messagesFor(owner.user.id)).map((m) => m.content)).toEqual(['二']);
    // Three answers were counted, the owner's reply and two sub-replies; one delete leaves 2.
    expect(await comNum(p.id)).toBe(2);
  });

  it('a reply takes its sub-replies and all their messages with it', async () => {
    const owner = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db);
    const p = await addPost(owner.user.id);
    await reply(guest, p.id, owner.user.id, '评论');
    const rid = await lastReplyId(p.id);
    await subReply(owner, p.id, rid, guest.user.id, '回复评论');
    await reply(guest, p.id, owner.user.id, '另一条');
    // Two replies and one sub-reply. Deleting the first reply takes its sub-reply along, so the
    // counter must fall by 2, to 1, although the route answers 1.
    expect(await comNum(p.id)).toBe(3);
    expect((await get(`/reply/deleteReplyAndMes?id=${rid}&tid=${p.id}`, guest.token)).json()).toMatchObject({ flag: true, data: 1 });
    expect(await comNum(p.id)).toBe(1);
    expect((await messagesFor(owner.user.id)).map((m) => m.content)).toEqual(['另一条']);
    // The guest's only message came from the owner's sub-reply, which went with the reply it stood
    // under.
    expect(await messagesFor(guest.user.id)).toEqual([]);
    expect((await get(`/replys/getReplyByTopicId/${p.id}`)).json()).toEqual([]);
  });

  it('a post takes its likes, replies, sub-replies and messages with it, and nothing of other posts', async () => {
    const owner = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db);
    const p = await addPost(owner.user.id);
    const kept = await addPost(owner.user.id);
    // Both posts get the same set: a like, a reply and a sub-reply, with a message to the owner
    // for the reply and one to the guest for the sub-reply.
    for (const id of [p.id, kept.id]) {
      await get(`/circle/addDianzan?tid=${id}`, guest.token);
      await reply(guest, id, owner.user.id);
      await subReply(owner, id, await lastReplyId(id), guest.user.id);
    }
    expect((await get(`/circle/deleteById?id=${p.id}`, owner.token)).json().flag).toBe(true);
    // Reads what remains of both posts in one table. The column is a parameter because likes name
    // their post in `postId` and the other tables in `tid`.
    const left = async (table: 'circleLikes' | 'circleReplies' | 'circleSubReplies' | 'circleMessages', column: 'postId' | 'tid') =>
      (await t.db.selectFrom(table).select(column).where(column, 'in', [p.id, kept.id]).execute()).map((r) => (r as Record<string, number>)[column]);
    expect(await left('circleLikes', 'postId')).toEqual([kept.id]);
    expect(await left('circleReplies', 'tid')).toEqual([kept.id]);
    expect(await left('circleSubReplies', 'tid')).toEqual([kept.id]);
    // Twice the kept post, for its two messages. A delete that reached too far would leave fewer,
    // and one that missed a message would show the deleted post's id.
    expect(await left('circleMessages', 'tid')).toEqual([kept.id, kept.id]);
    expect((await get(`/circle/getCommentById/${p.id}`)).json()).toEqual([]);
  });

  it('keeps comNum equal to the answers under concurrent replies, sub-replies and deletes', async () => {
    const owner = await createUserWithSession(t.db);
    const guests = await Promise.all(Array.from({ length: 4 }, () => createUserWithSession(t.db)));
    const p = await addPost(owner.user.id);
    // These four replies are made one by one and come first, so the concurrent part has rows to
    // answer and to delete.
    for (const g of guests) await reply(g, p.id, owner.user.id);
    const rids = (await t.db.selectFrom('circleReplies').select(['id', 'uid']).where('tid', '=', p.id).execute());
    // At once: 16 sub-replies, each guest under each reply, 4 new replies and 2 deletes. Each
    // delete uses the token of the reply's own author, since anybody else would be refused.
    await Promise.all([
      ...guests.flatMap((g) => rids.map((r) => subReply(g, p.id, r.id, r.uid))),
      ...guests.map((g) => reply(g, p.id, owner.user.id)),
      ...rids.slice(0, 2).map((r) => get(`/reply/deleteReplyAndMes?id=${r.id}`, guests.find((g) => g.user.id === r.uid)!.token)),
    ]);
    const replies = await t.db.selectFrom('circleReplies').select('id').where('tid', '=', p.id).execute();
    const subs = await t.db.selectFrom('circleSubReplies').select('id').where('tid', '=', p.id).execute();
    // Four replies before, four added and two deleted leave 6.
    expect(replies.length).toBe(6);
    // The test fixes no number for the sub-replies, as some race with the deletion of the reply
    // they stand under. The rule is that the counter equals the rows that are left.
    expect(await comNum(p.id)).toBe(replies.length + subs.length);
  });
});

describe('reports of circle posts', () => {
  it('name the post author, not the one the app sent', async () => {
    const owner = await createUserWithSession(t.db);
    const p = await addPost(owner.user.id);
    // Sent without a token and with an invented owner id. The stored report must carry the owner
    // looked up from the post, not 12345.
    const res = await post('/report/addReportInfo', { infoId: p.id, infoUserId: 12345, type: '栖湾圈' });
    expect(res.json().flag).toBe(true);
    const stored = await t.db.selectFrom('reports').select(['infoUserId']).where('type', '=', '栖湾圈').where('infoId', '=', p.id).executeTakeFirstOrThrow();
    expect(stored.infoUserId).toBe(owner.user.id);
  });
});
