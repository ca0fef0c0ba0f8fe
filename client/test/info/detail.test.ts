import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportType } from '@qiwan/contract/report';
import { setUserInfo } from '@/store/user';
import { reportRecord } from '@/composables/useReport';
import ZrDetail from '@/pages/infos/zhuanrang/zrDetail.vue';
import ZpDetail from '@/pages/infos/zhaopin/zpDetail.vue';
import { useTransport } from '@/api/api';
import { freshStorage, settle } from '../frame/support';
import { mountScreen, pathOf, postOf, sentData, serve, userRecord, type Handler } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  dial: vi.fn(),
}));
const ui = await import('@/platform/ui');
const device = await import('@/platform/device');

const envelope = (data: unknown, flag = true): Handler => () => ({ status: 200, body: { flag, data, message: '' } });
const messages = () => [...vi.mocked(ui.toast).mock.calls.map((c) => ['toast', c[0]]), ...vi.mocked(ui.screenToast).mock.calls.map((c) => [c[0], c[1], c[2]])];

beforeEach(() => {
  freshStorage();
  vi.mocked(ui.toast).mockClear();
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(device.dial).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the report', () => {
  it.each<[ReportType, boolean, unknown[]]>([
    ['出售', true, [['toast', '举报成功,我们会尽快核实']]],
    ['二手车', true, [['toast', '举报成功,我们会尽快核实']]],
    ['栖湾圈', true, [['success', '举报成功', 1000]]],
    ['出售', false, [['toast', '举报失败,请稍后再试']]],
    ['栖湾圈', false, [['toast', '举报失败,请稍后再试']]],
  ])('type %s, flag %s', async (type, flag, shown) => {
    const server = serve({ '/report/addReportInfo': envelope(null, flag) });
    setUserInfo(userRecord(3));
    await reportRecord({ type, infoId: 9, infoUserId: 4 });
    expect(messages()).toEqual(shown);
    expect(sentData(server.sent[0])).toEqual({ userId: 3, infoUserId: 4, infoId: 9, type });
  });

  it('signed out sends no userId; no answer at all shows nothing', async () => {
    const server = serve({ '/report/addReportInfo': envelope(null) });
    await reportRecord({ type: '出售', infoId: 9, infoUserId: 4 });
    expect(sentData(server.sent[0])).toEqual({ infoUserId: 4, infoId: 9, type: '出售' });
    useTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.mocked(ui.toast).mockClear();
    await reportRecord({ type: '出售', infoId: 9, infoUserId: 4 });
    expect(messages()).toEqual([]);
  });
});

describe('general detail', () => {
  const post = postOf(5, { type: '出租', userId: 4, title: '两室一厅', phone: '13907310006', name: '钱女士', imgList: ['http://x/1.jpg'], tagsList: ['精装修'], viewNum: 12 });

  it('shows the post with its masked phone and the star of the state answer; a collected post shows "已收藏"', async () => {
    setUserInfo(userRecord(3));
    const server = serve({ '/infoSquare/findInfoDetailById': envelope(post), '/infoSquare/isCollectById': envelope(1) });
    const s = mountScreen(ZrDetail, 'pages/infos/zhuanrang/zrDetail', { id: '5' });
    await settle();
    expect(server.sent.map((r) => [pathOf(r), sentData(r)])).toEqual([
      ['/infoSquare/findInfoDetailById', { id: '5' }],
      ['/infoSquare/isCollectById', { id: '5', userId: '3' }],
    ]);
    const text = s.wrapper.text();
    expect(text).toContain('联系方式:139****0006');
    expect(text).not.toContain('13907310006');
    expect(text).toContain('浏览:12人');
    expect(s.wrapper.find('.detail__collect').text()).toBe('已收藏');
    expect(s.wrapper.find('.info-carousel__counter').text()).toBe('1/1');
  });

  it('the favourite toggle goes through the double-tap guard and asks the state again on success', async () => {
    vi.useFakeTimers();
    setUserInfo(userRecord(3));
    let collected = 0;
    const server = serve({
      '/infoSquare/findInfoDetailById': envelope(post),
      '/infoSquare/isCollectById': () => ({ status: 200, body: { flag: true, data: collected, message: '' } }),
      '/infoSquare/addCollect': () => {
        collected = 1;
        return { status: 200, body: { flag: true, data: null, message: '' } };
      },
      '/infoSquare/cancelCollect': () => ({ status: 200, body: { flag: false, data: null, message: '' } }),
    });
    const s = mountScreen(ZrDetail, 'pages/infos/zhuanrang/zrDetail', { id: '5' });
    await vi.advanceTimersByTimeAsync(10);
    const star = s.wrapper.find('.detail__collect');
    expect(star.text()).toBe('收藏');
    await star.trigger('click');
    await star.trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(server.paths().filter((p) => p === '/infoSquare/addCollect')).toHaveLength(1);
    expect(sentData(server.sent.find((r) => pathOf(r) === '/infoSquare/addCollect')!)).toEqual({ collectId: 5, userId: 3 });
    expect(star.text()).toBe('已收藏');
    expect(messages()).toEqual([['toast', '收藏成功']]);

    await vi.advanceTimersByTimeAsync(1000);
    await star.trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(server.paths().filter((p) => p === '/infoSquare/cancelCollect')).toHaveLength(1);
    expect(messages().at(-1)).toEqual(['toast', '取消失败']);
  });

  it.each([
    ['a deleted post', { flag: false, data: null, message: '信息不存在' }],
    ['an id that never was (zrDetail?id=abc)', { flag: false, data: null, message: '参数错误' }],
  ])('%s says it is not there, with a way back', async (_, body) => {
    serve({ '/infoSquare/findInfoDetailById': () => ({ status: 200, body }), '/infoSquare/isCollectById': () => ({ status: 200, body: { flag: false } }) });
    const s = mountScreen(ZrDetail, 'pages/infos/zhuanrang/zrDetail', { id: 'abc' });
    await settle();
    expect(s.wrapper.find('.record-missing').text()).toContain('内容不存在或已被删除');
    expect(s.wrapper.find('.detail__collect').exists()).toBe(false);
  });

  it('a state answer without data shows neither star', async () => {
    serve({ '/infoSquare/findInfoDetailById': envelope(post), '/infoSquare/isCollectById': () => ({ status: 200, body: { flag: false } }) });
    const s = mountScreen(ZrDetail, 'pages/infos/zhuanrang/zrDetail', { id: '5' });
    await settle();
    expect(s.wrapper.find('.detail__collect').text()).toBe('');
  });

  it('dials the unmasked number signed in; signed out the general detail shows an in-screen toast and the job detail a short one', async () => {
    serve({ '/infoSquare/findInfoDetailById': envelope(post), '/infoSquare/isCollectById': envelope(0) });
    const general = mountScreen(ZrDetail, 'pages/infos/zhuanrang/zrDetail', { id: '5' });
    const job = mountScreen(ZpDetail, 'pages/infos/zhaopin/zpDetail', { id: '5' });
    await settle();
    const call = (s: typeof general) => s.wrapper.findAll('button').find((b) => b.text() === '拨打电话')!.trigger('click');
    await call(general);
    await call(job);
    expect(messages()).toEqual([['toast', '你未登录'], ['error', '你未登录', undefined]]);
    expect(device.dial).not.toHaveBeenCalled();
    setUserInfo(userRecord(3));
    await call(general);
    await call(job);
    expect(vi.mocked(device.dial).mock.calls).toEqual([['13907310006'], ['13907310006']]);
  });

  it('the report strip reports this post by its category, id and author', async () => {
    const server = serve({ '/infoSquare/findInfoDetailById': envelope(post), '/infoSquare/isCollectById': envelope(0), '/report/addReportInfo': envelope(null) });
    const s = mountScreen(ZrDetail, 'pages/infos/zhuanrang/zrDetail', { id: '5' });
    await settle();
    await s.wrapper.find('.detail__report').trigger('click');
    await s.wrapper.find('.detail__report').trigger('click');
    await settle();
    const reports = server.sent.filter((r) => pathOf(r) === '/report/addReportInfo').map(sentData);
    expect(reports).toEqual([
      { infoUserId: 4, infoId: 5, type: '出租' },
      { infoUserId: 4, infoId: 5, type: '出租' },
    ]);
    expect(messages()).toEqual([
      ['toast', '举报成功,我们会尽快核实'],
      ['toast', '举报成功,我们会尽快核实'],
    ]);
  });
});
