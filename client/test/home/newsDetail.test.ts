/*
 * Drives the news article screen from loading to commenting, liking, reporting and deleting. The
 * platform's dialogs and toasts are replaced by mocks, so a test both reads the messages the user
 * would see and decides which sheet entry is chosen. The first blocks use a fake transport, to see
 * what is sent or to hold answers back; the last block runs the screen against a seeded test
 * server and compares the page with the database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserInfo, type UserInfo } from '@/store/user';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { seedNews } from '../../../server/src/seed/news';
import { fakeTransport, freshStorage, serverTransport, signedInRecord } from '../support';
import { mountScreen, settle } from './mountScreen';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted too. By
 * default the modal is declined and the action sheet is dismissed with null, so nothing is
 * confirmed unless a test queues an answer.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  screenToast: vi.fn(),
  topTips: vi.fn(),
  modal: vi.fn(async () => ({ confirm: false })),
  actionSheet: vi.fn(async (): Promise<number | null> => null),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);

const NewsDetail = (await import('@/pages/index/newsDetail.vue')).default;
const ROUTE = 'pages/index/newsDetail';

const record = (userId: number, token: string, nickname = '居民'): UserInfo => signedInRecord({ userId, token, nickname, mobile: '' });

beforeEach(() => {
  freshStorage();
  // Clearing drops the recorded calls but keeps the default answers defined above.
  Object.values(ui).forEach((fn) => fn.mockClear());
});
afterEach(() => {
  // The like test switches to fake timers and does not switch back itself, so the real clock is
  // restored here for the tests after it.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('comment checks, before anything is sent', () => {
  it.each([
    ['an 11-digit mobile beginning with 139', '有事打13912345678', '评论失败,文中包含关键字'],
    ['a five-digit number from 1-9', '门牌56789号', '评论失败,文中包含关键字'],
    ['only spaces', '   ', '评论不能为空'],
    ['nothing', '', '评论不能为空'],
  ])('refuses %s', async (_case, text, message) => {
    const transport = fakeTransport();
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: '3' });
    await wrapper.find('.news-detail__input').setValue(text);
    await wrapper.find('.news-detail__send').trigger('click');
    expect(ui.screenToast).toHaveBeenCalledWith('error', message);
    // Opening the screen sends requests of its own, so the check looks for the comment path
    // instead of expecting an empty list.
    expect(transport.sent.some((r) => r.url.includes('publishComment'))).toBe(false);
  });

  // The near misses of the checks above: 2026 has only four digits, and 01234 has five but just
  // four of them, 1234, lie between 1 and 9.
  it.each([
    ['a four-digit year', '2026年的滨江公园真美'],
    ['a five-digit number from 0', '车次01234'],
  ])('sends %s as typed', async (_case, text) => {
    const transport = fakeTransport();
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: '3' });
    await wrapper.find('.news-detail__input').setValue(text);
    await wrapper.find('.news-detail__send').trigger('click');
    const sent = transport.sent.find((r) => r.url.includes('publishComment'));
    // The id stays the text '3' from the page query; it is not turned into a number.
    expect(JSON.parse(String(sent?.body))).toMatchObject({ newsId: '3', content: text });
  });
  it('sends on the keyboard\'s Enter, but not on an Enter that confirms an input method\'s composition', async () => {
    const transport = fakeTransport();
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: '3' });
    const input = wrapper.find('.news-detail__input');
    await input.setValue('写得好');
    const comments = () => transport.sent.filter((r) => r.url.includes('publishComment')).length;
    // With an input method, this Enter accepts the proposed characters. Sending on it would
    // publish a comment the user is still writing.
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(comments()).toBe(0);
    await input.trigger('keydown', { key: 'Enter' });
    expect(comments()).toBe(1);
  });
});

/**
 * Answers the first request whose address contains the path, wrapped in the envelope with flag,
 * data and message. A request for that path must already be waiting, or the lookup finds nothing
 * and the test breaks here.
 */
const answer = (transport: ReturnType<typeof fakeTransport>, path: string, data: unknown) =>
  transport.pending.find((p) => p.req.url.includes(path))!.answer(200, { flag: true, data, message: '' });

describe('like', () => {
  it('sends one request for three taps within a second, and another after it', async () => {
    const transport = fakeTransport();
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: '3' });
    answer(transport, '/news/findNewsById', { id: 3, title: '公交加密班次', content: '每40分钟一班', praiseNum: 1, commentNum: 0, shareNum: 0 });
    await settle();
    // Fake time starts only once the article is shown, so mounting and settling run on the real
    // clock.
    vi.useFakeTimers();
    const likes = () => transport.sent.filter((r) => r.url.includes('/news/dianZan')).length;
    // Fake time stands still during the loop, so all three taps fall at the same moment and only
    // the first gets through. Advancing by 1000 ms opens the guard again.
    for (let i = 0; i < 3; i++) await wrapper.find('.news-counters__like').trigger('click');
    expect(likes()).toBe(1);
    vi.advanceTimersByTime(1000);
    await wrapper.find('.news-counters__like').trigger('click');
    expect(likes()).toBe(2);
  });
});

describe('first paint', () => {
  it('adds what stands below the article only after it, so no answer pushes anything down', async () => {
    const transport = fakeTransport();
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: '3' });
    const below = () => ['.news-counters', '.news-detail__heading', '.news-detail__end'].map((s) => wrapper.find(s).exists());
    expect(below()).toEqual([false, false, false]);
    // Comments answered first wait for the article above them.
    answer(transport, '/news/readCommentById', [{ id: 1, userName: '居民', content: '好消息', pubDate: '2026-12-22' }]);
    await settle();
    // The comments have arrived, but showing them now would let the article push them down a
    // moment later.
    expect(below()).toEqual([false, false, false]);
    answer(transport, '/news/findNewsById', { id: 3, title: '公交加密班次', content: '每40分钟一班', imgList: ['/pics/demo/news-01.jpg'] });
    await settle();
    expect(below()).toEqual([true, true, true]);
    expect(wrapper.find('.news-comments').text()).toContain('好消息');
    // The article's picture has to load at once, not be deferred by lazy loading.
    expect(wrapper.find('.news-detail__pic').attributes('loading')).toBe('eager');
  });
});

describe('against the server', () => {
  let t: TestApp;
  let newsId: number;
  beforeAll(async () => {
    t = await buildTestApp();
    await seedNews(t.db, t.config, t.services);
    // The lowest seeded id is read back instead of assumed. The tests of this block share one
    // database, so counts are compared with a value read beforehand, not with fixed numbers.
    newsId = (await t.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());
  beforeEach(() => {
    serverTransport(t.app);
  });

  it('an article that is not there says so, with a way back and no comment box', async () => {
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: '99999' });
    await settle();
    expect(wrapper.find('.record-missing').text()).toContain('内容不存在或已被删除');
    expect(wrapper.find('.news-detail__input').exists()).toBe(false);
  });

  // Reads the counters straight from the database, so they confirm what the server stored
  // independently of what the screen displays.
  const counters = async () => t.db.selectFrom('news').select(['viewNum', 'commentNum']).where('id', '=', newsId).executeTakeFirstOrThrow();

  it('loads the article, counts a view, publishes a comment and reloads the counter', async () => {
    const me = await createUserWithSession(t.db, { nickname: '湾北老王' });
    setUserInfo(record(me.user.id, me.token, '湾北老王'));
    const before = await counters();
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: String(newsId) });
    await settle();
    expect(wrapper.find('.news-detail__title').text()).not.toBe('');
    // Opening the article counts exactly one view; a second load that counted as well would show
    // up here.
    expect((await counters()).viewNum).toBe(before.viewNum + 1);

    await wrapper.find('.news-detail__input').setValue('<i>公交</i>很方便');
    await wrapper.find('.news-detail__send').trigger('click');
    // Publishing is followed by reloading the comments and the counter, so several requests run in
    // turn and the settle call gets an explicit 10.
    await settle(10);
    expect(ui.screenToast).toHaveBeenCalledWith('success', '评论成功');
    expect((wrapper.find('.news-detail__input').element as HTMLInputElement).value).toBe('');
    // The first item is taken on purpose: the new comment has to stand at the top of the list.
    const first = wrapper.find('.news-comments__item');
    expect(first.text()).toContain('湾北老王');
    // Shown as text, never as markup.
    expect(first.find('.news-comments__text').text()).toBe('<i>公交</i>很方便');
    expect(first.find('i').exists()).toBe(false);
    expect(wrapper.find('.news-counters').text()).toContain(String(before.commentNum + 1));
  });

  it("offers deleting one's own comment and reporting anyone else's, with a reason", async () => {
    const me = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    for (const [who, content] of [
      [other, '别人的评论'],
      [me, '我的评论'],
    ] as const) {
      // Each comment is posted directly with its author's token before the screen is mounted, so
      // both are there on the first load and the server knows who wrote which.
      await t.app.inject({ method: 'POST', url: '/traffic/news/publishComment', headers: { token: who.token }, payload: { newsId, content } });
    }
    setUserInfo(record(me.user.id, me.token));
    const { wrapper } = await mountScreen(NewsDetail, ROUTE, { newsId: String(newsId) });
    await settle();
    // Looks the comment up by its text on each use, because the list can be rendered again after
    // an action and an element kept from before would be stale.
    const item = (text: string) => wrapper.findAll('.news-comments__item').find((c) => c.text().includes(text))!;

    // Two sheets open in turn, and the answers are queued in that order: 0 picks the report entry,
    // then 2 picks the third reason, 辱骂骚扰, which is the reason expected in the database row.
    ui.actionSheet.mockResolvedValueOnce(0).mockResolvedValueOnce(2);
    await item('别人的评论').find('.news-comments__text').trigger('click');
    await settle(10);
    expect((ui.actionSheet.mock.calls as unknown[][]).map((c) => c[0])).toEqual([['举报'], ['虚假信息', '广告推销', '辱骂骚扰', '违法违规', '不写原因,直接举报']]);
    const reported = await t.db.selectFrom('reports').select(['type', 'reporterId', 'infoUserId', 'reason']).execute();
    // The report names both sides: the reporter is the signed-in user, and infoUserId is the
    // author of the comment, not of the article.
    expect(reported).toEqual([{ type: '资讯评论', reporterId: me.user.id, infoUserId: other.user.id, reason: '辱骂骚扰' }]);
    ui.actionSheet.mockClear();

    // Null means the sheet was dismissed, so the comment must still be there afterwards.
    ui.actionSheet.mockResolvedValueOnce(null);
    await item('我的评论').find('.news-comments__text').trigger('click');
    await settle();
    expect(ui.actionSheet).toHaveBeenCalledWith(['删除']);
    expect(wrapper.text()).toContain('我的评论');

    ui.actionSheet.mockResolvedValueOnce(0);
    await item('我的评论').find('.news-comments__text').trigger('click');
    await settle(10);
    expect(ui.screenToast).toHaveBeenCalledWith('success', '删除成功');
    expect(wrapper.text()).not.toContain('我的评论');
    // Deleting takes away only the chosen comment; the one that was reported stays visible to the
    // reporter.
    expect(wrapper.text()).toContain('别人的评论');
  });
});
