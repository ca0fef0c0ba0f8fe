import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserInfo } from '@/store/user';
import { staticPicture } from '@/config';
import Board from '@/pages/pinche/index.vue';
import { fakeTransport } from '../support';
import { envelope, flush, freshStorage, mountScreen, pathOf, rideOf, serve, signedInRecord } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  toast: vi.fn(),
  modal: vi.fn(async () => ({ confirm: true })),
}));
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  dial: vi.fn(),
}));
const ui = await import('@/platform/ui');
const device = await import('@/platform/device');

const drivers = [rideOf(1, { pingcheType: 2, motorcyclesType: '大众CC', remark: '' }), rideOf(2, { pingcheType: 2 })];
const passengers = [rideOf(3)];

function boardServer(fields: { banners?: ReturnType<typeof envelope> } = {}) {
  return serve({
    '/news/getBanners': fields.banners ?? envelope(['http://pics/b1.jpg', 'http://pics/b2.jpg']),
    '/pinChe/getCheMes': envelope(drivers),
    '/pinChe/getPersonMes': envelope(passengers),
  });
}

const cards = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.pinche__list').filter((l) => l.isVisible()).flatMap((l) => l.findAll('.ride-card'));
const banners = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.pinche__banner').map((i) => i.attributes('src'));

beforeEach(() => {
  vi.useFakeTimers();
  freshStorage();
  vi.mocked(ui.toast).mockClear();
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.modal).mockClear();
  vi.mocked(device.dial).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the ride board', () => {
  it('asks for the pinche banners once and both lists at every showing; tabs switch without a request', async () => {
    const server = boardServer();
    const s = mountScreen(Board, 'pages/pinche/index');
    await flush();
    expect(server.paths().sort()).toEqual(['/news/getBanners', '/pinChe/getCheMes', '/pinChe/getPersonMes']);
    expect(new URL(server.sent.find((r) => pathOf(r) === '/news/getBanners')!.url).searchParams.get('type')).toBe('pinche');
    expect(banners(s)).toEqual(['http://pics/b1.jpg', 'http://pics/b2.jpg']);

    // 人找车 shows the drivers' offers, with an empty remark still labelled.
    expect(cards(s)).toHaveLength(2);
    expect(cards(s)[0].text()).toMatch(/车型:\s*大众CC.*备注:\s*可预定座位:\s*2\s*途径:\s*途径1/);
    await s.wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(cards(s)).toHaveLength(1);
    expect(cards(s)[0].text()).toMatch(/上车地点:\s*途径3.*乘坐人数:\s*2人/);
    expect(cards(s)[0].text()).not.toContain('13900000003');

    server.sent.length = 0;
    s.show();
    await flush();
    expect(server.paths().sort()).toEqual(['/pinChe/getCheMes', '/pinChe/getPersonMes']);
    // The selected tab survives.
    expect(s.wrapper.find('[aria-selected="true"]').text()).toBe('车找人');
  });

  it('a refused banner answer keeps the placeholders and says so; a refused list keeps what it showed', async () => {
    const server = boardServer({ banners: envelope(null, false) });
    const s = mountScreen(Board, 'pages/pinche/index');
    await flush();
    expect(banners(s)).toEqual(['21.png', '22.png', '23.png'].map(staticPicture));
    expect(vi.mocked(ui.toast).mock.calls).toEqual([['获取轮播图失败']]);
    expect(cards(s)).toHaveLength(2);
    serve({ '/pinChe/getCheMes': envelope(null, false), '/pinChe/getPersonMes': envelope(null, false) });
    s.show();
    await flush();
    expect(cards(s)).toHaveLength(2);
    expect(server.sent).toHaveLength(3);
  });

  it('pull-down asks both lists again and closes after 1200 ms without an answer', async () => {
    const { sent } = fakeTransport();
    const s = mountScreen(Board, 'pages/pinche/index');
    sent.length = 0;
    s.pullDown();
    expect(sent.map(pathOf).sort()).toEqual(['/pinChe/getCheMes', '/pinChe/getPersonMes']);
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.ctx.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctx.refreshing.value).toBe(false);
  });
});

describe('dialling a poster', () => {
  async function tapDial(s: ReturnType<typeof mountScreen>) {
    await cards(s)[0].find('button').trigger('click');
    await flush();
  }

  it('signed out: "你未登录", no dialog, nothing dialled', async () => {
    boardServer();
    const s = mountScreen(Board, 'pages/pinche/index');
    await flush();
    await tapDial(s);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '你未登录']]);
    expect(ui.modal).not.toHaveBeenCalled();
    expect(device.dial).not.toHaveBeenCalled();
  });

  it('signed in: the disclaimer; 取消 dials nothing, 同意 dials the card’s phone', async () => {
    boardServer();
    setUserInfo(signedInRecord());
    const s = mountScreen(Board, 'pages/pinche/index');
    await flush();
    vi.mocked(ui.modal).mockResolvedValueOnce({ confirm: false });
    await tapDial(s);
    expect(vi.mocked(ui.modal).mock.calls[0][0]).toMatchObject({ title: '温馨提示', cancelText: '取消', confirmText: '同意' });
    expect(vi.mocked(ui.modal).mock.calls[0][0].content).toContain('本平台宗旨只为广大用户提供信息平台');
    expect(device.dial).not.toHaveBeenCalled();
    await tapDial(s);
    expect(vi.mocked(device.dial).mock.calls).toEqual([['13900000001']]);
  });
});
