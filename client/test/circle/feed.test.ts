import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserInfo } from '@/store/user';
import { staticPicture } from '@/config';
import Feed from '@/pages/discover/index.vue';
import PopupShare from '@/components/PopupShare.vue';
import { withWebShare } from '../support';
import { feedPage, freshStorage, mountScreen, pathOf, sentData, serve, signedInRecord, stackRoutes, type Handler } from './support';
import { restartAt, switchTab } from '@/platform/navigator';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  toast: vi.fn(),
  actionSheet: vi.fn(async () => null),
  modal: vi.fn(async () => ({ confirm: true })),
}));
vi.mock('@/platform/device/share', () => ({ share: vi.fn(async () => true) }));
const ui = await import('@/platform/ui');
const device = await import('@/platform/device/share');

const ok = (data: unknown = null): Handler => () => ({ status: 200, body: { flag: true, data, message: '' } });
const refused: Handler = () => ({ status: 200, body: { flag: false, data: null, message: '' } });

/** A feed server of `total` posts; every pageSize asked is recorded. */
function feedServer(total: number, more: Record<string, Handler> = {}, fields?: (id: number) => Record<string, unknown>) {
  const asked: number[] = [];
  const server = serve({
    '/circle/findCircleAll': (req) => {
      const { pageSize } = sentData(req) as { pageSize: number };
      asked.push(pageSize);
      return { status: 200, body: feedPage(total, pageSize, fields) };
    },
    '/circle/findCircleBg': refused,
    ...more,
  });
  return { ...server, asked };
}

const flush = () => vi.advanceTimersByTimeAsync(10);
const footer = (s: ReturnType<typeof mountScreen>) => s.wrapper.find('.list-footer').classes().find((c) => c.startsWith('list-footer--'));
const shown = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.circle-post').length;
/** A post's action by its name: the label, or the hidden text beside its count. */
const action = (s: ReturnType<typeof mountScreen>, post: number, label: string) =>
  s.wrapper.findAll('.circle-post')[post].findAll('button').find((b) => b.attributes('aria-label') === label || (b.find('.sr-only').exists() && b.find('.sr-only').text() === label))!;
const tapIn = (s: ReturnType<typeof mountScreen>, post: number, label: string) => action(s, post, label).trigger('click');

beforeEach(() => {
  freshStorage();
  vi.useFakeTimers();
  for (const fn of [ui.screenToast, ui.toast, ui.actionSheet, ui.modal, device.share]) vi.mocked(fn).mockClear();
  restartAt('/pages/index/index');
  switchTab('/pages/discover/index');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('growing-page loading of the feed', () => {
  async function reach(s: ReturnType<typeof mountScreen>) {
    s.reachBottom();
    await vi.advanceTimersByTimeAsync(500);
    await flush();
  }

  it('with 10 posts or fewer, reaching the bottom asks nothing and the footer says "nomore"', async () => {
    const server = feedServer(10);
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    await reach(s);
    expect(server.asked).toEqual([10]);
    expect(footer(s)).toBe('list-footer--nomore');
  });

  it('with 25 posts: 20 and "loadmore", then 25 and "nomore", then nothing; each after 500 ms', async () => {
    const server = feedServer(25);
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    s.reachBottom();
    await vi.advanceTimersByTimeAsync(499);
    expect(server.asked).toEqual([10]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect([server.asked, shown(s), footer(s)]).toEqual([[10, 20], 20, 'list-footer--loadmore']);
    await reach(s);
    expect([server.asked, shown(s), footer(s)]).toEqual([[10, 20, 30], 25, 'list-footer--nomore']);
    await reach(s);
    expect(server.asked).toEqual([10, 20, 30]);
  });

  it('a refresh after "nomore" shrinks to 10 with "loadmore" again and grows to 20; it ends after 1000 ms', async () => {
    const server = feedServer(25);
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    await reach(s);
    await reach(s);
    s.pullDown();
    await flush();
    expect([server.asked.at(-1), shown(s), footer(s)]).toEqual([10, 10, 'list-footer--loadmore']);
    expect(s.ctx.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctx.refreshing.value).toBe(false);
    await reach(s);
    expect(server.asked.at(-1)).toBe(20);
  });

  it('every show loads the list at its grown length and the cover again', async () => {
    setUserInfo(signedInRecord({ userId: 2, nickname: '小周', avatar: 'http://a/me.jpg' }));
    const server = feedServer(25, { '/circle/findCircleBg': ok('http://h/cover.jpg') });
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    await reach(s);
    s.show();
    await flush();
    expect(server.paths().filter((p) => p !== '/circle/findCircleAll')).toEqual(['/circle/findCircleBg', '/circle/findCircleBg']);
    expect(server.asked).toEqual([10, 20, 20]);
    expect(sentData(server.sent.find((r) => pathOf(r) === '/circle/findCircleBg')!)).toEqual({ userId: '2' });
    expect(s.wrapper.find('.discover__cover-picture').attributes('src')).toBe('http://h/cover.jpg');
    expect(s.wrapper.find('.discover__nickname').text()).toBe('小周');
    expect(s.wrapper.find('.discover__avatar').attributes('src')).toBe('http://a/me.jpg');
  });
});

describe('the cover', () => {
  it('shows the default until a cover arrives, the last one seen at once on the next visit, and the default once nobody is signed in', async () => {
    const cover = (s: ReturnType<typeof mountScreen>) => s.wrapper.find('.discover__cover-picture').attributes('src');
    setUserInfo(signedInRecord({ userId: 2 }));
    feedServer(0, { '/circle/findCircleBg': ok('http://h/cover.jpg') });
    const s = mountScreen(Feed, 'pages/discover/index');
    expect(cover(s)).toBe(staticPicture('21.png'));
    await flush();
    expect(cover(s)).toBe('http://h/cover.jpg');
    // The next visit draws it before its answer comes.
    feedServer(0, { '/circle/findCircleBg': ok('http://h/cover2.jpg') });
    const again = mountScreen(Feed, 'pages/discover/index');
    expect(cover(again)).toBe('http://h/cover.jpg');
    await flush();
    expect(cover(again)).toBe('http://h/cover2.jpg');
    // Signed out nothing is asked.
    freshStorage();
    const server = feedServer(0);
    s.show();
    await flush();
    expect(cover(s)).toBe(staticPicture('21.png'));
    expect(server.paths()).not.toContain('/circle/findCircleBg');
  });

  it('a tap offers "更换背景图片", which opens the cover screen', async () => {
    feedServer(0);
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(0);
    const s = mountScreen(Feed, 'pages/discover/index');
    await s.wrapper.find('.discover__cover').trigger('click');
    await flush();
    expect(vi.mocked(ui.actionSheet).mock.calls[0][0]).toEqual(['更换背景图片']);
    expect(stackRoutes().at(-1)).toBe('pages/discover/uploadBg');
  });
});

describe('post blocks', () => {
  beforeEach(() => withWebShare());
  it('show the trash icon on own posts only and the gender symbol for 男 and 女 only', async () => {
    setUserInfo(signedInRecord({ userId: 3 }));
    feedServer(3, {}, (id) => ({ uid: id, uage: ['保密', '男', '女'][id - 1] }));
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    const blocks = s.wrapper.findAll('.circle-post');
    expect(blocks.map((b) => b.find('[aria-label="删除"]').exists())).toEqual([true, false, false]);
    expect(blocks.map((b) => {
      const symbol = b.find('.circle-post__gender');
      return symbol.exists() ? symbol.attributes('aria-label') : null;
    })).toEqual(['女', '男', null]);
  });

  it('open the comment screen from the avatar, the text and the comment counter', async () => {
    feedServer(1);
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    for (const part of ['.circle-post__avatar', '.circle-post__content', '评论']) {
      restartAt('/pages/discover/index');
      await (part.startsWith('.') ? s.wrapper.find(part) : action(s, 0, part)).trigger('click');
      expect(stackRoutes().at(-1), part).toBe('pages/discover/comment');
    }
  });

  it('a like and a share tapped within one second: the second is ignored; a like reloads the list', async () => {
    setUserInfo(signedInRecord({ userId: 9 }));
    const server = feedServer(2, { '/circle/addDianzan': ok() });
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    await tapIn(s, 0, '点赞');
    await tapIn(s, 1, '分享');
    await flush();
    expect(vi.mocked(ui.actionSheet)).not.toHaveBeenCalled();
    expect(server.paths().filter((p) => p === '/circle/addDianzan')).toHaveLength(1);
    expect(sentData(server.sent.find((r) => pathOf(r) === '/circle/addDianzan')!)).toEqual({ tid: '2' });
    expect(server.asked).toEqual([10, 10]);
    await vi.advanceTimersByTimeAsync(1000);
    await tapIn(s, 1, '分享');
    await flush();
    expect(vi.mocked(ui.actionSheet).mock.calls[0][0]).toEqual(['分享', '举报']);
  });

  it('a like fills the heart; a second tap takes the like back, says so and empties it', async () => {
    setUserInfo(signedInRecord({ userId: 9 }));
    const server = feedServer(2, { '/circle/addDianzan': ok(), '/circle/cancelDianzan': ok() });
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    const heart = () => s.wrapper.findAll('.circle-post')[0].find('.circle-post__action[aria-pressed]');
    expect(heart().attributes('aria-pressed')).toBe('false');
    await tapIn(s, 0, '点赞');
    await flush();
    expect(heart().attributes('aria-pressed')).toBe('true');
    expect(heart().classes()).toContain('circle-post__action--liked');
    await vi.advanceTimersByTimeAsync(1000);
    await tapIn(s, 0, '取消点赞');
    await flush();
    expect(server.paths().filter((p) => /Dianzan/.test(p))).toEqual(['/circle/addDianzan', '/circle/cancelDianzan']);
    expect(sentData(server.sent.find((r) => pathOf(r) === '/circle/cancelDianzan')!)).toEqual({ tid: '2' });
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('已取消点赞');
    expect(heart().attributes('aria-pressed')).toBe('false');
  });

  it.each([
    ['taken', ok(), [['screenToast', 'success', '举报成功', 1000]]],
    ['refused after a 401', (() => ({ status: 401, body: { flag: false, data: null, message: '请先登录' } })) as Handler, [['toast', '请先登录']]],
  ])('a report %s says so', async (_label, answer, messages) => {
    const server = feedServer(1, { '/report/addReportInfo': answer }, () => ({ uid: 42 }));
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(1);
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    await tapIn(s, 0, '分享');
    await flush();
    expect(sentData(server.sent.find((r) => pathOf(r) === '/report/addReportInfo')!)).toEqual({ infoId: 1, infoUserId: 42, type: '栖湾圈' });
    const said = [...vi.mocked(ui.screenToast).mock.calls.map((c) => ['screenToast', ...c]), ...vi.mocked(ui.toast).mock.calls.map((c) => ['toast', c[0]])];
    expect(said).toEqual(messages);
  });

  it.each([
    ['微信, with the first picture', 0, ['http://h/a.jpg', 'http://h/b.jpg'], 'session', 'http://h/a.jpg'],
    ['朋友圈, a post without pictures', 1, [], 'timeline', undefined],
  ])('shares to %s as a web page and closes the sheet', async (_label, index, urlList, scene, imageUrl) => {
    feedServer(1, {}, () => ({ urlList, content: '湾边的晚霞' }));
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(0);
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    await tapIn(s, 0, '分享');
    await flush();
    const sheet = s.wrapper.findComponent(PopupShare);
    expect(sheet.props('show')).toBe(true);
    sheet.vm.$emit('select', { text: '', name: 'wx', icon: '' }, index);
    await flush();
    expect(vi.mocked(device.share).mock.calls).toEqual([[{ scene, title: '栖湾行本地生活服务', text: '湾边的晚霞', imageUrl, href: `${location.origin}/#/pages/discover/comment?id=1&name=${encodeURIComponent('作者1')}` }]]);
    expect(vi.mocked(ui.toast).mock.calls).toEqual([['已分享', { icon: 'none', duration: 2000 }]]);
    expect(sheet.props('show')).toBe(false);
  });

  it('deletes an own post after the question, reloads at the same length and says "删除成功"', async () => {
    setUserInfo(signedInRecord({ userId: 2 }));
    const server = feedServer(25, { '/circle/deleteById': ok() });
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    s.reachBottom();
    await vi.advanceTimersByTimeAsync(510);
    await tapIn(s, 0, '删除');
    await flush();
    expect(vi.mocked(ui.modal).mock.calls[0][0]).toMatchObject({ title: '提示', content: '确定删除该内容?' });
    expect(sentData(server.sent.find((r) => pathOf(r) === '/circle/deleteById')!)).toEqual({ id: '25' });
    expect(server.asked).toEqual([10, 20, 20]);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['success', '删除成功', 1000]]);
  });

  it('a refused delete changes nothing and says nothing', async () => {
    setUserInfo(signedInRecord({ userId: 2 }));
    const server = feedServer(1, { '/circle/deleteById': refused });
    const s = mountScreen(Feed, 'pages/discover/index');
    await flush();
    await tapIn(s, 0, '删除');
    await flush();
    expect(server.asked).toEqual([10]);
    expect(vi.mocked(ui.screenToast)).not.toHaveBeenCalled();
  });
});

describe('the back-to-top button', () => {
  it('shows once the page is scrolled down and scrolls it back to the top', async () => {
    feedServer(25);
    const s = mountScreen(Feed, 'pages/discover/index');
    const scrolled: number[] = [];
    s.ctx.scrollTo = (top) => scrolled.push(top);
    await flush();
    const button = () => s.wrapper.find('[aria-label="回到顶部"]');
    expect(button().isVisible()).toBe(false);
    s.ctx.hooks.pageScroll.forEach((hook) => hook(1500));
    await flush();
    expect(button().isVisible()).toBe(true);
    await button().trigger('click');
    expect(scrolled).toEqual([0]);
    s.ctx.hooks.pageScroll.forEach((hook) => hook(0));
    await flush();
    expect(button().isVisible()).toBe(false);
  });
});

describe('the title-bar button', () => {
  it('opens the publish screen', async () => {
    feedServer(0);
    const s = mountScreen(Feed, 'pages/discover/index');
    s.ctx.hooks.titleButton.forEach((hook) => hook(0));
    expect(stackRoutes().at(-1)).toBe('pages/discover/publish');
  });
});
