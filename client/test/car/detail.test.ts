import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport, type RawRequest } from '@/api/api';
import { settings } from '@/config';
import { setUserInfo } from '@/store/user';
import CarDetail from '@/pages/car/detail.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { addCars, freshStorage, mountScreen, pathOf, sentData, serve, recordedServer, settle, signedInRecord } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  toast: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true })),
}));
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  dial: vi.fn(),
}));
const ui = await import('@/platform/ui');
const device = await import('@/platform/device');

let t: TestApp;
let sent: RawRequest[] = [];
let carId: number;
let sellerId: number;
let viewer: { userId: number; token: string };

beforeAll(async () => {
  t = await buildTestApp();
  sellerId = (await createUserWithSession(t.db)).user.id;
  const me = await createUserWithSession(t.db);
  viewer = { userId: me.user.id, token: me.token };
  const [car] = await addCars(t, sellerId, 1, () => ({
    title: '一手朗逸',
    howMuch: '6.8',
    travelNum: '5.2',
    registerTime: '2019-05-01',
    expireTime: '2026-09-01',
    carNum: '湘K3A721',
    phone: '13900005555',
    carImg: JSON.stringify(['http://localhost:8080/pics/demo/car-sedan-white.jpg']),
  }));
  carId = car.id;
});
afterAll(() => t.close());

beforeEach(() => {
  freshStorage();
  sent = recordedServer(t.app);
  vi.mocked(ui.toast).mockClear();
  vi.mocked(ui.modal).mockClear();
  vi.mocked(device.dial).mockClear();
});
afterEach(() => document.body.replaceChildren());

const button = (s: ReturnType<typeof mountScreen>, text: string) => s.wrapper.findAll('button').find((b) => b.text().includes(text))!;

async function openDetail() {
  const s = mountScreen(CarDetail, 'pages/car/detail', { id: String(carId) });
  await settle();
  return s;
}

describe('the used-car detail', () => {
  it('shows the record once: one picture as 1/1, the registration twice, plate masked for others', async () => {
    const s = await openDetail();
    const text = s.wrapper.text();
    expect(text).toContain('一手朗逸');
    expect(text).toContain('6.8 万');
    expect(text).toContain('5.2 万公里');
    expect(text.split('2019-05-01')).toHaveLength(3);
    expect(text).toContain('湘K***21');
    expect(s.wrapper.find('.info-carousel__counter').text()).toBe('1/1');
    expect(sent.map(pathOf)).toEqual(['/secondCar/findCarById']);
  });

  it('signed out: the report still goes (without userId), the calls say "你未登录" and open no dialog', async () => {
    const s = await openDetail();
    await button(s, '举报虚假车辆信息').trigger('click');
    await settle();
    expect(sentData(sent[1])).toEqual({ infoId: carId, infoUserId: sellerId, type: '二手车' });
    await button(s, '自行验车').trigger('click');
    await button(s, '平台验车').trigger('click');
    await settle();
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(['举报成功,我们会尽快核实', '你未登录', '你未登录']);
    expect(ui.modal).not.toHaveBeenCalled();
    expect(device.dial).not.toHaveBeenCalled();
  });

  it.each([
    ['自行验车', '你即将脱离平台与用户进行线下看车交易,谨防上当受骗,为了你的安全利益,请尽可能使用平台看车服务', '取消', '继续拨打', '13900005555'],
    ['平台验车', '平台看车服务为你提供优良的验车师傅和不一样的体验,是否拨打平台电话?', '否', '是', settings.hotline],
  ])('signed in, "%s" asks first and dials on confirm only', async (label, content, cancelText, confirmText, number) => {
    setUserInfo(signedInRecord({ userId: viewer.userId, token: viewer.token }));
    const s = await openDetail();
    vi.mocked(ui.modal).mockResolvedValueOnce({ confirm: false });
    await button(s, label).trigger('click');
    await settle();
    expect(device.dial).not.toHaveBeenCalled();
    await button(s, label).trigger('click');
    await settle();
    expect(vi.mocked(ui.modal).mock.calls[0][0]).toEqual({ title: '温馨提示', content, showCancel: true, cancelText, confirmText });
    expect(vi.mocked(device.dial).mock.calls).toEqual([[number]]);
  });

  it('a stored sign-in the server no longer accepts brings no number: the seller call says so instead of asking', async () => {
    setUserInfo(signedInRecord({ userId: viewer.userId, token: 'expired' }));
    const s = await openDetail();
    await button(s, '自行验车').trigger('click');
    await settle();
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(['登录已失效,请重新登录']);
    expect(ui.modal).not.toHaveBeenCalled();
    expect(device.dial).not.toHaveBeenCalled();
  });

  it('a refused report does not thank the user', async () => {
    serve({
      '/secondCar/findCarById': () => ({ status: 200, body: { flag: true, data: { id: 3, userId: 4, title: '车', imgList: [] }, message: '' } }),
      '/report/addReportInfo': () => ({ status: 429, body: { flag: false, data: null, message: '举报过于频繁,请稍后再试' } }),
    });
    const s = await openDetail();
    await button(s, '举报虚假车辆信息').trigger('click');
    await settle();
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(['举报过于频繁,请稍后再试']);
  });

  it('a failed request leaves the screen empty, without a message', async () => {
    useTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    const s = await openDetail();
    expect(s.wrapper.find('.info-carousel').exists()).toBe(false);
    expect(s.wrapper.find('.car-detail__title').text()).toBe('');
    expect(ui.toast).not.toHaveBeenCalled();
  });
});
