import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserInfo } from '@/store/user';
import { open, restartAt } from '@/platform/navigator';
import DriverReg from '@/pages/pinche/driverReg.vue';
import UploadWidget from '@/components/UploadWidget.vue';
import { useTransport } from '@/api/api';
import { envelope, flush, freshStorage, mountScreen, pathOf, sentData, serve, signedInRecord, stackRoutes, type Handler } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  screenToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
const ui = await import('@/platform/ui');

type Screen = ReturnType<typeof mountScreen>;
type Widget = { addFiles(files: Blob[]): void };

const widgets = (s: Screen) => s.wrapper.findAllComponents(UploadWidget).map((w) => w.vm as unknown as Widget);
const picture = (name: string) => new Blob([name], { type: 'image/gif' });

async function fill(s: Screen, fields: { name?: string; phone?: string; carType?: string; driving?: string[]; car?: string[]; consent?: boolean }) {
  if (fields.consent) await s.wrapper.find('.driver-reg__consent input').setValue(true);
  if (fields.name !== undefined) await s.wrapper.find('[placeholder="输入你的真实姓名"]').setValue(fields.name);
  if (fields.phone !== undefined) await s.wrapper.find('[placeholder="审核可能会拨打"]').setValue(fields.phone);
  if (fields.carType !== undefined) await s.wrapper.find('[placeholder="你的车辆型号"]').setValue(fields.carType);
  const [driving, car] = widgets(s);
  if (fields.driving) driving.addFiles(fields.driving.map(picture));
  if (fields.car) car.addFiles(fields.car.map(picture));
  await flush();
}

const COMPLETE = { name: '刘建国', phone: '13907310001', carType: '大众帕萨特', driving: ['d1', 'd2'], car: ['c1', 'c2'], consent: true };

async function tapRegister(s: Screen) {
  await s.wrapper.findAll('button').find((b) => b.text() === '立即注册')!.trigger('click');
  await vi.advanceTimersByTimeAsync(10);
}

beforeEach(() => {
  vi.useFakeTimers();
  freshStorage();
  setUserInfo(signedInRecord({ userId: 5, avatar: 'http://a/me.jpg' }));
  vi.mocked(ui.screenToast).mockClear();
  vi.mocked(ui.showLoading).mockClear();
  vi.mocked(ui.hideLoading).mockClear();
  restartAt('/pages/pinche/index');
  open('/pages/pinche/announcePinche');
  open('/pages/pinche/driverReg');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('driver registration: the checks in their order', () => {
  it.each([
    ['no name, nothing else', {}, '名字不能为空哦！'],
    ['pictures in the first widget only', { name: '刘', phone: '1', carType: '车', driving: ['d1', 'd2'] }, '图片不能为空哦！'],
    ['no picture in the first widget', { name: '刘', car: ['c1'] }, '图片不能为空哦！'],
    ['a name and pictures, no phone', { name: '刘', driving: ['d1'], car: ['c1'], carType: '车' }, '电话不能为空哦！'],
    ['no car model', { name: '刘', driving: ['d1'], car: ['c1'], phone: '1' }, '车型不能为空哦！'],
    // Licence pictures are uploaded only with their own consent.
    ['everything but the consent to the licence pictures', { name: '刘', driving: ['d1'], car: ['c1'], phone: '1', carType: '车' }, '请先同意收集证件照片'],
  ])('%s', async (_label, fields, message) => {
    const server = serve({});
    const s = mountScreen(DriverReg, 'pages/pinche/driverReg');
    await fill(s, fields);
    await tapRegister(s);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', message]]);
    expect(server.sent).toEqual([]);
  });

  it('a widget takes no third picture', async () => {
    serve({});
    const s = mountScreen(DriverReg, 'pages/pinche/driverReg');
    await fill(s, { driving: ['d1', 'd2', 'd3'] });
    expect(s.wrapper.findAllComponents(UploadWidget)[0].findAll('.upload-widget__thumb')).toHaveLength(2);
    expect(s.wrapper.findAllComponents(UploadWidget)[0].find('[aria-label="添加图片"]').exists()).toBe(false);
  });
});

describe('driver registration: uploading and sending', () => {
  // The fake transport hands the upload's FormData over as is; its picture's text names it.
  function uploadTransport(save: Handler, failing: Set<string>) {
    const sent: Array<{ path: string; name?: string; body?: unknown }> = [];
    useTransport(async (req) => {
      const path = pathOf(req);
      if (path === '/upload/uploadDriverImg') {
        const name = await ((req.body as FormData).get('file') as Blob).text();
        sent.push({ path, name });
        return failing.has(name) ? { status: 500, text: '', headers: {} } : { status: 200, text: `private:${name}`, headers: {} };
      }
      sent.push({ path, body: sentData(req) });
      const { status, body } = save(req);
      return { status, text: JSON.stringify(body), headers: {} };
    });
    return sent;
  }

  it('uploads both widgets, sends the registration with each widget’s references in order, and restarts at the board 3000 ms after success', async () => {
    const sent = uploadTransport(envelope(null, true, '注册成功,你已成为认证司机'), new Set());
    const s = mountScreen(DriverReg, 'pages/pinche/driverReg');
    await fill(s, COMPLETE);
    await tapRegister(s);
    expect(vi.mocked(ui.showLoading).mock.calls).toEqual([['发布中，请稍后']]);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    expect(sent.filter((r) => r.name).map((r) => r.name).sort()).toEqual(['c1', 'c2', 'd1', 'd2']);
    expect(sent.at(-1)).toEqual({
      path: '/pinChe/saveDriverMessage',
      body: {
        userId: 5,
        userName: '刘建国',
        userAvatar: 'http://a/me.jpg',
        userPhone: '13907310001',
        carType: '大众帕萨特',
        drivingLicence: JSON.stringify(['private:d1', 'private:d2']),
        carLicence: JSON.stringify(['private:c1', 'private:c2']),
      },
    });
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['success', '注册成功,你已成为认证司机']]);

    // A tap while the message stands sends nothing more.
    await tapRegister(s);
    expect(sent.filter((r) => r.path === '/pinChe/saveDriverMessage')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stackRoutes()).toEqual(['pages/pinche/index']);
  });

  it('sends nothing while a picture failed; after it is removed, the pictures held now go, uploaded ones not again', async () => {
    const sent = uploadTransport(envelope(null, true, '提交成功,请等待审核'), new Set(['d2']));
    const s = mountScreen(DriverReg, 'pages/pinche/driverReg');
    await fill(s, COMPLETE);
    await tapRegister(s);
    expect(sent.some((r) => r.path === '/pinChe/saveDriverMessage')).toBe(false);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', '有图片上传失败,请重试']]);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);

    sent.length = 0;
    const firstWidget = s.wrapper.findAllComponents(UploadWidget)[0];
    await firstWidget.findAll('[aria-label="删除图片"]')[1].trigger('click');
    await tapRegister(s);
    expect(sent.map((r) => r.path)).toEqual(['/pinChe/saveDriverMessage']);
    expect(sent[0].body).toMatchObject({ drivingLicence: JSON.stringify(['private:d1']), carLicence: JSON.stringify(['private:c1', 'private:c2']) });
  });

  it.each([
    ['the server’s reason', '司机审核中', '司机审核中'],
    ['"服务器故障" when it gives none', '', '服务器故障'],
  ])('a refusal shows %s, and the form may be sent again', async (_label, message, shown) => {
    const sent = uploadTransport(envelope(null, false, message), new Set());
    const s = mountScreen(DriverReg, 'pages/pinche/driverReg');
    await fill(s, COMPLETE);
    await tapRegister(s);
    expect(vi.mocked(ui.screenToast).mock.calls).toEqual([['error', shown]]);
    await tapRegister(s);
    expect(sent.filter((r) => r.path === '/pinChe/saveDriverMessage')).toHaveLength(2);
    expect(stackRoutes()).toEqual(['pages/pinche/index', 'pages/pinche/announcePinche', 'pages/pinche/driverReg']);
  });
});
