/*
 * Mounts the client's real screens against an in-process server and checks how hidden records look
 * to two signed-in users. The setup runs once: it creates the users, inserts four rows owned by
 * the author and hides each of them. The tests share those rows through the ids kept at module
 * level and insert nothing themselves, so they do not depend on each other's order. Within a test,
 * signing in comes before mounting, then the requests settle, and only then is the screen read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUserInfo } from '@/store/user';
import Mine from '@/pages/discover/mine.vue';
import Feed from '@/pages/discover/index.vue';
import Comment from '@/pages/discover/comment.vue';
import MyCars from '@/pages/car/message.vue';
import CarDetail from '@/pages/car/detail.vue';
import InfoManager from '@/pages/message/message.vue';
import InfoDetail from '@/pages/infos/zhuanrang/zrDetail.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { moderatedByKind, setHidden } from '../../../server/src/moderation/registry';
import { freshStorage, mountScreen, serverTransport, settle, signedInRecord } from './support';
import { carRow } from '../../../server/test/carRows';

// The real server: an operator's decision takes a post, a reply and a car down; the author's own
// screens mark them, and another resident's screens do not have them at all.
let t: TestApp;
let author: Awaited<ReturnType<typeof createUserWithSession>>;
let other: Awaited<ReturnType<typeof createUserWithSession>>;
/**
 * The three ids stay 0 until the setup stores the inserted rows' ids; the tests pass them to the
 * detail screens as strings. The reply needs no such variable, because it is reached through its
 * post.
 */
let postId = 0;
let carId = 0;
let infoId = 0;

beforeAll(async () => {
  t = await buildTestApp();
  author = await createUserWithSession(t.db, { nickname: '作者' });
  other = await createUserWithSession(t.db, { nickname: '路人' });
  // Written straight to the table, so no publishing request is involved; `url` holds an empty JSON
  // list, meaning a post without pictures.
  const post = await t.db
    .insertInto('circlePosts')
    .values({ uid: author.user.id, uname: '作者', uava: '', uage: '', content: '被下架的圈子', url: '[]', place: '', privacy: '公开', pubDate: '2026-06-10 12:00:00', createdAt: Date.now() })
    .returningAll()
    .executeTakeFirstOrThrow();
  postId = post.id;
  // The author answers their own post: `tid` ties the reply to it, and the shared `uid` lets one
  // sign-in cover both the post's note and the reply's tag.
  const reply = await t.db
    .insertInto('circleReplies')
    .values({ tid: post.id, uid: author.user.id, rname: '作者', rava: '', rcont: '被下架的评论', rdate: '2026-06-10 12:01:00', createdAt: Date.now() })
    .returningAll()
    .executeTakeFirstOrThrow();
  carId = (await t.db.insertInto('secondCars').values(carRow(author.user.id)).returningAll().executeTakeFirstOrThrow()).id;
  infoId = (
    await t.db
      .insertInto('infoPosts')
      .values({ userId: author.user.id, userName: '作者', avatar: '', type: '出售', title: '被下架的信息', place: '', name: '', phone: '13900000000', price: '', description: 'x', img: '[]', entryCondition: '', skill: '', createTime: '2026-06-10 12:00:00' })
      .returningAll()
      .executeTakeFirstOrThrow()
  ).id;
  // As the console's hide does it.
  await setHidden(t.app, moderatedByKind('circle')!, post.id, true);
  // Each hide is awaited, so all four records are already down when the first test mounts a
  // screen.
  await setHidden(t.app, moderatedByKind('reply')!, reply.id, true);
  await setHidden(t.app, moderatedByKind('car')!, carId, true);
  await setHidden(t.app, moderatedByKind('info')!, infoId, true);
});
afterAll(() => t.close());

// Storage is emptied before each test, so no sign-in carries over and every test has to call
// `signInAs` itself.
beforeEach(() => {
  freshStorage();
  serverTransport(t.app);
});
afterEach(() => document.body.replaceChildren());

/**
 * Stores the session's own token along with the id and nickname, so the server sees the same user
 * as the client. A second call within a test switches the user for the screens mounted afterwards.
 */
const signInAs = (who: typeof author) => setUserInfo(signedInRecord({ userId: who.user.id, nickname: who.user.nickname, token: who.token }));

describe('records taken down, on their author\'s screens', () => {
  it('我的圈子 and the feed tag the post "已下架"; another resident\'s feed does not have it', async () => {
    signInAs(author);
    const mine = mountScreen(Mine, 'pages/discover/mine');
    await settle();
    expect(mine.wrapper.find('.circle-post').text()).toContain('已下架');
    mine.wrapper.unmount();
    const feed = mountScreen(Feed, 'pages/discover/index');
    await settle(10);
    // The post is picked by its content, not its position in the feed. If it is absent, `own` is
    // undefined and the next expectation fails.
    const own = feed.wrapper.findAll('.circle-post').find((p) => p.text().includes('被下架的圈子'));
    expect(own?.text()).toContain('已下架');
    feed.wrapper.unmount();

    signInAs(other);
    const theirs = mountScreen(Feed, 'pages/discover/index');
    await settle(10);
    // Text is also absent from a feed that has not loaded yet, so this check means something only
    // after the settling above.
    expect(theirs.wrapper.text()).not.toContain('被下架的圈子');
  });

  it('the comment screen notes the post was taken down and tags the author\'s own reply; others see neither', async () => {
    signInAs(author);
    const s = mountScreen(Comment, 'pages/discover/comment', { id: String(postId), name: '作者' });
    await settle();
    // `text()` throws when the element is missing, so this line also proves that the note exists.
    expect(s.wrapper.find('.taken-down-note').text()).toContain('已被平台管理员下架');
    expect(s.wrapper.find('.comment__reply').text()).toContain('已下架');
    s.wrapper.unmount();

    signInAs(other);
    // The id and name are the same as in the author's visit; only the signed-in user differs.
    const theirs = mountScreen(Comment, 'pages/discover/comment', { id: String(postId), name: '作者' });
    await settle();
    expect(theirs.wrapper.find('.circle-post').exists()).toBe(false);
    expect(theirs.wrapper.find('.comment__reply').exists()).toBe(false);
  });

  it('信息管理 tags the post, and its detail carries the note', async () => {
    signInAs(author);
    const list = mountScreen(InfoManager, 'pages/message/message');
    await settle();
    expect(list.wrapper.find('.info-row').text()).toContain('已下架');
    list.wrapper.unmount();
    const detail = mountScreen(InfoDetail, 'pages/infos/zhuanrang/zrDetail', { id: String(infoId) });
    await settle();
    expect(detail.wrapper.find('.taken-down-note').exists()).toBe(true);
    // The note must not replace the record: the author still gets the title of the hidden post.
    expect(detail.wrapper.text()).toContain('被下架的信息');
  });

  it('my cars tag the car, and its detail carries the note', async () => {
    signInAs(author);
    const list = mountScreen(MyCars, 'pages/car/message');
    await settle();
    // Looks inside the title element, so a tag elsewhere in the row would not satisfy it.
    expect(list.wrapper.find('.car-item__title').text()).toContain('已下架');
    list.wrapper.unmount();
    const detail = mountScreen(CarDetail, 'pages/car/detail', { id: String(carId) });
    await settle();
    expect(detail.wrapper.find('.taken-down-note').exists()).toBe(true);
  });
});
