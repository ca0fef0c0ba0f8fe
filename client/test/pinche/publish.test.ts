import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatePicker } from 'vant';
import { setUserInfo } from '@/store/user';
import { open, restartAt } from '@/platform/navigator';
import AnnouncePinche from '@/pages/pinche/announcePinche.vue';
import { envelope, flush, freshStorage, mountScreen, pathOf, runHooks, sentData, serve, signedInRecord, stackRoutes, type Handler } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  toast: vi.fn(),
}));
const ui = await import('@/platform/ui');

// 14:20 on the city's clock (UTC+8).
const CITY_AFTERNOON = Date.UTC(2026, 5, 10, 6, 20);

const messages = () => [...vi.mocked(ui.toast).mock.calls.map((c) => ['toast', c[0]]), ...vi.mocked(ui.screenToast).mock.calls.map((c) => [c[0], c[1]])];

type Screen = ReturnType<typeof mountScreen>;

const FULL = { 请输入起始地址: '栖湾广场', 请输入目的地址: '省城', 价格: '60', 填写手机号: '13907310001' };

async function fill(s: Screen, fields: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(fields)) {
    const input = s.wrapper.find(`[placeholder="${placeholder}"]`);
    await input.setValue(value);
  }
}

/** The count and way rows, by the placeholders of the tab that is shown. */
function countAndWay(tab: number, count: string, way: string): Record<string, string> {
  return tab === 0 ? { 几人乘坐: count, 具体上车位置: way } : { 剩余可坐位置: count, 经过哪些地点: way };
}

async function selectTab(s: Screen, index: number): Promise<void> {
  await s.wrapper.findAll('[role="tab"]')[index].trigger('click');
}

async function agree(s: Screen): Promise<void> {
  await s.wrapper.find('[role="checkbox"]').trigger('click');
}

async function tapPublish(s: Screen): Promise<void> {
  await s.wrapper.findAll('button').find((b) => b.text() === '发布拼车')!.trigger('click');
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers({ now: CITY_AFTERNOON });
  freshStorage();
  setUserInfo(signedInRecord({ userId: 8 }));
  vi.mocked(ui.toast).mockClear();
  vi.mocked(ui.screenToast).mockClear();
  restartAt('/pages/pinche/index');
  open('/pages/pinche/announcePinche');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

interface CheckCase {
  label: string;
  agreed: boolean;
  fields: Record<string, string>;
  shown: string[];
}

const checkCases = (tab: number): CheckCase[] => [
  { label: 'nothing agreed, nothing filled: only the statement', agreed: false, fields: {}, shown: ['toast', '请先阅读《拼车声明》'] },
  { label: 'a remark of 15 characters comes before the empty fields', agreed: true, fields: { 请输入拼车备注: '一'.repeat(15) }, shown: ['warning', '备注文字过长,保持14字以内'] },
  { label: 'a remark of 14 characters passes', agreed: true, fields: { 请输入拼车备注: '一'.repeat(14) }, shown: ['warning', '内容不能为空'] },
  { label: 'the way is empty', agreed: true, fields: { ...FULL, ...countAndWay(tab, '2', '') }, shown: ['warning', '内容不能为空'] },
  { label: 'only the phone is empty', agreed: true, fields: { ...FULL, 填写手机号: '', ...countAndWay(tab, '2', '高速口') }, shown: ['warning', '内容不能为空'] },
  { label: 'the way is only blanks', agreed: true, fields: { ...FULL, ...countAndWay(tab, '2', '   ') }, shown: ['warning', '内容不能为空'] },
];

describe('publishing a ride: the checks in their order, on either tab', () => {
  it.each([0, 1].flatMap((tab) => checkCases(tab).map((c) => ({ ...c, tab }))))('tab $tab: $label', async ({ tab, agreed, fields, shown }) => {
    const server = serve({});
    const s = mountScreen(AnnouncePinche, 'pages/pinche/announcePinche');
    await selectTab(s, tab);
    if (agreed) await agree(s);
    await fill(s, fields);
    await tapPublish(s);
    expect(messages()).toEqual([shown]);
    expect(server.sent).toEqual([]);
  });
});

describe('publishing a ride: what is sent', () => {
  it('a passenger post, untouched pickers: departs at the next full hour today, never asks about drivers, and leaves 2000 ms after success', async () => {
    const server = serve({ '/pinChe/publishPerson': envelope(null, true, '发布成功') });
    const s = mountScreen(AnnouncePinche, 'pages/pinche/announcePinche');
    // A car model typed on the driver tab travels with a passenger post.
    await selectTab(s, 1);
    await fill(s, { '填写车型,如(大众CC)': '大众CC' });
    await selectTab(s, 0);
    await agree(s);
    await fill(s, { ...FULL, ...countAndWay(0, '2', ' 高速口 '), 请输入拼车备注: '带行李' });
    await tapPublish(s);
    await tapPublish(s);

    expect(server.paths()).toEqual(['/pinChe/publishPerson']);
    expect(sentData(server.sent[0])).toEqual({
      strLocation: '栖湾广场',
      endLocation: '省城',
      price: '60',
      personNum: '2',
      departTime: '2026-06-10 15:00',
      pathway: ' 高速口 ',
      phone: '13907310001',
      motorcyclesType: '大众CC',
      remark: '带行李',
      userId: 8,
      pingcheType: 1,
    });
    expect(messages()).toEqual([['success', '发布成功']]);

    // Taps while the success message stands publish nothing more.
    await vi.advanceTimersByTimeAsync(1500);
    await tapPublish(s);
    expect(server.sent).toHaveLength(1);
    expect(stackRoutes()).toEqual(['pages/pinche/index', 'pages/pinche/announcePinche']);
    await vi.advanceTimersByTimeAsync(500);
    expect(stackRoutes()).toEqual(['pages/pinche/index']);
  });

  it('left by the back button before the 2000 ms: the board stays', async () => {
    serve({ '/pinChe/publishPerson': envelope(null) });
    const s = mountScreen(AnnouncePinche, 'pages/pinche/announcePinche');
    await agree(s);
    await fill(s, { ...FULL, ...countAndWay(0, '1', '南门') });
    await tapPublish(s);
    runHooks(s.ctx, 'unload');
    await vi.advanceTimersByTimeAsync(2500);
    expect(stackRoutes()).toEqual(['pages/pinche/index', 'pages/pinche/announcePinche']);
  });

  it.each<[string, Handler, string[][]]>([
    ['not a registered driver: the server’s message, no publish request', envelope('none', false, '请先注册成为司机'), [['/pinChe/isDriverReg']]],
    ['a driver: the post goes with kind 2, an empty car model accepted', envelope('approved', true, '已是认证司机'), [['/pinChe/isDriverReg'], ['/pinChe/publishCar']]],
  ])('a driver post, %s', async (_label, driverAnswer, paths) => {
    const server = serve({ '/pinChe/isDriverReg': driverAnswer, '/pinChe/publishCar': envelope(null) });
    const s = mountScreen(AnnouncePinche, 'pages/pinche/announcePinche');
    await selectTab(s, 1);
    await agree(s);
    await fill(s, { ...FULL, ...countAndWay(1, '3', '高速口') });
    await tapPublish(s);
    expect(server.sent.map((r) => [pathOf(r)])).toEqual(paths);
    expect(sentData(server.sent[0])).toEqual({ userId: '8' });
    if (paths.length === 1) {
      expect(messages()).toEqual([['warning', '请先注册成为司机']]);
    } else {
      expect(sentData(server.sent[1])).toMatchObject({ pingcheType: 2, motorcyclesType: '', departTime: '2026-06-10 15:00' });
    }
  });

  it('a refusal shows the server’s message and the next tap sends again', async () => {
    const server = serve({ '/pinChe/publishPerson': envelope(null, false, '出发时间已过,请重新选择') });
    const s = mountScreen(AnnouncePinche, 'pages/pinche/announcePinche');
    await agree(s);
    await fill(s, { ...FULL, ...countAndWay(0, '1', '南门') });
    await tapPublish(s);
    expect(messages()).toEqual([['warning', '出发时间已过,请重新选择']]);
    await tapPublish(s);
    expect(server.sent).toHaveLength(2);
  });
});

describe('the departure pickers', () => {
  it.each([
    ['in the afternoon: today, at the next hour', CITY_AFTERNOON, '2026-06-10', '15:00'],
    ['in the last hour of the day: tomorrow at midnight', Date.UTC(2026, 5, 10, 15, 30), '2026-06-11', '00:00'],
    ['on the hour: the hour after', Date.UTC(2026, 5, 10, 2, 0), '2026-06-10', '11:00'],
  ])('start %s, on the city’s clock', (_label, now, day, time) => {
    vi.setSystemTime(now);
    const s = mountScreen(AnnouncePinche, 'pages/pinche/announcePinche');
    const values = s.wrapper.findAll('.announce__picker .van-cell__value').map((v) => v.text());
    expect(values).toEqual([day, time]);
  });

  it('offers no day before today; a chosen day replaces the date', async () => {
    const s = mountScreen(AnnouncePinche, 'pages/pinche/announcePinche');
    await s.wrapper.findAll('.announce__picker')[0].trigger('click');
    await flush();
    const picker = s.wrapper.findComponent(DatePicker);
    const minDate = picker.props('minDate') as Date;
    expect([minDate.getFullYear(), minDate.getMonth() + 1, minDate.getDate()]).toEqual([2026, 6, 10]);
    picker.vm.$emit('confirm', { selectedValues: ['2026', '06', '12'] });
    await flush();
    expect(s.wrapper.findAll('.announce__picker .van-cell__value')[0].text()).toBe('2026-06-12');
  });
});
