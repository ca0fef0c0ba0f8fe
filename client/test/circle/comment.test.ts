import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport, type RawRequest } from '@/api/api';
import { setUserInfo } from '@/store/user';
import Comment from '@/pages/discover/comment.vue';
import { circlePostOf, freshStorage, mountScreen, pathOf, sentData, settle, signedInRecord } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  actionSheet: vi.fn(async () => null),
}));
const ui = await import('@/platform/ui');

// Post 7 by 楼主 (2). Replies: 10 by 甲 (3), 11 by me (1). Sub-replies: 20 by 乙 (4) and 21 by
// me under 10, and 22 under a reply that is not in the list.
const thePost = circlePostOf(7, { uid: 2, uname: '楼主', content: '湾边散步', comNum: 5 });
const replies = [
  { id: 10, uid: 3, rname: '甲', rava: '', rcont: '甲的评论', rdate: '2026-06-01 12:01:00', tid: 7 },
  { id: 11, uid: 1, rname: '我', rava: '', rcont: '我的评论', rdate: '2026-06-01 12:02:00', tid: 7, takenDown: true },
];
const subReplies = [
  { id: 20, uid: 4, tid: 7, rid: 10, name: '乙', uava: '', rname: '甲', content: '乙回甲', rdate: '2026-06-01 12:03:00' },
  { id: 21, uid: 1, tid: 7, rid: 10, name: '我', uava: '', rname: '乙', content: '我回乙', rdate: '2026-06-01 12:04:00' },
  { id: 22, uid: 4, tid: 7, rid: 99, name: '乙', uava: '', rname: '丙', content: '孤儿回复', rdate: '2026-06-01 12:05:00' },
];

let sent: RawRequest[] = [];
/** Answers of the creation and deletion requests; a test may hold them to answer later. */
let change: () => Promise<unknown>;

beforeEach(() => {
  freshStorage();
  setUserInfo(signedInRecord({ userId: 1, nickname: '我', avatar: 'http://a/me.jpg' }));
  sent = [];
  change = async () => ({ flag: true, data: 1, message: '' });
  useTransport(async (req) => {
    sent.push(req);
    const path = pathOf(req);
    let body: unknown = [];
    if (path === '/circle/getCommentById/7') body = [thePost];
    else if (path === '/reply/getReplyByTopicId/7') body = replies;
    else if (path === '/replys/getReplyByTopicId/7') body = subReplies;
    else if (/^\/(reply|replys)\/(insert|delete)/.test(path)) body = await change();
    else if (path === '/report/addReportInfo') body = { flag: true, data: null, message: '举报成功' };
    return { status: 200, text: JSON.stringify(body), headers: {} };
  });
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.actionSheet).mockClear();
});
afterEach(() => document.body.replaceChildren());

async function open() {
  const s = mountScreen(Comment, 'pages/discover/comment', { id: '7', name: '楼主' });
  await settle();
  return s;
}
const writes = () => sent.filter((r) => /insert|delete/.test(pathOf(r))).map((r) => ({ path: pathOf(r), data: sentData(r) }));
const placeholder = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.find('.comment__input').attributes('placeholder');

async function type(s: Awaited<ReturnType<typeof open>>, text: string) {
  await s.wrapper.find('.comment__input').setValue(text);
}
async function publish(s: Awaited<ReturnType<typeof open>>) {
  await s.wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click');
  await settle();
}
async function submit(s: Awaited<ReturnType<typeof open>>, text = '好') {
  await type(s, text);
  await publish(s);
}
const tapReply = (s: Awaited<ReturnType<typeof open>>, text: string) => s.wrapper.findAll('.comment__text').find((p) => p.text() === text)!.trigger('click');
const tapSub = (s: Awaited<ReturnType<typeof open>>, text: string) => s.wrapper.findAll('.comment__sub').find((p) => p.text().endsWith(text))!.trigger('click');

const replyBody = { uid: 1, rname: '我', rava: 'http://a/me.jpg', rcont: '好', tid: '7' };
const subBody = (rid: number, rname: string) => ({ uid: 1, tid: '7', rid, uava: 'http://a/me.jpg', name: '我', rname, content: '好' });

describe('what an answer answers', () => {
  it.each([
    ['no tap: a reply to the post, telling its author', async () => {}, '楼主', { path: '/reply/insertReplyInfo/2', data: replyBody }],
    ['another user reply: mode 1 under it, telling its author', (s: Awaited<ReturnType<typeof open>>) => tapReply(s, '甲的评论'), '甲', { path: '/replys/insertReplysInfo/3', data: subBody(10, '甲') }],
    ['another user sub-reply: mode 2 under its reply, telling its author', (s: Awaited<ReturnType<typeof open>>) => tapSub(s, '乙回甲'), '乙', { path: '/replys/insertReplysInfo/4', data: subBody(10, '乙') }],
    [
      'back to the post text: mode 0 again',
      async (s: Awaited<ReturnType<typeof open>>) => {
        await tapSub(s, '乙回甲');
        await s.wrapper.find('.circle-post__content').trigger('click');
      },
      '楼主',
      { path: '/reply/insertReplyInfo/2', data: replyBody },
    ],
  ])('%s', async (_label, tap, shownName, expected) => {
    const s = await open();
    await tap(s);
    expect(placeholder(s)).toBe(`回复：${shownName}`);
    await submit(s);
    expect(writes()).toEqual([expected]);
  });

  it('a second answer in mode 1 after the reload still tells the answered user', async () => {
    const s = await open();
    await tapReply(s, '甲的评论');
    await submit(s, '好');
    await submit(s, '好');
    expect(writes().map((w) => w.path)).toEqual(['/replys/insertReplysInfo/3', '/replys/insertReplysInfo/3']);
    expect(writes()[1].data).toEqual(subBody(10, '甲'));
    expect(placeholder(s)).toBe('回复：甲');
  });

  it('tapping one own reply offers "删除" and leaves what is answered as it was', async () => {
    const s = await open();
    await tapReply(s, '甲的评论');
    await tapReply(s, '我的评论');
    await settle();
    expect(vi.mocked(ui.actionSheet).mock.calls).toEqual([[['删除']]]);
    expect(placeholder(s)).toBe('回复：甲');
    await submit(s);
    expect(writes()).toEqual([{ path: '/replys/insertReplysInfo/3', data: subBody(10, '甲') }]);
  });

  it.each([
    ['an own reply', (s: Awaited<ReturnType<typeof open>>) => tapReply(s, '我的评论'), { path: '/reply/deleteReplyAndMes', data: { id: '11', tid: '7', time: '2026-06-01 12:02:00' } }],
    ['an own sub-reply', (s: Awaited<ReturnType<typeof open>>) => tapSub(s, '我回乙'), { path: '/replys/deleteReplysAndMes', data: { id: '21', tid: '7', time: '2026-06-01 12:04:00' } }],
  ])('"删除" on %s deletes it, says so and loads again', async (_label, tap, expected) => {
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(0);
    const s = await open();
    const loadsBefore = sent.length;
    await tap(s);
    await settle();
    expect(writes()).toEqual([expected]);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['success', '删除回复成功']]);
    expect(sent.slice(loadsBefore + 1).map(pathOf).sort()).toEqual(['/circle/getCommentById/7', '/reply/getReplyByTopicId/7', '/replys/getReplyByTopicId/7']);
  });

  it.each([
    ["another user's reply", '.comment__text', '甲的评论', { type: '栖湾圈评论', infoId: 10, infoUserId: 3 }],
    ["another user's sub-reply", '.comment__sub', '乙回甲', { type: '栖湾圈回复', infoId: 20, infoUserId: 4 }],
  ])('a long press on %s offers "举报" and reports that answer, answering nothing', async (_label, selector, text, reported) => {
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(0);
    const s = await open();
    await s.wrapper.findAll(selector).find((e) => e.text().endsWith(text))!.trigger('contextmenu');
    await settle();
    expect(vi.mocked(ui.actionSheet).mock.calls).toEqual([[['举报']]]);
    const reports = sent.filter((r) => pathOf(r) === '/report/addReportInfo').map(sentData);
    expect(reports).toEqual([{ ...reported, userId: 1 }]);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['success', '举报成功', 1000]]);
    expect(placeholder(s)).toBe('回复：楼主');
  });

  it('a held touch is a long press and swallows its tap; a short touch is a tap', async () => {
    const s = await open();
    const text = s.wrapper.findAll('.comment__text').find((e) => e.text() === '甲的评论')!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await text.trigger('touchstart');
      vi.advanceTimersByTime(300);
      await text.trigger('touchend');
      await text.trigger('click');
      expect(placeholder(s)).toBe('回复：甲');
      expect(ui.actionSheet).not.toHaveBeenCalled();
      await s.wrapper.find('.circle-post__content').trigger('click');

      await text.trigger('touchstart');
      vi.advanceTimersByTime(500);
      await text.trigger('touchend');
      await text.trigger('click');
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(vi.mocked(ui.actionSheet).mock.calls).toEqual([[['举报']]]);
    expect(placeholder(s)).toBe('回复：楼主');
  });

  it("marks only the viewer's own answers that were taken down", async () => {
    const s = await open();
    const marked = s.wrapper.findAll('.comment__reply').filter((b) => b.find('.taken-down-tag').exists());
    expect(marked.map((b) => b.find('.comment__text').text())).toEqual(['我的评论']);
  });

  it('a sub-reply shows only under the reply its rid names', async () => {
    const s = await open();
    const blocks = s.wrapper.findAll('.comment__reply');
    expect(blocks.map((b) => b.findAll('.comment__sub').map((l) => l.text()))).toEqual([['乙回复甲：乙回甲', '我回复乙：我回乙'], []]);
    expect(s.wrapper.text()).not.toContain('孤儿回复');
    expect(s.wrapper.find('.circle-post__count').text()).toBe('评论5条');
    expect(s.wrapper.text()).toContain('我也是有底线的~');
  });
});

describe('sending', () => {
  it('refuses an empty input without sending; blanks are sent', async () => {
    const s = await open();
    await submit(s, '');
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '内容不能为空']]);
    expect(writes()).toEqual([]);
    await submit(s, '  ');
    expect(writes()).toMatchObject([{ data: { rcont: '  ' } }]);
  });

  it('on success loads again, says "评论成功" and empties the input; refused, keeps it and says why', async () => {
    const s = await open();
    await submit(s, '第一条');
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['success', '评论成功']]);
    expect((s.wrapper.find('.comment__input').element as HTMLInputElement).value).toBe('');
    vi.mocked(ui.screenToast).mockClear();
    change = async () => ({ flag: false, data: null, message: '你的账号已被禁止发布、评论和举报' });
    await submit(s, '第二条');
    // A refusal without a reason (no envelope came back) says the screen's own text.
    change = async () => ({ flag: false, data: null, message: '' });
    await submit(s, '第二条');
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([
      ['error', '你的账号已被禁止发布、评论和举报'],
      ['error', '评论失败'],
    ]);
    expect((s.wrapper.find('.comment__input').element as HTMLInputElement).value).toBe('第二条');
  });

  it('ignores taps on "发布" while an answer is on its way', async () => {
    let answer: (body: unknown) => void = () => undefined;
    change = () => new Promise((resolve) => (answer = resolve));
    const s = await open();
    await type(s, '只发一次');
    await publish(s);
    await publish(s);
    expect(writes()).toHaveLength(1);
    answer({ flag: true, data: 1, message: '' });
    await settle();
    await submit(s, '第二条');
    expect(writes()).toHaveLength(2);
  });

  it('an unknown post shows nothing above the answers', async () => {
    const s = mountScreen(Comment, 'pages/discover/comment', { id: '8', name: '某人' });
    await settle();
    expect(s.wrapper.find('.circle-post').exists()).toBe(false);
    expect(placeholder(s)).toBe('回复：某人');
  });
});
