import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport, type RawRequest } from '@/api/api';
import { setUserInfo } from '@/store/user';
import Message from '@/pages/message/message.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { restartAt } from '@/platform/navigator';
import { freshStorage, serverTransport, stackRoutes } from '../frame/support';
import { mountScreen, pathOf, sentData, userRecord } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  topTips: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true })),
}));
const ui = await import('@/platform/ui');

let t: TestApp;
let sent: RawRequest[] = [];

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

function record(req: RawRequest) {
  return { path: pathOf(req), data: sentData(req) };
}

/** A user with `own` posts of their own and `collected` favourites of someone else's posts. */
async function resident(own: number, collected: number, zdNum = 1) {
  const me = await createUserWithSession(t.db, { zdNum });
  const other = await createUserWithSession(t.db);
  const row = (userId: number, title: string) => ({
    userId, userName: '', avatar: '', type: '出租', title, place: '', name: '', phone: '', price: '', description: '', img: '[]', entryCondition: '', skill: '', createTime: '2026-06-01 12:00:00',
  });
  if (own) await t.db.insertInto('infoPosts').values(Array.from({ length: own }, (_, i) => row(me.user.id, `我的${i}`))).execute();
  if (collected) {
    const theirs = await t.db.insertInto('infoPosts').values(Array.from({ length: collected }, (_, i) => row(other.user.id, `收藏${i}`))).returning('id').execute();
    await t.db.insertInto('infoCollects').values(theirs.map((p, i) => ({ userId: me.user.id, infoId: p.id, createdAt: i }))).execute();
  }
  setUserInfo(userRecord(me.user.id, me.token));
  return me;
}

beforeEach(() => {
  freshStorage();
  const forward = serverTransport(t.app);
  sent = [];
  useTransport(async (req) => {
    sent.push(req);
    return forward(req);
  });
  vi.useFakeTimers();
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.topTips).mockClear();
  vi.mocked(ui.modal).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const flush = () => vi.advanceTimersByTimeAsync(20);
const tab = (s: ReturnType<typeof mountScreen>, label: string) => s.wrapper.findAll('[role="tab"]').find((b) => b.text() === label)!.trigger('click');

describe('the 信息管理 tab', () => {
  it('signed out: the tips bar, no request, and a sign-in hint in place of the footer', async () => {
    restartAt('/pages/message/message');
    const s = mountScreen(Message, 'pages/message/message');
    await flush();
    expect(vi.mocked(ui.topTips).mock.calls).toEqual([['warning', '你尚未登录!!', 2000]]);
    expect(sent).toEqual([]);
    expect(s.wrapper.find('.list-footer').exists()).toBe(false);
    expect(s.wrapper.text()).not.toContain('上拉加载更多');
    expect(s.wrapper.text()).toContain('登录后在这里管理你发布和收藏的信息');
    await s.wrapper.findAll('button').find((b) => b.text() === '去登录')!.trigger('click');
    expect(stackRoutes()).toEqual(['tab:pages/message/message', 'pages/login/login']);
  });

  it('an empty list shows its empty text and no footer', async () => {
    await resident(2, 0);
    const s = mountScreen(Message, 'pages/message/message');
    await flush();
    expect(s.wrapper.findAll('.info-row')).toHaveLength(2);
    expect(s.wrapper.find('.list-footer').exists()).toBe(true);
    await tab(s, '我的收藏');
    await flush();
    expect(s.wrapper.text()).toContain('还没有收藏信息');
    expect(s.wrapper.find('.list-footer').exists()).toBe(false);
  });

  it('two lists with their own counters share one footer', async () => {
    await resident(25, 5);
    const s = mountScreen(Message, 'pages/message/message');
    await flush();
    expect(sent.map(record)).toEqual([
      { path: '/infoSquare/findInfoByUserId', data: expect.objectContaining({ pageSize: 10 }) },
      { path: '/infoSquare/findInfoByCollectId', data: expect.objectContaining({ pageSize: 10 }) },
    ]);
    for (let i = 0; i < 2; i++) {
      s.reachBottom();
      await vi.advanceTimersByTimeAsync(1020);
    }
    expect(s.wrapper.findAll('.info-row')).toHaveLength(25);
    expect(s.wrapper.find('.list-footer').classes()).toContain('list-footer--nomore');

    sent = [];
    await tab(s, '我的收藏');
    await flush();
    expect(sent.map(record)).toEqual([{ path: '/infoSquare/findInfoByCollectId', data: expect.objectContaining({ pageSize: 10 }) }]);
    expect(s.wrapper.findAll('.info-row')).toHaveLength(5);
    expect(s.wrapper.find('.list-footer').classes()).toContain('list-footer--nomore');
    s.reachBottom();
    await vi.advanceTimersByTimeAsync(1020);
    expect(sent).toHaveLength(1);

    // back on the own posts the counter is still 3
    await tab(s, '信息广场');
    await flush();
    expect(sentData(sent[1]).pageSize).toBe(30);
  });

  it('pins after asking for the allowance; without pins nothing is sent', async () => {
    await resident(2, 0, 0);
    const s = mountScreen(Message, 'pages/message/message');
    await flush();
    sent = [];
    await s.wrapper.find('[aria-label="置顶"]').trigger('click');
    await flush();
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '你没有置顶条数！']]);
    expect(sent.map(pathOf)).toEqual(['/user/findUserInfoByUserId']);

    await t.db.updateTable('users').set({ zdNum: 1 }).execute();
    vi.mocked(ui.screenToast).mockClear();
    await s.wrapper.findAll('[aria-label="置顶"]')[1].trigger('click');
    await flush();
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['success', '置顶成功！']]);
    const rows = s.wrapper.findAll('.info-row');
    expect(rows[0].text()).toContain('[置顶]');
    expect(rows[0].find('[aria-label="置顶"]').exists()).toBe(false);
    expect(rows[1].find('[aria-label="置顶"]').exists()).toBe(true);
  });

  it('a second tap on the pin picture while the pin is on its way sends nothing more', async () => {
    await resident(1, 0, 2);
    const s = mountScreen(Message, 'pages/message/message');
    await flush();
    const pin = s.wrapper.find('[aria-label="置顶"]');
    await pin.trigger('click');
    await pin.trigger('click');
    await flush();
    expect(sent.map(pathOf).filter((p) => p === '/user/updateUserZdById')).toHaveLength(1);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['success', '置顶成功！']]);
  });

  it('delete and uncollect ask first, act by the tab on show and reload only their list', async () => {
    const me = await resident(2, 2);
    const s = mountScreen(Message, 'pages/message/message');
    await flush();
    vi.mocked(ui.modal).mockResolvedValueOnce({ confirm: false });
    await s.wrapper.find('[aria-label="删除"]').trigger('click');
    await flush();
    expect(await t.db.selectFrom('infoPosts').select('id').where('userId', '=', me.user.id).execute()).toHaveLength(2);

    sent = [];
    await s.wrapper.find('[aria-label="删除"]').trigger('click');
    await flush();
    expect(vi.mocked(ui.modal).mock.calls.map((c) => c[0].content)).toEqual(['你确定要删除该内容吗?', '你确定要删除该内容吗?']);
    expect(sent.map(pathOf)).toEqual(['/infoSquare/deleteById', '/infoSquare/findInfoByUserId']);
    expect(vi.mocked(ui.topTips).mock.calls).toEqual([['success', '删除成功', 2000]]);
    expect(s.wrapper.findAll('.info-row')).toHaveLength(1);

    await tab(s, '我的收藏');
    await flush();
    sent = [];
    const firstId = (await t.db.selectFrom('infoCollects').select('infoId').where('userId', '=', me.user.id).orderBy('createdAt', 'desc').executeTakeFirstOrThrow()).infoId;
    await s.wrapper.find('[aria-label="取消收藏"]').trigger('click');
    await flush();
    expect(vi.mocked(ui.modal).mock.calls.at(-1)?.[0].content).toBe('你确定取消该收藏吗?');
    expect(sent.map(record)).toEqual([
      { path: '/infoSquare/cancelCollect', data: { userId: me.user.id, collectId: firstId } },
      { path: '/infoSquare/findInfoByCollectId', data: expect.objectContaining({ pageSize: 10 }) },
    ]);
    expect(vi.mocked(ui.topTips).mock.calls.at(-1)).toEqual(['success', '取消收藏成功', 2000]);
    expect(s.wrapper.findAll('.info-row')).toHaveLength(1);
  });
});
