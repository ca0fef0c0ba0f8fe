import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport, type RawRequest } from '@/api/api';
import { setUserInfo } from '@/store/user';
import { restartAt, switchTab } from '@/platform/navigator';
import Info from '@/pages/info/info.vue';
import Mine from '@/pages/discover/mine.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { freshStorage, mountScreen, pathOf, serverTransport, settle, signedInRecord, stackRoutes } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true })),
}));
const ui = await import('@/platform/ui');

let t: TestApp;
let sent: RawRequest[] = [];
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

beforeEach(() => {
  freshStorage();
  const forward = serverTransport(t.app);
  sent = [];
  useTransport(async (req) => {
    sent.push(req);
    return forward(req);
  });
  vi.mocked(ui.screenToast).mockClear();
  restartAt('/pages/index/index');
  switchTab('/pages/info/info');
});
afterEach(() => document.body.replaceChildren());

type Session = Awaited<ReturnType<typeof createUserWithSession>>;

async function postBy(s: Session, content: string): Promise<number> {
  const res = await t.app.inject({ method: 'POST', url: '/traffic/circle/publishCircle', headers: { token: s.token }, payload: { url: '[]', content } });
  return res.json().data.id;
}
async function replyTo(s: Session, tid: number, rcont: string): Promise<void> {
  await t.app.inject({ method: 'POST', url: '/traffic/reply/insertReplyInfo/0', headers: { token: s.token }, payload: { rcont, tid } });
}
function signIn(s: Session): void {
  setUserInfo(signedInRecord({ userId: s.user.id, nickname: s.user.nickname, token: s.token }));
}
const rows = (w: ReturnType<typeof mountScreen>['wrapper']) => w.findAll('.messages__row').map((r) => r.find('.messages__line').text());

describe('the 消息 tab', () => {
  it('lists who answered the signed-in user, newest first, and opens the post from a message', async () => {
    const me = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db, { nickname: '邻居老李' });
    const tid = await postBy(me, '湾边的晚霞');
    await replyTo(guest, tid, '真美');
    await replyTo(guest, tid, '明天还去吗，顺便问问湾边新开的那家海鲜排档味道怎么样，价格贵不贵');
    signIn(me);
    const s = mountScreen(Info, 'pages/info/info');
    await settle();
    expect(rows(s.wrapper)).toEqual(['邻居老李回复了你：明天还去吗，顺便问问湾边新开的那家海鲜排档味道怎么样，价格贵不贵!', '邻居老李回复了你：真美!']);
    await s.wrapper.find('.messages__row').trigger('click');
    expect(stackRoutes().at(-1)).toBe('pages/discover/comment');
  });

  it('signed out: 圈子消息 and 通知 show the sign-in hint, whose 去登录 opens the sign-in screen', async () => {
    const s = mountScreen(Info, 'pages/info/info');
    await settle();
    expect(s.wrapper.text()).toContain('登录后在这里查看回复你的消息');
    await s.wrapper.findAll('.van-tab')[2].trigger('click');
    await settle();
    expect(s.wrapper.text()).toContain('登录后在这里查看给你的通知');
    await s.wrapper.findAll('button').find((b) => b.text() === '去登录' && b.isVisible())!.trigger('click');
    expect(stackRoutes().at(-1)).toBe('pages/login/login');
  });

  it('shows "暂无消息" under 官方消息 and loads again on the way back to 圈子消息', async () => {
    const me = await createUserWithSession(t.db);
    signIn(me);
    const s = mountScreen(Info, 'pages/info/info');
    await settle();
    expect(rows(s.wrapper)).toEqual([]);
    const tabs = s.wrapper.findAll('.van-tab');
    await tabs[1].trigger('click');
    await settle();
    expect(s.wrapper.text()).toContain('暂无消息');
    const asked = sent.filter((r) => pathOf(r).startsWith('/mes/')).length;
    await tabs[0].trigger('click');
    await settle();
    expect(sent.filter((r) => pathOf(r).startsWith('/mes/')).length).toBe(asked + 1);
  });

  it('lists the official messages newest first under 官方消息, signed out too, and "暂无消息" only when there is none', async () => {
    const s = mountScreen(Info, 'pages/info/info');
    await settle();
    await s.wrapper.findAll('.van-tab')[1].trigger('click');
    await settle();
    expect(s.wrapper.text()).toContain('暂无消息');
    await t.db.insertInto('officialMessages').values([
      { title: '停水通知', content: '明日上午停水', operatorId: 1, createdAt: Date.parse('2026-06-01T02:00:00Z') },
      { title: '端午安排', content: '客服照常', operatorId: 1, createdAt: Date.parse('2026-06-02T02:00:00Z') },
    ]).execute();
    s.show();
    await settle();
    expect(s.wrapper.findAll('.messages__title').map((n) => n.text())).toEqual(['端午安排', '停水通知']);
    expect(s.wrapper.text()).not.toContain('暂无消息');
    await t.db.deleteFrom('officialMessages').execute();
  });

  it('empties the list once nobody is signed in, without asking', async () => {
    const me = await createUserWithSession(t.db);
    const guest = await createUserWithSession(t.db);
    await replyTo(guest, await postBy(me, '今天'), '你好');
    signIn(me);
    const s = mountScreen(Info, 'pages/info/info');
    await settle();
    expect(rows(s.wrapper)).toHaveLength(1);
    freshStorage();
    sent = [];
    s.show();
    await settle();
    expect(rows(s.wrapper)).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('我的圈子', () => {
  it('lists only own posts, each with the trash icon; deleting the last leaves the screen empty', async () => {
    const me = await createUserWithSession(t.db);
    const other = await createUserWithSession(t.db);
    await postBy(other, '别人的');
    await postBy(me, '我的第一条');
    await postBy(me, '我的第二条');
    signIn(me);
    const s = mountScreen(Mine, 'pages/discover/mine');
    await settle();
    const blocks = () => s.wrapper.findAll('.circle-post');
    expect(blocks().map((b) => b.find('.circle-post__content').text())).toEqual(['我的第二条', '我的第一条']);
    expect(blocks().every((b) => b.find('[aria-label="删除"]').exists())).toBe(true);
    for (let i = 0; i < 2; i++) {
      await blocks()[0].find('[aria-label="删除"]').trigger('click');
      await settle(10);
    }
    expect(blocks()).toHaveLength(0);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([
      ['success', '删除成功', 1000],
      ['success', '删除成功', 1000],
    ]);
    expect((await t.db.selectFrom('circlePosts').select('id').where('uid', '=', other.user.id).execute()).length).toBe(1);
  });
});
