/*
 * Plays a resident's publishing, commenting or reporting against a server that refuses it, and
 * checks that the toast in the page shows the right text. Each row of the screen table fills in
 * one form and sends it through the opener it is handed, which mounts the component belonging to a
 * route and remembers it for unmounting. The UI module is not mocked here, so the assertions read
 * the real toast element, and the cleanup after each test has to close it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserInfo } from '@/store/user';
import { restartAt } from '@/platform/navigator';
import { hideLoading } from '@/platform/ui';
import { closeToast } from '@/platform/ui/vant';
import InfoPublish from '@/pages/infos/publish.vue';
import CirclePublish from '@/pages/discover/publish.vue';
import Comment from '@/pages/discover/comment.vue';
import NewsDetail from '@/pages/index/newsDetail.vue';
import { reportRecord } from '@/composables/useReport';
import { BANNED } from '../../../server/src/moderation/checks';
import { freshStorage, mountScreen, serve, settle, signedInRecord, type Handler } from '../support';
import { circlePostOf } from '../circle/support';

// The server's own reasons, one per kind of refusal a resident meets when publishing.
const refusals = [
  ['a banned resident', BANNED],
  ['a spent allowance', '今日发布条数已使用完毕'],
  ['a refused word', '内容含有不允许发布的词语'],
] as const;

/**
 * The refusal travels in the body as flag false with a message, under HTTP status 200; the last
 * test covers a failure that has no such body.
 */
const refused = (message: string): Handler => () => ({ status: 200, body: { flag: false, data: null, message } });
/**
 * A closed toast can stay in the document with display none, so hidden ones are skipped. With no
 * visible toast the result is undefined, and the comparison with the expected text fails.
 */
const visibleToast = () => Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((t) => t.style.display !== 'none');
const button = (s: ReturnType<typeof mountScreen>, text: string) => s.wrapper.findAll('button').find((b) => b.text() === text)!;

/** Each publishing and commenting screen: it writes something and sends it to the given path. */
const screens: Array<[string, string, (s: (path: string) => ReturnType<typeof mountScreen>) => Promise<void>]> = [
  [
    'an info post',
    '/infoSquare/pubInfoSquare',
    async (open) => {
      const s = open('pages/infos/publish');
      await s.wrapper.findAll('.publish__type').find((b) => b.text() === '招聘')!.trigger('click');
      await s.wrapper.findAll('input')[0].setValue('服务员');
      await s.wrapper.find('[placeholder="请描述你的信息详情(5字以上)"]').setValue('包吃住');
      await button(s, '立即发布').trigger('click');
    },
  ],
  [
    'a circle post',
    '/circle/publishCircle',
    async (open) => {
      const s = open('pages/discover/publish');
      await s.wrapper.find('textarea').setValue('湾边散步');
      await button(s, '发表圈子').trigger('click');
    },
  ],
  [
    'a circle comment',
    '/reply/insertReplyInfo/2',
    async (open) => {
      const s = open('pages/discover/comment');
      // Lets the work started by mounting finish before the input is looked up.
      await settle();
      await s.wrapper.find('.comment__input').setValue('说得好');
      await button(s, '发布').trigger('click');
    },
  ],
  [
    'an article comment',
    '/news/publishComment',
    async (open) => {
      const s = open('pages/index/newsDetail');
      await settle();
      const input = s.wrapper.find('input');
      await input.setValue('说得好');
      // This comment is sent by the Enter key, not by a button.
      await input.trigger('keydown', { key: 'Enter' });
    },
  ],
];

const components: Record<string, Parameters<typeof mountScreen>[0]> = {
  'pages/infos/publish': InfoPublish,
  'pages/discover/publish': CirclePublish,
  'pages/discover/comment': Comment,
  'pages/index/newsDetail': NewsDetail,
};
/**
 * The id 7 here must match the /circle/getCommentById/7 handler in the test below. Routes without
 * an entry open with an empty query.
 */
const queries: Record<string, Record<string, string>> = { 'pages/discover/comment': { id: '7', name: '楼主' }, 'pages/index/newsDetail': { newsId: '5' } };
let mounted: Array<ReturnType<typeof mountScreen>> = [];
const open = (route: string) => {
  const screen = mountScreen(components[route], route, queries[route] ?? {});
  mounted.push(screen);
  return screen;
};

beforeEach(() => {
  freshStorage();
  setUserInfo(signedInRecord({ userId: 1, nickname: '我' }));
  restartAt('/pages/index/index');
});
// The toast is one element for the whole app, kept in the page; only the screens go.
afterEach(async () => {
  // A message left standing could be found by the next test's visibleToast and be taken for its
  // own.
  hideLoading();
  closeToast(true);
  for (const screen of mounted) screen.wrapper.unmount();
  mounted = [];
  await settle();
});

describe('a refusal reads its reason on the screen', () => {
  describe.each(screens)('publishing %s', (_label, path, publish) => {
    // Runs every screen with every reason: 4 screens times 3 refusals gives 12 tests.
    it.each(refusals)('%s', async (_kind, message) => {
      const server = serve({
        '/user/findUserInfoByUserId': () => ({ status: 200, body: { flag: true, data: { infoNum: 3 }, message: '' } }),
        '/circle/getCommentById/7': () => ({ status: 200, body: [circlePostOf(7, { uid: 2, uname: '楼主' })] }),
        [path]: refused(message),
      });
      await publish(open);
      await settle(10);
      // Proves the write was really sent, so the toast cannot come from a check made before
      // sending. Other requests may be in the list too.
      expect(server.paths()).toContain(path);
      expect(visibleToast()?.textContent?.trim()).toBe(message);
    });
  });

  it.each(refusals)('reporting: %s', async (_kind, message) => {
    serve({ '/report/addReportInfo': refused(message) });
    expect(await reportRecord({ type: '出租', infoId: 3, infoUserId: 2 })).toBe(false);
    await settle();
    expect(visibleToast()?.textContent?.trim()).toBe(message);
  });

  it("a refusal without a reason reads the screen's own text", async () => {
    serve({ '/user/findUserInfoByUserId': () => ({ status: 200, body: { flag: true, data: { infoNum: 3 }, message: '' } }), '/infoSquare/pubInfoSquare': () => ({ status: 502, body: '<html>Bad Gateway</html>' }) });
    // Index 0 is the info post row and index 2 its publish function, so reordering the table would
    // break this test. The 502 answer is HTML without a message field, which leaves the screen
    // only its own text.
    await screens[0][2](open);
    await settle(10);
    expect(visibleToast()?.textContent?.trim()).toBe('发表失败');
  });
});
