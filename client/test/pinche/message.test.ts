import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport, type RawRequest } from '@/api/api';
import { clearAll, setUserInfo } from '@/store/user';
import MyRides from '@/pages/pinche/message.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { serverTransport } from '../support';
import { flush, freshStorage, mountScreen, pathOf, sentData, signedInRecord } from './support';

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

/** A signed-in user with a passenger post and a driver post of their own, and someone else's ride. */
async function resident() {
  const me = await createUserWithSession(t.db);
  const other = await createUserWithSession(t.db);
  const ride = (userId: number, pingcheType: number, strLocation: string) => ({
    userId, pingcheType, strLocation, endLocation: '省城', departTime: '2020-01-01 08:00', personNum: '3', pathway: '高速口', price: '60', phone: '1', motorcyclesType: '大众CC', remark: '早出发', createTime: '2020-01-01 07:00:00',
  });
  await t.db.insertInto('pincheRides').values([ride(me.user.id, 1, '湾北小区'), ride(me.user.id, 2, '开发区'), ride(other.user.id, 1, '别人的')]).execute();
  setUserInfo(signedInRecord({ userId: me.user.id, token: me.token }));
  return me;
}

const cards = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.ride-card');
const tapDelete = async (s: ReturnType<typeof mountScreen>, index: number) => {
  await cards(s)[index].find('button').trigger('click');
  await flush();
  await flush();
};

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

describe('my rides', () => {
  it('signed out: the tips bar, no request; a pull then asks with an empty userId', async () => {
    const s = mountScreen(MyRides, 'pages/pinche/message');
    await flush();
    expect(vi.mocked(ui.topTips).mock.calls).toEqual([['warning', '你尚未登录!!', 2000]]);
    expect(sent).toEqual([]);
    s.pullDown();
    await flush();
    expect(sent.map((r) => [pathOf(r), sentData(r)])).toEqual([['/pinChe/getPingcheInfoByUserId', { userId: '' }]]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(s.ctx.refreshing.value).toBe(false);
  });

  it('lists the user’s own rides of both kinds, newest first, departed ones too, each with seats and way', async () => {
    await resident();
    const s = mountScreen(MyRides, 'pages/pinche/message');
    await vi.advanceTimersByTimeAsync(20);
    expect(cards(s).map((c) => c.find('.ride-card__place').text())).toEqual(['从开发区', '从湾北小区']);
    for (const card of cards(s)) {
      expect(card.text()).toMatch(/出发时间:\s*2020-01-01 08:00\s*备注:\s*早出发\s*可预定座位:\s*3\s*途径:\s*高速口/);
      expect(card.text()).not.toContain('车型');
      expect(card.find('button').text()).toBe('删除');
    }
  });

  it('deletes after 确定 and asks for the list again; 取消 deletes nothing', async () => {
    await resident();
    const s = mountScreen(MyRides, 'pages/pinche/message');
    await vi.advanceTimersByTimeAsync(20);
    sent = [];
    vi.mocked(ui.modal).mockResolvedValueOnce({ confirm: false });
    await tapDelete(s, 0);
    expect(vi.mocked(ui.modal).mock.calls[0][0]).toMatchObject({ title: '温馨提示', content: '确定删除该内容吗?', cancelText: '取消', confirmText: '确定' });
    expect(sent).toEqual([]);

    await tapDelete(s, 0);
    await vi.advanceTimersByTimeAsync(20);
    expect(sent.map(pathOf)).toEqual(['/pinChe/deletePingcheInfoByUserId', '/pinChe/getPingcheInfoByUserId']);
    expect(cards(s).map((c) => c.find('.ride-card__place').text())).toEqual(['从湾北小区']);
  });

  it('signed out since the list came: "你未登录" and no dialog', async () => {
    await resident();
    const s = mountScreen(MyRides, 'pages/pinche/message');
    await vi.advanceTimersByTimeAsync(20);
    clearAll();
    await tapDelete(s, 0);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '你未登录']]);
    expect(ui.modal).not.toHaveBeenCalled();
  });
});
