import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawRequest } from '@/api/api';
import { clearAll, setUserInfo } from '@/store/user';
import { restartAt } from '@/platform/navigator';
import MyCars from '@/pages/car/message.vue';
import CarItem from '@/components/CarItem.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { addCars, freshStorage, mountScreen, pathOf, sentData, recordedServer, settle, signedInRecord, stackRoutes } from './support';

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

beforeEach(() => {
  freshStorage();
  sent = recordedServer(t.app);
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.topTips).mockClear();
  vi.mocked(ui.modal).mockClear();
  restartAt('/pages/car/index');
});
afterEach(() => document.body.replaceChildren());

/** A seller with three cars and someone else with one; the seller is signed in. */
async function seller() {
  const me = await createUserWithSession(t.db);
  const other = await createUserWithSession(t.db);
  const mine = await addCars(t, me.user.id, 3, (i) => ({ title: `我的车${i}` }));
  await addCars(t, other.user.id, 1, () => ({ title: '别人的车' }));
  setUserInfo(signedInRecord({ userId: me.user.id, token: me.token }));
  return { me, mine };
}

const titles = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAllComponents(CarItem).map((c) => c.props('car').title);

describe('my used cars', () => {
  it('signed out: the tips bar, an empty list with the footer at nomore, no request', async () => {
    const s = mountScreen(MyCars, 'pages/car/message');
    await settle();
    expect(vi.mocked(ui.topTips).mock.calls).toEqual([['warning', '你尚未登录!!', 2000]]);
    expect(sent).toEqual([]);
    expect(s.wrapper.find('.list-footer--nomore').exists()).toBe(true);
  });

  it('lists only my own cars, newest first, and opens one from its item', async () => {
    const { me } = await seller();
    const s = mountScreen(MyCars, 'pages/car/message');
    await settle();
    expect(sentData(sent[0])).toEqual({ userId: String(me.user.id) });
    expect(titles(s)).toEqual(['我的车2', '我的车1', '我的车0']);
    await s.wrapper.findAllComponents(CarItem)[1].find('.car-item__title').trigger('click');
    expect(stackRoutes().at(-1)).toBe('pages/car/detail');
  });

  it('deletes after "确定" and asks the list again; "取消" deletes nothing; the icon never opens the car', async () => {
    const { mine } = await seller();
    const s = mountScreen(MyCars, 'pages/car/message');
    await settle();
    vi.mocked(ui.modal).mockResolvedValueOnce({ confirm: false });
    await s.wrapper.findAll('.car-item__delete')[0].trigger('click');
    await settle();
    expect(sent.map(pathOf)).toEqual(['/secondCar/getCarInfoById']);
    await s.wrapper.findAll('.car-item__delete')[0].trigger('click');
    await settle();
    expect(vi.mocked(ui.modal).mock.calls[1][0]).toEqual({ title: '温馨提示', content: '确定删除该内容吗?', showCancel: true, cancelText: '取消', confirmText: '确定' });
    expect(sent.map(pathOf)).toEqual(['/secondCar/getCarInfoById', '/secondCar/deleteCarById', '/secondCar/getCarInfoById']);
    expect(sentData(sent[1])).toEqual({ id: String(mine[2].id) });
    expect(titles(s)).toEqual(['我的车1', '我的车0']);
    expect(stackRoutes()).toEqual(['pages/car/index']);
  });

  it('signed out by the time of the tap: "你未登录" and no dialog', async () => {
    await seller();
    const s = mountScreen(MyCars, 'pages/car/message');
    await settle();
    clearAll();
    await s.wrapper.findAll('.car-item__delete')[0].trigger('click');
    await settle();
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '你未登录']]);
    expect(ui.modal).not.toHaveBeenCalled();
  });
});
