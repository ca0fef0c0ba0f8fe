import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import sharp from 'sharp';
import { setUserInfo } from '@/store/user';
import { open, restartAt } from '@/platform/navigator';
import AnnounceCar from '@/pages/car/announceCar.vue';
import UploadWidget from '@/components/UploadWidget.vue';
import { buildTestApp, createUserWithSession, type TestApp } from '../../../server/test/helpers';
import { freshStorage, mountScreen, sentData, serve, serverTransport, settle, signedInRecord, stackRoutes, type Handler } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
const ui = await import('@/platform/ui');

const places: Handler = () => ({ status: 200, body: { flag: true, data: [{ label: '城关镇', value: 'chengguan' }, { label: '河西镇', value: 'hexi' }], message: '' } });
const published: Handler = () => ({ status: 200, body: { flag: true, data: { id: 1 }, message: '发布成功' } });
let uploads = 0;
const uploaded: Handler = () => ({ status: 200, body: `http://h/uploads/${++uploads}.jpg` });

beforeEach(() => {
  freshStorage();
  uploads = 0;
  setUserInfo(signedInRecord({ userId: 8 }));
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.showLoading).mockClear();
  vi.mocked(ui.hideLoading).mockClear();
  restartAt('/pages/car/index');
  open('/pages/car/announceCar');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function field(w: VueWrapper, label: string) {
  return w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
}

async function fill(s: ReturnType<typeof mountScreen>, values: { title?: string; description?: string; pictures?: number | Blob[]; dates?: boolean; [label: string]: unknown }) {
  const w = s.wrapper;
  for (const [label, value] of Object.entries(values)) {
    if (['title', 'description', 'pictures', 'dates'].includes(label) || typeof value !== 'string') continue;
    await field(w, label).find('input').setValue(value);
  }
  if (values.title !== undefined) await field(w, '内容标题').find('input').setValue(values.title);
  if (values.description !== undefined) await w.find('textarea').setValue(values.description);
  if (values.pictures) {
    const files = typeof values.pictures === 'number' ? Array.from({ length: values.pictures }, (_, i) => new Blob([`p${i}`], { type: 'image/gif' })) : values.pictures;
    (w.findComponent(UploadWidget).vm as unknown as { addFiles(files: Blob[]): void }).addFiles(files);
  }
  if (values.dates) {
    await pick(w, '上牌时间', ['2019', '05', '01']);
    await pick(w, '年审到期', ['2026', '09', '01']);
  }
  await settle();
}

/** Opens a date field's picker and confirms the given day. */
async function pick(w: VueWrapper, label: string, day: string[]) {
  await field(w, label).trigger('click');
  await settle();
  const picker = w.findComponent({ name: 'VanDatePicker' });
  picker.vm.$emit('confirm', { selectedValues: day, selectedOptions: [], selectedIndexes: [] });
  await settle();
}

async function tapPublish(s: ReturnType<typeof mountScreen>) {
  await s.wrapper.findAll('button').find((b) => b.text() === '立即发布')!.trigger('click');
  await settle(10);
}

const toasts = () => vi.mocked(ui.screenToast).mock.calls.map((c) => [c[0], c[1]]);

describe('publishing a car: the checks', () => {
  it.each([
    ['the title first', { description: '' }, '标题不能为空哦！'],
    ['then the pictures', { title: '朗逸' }, '图片不能为空哦！'],
    ['a title of blanks is empty', { title: '   ', pictures: 1, description: '一手' }, '标题不能为空哦！'],
    ['a description of blanks is empty', { title: '朗逸', pictures: 1, description: ' \n ' }, '描述不能为空哦！'],
    ['then the description', { title: '朗逸', pictures: 1 }, '描述不能为空哦！'],
    // The server's price rule, before any picture is uploaded.
    ['then the price', { title: '朗逸', pictures: 1, description: '一手' }, '请填写售价(单位:万)'],
    ['a price of three decimals', { title: '朗逸', pictures: 1, description: '一手', 卖多少: '6.888' }, '售价请填写大于0的数字(单位:万),最多两位小数'],
    ['a down payment above the price', { title: '朗逸', pictures: 1, description: '一手', 卖多少: '5', 首付多少: '7' }, '首付不能高于售价'],
  ])('%s', async (_label, values, message) => {
    const server = serve({ '/secondCar/findCarPlaceInfo': places });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await fill(s, values);
    await tapPublish(s);
    expect(toasts()).toEqual([['error', message]]);
    expect(server.paths()).toEqual(['/secondCar/findCarPlaceInfo']);
  });

  it('both dates start empty; a registration after the inspection empties the inspection, which can then not be earlier', async () => {
    serve({ '/secondCar/findCarPlaceInfo': places });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await settle();
    const value = (label: string) => (field(s.wrapper, label).find('input').element as HTMLInputElement).value;
    expect([value('上牌时间'), value('年审到期')]).toEqual(['', '']);
    await pick(s.wrapper, '上牌时间', ['2020', '01', '01']);
    await pick(s.wrapper, '年审到期', ['2020', '06', '01']);
    await pick(s.wrapper, '上牌时间', ['2021', '03', '04']);
    expect([value('上牌时间'), value('年审到期')]).toEqual(['2021-03-04', '']);
    await field(s.wrapper, '年审到期').trigger('click');
    await settle();
    const picker = s.wrapper.findComponent({ name: 'VanDatePicker' });
    expect(picker.props('minDate')).toEqual(new Date(2021, 2, 4));
    await field(s.wrapper, '上牌时间').trigger('click');
    await settle();
    const max = s.wrapper.findComponent({ name: 'VanDatePicker' }).props('maxDate') as Date;
    expect(max.toDateString()).toBe(new Date().toDateString());
  });

  it('the place selector puts the label, not the value; cancelling leaves the field to type into', async () => {
    serve({ '/secondCar/findCarPlaceInfo': places });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await settle();
    const place = field(s.wrapper, '地点');
    await place.find('input').trigger('click');
    await settle();
    const picker = s.wrapper.findComponent({ name: 'VanPicker' });
    expect(picker.props('columns')).toEqual([{ text: '城关镇', value: 'chengguan' }, { text: '河西镇', value: 'hexi' }]);
    picker.vm.$emit('confirm', { selectedValues: ['hexi'], selectedOptions: [{ text: '河西镇', value: 'hexi' }], selectedIndexes: [1] });
    await settle();
    expect((place.find('input').element as HTMLInputElement).value).toBe('河西镇');
    await place.find('input').setValue('自家楼下');
    expect((place.find('input').element as HTMLInputElement).value).toBe('自家楼下');
  });

  it('the description stops at 500 characters', async () => {
    serve({ '/secondCar/findCarPlaceInfo': places });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await s.wrapper.find('textarea').setValue('车'.repeat(520));
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(500);
  });
});

describe('publishing a car: sending', () => {
  it('uploads in the widget order, sends the form with the stored userId, and goes back 2000 ms after "发布成功"', async () => {
    const server = serve({ '/secondCar/findCarPlaceInfo': places, '/upload/uploadSecondCarImg': uploaded, '/secondCar/publishCar': published });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await fill(s, { title: '朗逸', description: '一手', pictures: 3, dates: true, 卖多少: '6.8', 联系电话: '13900002222' });
    vi.useFakeTimers();
    await s.wrapper.findAll('button').find((b) => b.text() === '立即发布')!.trigger('click');
    await vi.advanceTimersByTimeAsync(50);
    expect(server.paths()).toEqual(['/secondCar/findCarPlaceInfo', ...Array(3).fill('/upload/uploadSecondCarImg'), '/secondCar/publishCar']);
    expect(sentData(server.sent[4])).toEqual({
      phone: '13900002222', carNum: '', carType: '', downPayment: '', howMuch: '6.8', letOut: '', operationType: '', description: '一手', place: '',
      registerTime: '2019-05-01', expireTime: '2026-09-01', title: '朗逸', travelNum: '', vin: '', userId: 8,
      carImg: JSON.stringify(['http://h/uploads/1.jpg', 'http://h/uploads/2.jpg', 'http://h/uploads/3.jpg']),
    });
    expect(vi.mocked(ui.showLoading).mock.calls).toEqual([['发布中，请稍后']]);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([['success', '发布成功']]);
    // a tap after success sends nothing more
    await s.wrapper.findAll('button').find((b) => b.text() === '立即发布')!.trigger('click');
    await vi.advanceTimersByTimeAsync(1900);
    expect(stackRoutes()).toEqual(['pages/car/index', 'pages/car/announceCar']);
    await vi.advanceTimersByTimeAsync(100);
    expect(stackRoutes()).toEqual(['pages/car/index']);
    expect(server.paths().filter((p) => p === '/secondCar/publishCar')).toHaveLength(1);
  });

  it('the two dates may stay empty', async () => {
    const server = serve({ '/secondCar/findCarPlaceInfo': places, '/upload/uploadSecondCarImg': uploaded, '/secondCar/publishCar': published });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await fill(s, { title: '朗逸', description: '一手', pictures: 1, 卖多少: '6.8', 联系电话: '13900002222' });
    // Fake timers: the screen's leaving 2000 ms after success must not outlive this test.
    vi.useFakeTimers();
    await s.wrapper.findAll('button').find((b) => b.text() === '立即发布')!.trigger('click');
    await vi.advanceTimersByTimeAsync(50);
    expect(server.paths()).toEqual(['/secondCar/findCarPlaceInfo', '/upload/uploadSecondCarImg', '/secondCar/publishCar']);
    expect(sentData(server.sent[2])).toMatchObject({ registerTime: '', expireTime: '' });
    expect(toasts()).toEqual([['success', '发布成功']]);
  });

  it('a second tap while the first publication runs is ignored', async () => {
    const server = serve({ '/secondCar/findCarPlaceInfo': places, '/upload/uploadSecondCarImg': uploaded, '/secondCar/publishCar': published });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await fill(s, { title: '朗逸', description: '一手', pictures: 2, dates: true, 卖多少: '6' });
    const button = s.wrapper.findAll('button').find((b) => b.text() === '立即发布')!;
    // Fake timers: the screen's leaving 2000 ms after success must not outlive this test.
    vi.useFakeTimers();
    await button.trigger('click');
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(50);
    expect(server.paths().filter((p) => p === '/upload/uploadSecondCarImg')).toHaveLength(2);
    expect(server.paths().filter((p) => p === '/secondCar/publishCar')).toHaveLength(1);
  });

  it('publishes nothing while a picture failed; the next tap uploads only that one and sends what the widget holds now', async () => {
    const server = serve({
      '/secondCar/findCarPlaceInfo': places,
      '/upload/uploadSecondCarImg': () => (++uploads === 2 ? { status: 500, body: '' } : { status: 200, body: `http://h/uploads/${uploads}.jpg` }),
      '/secondCar/publishCar': published,
    });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await fill(s, { title: '朗逸', description: '一手', pictures: 3, dates: true, 卖多少: '6' });
    await tapPublish(s);
    expect(server.paths().filter((p) => p === '/secondCar/publishCar')).toHaveLength(0);
    expect(toasts()).toEqual([['error', '有图片上传失败,请重试']]);
    // the loading indicator closed before the message, not after it
    expect(vi.mocked(ui.hideLoading).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(ui.screenToast).mock.invocationCallOrder[0]);

    // the third picture is taken out before the next try
    await s.wrapper.findAll('.upload-widget__remove')[2].trigger('click');
    vi.useFakeTimers();
    await s.wrapper.findAll('button').find((b) => b.text() === '立即发布')!.trigger('click');
    await vi.advanceTimersByTimeAsync(50);
    expect(server.paths().slice(4)).toEqual(['/upload/uploadSecondCarImg', '/secondCar/publishCar']);
    expect(JSON.parse(String(sentData(server.sent[5]).carImg))).toEqual(['http://h/uploads/1.jpg', 'http://h/uploads/4.jpg']);
  });

  it.each([
    ['the server’s message', '请填写联系电话', '请填写联系电话'],
    ['the fixed text when there is none', '', '服务器异常,发布失败'],
  ])('a refusal shows %s and keeps the form', async (_label, message, shown) => {
    serve({
      '/secondCar/findCarPlaceInfo': places,
      '/upload/uploadSecondCarImg': uploaded,
      '/secondCar/publishCar': () => ({ status: 400, body: { flag: false, data: null, message } }),
    });
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await fill(s, { title: '朗逸', description: '一手', pictures: 1, dates: true, 卖多少: '6' });
    await tapPublish(s);
    // Upload and answer take their turns; under load more than tapPublish waits for.
    await expect.poll(toasts).toEqual([['error', shown]]);
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('一手');
    expect(stackRoutes()).toEqual(['pages/car/index', 'pages/car/announceCar']);
  });
});

describe('publishing a car against the server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('three real pictures become the new car of the signed-in seller', async () => {
    const me = await createUserWithSession(t.db);
    setUserInfo(signedInRecord({ userId: me.user.id, token: me.token }));
    serverTransport(t.app);
    const pictures = await Promise.all(
      ['#3366cc', '#cc3333', '#33cc66'].map(async (background) => new File([new Uint8Array(await sharp({ create: { width: 16, height: 12, channels: 3, background } }).png().toBuffer())], 'car.png', { type: 'image/png' })),
    );
    const s = mountScreen(AnnounceCar, 'pages/car/announceCar');
    await fill(s, { title: '一手朗逸', description: '按时保养', pictures, dates: true, 卖多少: '6.8', 联系电话: '13900002222' });
    await tapPublish(s);
    // three pictures go through the server's picture processing one after another
    await vi.waitFor(() => expect(toasts()).toEqual([['success', '发布成功']]), { timeout: 10_000 });
    const car = await t.db.selectFrom('secondCars').selectAll().where('userId', '=', me.user.id).executeTakeFirstOrThrow();
    expect(car).toMatchObject({ title: '一手朗逸', howMuch: '6.8', registerTime: '2019-05-01', expireTime: '2026-09-01' });
    expect(JSON.parse(car.carImg)).toHaveLength(3);
  });
});
